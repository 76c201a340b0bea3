// The rider's user record as the ride server answers it, and what the screens make of it.
import { getStorageSync } from '@/platform/storage'
import { LOGINUSEINFO } from './localKeys'

/** The picture shown for a rider without an avatar. */
export const DEFAULT_AVATAR_KEY = 'icon_user_default'

export interface UserRecord {
  userId?: number | string
  nick?: string
  phone?: string
  avator?: string
  [k: string]: unknown
}

/** The user record to keep from a "/user/getInfo" answer: its data when that holds `phone`, else `data.userInfo`. */
export function userRecordOf(answer: any): unknown {
  const data = answer?.data
  return data && data.phone ? data : data?.userInfo
}

/** An avatar's address with the time behind it, so that a changed picture is fetched anew. */
export function freshAvatarUrl(avator: string, nowMs: number): string {
  return avator + (avator.includes('?') ? '&' : '?') + 'time=' + nowMs
}

/**
 * The user record kept under "userInfo_flag", or null. The login screens keep the answer's data as
 * it came, so a record without `phone` may still hold the record under `userInfo`.
 */
export function storedUser(): UserRecord | null {
  const v = getStorageSync<unknown>(LOGINUSEINFO)
  if (!v || typeof v !== 'object') return null
  const rec = v as UserRecord
  const inner = rec.userInfo
  return !rec.phone && inner && typeof inner === 'object' ? (inner as UserRecord) : rec
}

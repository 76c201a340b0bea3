// The rider's user record as the ride server answers it, and what the screens make of it.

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

// Local rides that reached the ride server. After an upload the local row is deleted; when that
// delete fails, the ride's creation time stays here, so that it is neither offered for a second
// upload nor counted twice, and its delete is tried again.
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { UPLOADED_RIDES } from './localKeys'

export function uploadedRides(): string[] {
  const v = getStorageSync<unknown>(UPLOADED_RIDES)
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t !== '') : []
}

function store(times: string[]): void {
  setStorageSync(UPLOADED_RIDES, times)
}

export function isUploaded(createTime: unknown): boolean {
  return typeof createTime === 'string' && createTime !== '' && uploadedRides().includes(createTime)
}

/** The local rides the totals and lists count: a ride already on the server is counted there. */
export function countedRides<T extends { createTime?: unknown }>(rows: readonly T[], uploaded: (createTime: string) => boolean = isUploaded): T[] {
  return rows.filter((r) => !uploaded(r.createTime as string))
}

export function markUploaded(createTime: string): void {
  if (!createTime || isUploaded(createTime)) return
  store([...uploadedRides(), createTime])
}

export function unmarkUploaded(createTime: string): void {
  store(uploadedRides().filter((t) => t !== createTime))
}

/**
 * Deletes the local rows of every uploaded ride (by creation time); each one deleted is forgotten,
 * the others are kept for the next try. Resolves once every delete has answered.
 */
export function dropUploadedRides(remove: (createTime: string) => Promise<unknown>): Promise<void> {
  return Promise.all(
    uploadedRides().map((time) =>
      Promise.resolve()
        .then(() => remove(time))
        .then(() => unmarkUploaded(time), () => undefined),
    ),
  ).then(() => undefined)
}

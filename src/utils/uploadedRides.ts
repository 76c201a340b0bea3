// Local rides that reached the ride server. After an upload the local row is deleted; when that
// delete fails, the row stays named here by its id and its creation time, so that it is neither
// offered for a second upload nor counted twice, and its delete is tried again. Two rides stored
// in the same second share a creation time: only the id tells the uploaded one from the other.
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { UPLOADED_RIDES } from './localKeys'

/** A row of the local history that is on the ride server. */
export interface UploadMark {
  id: number
  createTime: string
}

/** What names a local ride: its row id and its creation time. */
export interface LocalRideKey {
  id?: unknown
  createTime?: unknown
}

function markOf(row: LocalRideKey | null | undefined): UploadMark | null {
  const id = typeof row?.id === 'string' && row.id.trim() !== '' ? Number(row.id) : row?.id
  const createTime = row?.createTime
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof createTime !== 'string' || createTime === '') return null
  return { id, createTime }
}

const same = (a: UploadMark, b: UploadMark) => a.id === b.id && a.createTime === b.createTime

/** Marks of older versions held the creation time alone: they are not read (a twin on the server marks such a ride again). */
export function uploadedRides(): UploadMark[] {
  const v = getStorageSync<unknown>(UPLOADED_RIDES)
  if (!Array.isArray(v)) return []
  return v.map((m) => markOf(m as LocalRideKey)).filter((m): m is UploadMark => m !== null)
}

function store(marks: UploadMark[]): void {
  setStorageSync(UPLOADED_RIDES, marks)
}

export function isUploaded(row: LocalRideKey): boolean {
  const mark = markOf(row)
  return mark !== null && uploadedRides().some((m) => same(m, mark))
}

/** The local rides the totals and lists count: a ride already on the server is counted there. */
export function countedRides<T extends LocalRideKey>(rows: readonly T[], uploaded: (row: LocalRideKey) => boolean = isUploaded): T[] {
  return rows.filter((r) => !uploaded(r))
}

export function markUploaded(row: LocalRideKey): void {
  const mark = markOf(row)
  if (!mark || isUploaded(mark)) return
  store([...uploadedRides(), mark])
}

export function unmarkUploaded(row: LocalRideKey): void {
  const mark = markOf(row)
  if (!mark) return
  store(uploadedRides().filter((m) => !same(m, mark)))
}

/**
 * Deletes the local row of every uploaded ride (the row with both its id and its creation time);
 * each one deleted is forgotten, the others are kept for the next try. Resolves once every delete
 * has answered.
 */
export function dropUploadedRides(remove: (mark: UploadMark) => Promise<unknown>): Promise<void> {
  return Promise.all(
    uploadedRides().map((mark) =>
      Promise.resolve()
        .then(() => remove(mark))
        .then(
          () => unmarkUploaded(mark),
          () => undefined,
        ),
    ),
  ).then(() => undefined)
}

/** A server ride of the list: its start time and distance make the twin of a local ride. */
export interface ServerRideKey {
  startTime?: unknown
  distance?: unknown
}

/** Metres two copies of one ride may differ by: a page that sends decimals, a server that keeps whole metres. */
const TWIN_METRES = 1

/**
 * The local rides whose twin is among the server's rides: the same start time and the same distance.
 * Such a ride reached the server even if its upload's answer never came back.
 */
export function twinsOnServer<T extends LocalRideKey & { startTime?: unknown; distance?: unknown }>(
  local: readonly T[],
  server: readonly ServerRideKey[],
): T[] {
  const metres = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : Number.NaN)
  const byStart = new Map<string, number[]>()
  for (const s of server) {
    const d = metres(s?.distance)
    if (typeof s?.startTime !== 'string' || s.startTime === '' || !Number.isFinite(d)) continue
    byStart.set(s.startTime, [...(byStart.get(s.startTime) ?? []), d])
  }
  return local.filter((r) => {
    const d = metres(r.distance)
    const found = typeof r.startTime === 'string' ? byStart.get(r.startTime) : undefined
    return !!found && Number.isFinite(d) && found.some((s) => Math.abs(s - d) < TWIN_METRES)
  })
}

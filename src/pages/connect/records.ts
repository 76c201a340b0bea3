// Lists of the connect screen: which scan records count as radars, how they are named, and the
// known-radar list kept in storage.
import type { KnownRadar } from '@/appState'
import { removeStorageSync, setStorageSync } from '@/platform/storage'
import { LASTCONNECTDEVICE } from '@/utils/appConstants'
import { displayName, loadKnownList, storeKnownList } from '@/utils/knownRadars'

export { displayName, loadKnownList, storeKnownList }

/** A scan record as discovery reports it (also the known-radar entry). */
export type RadarRecord = KnownRadar

/** Words one of which a radar's advertised name holds (lower case). */
export const RADAR_NAME_WORDS = ['vudo', 'radar', 'rf', 'ride-m5', 'ride_m5'] as const

/** The name a radar is recognised by: only the name when there is one. */
export function filterLabel(r: Pick<RadarRecord, 'name' | 'localName'>): string {
  return r.name || r.localName || ''
}

export function isRadarRecord(r: Pick<RadarRecord, 'name' | 'localName'>): boolean {
  const label = filterLabel(r).toLowerCase()
  if (!label) return false
  return RADAR_NAME_WORDS.some((w) => label.includes(w))
}

export interface ScanLists {
  known: RadarRecord[]
  found: RadarRecord[]
  seen: RadarRecord[]
}

function refresh(into: RadarRecord, from: RadarRecord): void {
  if (from.name !== into.name) into.name = from.name
  if (from.localName !== into.localName) into.localName = from.localName
  into.RSSI = from.RSSI
}

/** Strongest signal first; equal signals keep their order. */
export function sortBySignal(list: RadarRecord[]): void {
  const signal = (r: RadarRecord) => (typeof r.RSSI === 'number' && Number.isFinite(r.RSSI) ? r.RSSI : -Infinity)
  list.sort((a, b) => {
    const d = signal(b) - signal(a)
    return Number.isNaN(d) ? 0 : d
  })
}

/**
 * Takes one discovery report into the lists: known radars get their names and signal refreshed in
 * memory and count as seen; other radars are added to, or refreshed in, the found list.
 */
export function applyScanReport(lists: ScanLists, devices: readonly RadarRecord[]): void {
  for (const d of devices) {
    if (!d || !d.deviceId || !isRadarRecord(d)) continue
    const known = lists.known.find((k) => k.deviceId === d.deviceId)
    if (known) {
      refresh(known, d)
      lists.seen.push(d)
      continue
    }
    const found = lists.found.find((f) => f.deviceId === d.deviceId)
    if (found) refresh(found, d)
    else lists.found.push({ ...d })
  }
  sortBySignal(lists.found)
}

export function isSeen(lists: Pick<ScanLists, 'seen'>, deviceId: string): boolean {
  return lists.seen.some((s) => s.deviceId === deviceId)
}

// --- storage -------------------------------------------------------------------------------------

/** After a link: the record replaces its known entry or joins the list (and leaves the found list). */
export function addToKnownList(lists: Pick<ScanLists, 'known' | 'found'>, record: RadarRecord): void {
  const entry = { ...record }
  const i = lists.known.findIndex((k) => k.deviceId === record.deviceId)
  if (i < 0) {
    lists.known.push(entry)
    const f = lists.found.findIndex((r) => r.deviceId === record.deviceId)
    if (f >= 0) lists.found.splice(f, 1)
  } else {
    lists.known.splice(i, 1, entry)
  }
  storeKnownList(lists.known)
}

export function forgetKnown(lists: Pick<ScanLists, 'known'>, deviceId: string): void {
  const i = lists.known.findIndex((k) => k.deviceId === deviceId)
  if (i >= 0) lists.known.splice(i, 1)
  storeKnownList(lists.known)
}

export function storeLastDevice(record: RadarRecord | null): void {
  setStorageSync(LASTCONNECTDEVICE, record)
}

export function removeLastDevice(): void {
  removeStorageSync(LASTCONNECTDEVICE)
}

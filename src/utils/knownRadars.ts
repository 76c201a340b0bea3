// The radars this phone knows (the list kept under "localblelist") and the names they show.
import type { KnownRadar } from '@/appState'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { LASTCONNECTDEVICE, LOCALBLELIST } from './appConstants'

/** An advertised name as shown: cut before the first line break, trimmed, the first NUL removed. */
export function cleanBleName(text: unknown): string {
  let s = typeof text === 'string' ? text : ''
  const cut = s.indexOf('\r\n')
  if (cut >= 0) s = s.slice(0, cut)
  return s.trim().replace('\u0000', '')
}

/** The name a radar shows: the local name wins when it is given and differs from the name. */
export function displayName(r: Pick<KnownRadar, 'name' | 'localName'> | null | undefined): string {
  const name = r?.name ?? ''
  const localName = r?.localName ?? ''
  return cleanBleName(!name ? localName : localName && localName !== name ? localName : name)
}

export function loadKnownList(): KnownRadar[] {
  const stored = getStorageSync<unknown>(LOCALBLELIST)
  if (!Array.isArray(stored)) return []
  return stored.filter((e): e is KnownRadar => !!e && typeof e === 'object' && typeof e.deviceId === 'string')
}

export function storeKnownList(known: readonly KnownRadar[]): void {
  setStorageSync(LOCALBLELIST, known)
}

/**
 * The radar took a new name: its known entry (and the stored last radar, which the next automatic
 * link writes back into the list) carry it from now on.
 */
export function renameKnown(deviceId: string, newName: string): void {
  const known = loadKnownList()
  const entry = known.find((k) => k.deviceId === deviceId)
  if (entry) {
    entry.name = newName
    entry.localName = newName
    storeKnownList(known)
  }
  const last = getStorageSync<KnownRadar>(LASTCONNECTDEVICE)
  if (last && typeof last === 'object' && last.deviceId === deviceId) {
    setStorageSync(LASTCONNECTDEVICE, { ...last, name: newName, localName: newName })
  }
}

// The app-wide fields of the radar link and the only code that writes them. Screens and services
// read them straight from the application state; what happens to the link is said here, by name,
// so that one place holds every change: a connection made, the ids found, the link ready, lost,
// reset, closed on purpose, and the counts and flags the automatic connection keeps beside it.
import { getApp, type GlobalData, type KnownRadar } from '@/appState'
import type { WriteType } from '@/platform/ble'

/** The fields this module owns (the command sender and every screen only read them). */
export const LINK_FIELDS = [
  'isConnected',
  'deviceObj',
  'deviceId',
  'isCanNoResponse',
  'deviceCharacteristics',
  'deviceMainServiceId',
  'deviceNotifyCharacteristics',
  'autoDis',
  'stopScan',
  'connectCount',
] as const satisfies readonly (keyof GlobalData)[]

const g = () => getApp().globalData

// --- one radar's link ------------------------------------------------------------------------------

/**
 * A connection to the radar was made: the link is this radar's from now on (ready only once its
 * ids are found). A reconnection names the device only; the radar's entry stays the one before.
 */
export function linkMade(deviceId: string, radar?: KnownRadar | null): void {
  g().deviceId = deviceId
  if (radar !== undefined) g().deviceObj = radar
}

/** The ids of an earlier link are forgotten, so that readiness is judged on this radar alone. */
export function earlierIdsForgotten(): void {
  g().deviceMainServiceId = null
  g().deviceCharacteristics = null
  g().deviceNotifyCharacteristics = null
}

export function serviceFound(uuid: string): void {
  g().deviceMainServiceId = uuid
}

/** The characteristic commands are written to, and whether it takes writes without response. */
export function writeCharFound(uuid: string, writeNoResponse: boolean): void {
  g().deviceCharacteristics = uuid
  g().isCanNoResponse = writeNoResponse
}

export function notifyCharFound(uuid: string): void {
  g().deviceNotifyCharacteristics = uuid
}

/** Both characteristics are known and notifications asked for: commands may go out. */
export function linkReady(): void {
  g().isConnected = true
  g().autoDis = false
}

/** The phone reports the link lost, or the adapter gone: the characteristics with it. */
export function linkLost(): void {
  g().isConnected = false
  g().deviceCharacteristics = null
  g().deviceNotifyCharacteristics = null
}

/** The device and its ids are forgotten; whether the link counts as up is left as it is. */
export function deviceForgotten(): void {
  earlierIdsForgotten()
  g().deviceId = ''
}

/** A riding page's link-loss reset: no link, no device. */
export function linkReset(): void {
  deviceForgotten()
  g().isConnected = false
}

// --- closing on purpose ----------------------------------------------------------------------------

/**
 * The rider or the app is closing the link (a disconnect, a switch of radars, a rename, a radar
 * that cannot be used): no automatic connection or reconnection takes it up again.
 */
export function closingOnPurpose(): void {
  g().autoDis = true
}

/** A link closed on purpose has gone. */
export function closedOnPurpose(): void {
  g().autoDis = true
  g().isConnected = false
}

/** A close on purpose failed: the link is up, and may be taken up again when it drops. */
export function automaticAllowed(): void {
  g().autoDis = false
}

// --- discovery and the automatic connection's attempts ---------------------------------------------

export function discoveryStarted(): void {
  g().stopScan = false
}

export function discoveryStopped(): void {
  g().stopScan = true
}

/** One more connection attempt since the link was last ready; answers the count. */
export function attemptCounted(): number {
  g().connectCount += 1
  return g().connectCount
}

export function attemptsReset(): void {
  g().connectCount = 0
}

// --- the command sender ----------------------------------------------------------------------------

/**
 * The write characteristic refused this write type: commands take the other one from now on.
 * Two writes in flight may both be refused; the second must not switch back to the refused type.
 */
export function writeTypeRefused(refused: WriteType): void {
  if ((refused === 'writeNoResponse') === !!g().isCanNoResponse) g().isCanNoResponse = !g().isCanNoResponse
}

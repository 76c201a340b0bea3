// Facts about the phone and its services: platform, identity, screen lock, network, vibration.
import { TEST_HOOKS } from '@/config'

export type Platform = 'android' | 'ios' | 'other'

export const APP_VERSION_NAME = '2.0.10'
export const APP_VERSION_CODE = 2010

export interface DeviceInfo {
  platform: Platform
  brand: string
  model: string
  osName: string
  osVersion: string
  language: string
  appVersion: string
  appVersionCode: number
}

export interface NetworkState {
  isConnected: boolean
  networkType: string
}

/** A parameter of the page's address (?name=value), null without one. */
export function queryParam(name: string): string | null {
  try {
    return new URLSearchParams(globalThis.location?.search ?? '').get(name)
  } catch {
    return null
  }
}

/** "ios" for iPhone, iPad and iPod (also an iPad asking for the desktop site); anything else behaves as the Android build does. */
export function platformFromAgent(ua: string, touchPoints = 0): Platform {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Macintosh/.test(ua) && touchPoints > 1) return 'ios'
  return 'android'
}

function detect(): DeviceInfo {
  const nav: Navigator | undefined = typeof navigator !== 'undefined' ? navigator : undefined
  const ua = nav?.userAgent ?? ''
  const forced = queryParam('platform')
  const platform: Platform =
    forced === 'ios' || forced === 'android' || forced === 'other' ? forced : platformFromAgent(ua, nav?.maxTouchPoints ?? 0)
  const uaData = (nav as any)?.userAgentData
  let model = ''
  const m = /Android [\d.]+; ([^;)]+)/.exec(ua)
  // Chrome's reduced user agent names every phone "K": that names no phone
  if (m && m[1].trim() !== 'K') model = m[1].trim()
  if (/iPhone/.test(ua)) model = 'iPhone'
  if (/iPad/.test(ua)) model = 'iPad'
  const brand = /iPhone|iPad|iPod|Macintosh/.test(ua) ? 'apple' : ''
  const osVersion = (/Android ([\d.]+)/.exec(ua) ?? /OS ([\d_]+) like Mac/.exec(ua) ?? [])[1]?.replace(/_/g, '.') ?? ''
  return {
    platform,
    brand,
    model,
    osName: platform === 'ios' ? 'ios' : platform === 'android' ? 'android' : String(uaData?.platform ?? 'web').toLowerCase(),
    osVersion,
    language: nav?.language ?? 'zh-Hans',
    appVersion: APP_VERSION_NAME,
    appVersionCode: APP_VERSION_CODE,
  }
}

let info: DeviceInfo = detect()

export function getDeviceInfo(): DeviceInfo {
  return info
}

export function getPlatform(): Platform {
  return info.platform
}

export function isIos(): boolean {
  return info.platform === 'ios'
}

export function isAndroid(): boolean {
  return info.platform === 'android'
}

/** For tests: replace some facts of the phone. */
export function setDeviceInfo(patch: Partial<DeviceInfo>): void {
  info = { ...info, ...patch }
  if (patch.platform && !patch.osName) info.osName = patch.platform === 'other' ? 'web' : patch.platform
}

export function resetDeviceInfo(): void {
  info = detect()
}

// --- keep the screen on -------------------------------------------------------------------------

let wakeLock: { release(): Promise<void>; readonly released?: boolean } | null = null
let asking: Promise<boolean> | null = null
let wantScreenOn = false

/**
 * Keeps the screen on (or lets it go). One lock at a time: the riding screen asks each time it is
 * shown, and a lock asked for again while one is held would be a second one, held until the page hides.
 */
export async function setKeepScreenOn(on: boolean): Promise<boolean> {
  wantScreenOn = on
  const wl = (globalThis.navigator as any)?.wakeLock
  if (!on) {
    const held = wakeLock
    wakeLock = null
    await held?.release().catch(() => undefined)
    return true
  }
  if (wakeLock && !wakeLock.released) return true
  if (asking) return asking
  if (!wl?.request) return false
  asking = (async () => {
    try {
      const lock = await wl.request('screen')
      // let go meanwhile: the lock that came too late goes at once
      if (!wantScreenOn) {
        await lock.release().catch(() => undefined)
        return false
      }
      wakeLock = lock
      return true
    } catch {
      return false
    } finally {
      asking = null
    }
  })()
  return asking
}

if (typeof document !== 'undefined') {
  // the browser drops the lock whenever the page is hidden; take it again on return
  document.addEventListener('visibilitychange', () => {
    if (wantScreenOn && document.visibilityState === 'visible') void setKeepScreenOn(true)
  })
}

// --- network ----------------------------------------------------------------------------------------

type NetworkListener = (s: NetworkState) => void
const networkListeners = new Set<NetworkListener>()
let forcedNetwork: NetworkState | null = null

export function getNetworkState(): NetworkState {
  if (forcedNetwork) return forcedNetwork
  const online = typeof navigator === 'undefined' ? true : navigator.onLine !== false
  const type = (globalThis.navigator as any)?.connection?.type ?? (online ? 'wifi' : 'none')
  return { isConnected: online, networkType: online ? String(type) : 'none' }
}

export function onNetworkStatusChange(fn: NetworkListener): () => void {
  networkListeners.add(fn)
  return () => networkListeners.delete(fn)
}

function notifyNetwork(): void {
  const s = getNetworkState()
  for (const fn of [...networkListeners]) fn(s)
}

/** For tests and the simulation: pretend the network went up or down. */
export function setNetworkState(state: NetworkState | null): void {
  forcedNetwork = state
  notifyNetwork()
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', notifyNetwork)
  window.addEventListener('offline', notifyNetwork)
}

// --- vibration, addresses -------------------------------------------------------------------------

/** Vibrations asked for, oldest first: kept in test and benchmark builds only, for their checks. */
export const vibrations: number[] = []

export function vibrate(ms = 400): void {
  if (TEST_HOOKS) vibrations.push(ms)
  try {
    ;(globalThis.navigator as any)?.vibrate?.(ms)
  } catch {
    // not every browser may vibrate
  }
}

/** Addresses opened so far, oldest first: kept in test and benchmark builds only, for their checks. */
export const openedAddresses: string[] = []

function browserOpen(url: string): void {
  if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener')
}

let opener: (url: string) => void = browserOpen

/** Tests: what opens an address in place of the browser (null: the browser again). */
export function setAddressOpener(fn: ((url: string) => void) | null): void {
  opener = fn ?? browserOpen
}

export function openURL(url: string): void {
  if (TEST_HOOKS) openedAddresses.push(url)
  opener(url)
}

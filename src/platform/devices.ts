// The devices the application talks to, chosen once at start into one record: the Bluetooth
// central's driver, the position source, the share services and the native navigation. A release
// has the phone's own only. A build made with the simulator (VITE_SIMULATED_DEVICES=1) uses the
// simulated radar, position track and phone instead when the address asks for them
// (?devices=sim), or, unasked, where the browser has no Web Bluetooth; ?devices=real keeps the
// phone's own. The plug-ins and the central read the record and never ask which one it is.
import { SIMULATED_DEVICES } from '@/config'
import type { BleDriver } from './ble'
import { queryParam } from './device'
import { browserPositions, type GeoPermission, type PositionError, type RawFix, type WatchOptions } from './geolocation'
import type { ShareRequest } from './share'
import { simulatedDevices } from '@/sim/devices'

export interface PositionBackend {
  /** Starts a repeating watch; answers what ends it. */
  watch(onFix: (f: RawFix) => void, onError: (e: PositionError) => void, opts: WatchOptions): () => void
  /** the permission as last known (the plug-ins answer their checks at once) */
  permission(): GeoPermission
  /** whether positions can be had at all */
  available(): boolean
  /** asks for the permission; `granted` false only on a refusal */
  requestPermission(done: (granted: boolean, msg: string) => void): void
}

export interface ShareBackend {
  /** the chat client of the share menu is installed */
  chatClient(): boolean
  /** hands a share request to the chat client */
  toChat(req: ShareRequest): void
}

/** A place as the map service gives places: GCJ-02. */
export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
  city: string
}

/** The native map view's navigation and place search (none in a browser). */
export interface NavigationBackend {
  /** the destination picker: where the rider is (a raw fix: WGS-84) and the place picked */
  pickDestination(done: (here: RawFix, end: Place) => void): void
  /** places matching a keyword (and a city, when given) */
  searchPlaces(keyword: string, city: string, done: (places: Place[]) => void): void
}

export interface Devices {
  /** the central's driver, made at the central's first use */
  bleDriver(): Promise<BleDriver>
  positions: PositionBackend
  share: ShareBackend
  /** null: navigation needs the phone app's native view */
  navigation: NavigationBackend | null
}

export const phoneDevices: Devices = {
  bleDriver: () => import('./bleWeb').then((m) => m.createWebDriver()),
  positions: browserPositions,
  // a browser has no chat client
  share: { chatClient: () => false, toChat: () => undefined },
  navigation: null,
}

let chosen: Devices = phoneDevices

/** The devices chosen at start (the phone's own until then). */
export function devices(): Devices {
  return chosen
}

/** Puts a record in place: start-up's choice, or a test's. */
export function useDevices(d: Devices): void {
  chosen = d
}

function wantsSimulated(): boolean {
  const choice = queryParam('devices')
  if (choice === 'sim') return true
  if (choice === 'real') return false
  return !(typeof navigator !== 'undefined' && (navigator as Navigator).bluetooth)
}

/** Start-up: the choice for this run, from the build and the address. */
export function chooseDevices(): void {
  // a build switch: without it the simulator's modules are not in the bundle
  if (SIMULATED_DEVICES && wantsSimulated()) chosen = simulatedDevices()
}

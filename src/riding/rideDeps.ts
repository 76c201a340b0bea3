// What the ride logic needs from the rest of the application. The riding screen hands the real
// services in; tests hand in fakes.
import type { ScreenUi } from '@/platform/ui'
import type { RidePoint, RideRecord, RideUploadRecord } from '@/utils/rideMath'
import type { PositionRequests } from './positionRequest'

/** Result record of a native plug-in operation. */
export interface PluginResult<T = any> {
  code: string
  msg?: string
  data?: T
}

/** A position as the map plug-in's location stream gives it (coordinates in GCJ-02). */
export interface PositionFix {
  latitude: number | string
  longitude: number | string
  altitude?: number | string
  speed?: number | string
  provice?: string | null
  city?: string | null
  district?: string | null
  town?: string | null
  street?: string | null
  name?: string | null
}

export interface NaviPlace {
  latitude: number | string
  longitude: number | string
  name: string
}

export interface NaviRequest {
  start: NaviPlace
  end: NaviPlace
  [k: string]: unknown
}

type Cb<T = any> = (res: PluginResult<T>) => void

/** The operations of the map plug-in that rides and navigation use. */
export interface MapPlugin {
  setAgreePrivacy(args: { isAgree: boolean | string }): PluginResult
  checkBgPermission(args: Record<string, never>): PluginResult
  requestAccuratePermission(args: Record<string, never>, cb: Cb): void
  startLocationBackServer(args: Record<string, never>, cb: Cb<PositionFix>): void
  stopLocationBackServer(args: Record<string, never>): PluginResult | void
  getDistance(args: { lat1: number; lon1: number; lat2: number; lon2: number }): PluginResult<{ distance: number | string }>
  openMapActivity(cb: Cb): void
  starRideNavi(req: NaviRequest, cb: Cb): void
  onNavigationEvent(args: Record<string, never>, cb: Cb<{ type?: string }>): void
  showRideNaviView(args: Record<string, never>, cb: Cb): void
  exitRideNaviView(args: Record<string, never>, cb: Cb): void
}

/** The Android battery-optimisation exemption of the location plug-in. */
export interface PowerPlugin {
  checkPowerPermission(args: Record<string, never>): PluginResult
  requestPowerPermission(args: Record<string, never>): unknown
}

export interface RideDb {
  getTempData(): Promise<RidePoint[]>
  /** answers the row id it was given as `lastInsertRowId` */
  insertRideTempData(point: RidePoint): Promise<{ lastInsertRowId?: number } | unknown>
  /** every row of "vrk_ride_temp" */
  deleteTempData(): Promise<unknown>
  /** inserts the ride record and deletes every row of "vrk_ride_temp": both, or neither */
  storeRecord(record: RideRecord): Promise<unknown>
}

/** Calls a service that answers a promise: one that throws instead answers a rejected promise. */
export function called<T>(service: () => Promise<T>): Promise<T> {
  try {
    return service()
  } catch (e) {
    return Promise.reject(e)
  }
}

export interface ServerAnswer {
  code?: number
  msg?: string
  data?: any
}

export type RideUi = ScreenUi

/** What the heartbeat decoding knows about the radar and the ride's vehicle count. */
export interface RideRadar {
  isConnected(): boolean
  /** vehicles counted in the ride so far */
  carCount(): number | string | null | undefined
  /** the radar's own speed, km/h */
  speed(): number | string | null | undefined
  /** 1 stationary, 2 moving */
  motion(): number | string | null | undefined
  /** a ride starts: target list and counter start empty, count 0 */
  resetForRide(): void
  /** a ride ends: the counter start is emptied */
  clearStart(): void
  /** a ride was handled: count back to 0 */
  clearCount(): void
}

/** The phone's location service and settings pages. */
export interface LocationSystem {
  /** the GPS provider is on (Android) */
  gpsEnabled(): boolean
  openLocationSettings(): void
  openAppSettings(): void
}

export interface RideDeps {
  db: RideDb
  map: () => MapPlugin
  power: () => PowerPlugin
  /** `json`: the record already written as JSON text, sent as it stands */
  upload(body: RideUploadRecord, json?: string): Promise<ServerAnswer>
  ui: RideUi
  navigate(url: string): void
  radar: RideRadar
  system: LocationSystem
  platform(): string
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  log(tag: string, data?: unknown): void
  /** the line `log(tag, data)` writes, for data already written as JSON text */
  logJson(tag: string, json: string): void
  now(): number
  every(ms: number, fn: () => void): unknown
  after(ms: number, fn: () => void): unknown
  cancel(id: unknown): void
  /** the screen's handle of the application's one-position requests; the ride's own when absent */
  positions?: PositionRequests
}

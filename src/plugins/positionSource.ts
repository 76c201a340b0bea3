// Where positions come from: the browser's geolocation, or the simulated track when simulated
// devices are in use. Raw fixes are WGS-84 with speed in km/h; `toMapFix` turns one into the map
// service's form (GCJ-02 and address parts).
import gcoord from 'gcoord'
import { useSimulatedDevices } from '@/platform/mode'
import { subscribeTrack, type TrackAddress } from '@/sim/track'
import { after, cancel, now } from '@/platform/clock'

export interface RawFix {
  /** WGS-84 */
  latitude: number
  longitude: number
  /** metres; 0 when the receiver gives none */
  altitude: number
  /** km/h; 0 when the receiver gives none */
  speed: number
  accuracy: number
  heading: number | null
  timestamp: number
  /** only the simulated track knows addresses: a browser has no reverse geocoding */
  address: TrackAddress | null
}

/** A position fix as the map plug-in delivers it. */
export interface MapFix extends TrackAddress {
  /** GCJ-02 */
  latitude: number
  longitude: number
  altitude: number
  speed: number
  accuracy: number
  direction: number | null
  time: number
}

export interface PositionError {
  code: number
  message: string
}

export interface WatchOptions {
  maximumAge?: number
  timeout?: number
}

export function toGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { latitude: lat, longitude: lng }
}

export function toMapFix(raw: RawFix): MapFix {
  const { latitude, longitude } = toGcj02(raw.latitude, raw.longitude)
  const a = raw.address
  return {
    latitude,
    longitude,
    altitude: raw.altitude,
    speed: raw.speed,
    accuracy: raw.accuracy,
    direction: raw.heading,
    time: raw.timestamp,
    // the map service reports a missing province as the text "null"
    provice: a?.provice || 'null',
    city: a?.city ?? '',
    district: a?.district ?? '',
    town: a?.town ?? '',
    street: a?.street ?? '',
    name: a?.name ?? '',
  }
}

function fromBrowser(p: GeolocationPosition): RawFix {
  const c = p.coords
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: c.altitude ?? 0,
    speed: c.speed !== null && Number.isFinite(c.speed) ? c.speed * 3.6 : 0,
    accuracy: c.accuracy,
    heading: c.heading !== null && Number.isFinite(c.heading) ? c.heading : null,
    timestamp: p.timestamp,
    address: null,
  }
}

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null
}

const NO_GEOLOCATION: PositionError = { code: 2, message: 'this browser offers no location service' }

// --- watches ---------------------------------------------------------------------------------------

let nextWatchId = 1
const watches = new Map<number, () => void>()

// --- location changes ----------------------------------------------------------------------------
// The phone reports each new position of the application to its location-change listeners, however
// many watches asked for it.

export type LocationChangeListener = (f: RawFix) => void

const changeListeners = new Set<LocationChangeListener>()
let lastChange = ''

/** Hears every new position any watch of the application receives; returns the removal. */
export function onLocationChange(fn: LocationChangeListener): () => void {
  changeListeners.add(fn)
  return () => offLocationChange(fn)
}

export function offLocationChange(fn: LocationChangeListener): void {
  changeListeners.delete(fn)
}

function changed(f: RawFix): void {
  if (!changeListeners.size) return
  // two watches hear the same position: it is one change
  const key = `${f.timestamp}/${f.latitude}/${f.longitude}`
  if (key === lastChange) return
  lastChange = key
  for (const fn of [...changeListeners]) {
    try {
      fn(f)
    } catch (e) {
      console.error('location change listener failed', e)
    }
  }
}

/** Starts a repeating watch; the id ends it through `clearPositionWatch`. */
export function watchPosition(onFix: (f: RawFix) => void, onError: (e: PositionError) => void, opts: WatchOptions = {}): number {
  const id = nextWatchId++
  const heard = (f: RawFix) => {
    changed(f)
    onFix(f)
  }
  if (useSimulatedDevices()) {
    const stop = subscribeTrack((t) => {
      heard({
        latitude: t.latitude,
        longitude: t.longitude,
        altitude: t.altitude,
        speed: t.speed,
        accuracy: 5,
        heading: t.heading,
        timestamp: now(),
        address: { provice: t.provice, city: t.city, district: t.district, town: t.town, street: t.street, name: t.name },
      })
    })
    watches.set(id, stop)
    return id
  }
  const geo = geolocation()
  if (!geo) {
    const t = after(0, () => onError(NO_GEOLOCATION))
    watches.set(id, () => cancel(t))
    return id
  }
  const browserId = geo.watchPosition(
    (p) => heard(fromBrowser(p)),
    (e) => onError({ code: e.code, message: e.message || 'position unavailable' }),
    { enableHighAccuracy: true, maximumAge: opts.maximumAge ?? 0, timeout: opts.timeout ?? Infinity },
  )
  watches.set(id, () => geo.clearWatch(browserId))
  return id
}

export function clearPositionWatch(id: number | null | undefined): void {
  if (id === null || id === undefined) return
  const stop = watches.get(id)
  watches.delete(id)
  stop?.()
}

/** One position: the first fix of a watch, which then ends. Returns what ends it sooner. */
export function currentPosition(onFix: (f: RawFix) => void, onError: (e: PositionError) => void, opts: WatchOptions = {}): () => void {
  let done = false
  const id = watchPosition(
    (f) => {
      if (done) return
      done = true
      clearPositionWatch(id)
      onFix(f)
    },
    (e) => {
      if (done) return
      done = true
      clearPositionWatch(id)
      onError(e)
    },
    { timeout: 30000, ...opts },
  )
  return () => {
    done = true
    clearPositionWatch(id)
  }
}

// --- permission ------------------------------------------------------------------------------------

export type GeoPermission = 'granted' | 'denied' | 'prompt' | 'unknown'

let permission: GeoPermission = 'unknown'
let watchingPermission = false

// The plug-ins answer permission checks at once, so the browser's answer is read ahead and kept.
function followPermission(): void {
  if (watchingPermission) return
  watchingPermission = true
  const perms = typeof navigator !== 'undefined' ? navigator.permissions : undefined
  if (!perms?.query) return
  perms
    .query({ name: 'geolocation' as PermissionName })
    .then((status) => {
      permission = status.state as GeoPermission
      status.onchange = () => { permission = status.state as GeoPermission }
    })
    .catch(() => undefined)
}

export function geoPermission(): GeoPermission {
  if (useSimulatedDevices()) return 'granted'
  followPermission()
  return permission
}

/** Whether positions can be had at all (a location service exists and is not refused). */
export function locationServiceAvailable(): boolean {
  if (useSimulatedDevices()) return true
  return !!geolocation()
}

/** Asks the browser for one position, which makes it ask the user; true when allowed. */
export function requestGeoPermission(done: (granted: boolean, msg: string) => void): void {
  if (useSimulatedDevices()) {
    after(0, () => done(true, ''))
    return
  }
  followPermission()
  const geo = geolocation()
  if (!geo) {
    after(0, () => done(false, NO_GEOLOCATION.message))
    return
  }
  geo.getCurrentPosition(
    () => {
      permission = 'granted'
      done(true, '')
    },
    (e) => {
      // only a refusal says no: a slow or missing fix still means the permission is there
      if (e.code === 1) {
        permission = 'denied'
        done(false, e.message || 'location permission refused')
      } else {
        done(true, '')
      }
    },
    { enableHighAccuracy: true, timeout: 30000, maximumAge: 60000 },
  )
}

// The plug-ins' first check comes before any answer of the browser could arrive: asking as the
// module loads lets that check see a permission the rider gave on an earlier visit.
followPermission()

/** Tests: forget the watches and the permission read so far. */
export function resetPositionSource(): void {
  for (const stop of watches.values()) stop()
  watches.clear()
  changeListeners.clear()
  lastChange = ''
  permission = 'unknown'
  watchingPermission = false
}

// The application's position watches over the position source of the devices chosen at start (the
// browser's geolocation, or the simulated track). Raw fixes are WGS-84 with speed in km/h;
// `toMapFix` turns one into the map service's form (GCJ-02 and address parts).
import gcoord from 'gcoord'
import { devices } from '@/platform/devices'
import {
  resetBrowserPermission,
  type AddressParts,
  type GeoPermission,
  type RawFix,
  type PositionError,
  type WatchOptions,
} from '@/platform/geolocation'

export type { AddressParts, GeoPermission, RawFix, PositionError, WatchOptions } from '@/platform/geolocation'

/** A position fix as the map plug-in delivers it. */
export interface MapFix extends AddressParts {
  /** GCJ-02 */
  latitude: number
  longitude: number
  altitude: number
  speed: number
  accuracy: number
  direction: number | null
  time: number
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
  watches.set(id, devices().positions.watch(heard, onError, opts))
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

export function geoPermission(): GeoPermission {
  return devices().positions.permission()
}

/** Whether positions can be had at all (a location service exists and is not refused). */
export function locationServiceAvailable(): boolean {
  return devices().positions.available()
}

/** Asks for one position, which makes the browser ask the user; true when allowed. */
export function requestGeoPermission(done: (granted: boolean, msg: string) => void): void {
  devices().positions.requestPermission(done)
}

/** Tests: forget the watches and the permission read so far. */
export function resetPositionSource(): void {
  for (const stop of watches.values()) stop()
  watches.clear()
  changeListeners.clear()
  lastChange = ''
  resetBrowserPermission()
}

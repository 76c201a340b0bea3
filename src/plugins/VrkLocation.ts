// The location plug-in: the location permission, the battery-optimisation exemption (browsers
// have none, so it is always given) and the system's own position updates, raw WGS-84.
import { watchPosition, clearPositionWatch, currentPosition, geoPermission, requestGeoPermission, type RawFix } from './positionSource'
import { ok, fail, once, deliver, splitArgs, type PluginResult, type PluginCallback } from './result'

/**
 * Id of the watch the last start opened; null before the first start and after a stop.
 * `clearPositionWatch` returns at once on null, so neither needs a check.
 */
let systemWatch: number | null = null

export function checkPermission(_args: object = {}): PluginResult {
  return geoPermission() === 'granted' ? ok() : fail('location permission is not granted')
}

export function requestPermission(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  const done = once(cb)
  requestGeoPermission((granted, msg) => done(granted ? ok() : fail(msg || 'location permission refused')))
}

export function checkPowerPermission(_args: object = {}): PluginResult {
  return ok()
}

/** Nothing to ask for in a browser; answers like the check. */
export function requestPowerPermission(_args: object = {}): PluginResult {
  return ok()
}

export function checkPower(_args: object = {}): PluginResult {
  return ok()
}

/**
 * Hands the fix on unconverted, unlike `toMapFix`, which shifts it to GCJ-02; `coordType` tells
 * the receiver so.
 */
function rawResult(f: RawFix): PluginResult {
  return ok({
    latitude: f.latitude,
    longitude: f.longitude,
    altitude: f.altitude,
    speed: f.speed,
    accuracy: f.accuracy,
    bearing: f.heading,
    time: f.timestamp,
    coordType: 'wgs84',
  })
}

/**
 * A second start replaces the first: the old watch ends before its id is overwritten, since
 * afterwards nothing here could stop it. The callback goes through `deliver`, not `once`, because
 * it is answered again for each fix or error.
 */
export function startSystemUpdateLocation(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  clearPositionWatch(systemWatch)
  systemWatch = watchPosition(
    (f) => deliver(cb, rawResult(f)),
    (e) => deliver(cb, fail(e.message, { errorCode: e.code })),
  )
}

export function stopSystemUpdateLocation(_args: object = {}): PluginResult {
  clearPositionWatch(systemWatch)
  systemWatch = null
  return ok()
}

/**
 * Runs on a short watch of its own inside `currentPosition`, which gives up after 30000 ms by
 * default; `systemWatch` stays untouched.
 */
export function getLocation(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  const done = once(cb)
  currentPosition(
    (f) => done(rawResult(f)),
    (e) => done(fail(e.message, { errorCode: e.code })),
  )
}

export function resetLocationPlugin(): void {
  stopSystemUpdateLocation()
}

// The map plug-in: privacy consent, position streams in GCJ-02, distance, place search, map
// snapshot, warning sounds and cycling navigation. Turn-by-turn navigation needs the phone's native
// map view: in the browser it answers a failure, with simulated devices it plays along.
import { devices } from '@/platform/devices'
import { playSound, stopSound } from '@/platform/audio'
import { request } from '@/platform/http'
import { config } from '@/config'
import { after } from '@/platform/clock'
import { LOCAL_SOUND_SHOW, LOCAL_SOUND_DISMISS, LOCAL_SOUND_MONITOR_ALARM, LOCAL_SOUND_QUICK } from '@/utils/appConstants'
import {
  watchPosition,
  clearPositionWatch,
  currentPosition,
  toMapFix,
  geoPermission,
  requestGeoPermission,
  type MapFix,
  type RawFix,
  type PositionError,
} from './positionSource'
import { renderRegion, rectFrom } from './regionImage'
import { ok, fail, once, deliver, splitArgs, errorText, type PluginResult, type PluginCallback } from './result'

export type { MapFix } from './positionSource'

/** Answer of a position request while a location stream already runs. */
export const LOCATING_MSG = '当前正在定位...'
export const NO_CONSENT_MSG = 'the privacy terms of the map service have not been agreed to'
export const NAVI_UNAVAILABLE_MSG = 'cycling navigation needs the phone app: it is not available in the browser'

/**
 * A found place. Entries from the web service pass through `toPlace`, so their coordinates are
 * finite numbers and `address` and `city` are texts even when the service leaves them out.
 */
export interface PlaceEntry {
  name: string
  address: string
  latitude: number
  longitude: number
  city: string
}

/**
 * A start or end of a ride. `name` may be missing in what a caller gives; `naviPoint` fills it in,
 * so the answer of `starRideNavi` has one.
 */
export interface NaviPoint {
  latitude: number
  longitude: number
  name?: string
}

/** Packaged sound of each sound type, used when no path is given. */
export const SOUND_OF_TYPE: Record<string, string> = {
  '1': LOCAL_SOUND_SHOW,
  '2': LOCAL_SOUND_DISMISS,
  '3': LOCAL_SOUND_MONITOR_ALARM,
  '4': LOCAL_SOUND_QUICK,
}

/**
 * Held in memory only: after each load of the module the gate is shut until `setAgreePrivacy`
 * opens it.
 */
let agreed = false
/**
 * Id of the running watch. Null alone means that no stream runs, so the checks compare with null
 * and an id of 0 would still count as running.
 */
let backWatch: number | null = null
let updateWatch: number | null = null
let poiSearchAddress = ''
/**
 * True from an accepted `starRideNavi` to `exitRideNaviView`. Delayed events check it again when
 * their timer fires.
 */
let naviRunning = false
/**
 * A set, so a callback registered twice hears an event sent to all listeners once.
 */
const naviListeners = new Set<PluginCallback>()

/**
 * The gate in front of the map functions. On refusal it has already answered the callback, so a
 * caller must return at once and not answer again.
 */
function consented(cb?: PluginCallback): boolean {
  if (agreed) return true
  if (cb) once(cb)(fail(NO_CONSENT_MSG))
  return false
}

// --- consent and permissions -------------------------------------------------------------------------

export function setAgreePrivacy(args: { isAgree?: boolean | string } = {}): PluginResult<{ isAgree: boolean }> {
  const v = args.isAgree
  // Checked before `agreed` is written: a value that is neither yes nor no leaves the earlier
  // choice in force.
  if (v !== true && v !== false && v !== 'true' && v !== 'false') return fail('isAgree must be true or false') as PluginResult
  agreed = v === true || v === 'true'
  return ok({ isAgree: agreed })
}

/** Success when positions may be taken while the app is in the background. */
export function checkBgPermission(_args: object = {}): PluginResult {
  if (!agreed) return fail(NO_CONSENT_MSG)
  return geoPermission() === 'granted' ? ok() : fail('location permission is not granted')
}

export function requestAccuratePermission(a?: unknown, b?: PluginCallback): void {
  // `splitArgs` sorts out the two ways of calling, with arguments before the callback or with the
  // callback alone.
  const { cb } = splitArgs(a, b)
  if (!consented(cb)) return
  const done = once(cb)
  requestGeoPermission((granted, msg) => done(granted ? ok() : fail(msg || 'location permission refused')))
}

// --- positions --------------------------------------------------------------------------------------

function fixResult(raw: RawFix): PluginResult<MapFix> {
  // Both streams and the single fix answer through here, so their callers get map coordinates and
  // never the raw fix.
  return ok(toMapFix(raw))
}

function errorResult(e: PositionError): PluginResult {
  // The numeric code moves into `data.errorCode`, since `code` of a result holds "success" or
  // "fail": a timeout with code 3 gives `{ errorCode: 3 }`.
  return fail(e.message, { errorCode: e.code })
}

/** The position stream of a ride: the callback hears every fix until `stopLocationBackServer`. */
export function startLocationBackServer(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  if (!consented(cb)) return
  // Starting anyway would overwrite the stored id, and the first watch could then no longer be
  // cleared. `deliver` is used instead of `once` because a stream answers many times.
  if (backWatch !== null) return deliver(cb, fail(LOCATING_MSG))
  backWatch = watchPosition(
    (f) => deliver(cb, fixResult(f)),
    (e) => deliver(cb, errorResult(e)),
  )
}

export function stopLocationBackServer(_args: object = {}): PluginResult {
  // Also reached with no stream running, as in `resetBmkModule`, and answers success then too. The
  // id must be used before it is set to null.
  clearPositionWatch(backWatch)
  backWatch = null
  return ok()
}

/** A second stream, apart from the ride's (the developer page). */
export function startUpdatingLocation(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  if (!consented(cb)) return
  // Looks at its own id only, so this stream and the ride's can run side by side, each stopped by
  // its own function.
  if (updateWatch !== null) return deliver(cb, fail(LOCATING_MSG))
  updateWatch = watchPosition(
    (f) => deliver(cb, fixResult(f)),
    (e) => deliver(cb, errorResult(e)),
  )
}

export function stopUpdatingLocation(_args: object = {}): PluginResult {
  clearPositionWatch(updateWatch)
  updateWatch = null
  return ok()
}

export function singleLocation(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  if (!consented(cb)) return
  // Neither reads nor sets the watch ids, so a single fix can be asked for while a stream runs and
  // does not stop it.
  const done = once(cb)
  currentPosition(
    (f) => done(fixResult(f)),
    (e) => done(errorResult(e)),
  )
}

// --- distance ----------------------------------------------------------------------------------------

const EARTH_RADIUS_M = 6371008.8

/**
 * Number of a coordinate, or null when it is none. With limit 90, "22.5" gives 22.5 and 90 passes,
 * while 91 and "a" give null. As 0 is a valid answer, callers must compare with null.
 */
function coordinate(v: unknown, limit: number): number | null {
  // Only numbers and texts that are not blank go on: `Number` would turn null, false or a blank
  // text into 0, a real place on the equator.
  if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '')) return null
  const n = Number(v)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** Great-circle distance in metres between two points given in the same coordinate system. */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  // For (0, 0) to (1, 0) the second term is 0 and h = sin²(0.5°) ≈ 0.00007615; the root is
  // 0.0087265, and twice its arcsine times the radius gives 111195.08 m. The squared sine also
  // makes a step over the 180° meridian come out right: from 179 to -179 counts as 2°.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  // Rounding can lift the root a trace above 1 for points on opposite sides of the globe, where
  // `asin` would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

export function getDistance(
  args: { lat1?: unknown; lon1?: unknown; lat2?: unknown; lon2?: unknown } = {},
): PluginResult<{ distance: number }> {
  if (!agreed) return fail(NO_CONSENT_MSG) as PluginResult
  const lat1 = coordinate(args.lat1, 90)
  const lon1 = coordinate(args.lon1, 180)
  const lat2 = coordinate(args.lat2, 90)
  const lon2 = coordinate(args.lon2, 180)
  if (lat1 === null || lon1 === null || lat2 === null || lon2 === null) {
    return fail('lat1, lon1, lat2 and lon2 must be coordinates') as PluginResult
  }
  return ok({ distance: haversine(lat1, lon1, lat2, lon2) })
}

// --- place search ----------------------------------------------------------------------------------

/** Address of the place search service (GET with `keyword` and `city`), in place of the setting. */
export function setPoiSearchAddress(url: string): void {
  // Wins over the build's setting for the searches that follow, until `resetBmkModule` clears it.
  poiSearchAddress = url
}

/**
 * Turns one entry of the service's answer into a place, or null when it has no name or no usable
 * position. Coordinates may come as texts: "1.5" becomes 1.5.
 */
function toPlace(v: any): PlaceEntry | null {
  const latitude = Number(v?.latitude)
  const longitude = Number(v?.longitude)
  if (!v || typeof v.name !== 'string' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null
  return { name: v.name, address: String(v.address ?? ''), latitude, longitude, city: String(v.city ?? '') }
}

export function poiSearch(a?: unknown, b?: PluginCallback): void {
  const { args, cb } = splitArgs<{ keyword: string; city: string }>(a, b)
  if (!consented(cb)) return
  const done = once(cb)
  const keyword = typeof args.keyword === 'string' ? args.keyword.trim() : ''
  const city = typeof args.city === 'string' ? args.city.trim() : ''
  // Refused before a source is chosen, so both sources get a trimmed keyword that is not blank.
  // The city may be blank and is passed on as it is.
  if (!keyword) return done(fail('no keyword to search for'))
  const navigation = devices().navigation
  // Simulated devices bring their own places, and no request goes out.
  if (navigation) {
    navigation.searchPlaces(keyword, city, (result) => done(ok({ result })))
    return
  }
  const address = poiSearchAddress || config.poiSearchUrl
  if (!address) return done(fail('place search is not available in this build'))
  request({ url: address, data: { keyword, city }, timeout: 15000 }).then(
    (res) => {
      // The service may answer with the bare list or with an object that holds it in `result`.
      const list = Array.isArray(res.data) ? res.data : res.data?.result
      if (res.statusCode !== 200 || !Array.isArray(list)) return done(fail('place search failed with HTTP status ' + res.statusCode))
      // Unusable entries are dropped one by one, so a bad one does not cost the others. A list
      // that ends up empty is still a success.
      done(ok({ result: list.map(toPlace).filter((p): p is PlaceEntry => p !== null) }))
    },
    (e) => done(fail('place search failed: ' + errorText(e))),
  )
}

/** Route planning is part of the native navigation. */
export function ridingSearch(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  if (!consented(cb)) return
  // Past the consent there is only this answer, with simulated devices as well.
  once(cb)(fail('route planning is not available in the browser'))
}

// --- snapshot ----------------------------------------------------------------------------------------

/** Base64 PNG (`baseData`) of the map in a screen rectangle; the whole window without one. */
export function snapshot(a?: unknown, b?: PluginCallback): void {
  const { args, cb } = splitArgs<{ x: number; y: number; width: number; height: number }>(a, b)
  if (!consented(cb)) return
  const done = once(cb)
  const rect = rectFrom(args)
  // A width of 0, for example, ends here, before anything is drawn.
  if (!rect) return done(fail('x, y, width and height must give a screen rectangle'))
  renderRegion(rect).then(
    (baseData) => done(ok({ baseData })),
    (e) => done(fail('snapshot failed: ' + errorText(e))),
  )
}

// --- sounds ------------------------------------------------------------------------------------------
// Not behind the consent: the sounds are the radar's warnings and send nothing to the map service.

export function playAudio(a?: unknown, b?: PluginCallback): void {
  const { args, cb } = splitArgs<{ type: string | number; path: string; loop: boolean | string }>(a, b)
  const done = once(cb)
  const type = args.type === undefined ? '' : String(args.type)
  // A given path wins over the type. The type is made a text first, so 3 and "3" find the same
  // sound; an unknown type finds none and fails below.
  const path = typeof args.path === 'string' && args.path ? args.path : SOUND_OF_TYPE[type]
  if (!path) return done(fail('unknown sound type ' + JSON.stringify(type) + ' and no path'))
  // Left out, `loop` is true for type 3 alone. Once given, only true or "true" repeats the sound,
  // so type 3 with `loop: false` plays a single time.
  const loop = args.loop === undefined ? type === '3' : args.loop === true || args.loop === 'true'
  // The answer waits for the player and names the path and loop really used, which the caller may
  // have left to the defaults.
  playSound(path, { loop }).then(
    () => done(ok({ type, path, loop })),
    (e) => done(fail('sound could not play: ' + errorText(e), { type, path })),
  )
}

export function stopAudio(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  stopSound()
  once(cb)(ok())
}

// --- navigation ----------------------------------------------------------------------------------------

function naviPoint(v: any): NaviPoint | null {
  // Stricter than `toPlace`: the position must also lie within ±90 and ±180, since a ride is to
  // start or end there.
  const latitude = coordinate(v?.latitude, 90)
  const longitude = coordinate(v?.longitude, 180)
  if (latitude === null || longitude === null) return null
  return { latitude, longitude, name: v?.name === undefined ? '' : String(v.name) }
}

function emitNavi(type: string): void {
  // Goes over a copy, because a listener may add callbacks or end the navigation while it is being
  // called; those registered at the start still all hear the event.
  for (const fn of [...naviListeners]) deliver(fn, ok({ type }))
}

/** The plug-in's own destination picker (Android); the simulation picks the first place of its track. */
export function openMapActivity(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  if (!consented(cb)) return
  const done = once(cb)
  const navigation = devices().navigation
  if (!navigation) return done(fail(NAVI_UNAVAILABLE_MSG))
  navigation.pickDestination((fix, end) => {
    // The position is a raw fix and has to be converted for the map; the destination is passed on
    // as the simulation gives it.
    const here = toMapFix(fix)
    done(
      ok({
        type: 'starRideNavi',
        start: { latitude: here.latitude, longitude: here.longitude, name: here.name },
        end: { latitude: end.latitude, longitude: end.longitude, name: end.name },
      }),
    )
  })
}

export function starRideNavi(a?: unknown, b?: PluginCallback): void {
  const { args, cb } = splitArgs<{ start: NaviPoint; end: NaviPoint }>(a, b)
  if (!consented(cb)) return
  const done = once(cb)
  if (!devices().navigation) return done(fail(NAVI_UNAVAILABLE_MSG))
  const start = naviPoint(args.start)
  const end = naviPoint(args.end)
  if (!start || !end) return done(fail('start and end need a latitude and a longitude'))
  // Set before the answer, so that a caller who registers for events inside the callback already
  // finds the navigation running.
  naviRunning = true
  done(ok({ start, end }))
}

/**
 * Navigation view events. The simulation has no view of its own, so it reports it dismissed as soon
 * as someone listens; `showRideNaviView` shows it briefly.
 */
export function onNavigationEvent(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  if (!consented(cb)) return
  if (!devices().navigation) return once(cb)(fail(NAVI_UNAVAILABLE_MSG))
  // Listening is possible only after `starRideNavi`: a callback that comes too early is refused
  // and not kept for later.
  if (!naviRunning || !cb) return deliver(cb, fail('no navigation is running'))
  naviListeners.add(cb)
  // Put off by a timer so that the caller is done registering before the first event. The
  // navigation may have been left in the meantime, hence the second check.
  after(0, () => {
    if (naviRunning && naviListeners.has(cb)) deliver(cb, ok({ type: 'dismissBlock' }))
  })
}

/** How long the simulated navigation view stays up when brought back. */
export const SIM_NAVI_VIEW_MS = 1500

export function showRideNaviView(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  if (!consented(cb)) return
  const done = once(cb)
  if (!devices().navigation) return done(fail(NAVI_UNAVAILABLE_MSG))
  if (!naviRunning) return done(fail('no navigation is running'))
  // The caller gets its answer first, then the listeners hear `showBlock`, and `dismissBlock`
  // follows 1500 ms later unless the navigation was left by then.
  done(ok())
  emitNavi('showBlock')
  after(SIM_NAVI_VIEW_MS, () => {
    if (naviRunning) emitNavi('dismissBlock')
  })
}

export function exitRideNaviView(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  if (!consented(cb)) return
  const done = once(cb)
  if (!devices().navigation) return done(fail(NAVI_UNAVAILABLE_MSG))
  naviRunning = false
  // Listeners do not outlive the ride: after the next `starRideNavi` a screen has to register
  // again. Leaving with no navigation running is a success as well.
  naviListeners.clear()
  done(ok())
}

/** Tests: no consent, no stream, no navigation. */
export function resetBmkModule(): void {
  agreed = false
  // Goes through the stop functions instead of just setting the ids to null, since the watches
  // themselves would otherwise run on with nothing left to clear them.
  stopLocationBackServer()
  stopUpdatingLocation()
  naviRunning = false
  naviListeners.clear()
  poiSearchAddress = ''
}

// The browser's own positions (navigator.geolocation) and its location permission, as the position
// source of the phone's devices. Fixes come as WGS-84 with speed in km/h; a browser has no reverse
// geocoding, so they carry no address parts.
import type { PositionBackend } from './devices'
import { after, cancel } from './clock'

/** Address parts of a position, as the map service names them. */
export interface AddressParts {
  provice: string
  city: string
  district: string
  town: string
  street: string
  name: string
}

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
  address: AddressParts | null
}

export interface PositionError {
  code: number
  message: string
}

export interface WatchOptions {
  maximumAge?: number
  timeout?: number
}

export type GeoPermission = 'granted' | 'denied' | 'prompt' | 'unknown'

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
      status.onchange = () => {
        permission = status.state as GeoPermission
      }
    })
    .catch(() => undefined)
}

export const browserPositions: PositionBackend = {
  watch(onFix, onError, opts) {
    const geo = geolocation()
    if (!geo) {
      const t = after(0, () => onError(NO_GEOLOCATION))
      return () => cancel(t)
    }
    const browserId = geo.watchPosition(
      (p) => onFix(fromBrowser(p)),
      (e) => onError({ code: e.code, message: e.message || 'position unavailable' }),
      { enableHighAccuracy: true, maximumAge: opts.maximumAge ?? 0, timeout: opts.timeout ?? Infinity },
    )
    return () => geo.clearWatch(browserId)
  },

  permission() {
    followPermission()
    return permission
  },

  available() {
    return !!geolocation()
  },

  requestPermission(done) {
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
  },
}

// The plug-ins' first check comes before any answer of the browser could arrive: asking as the
// module loads lets that check see a permission the rider gave on an earlier visit.
followPermission()

/** Tests: forget the permission read so far. */
export function resetBrowserPermission(): void {
  permission = 'unknown'
  watchingPermission = false
}

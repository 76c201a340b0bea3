// A simulated ride: a loop of about five kilometres round Houhai in Shenzhen, played as one position
// fix a second (faster with a time scale). Positions are WGS-84, as a satellite receiver gives
// them; the map plug-in converts them as it does real fixes.
import gcoord from 'gcoord'
import { every, cancel, after, type TimerId } from '@/platform/clock'
import type { AddressParts } from '@/platform/geolocation'

/** The address parts of a place along the track, as the map service names them. */
export type TrackAddress = AddressParts

export interface TrackFix extends TrackAddress {
  /** WGS-84 */
  latitude: number
  longitude: number
  /** metres */
  altitude: number
  /** km/h */
  speed: number
  /** degrees clockwise from north */
  heading: number
  /** position of this fix in the loop */
  index: number
}

export interface TrackPlace {
  name: string
  address: string
  /** GCJ-02, as the map service gives places */
  latitude: number
  longitude: number
  city: string
}

interface Leg {
  to: [number, number] // [lat, lng] WGS-84
  kmh: number
  altTo: number
  street: string
  name: string
  town: string
  /** seconds stood still at the end of the leg (a crossing) */
  stop?: number
}

const START: [number, number] = [22.519, 113.943]
const START_ALT = 8

const LEGS: Leg[] = [
  { to: [22.519, 113.956], kmh: 20, altTo: 9, street: '滨海大道', name: '深圳湾体育中心', town: '粤海街道' },
  { to: [22.508, 113.956], kmh: 15, altTo: 30, street: '科苑南路', name: '深圳湾公园', town: '粤海街道', stop: 8 },
  { to: [22.508, 113.943], kmh: 22, altTo: 27, street: '东滨路', name: '后海公园', town: '蛇口街道' },
  { to: START, kmh: 25, altTo: START_ALT, street: '后海大道', name: '南山图书馆', town: '南山街道' },
]

const BASE_ADDRESS = { provice: '广东省', city: '深圳市', district: '南山区' }

const EARTH_RADIUS = 6371008.8

function distanceM(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180
  const dLat = (b[0] - a[0]) * rad
  const dLng = (b[1] - a[1]) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS * Math.asin(Math.sqrt(h))
}

function headingDeg(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180
  const y = Math.sin((b[1] - a[1]) * rad) * Math.cos(b[0] * rad)
  const x = Math.cos(a[0] * rad) * Math.sin(b[0] * rad) - Math.sin(a[0] * rad) * Math.cos(b[0] * rad) * Math.cos((b[1] - a[1]) * rad)
  return (Math.atan2(y, x) / rad + 360) % 360
}

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits

function buildLoop(): TrackFix[] {
  const fixes: TrackFix[] = []
  let from = START
  let alt = START_ALT
  let second = 0
  for (const leg of LEGS) {
    const length = distanceM(from, leg.to)
    const heading = headingDeg(from, leg.to)
    let done = 0
    const push = (pos: [number, number], kmh: number, altitude: number) => {
      fixes.push({
        ...BASE_ADDRESS,
        town: leg.town,
        street: leg.street,
        name: leg.name,
        latitude: round(pos[0], 7),
        longitude: round(pos[1], 7),
        altitude: round(altitude, 1),
        speed: round(kmh, 2),
        heading: round(heading, 1),
        index: fixes.length,
      })
    }
    while (done < length) {
      // a rider's speed wanders a little around the leg's pace
      const kmh = leg.kmh + 1.5 * Math.sin(second / 7)
      const f = done / length
      push([from[0] + (leg.to[0] - from[0]) * f, from[1] + (leg.to[1] - from[1]) * f], kmh, alt + (leg.altTo - alt) * f)
      done += kmh / 3.6
      second++
    }
    for (let i = 0; i < (leg.stop ?? 0); i++) {
      push(leg.to, 0, leg.altTo)
      second++
    }
    from = leg.to
    alt = leg.altTo
  }
  return fixes
}

const LOOP: readonly TrackFix[] = buildLoop()

/** Every fix of one round, in order; the loop starts again after the last. */
export function trackFixes(): readonly TrackFix[] {
  return LOOP
}

/** Length of one round in metres. */
export function trackLength(): number {
  let from = START
  let total = 0
  for (const leg of LEGS) {
    total += distanceM(from, leg.to)
    from = leg.to
  }
  return total
}

function toGcj(lat: number, lng: number): [number, number] {
  const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return [round(gLat, 6), round(gLng, 6)]
}

function place(name: string, address: string, lat: number, lng: number): TrackPlace {
  const [gLat, gLng] = toGcj(lat, lng)
  return { name, address, latitude: gLat, longitude: gLng, city: BASE_ADDRESS.city }
}

/** The places along the loop, for the simulated place search and destination picker. */
export const TRACK_PLACES: readonly TrackPlace[] = [
  place('深圳湾体育中心', '广东省深圳市南山区滨海大道3001号', 22.5192, 113.9552),
  place('深圳湾公园', '广东省深圳市南山区科苑南路与滨海大道交汇处', 22.5083, 113.9555),
  place('后海公园', '广东省深圳市南山区东滨路与后海大道交汇处', 22.5085, 113.9435),
  place('南山图书馆', '广东省深圳市南山区后海大道', 22.5188, 113.9433),
  place('后海地铁站', '广东省深圳市南山区后海大道与创业路交汇处', 22.5141, 113.9432),
]

/** Places along the loop whose name or address holds the keyword (and that lie in the city, if given). */
export function searchTrackPlaces(keyword: string, city = ''): TrackPlace[] {
  const k = keyword.trim().toLowerCase()
  if (!k) return []
  return TRACK_PLACES.filter(
    (p) =>
      (!city || p.city.includes(city) || city.includes(p.city)) &&
      (p.name.toLowerCase().includes(k) || p.address.toLowerCase().includes(k)),
  ).map((p) => ({ ...p }))
}

// --- the player --------------------------------------------------------------------------------------

type FixListener = (fix: TrackFix) => void

let position = 0
let timeScale = 1
let timer: TimerId | null = null
let held = false
const listeners = new Set<FixListener>()

export function currentTrackFix(): TrackFix {
  return { ...LOOP[position] }
}

function tick(): void {
  position = (position + 1) % LOOP.length
  if (held) return
  const fix = LOOP[position]
  for (const fn of [...listeners]) fn({ ...fix })
}

function restartTimer(): void {
  cancel(timer)
  timer = listeners.size ? every(1000 / timeScale, tick) : null
}

/**
 * Receives a fix every second of track time while subscribed: the current one at once (on the next
 * turn of the event loop), then one per step. The loop runs only while someone listens.
 */
export function subscribeTrack(fn: FixListener): () => void {
  listeners.add(fn)
  if (!timer) restartTimer()
  after(0, () => {
    if (listeners.has(fn) && !held) fn(currentTrackFix())
  })
  return () => {
    if (!listeners.delete(fn)) return
    if (!listeners.size) restartTimer()
  }
}

/** Track seconds per real second (tests and demonstrations speed the ride up). */
export function setTrackTimeScale(scale: number): void {
  timeScale = scale > 0 && Number.isFinite(scale) ? scale : 1
  if (timer) restartTimer()
}

/**
 * A receiver without a fix (a tunnel, a cold start): while held the rider moves on along the loop
 * and nobody hears a fix; released, the listeners hear the next step.
 */
export function holdTrack(on: boolean): void {
  held = on
}

/** Tests: back to the start of the loop, normal speed, nobody listening. */
export function resetTrack(): void {
  listeners.clear()
  cancel(timer)
  timer = null
  position = 0
  timeScale = 1
  held = false
}

// Where the map of one ride looks: the centre of the track's bounding box, and the zoom level at
// which the box fits the map's width by the distance-to-zoom table. A position that cannot be read,
// or one with a zero coordinate (an empty value read as a number), takes no part in either.

export interface MapPosition {
  latitude: number
  longitude: number
}

/** Zoom level the map of a ride starts at, and keeps when no row of the table fits. */
export const DEFAULT_RIDE_ZOOM = 20
export const DEFAULT_CENTRE: Readonly<MapPosition> = Object.freeze({ latitude: 39.909, longitude: 116.39742 })

/** (metres, zoom level), walked from the first row; the two last rows share 1000000 on purpose. */
export const ZOOM_TABLE: ReadonlyArray<readonly [number, number]> = [
  [5, 21],
  [10, 20],
  [20, 19],
  [50, 18],
  [100, 17],
  [200, 16],
  [500, 15],
  [1000, 14],
  [2000, 13],
  [5000, 12],
  [10000, 11],
  [20000, 10],
  [25000, 9],
  [50000, 8],
  [100000, 7],
  [200000, 6],
  [500000, 5],
  [1000000, 4],
  [1000000, 3],
]

/** The table's metres are those one centimetre of the screen shows at the row's zoom level. */
export const PX_PER_CM = 37.8

/** The pixels a row of the table spans on a map whose half width is `halfWidth` pixels. */
const span = (metres: number, halfWidth: number) => (metres / PX_PER_CM) * halfWidth

/**
 * Metres one centimetre of the screen shows at a zoom level (3 to 21). The table gives level 3 the
 * metres of level 4 only so that it is never chosen; its scale is twice as coarse.
 */
export function metresPerCm(level: number): number {
  const l = Math.min(21, Math.max(3, Math.round(Number(level) || 0)))
  if (l === 3) return 2 * metresPerCm(4)
  return (ZOOM_TABLE.find((r) => r[1] === l) as readonly [number, number])[0]
}

/**
 * The zoom level for a centre-to-corner distance `a` (metres) on a map `halfWidth` pixels wide on
 * each side: the level of the row after the first row whose span is below `a` while the next
 * row's is above it; `current` when no row qualifies.
 */
export function zoomFor(a: number, halfWidth: number, current = DEFAULT_RIDE_ZOOM): number {
  if (!(a > 0) || !(halfWidth > 0)) return current
  for (let r = 0; r + 1 < ZOOM_TABLE.length; r++) {
    if (span(ZOOM_TABLE[r][0], halfWidth) < a && span(ZOOM_TABLE[r + 1][0], halfWidth) > a) return ZOOM_TABLE[r + 1][1]
  }
  return current
}

/** A position of the globe whose coordinates are numbers other than 0. */
export function usablePosition(p: { latitude: unknown; longitude: unknown } | null | undefined): p is MapPosition {
  const lat = p?.latitude
  const lng = p?.longitude
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    lat !== 0 &&
    lng !== 0 &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  )
}

/** The map position of a ride point (its `lat` and `lng` texts); null when it is not usable. */
export function pointPosition(p: { lat?: unknown; lng?: unknown } | null | undefined): MapPosition | null {
  const at = { latitude: Number(p?.lat ?? Number.NaN), longitude: Number(p?.lng ?? Number.NaN) }
  return usablePosition(at) ? at : null
}

/**
 * A ride's positions as numbers in two columns: what its map draws and measures, without an object
 * for every point (a four-hour ride has 14,400 of them).
 */
export class TrackPoints {
  readonly latitudes: Float64Array
  readonly longitudes: Float64Array

  constructor(length: number) {
    this.latitudes = new Float64Array(length)
    this.longitudes = new Float64Array(length)
  }

  /** The positions of points whose coordinates are numbers or numeric texts. */
  static of(points: ReadonlyArray<{ lat: unknown; lng: unknown }>): TrackPoints {
    const t = new TrackPoints(points.length)
    for (let i = 0; i < points.length; i++) {
      t.latitudes[i] = Number(points[i]?.lat ?? Number.NaN)
      t.longitudes[i] = Number(points[i]?.lng ?? Number.NaN)
    }
    return t
  }

  get length(): number {
    return this.latitudes.length
  }

  at(i: number): MapPosition {
    return { latitude: this.latitudes[i], longitude: this.longitudes[i] }
  }
}

export type Positions = ReadonlyArray<MapPosition> | TrackPoints

/** Centre of the bounding box of the usable positions; null without any. */
export function boxOf(points: Positions): { centre: MapPosition; corner: MapPosition } | null {
  let minLat = Infinity
  let maxLat = -Infinity
  let minLng = Infinity
  let maxLng = -Infinity
  let any = false
  const track = points instanceof TrackPoints ? points : null
  for (let i = 0; i < points.length; i++) {
    const p = track ? track.at(i) : (points as ReadonlyArray<MapPosition>)[i]
    if (!usablePosition(p)) continue
    any = true
    minLat = Math.min(minLat, p.latitude)
    maxLat = Math.max(maxLat, p.latitude)
    minLng = Math.min(minLng, p.longitude)
    maxLng = Math.max(maxLng, p.longitude)
  }
  if (!any) return null
  return {
    centre: { latitude: (minLat + maxLat) / 2, longitude: (minLng + maxLng) / 2 },
    corner: { latitude: maxLat, longitude: maxLng },
  }
}

/**
 * Centre and zoom of a ride's map. `distance` measures metres between two positions (the map
 * plug-in's; 0 when it cannot); `mapWidth` is the map's width in pixels.
 */
export function rideMapView(
  points: Positions,
  mapWidth: number,
  distance: (from: MapPosition, to: MapPosition) => number,
  current = DEFAULT_RIDE_ZOOM,
): { centre: MapPosition; zoom: number } | null {
  const box = boxOf(points)
  if (!box) return null
  return { centre: box.centre, zoom: zoomFor(distance(box.centre, box.corner), mapWidth / 2, current) }
}

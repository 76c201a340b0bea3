// The one map layer of the app's map views: tiles from the configured address, positions converted
// from the app's GCJ-02 to the tiles' WGS-84, deep zoom levels drawn from the deepest tiles there are.
import gcoord from 'gcoord'
import type { TileLayerOptions } from 'leaflet'
import { config } from '@/config'
import { metresPerCm, PX_PER_CM, TrackPoints } from '@/utils/rideMap'
import markerEnd from '@/static/images/icon_zhongdian.svg'
import markerEndAndroid from '@/static/images/icon_zhongdian_a.svg'
import markerStart from '@/static/images/icon_qidian.svg'
import markerStartAndroid from '@/static/images/icon_qidian_a.svg'

export interface MapPoint {
  /** GCJ-02 */
  latitude: number
  longitude: number
}

export interface MapMarker extends MapPoint {
  id?: number
  title?: string
  /** name of a packaged marker picture */
  iconPath: string
}

export interface MapLine {
  /** in order; a long track as two columns of numbers */
  points: MapPoint[] | TrackPoints
  color: string
  /** CSS pixels */
  width: number
}

/** The app's maps ask for zoom levels from 3 up to 21. */
export const MAX_ZOOM = 21
/** Standard tiles stop here; deeper levels scale these up rather than show nothing. */
export const MAX_NATIVE_ZOOM = 19

export const MARKER_ICONS: Record<string, string> = {
  icon_zhongdian: markerEnd,
  icon_zhongdian_a: markerEndAndroid,
  icon_qidian: markerStart,
  icon_qidian_a: markerStartAndroid,
}

/** Metres a pixel of a standard 256-pixel tile covers at the equator at zoom 0. */
const TILE_METRES_AT_ZOOM0 = 156543.03392

/**
 * The tiles' (fractional) zoom level that shows the scale an app zoom level stands for, at a
 * latitude: the map service's levels and the tiles' levels are not the same scales.
 */
export function tileZoom(level: number, latitude: number): number {
  const metresPerPx = metresPerCm(level) / PX_PER_CM
  const cos = Math.cos((Math.max(-85, Math.min(85, Number(latitude) || 0)) * Math.PI) / 180)
  return Math.log2((TILE_METRES_AT_ZOOM0 * cos) / metresPerPx)
}

/** [latitude, longitude] in the tiles' datum. */
export function toTileDatum(p: MapPoint): [number, number] {
  const [lng, lat] = gcoord.transform([Number(p.longitude), Number(p.latitude)], gcoord.GCJ02, gcoord.WGS84) as [number, number]
  return [lat, lng]
}

/** The positions of a line that can be drawn, in the tiles' datum, in order. */
export function lineLatLngs(points: MapLine['points']): [number, number][] {
  const out: [number, number][] = []
  const n = points.length
  for (let i = 0; i < n; i++) {
    const p = points instanceof TrackPoints ? points.at(i) : points[i]
    if (drawable(p)) out.push(toTileDatum(p))
  }
  return out
}

/** A position that can be drawn: both coordinates finite and on the globe. */
export function drawable(p: Partial<MapPoint> | null | undefined): p is MapPoint {
  const lat = Number(p?.latitude)
  const lng = Number(p?.longitude)
  return p !== null && p !== undefined && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
}

/** The tile address and its options; none when no tile address is configured. */
export function tileSource(): { url: string; options: TileLayerOptions } | null {
  const url = config.mapTileUrl
  if (!url) return null
  return {
    url,
    options: {
      maxZoom: MAX_ZOOM,
      maxNativeZoom: MAX_NATIVE_ZOOM,
      // the map snapshot draws the tiles into a picture, which must stay readable
      crossOrigin: 'anonymous',
      attribution: config.mapTileAttribution,
    },
  }
}

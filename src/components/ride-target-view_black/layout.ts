// Geometry of the dark vehicle display: where the road's parts and each vehicle picture go. Pure,
// so the drawing can be checked without a canvas. Lanes are placed as on the live display.
import { geometry, laneOf, laneOffset, type Geometry, type TargetEntry } from '../ride-target-view/layout'

export type { Geometry, TargetEntry } from '../ride-target-view/layout'

export const DARK_DEFAULT_WIDTH = 100
export const DARK_DEFAULT_HEIGHT = 1000
/** metres of road the display shows behind the rider */
export const DARK_ROAD_DEPTH_M = 150
export const DARK_LANE_RATIO = 0.2
export const DARK_CAR_WIDTH = 32
export const DARK_CAR_HEIGHT = 48
/** the display's canvases leave this much of the viewport's height to the page around them */
export const DARK_CHROME_HEIGHT = 170
/** distances behind the rider marked by a line across the road */
export const DISTANCE_LINES_M = [30, 60, 90] as const
export const BAND_COLOR = 'rgba(255, 255, 255, 0.05)'
export const EDGE_COLOR = 'rgba(255, 255, 255, 0.2)'
export const CENTRE_DASH = [30, 15] as const

export type DarkCarPicture = 'warn' | 'normal' | 'plain'

export interface Box {
  left: number
  top: number
  width: number
  height: number
}

export interface DarkSprite extends Box {
  picture: DarkCarPicture
}

export interface RoadPlan {
  /** the distance-line pictures */
  lines: Box[]
  /** where the band and the lines along the road start */
  y0: number
  band: Box
  /** x of the two edge lines */
  edges: [number, number]
  /** x of the dashed centre line */
  centre: number
  bottom: number
}

export function darkGeometry(width: number, height: number): Geometry {
  return geometry(width, height, DARK_ROAD_DEPTH_M, DARK_LANE_RATIO)
}

export function darkPicture(warnLevel: number): DarkCarPicture {
  if (warnLevel === 2) return 'warn'
  if (warnLevel === 1) return 'normal'
  return 'plain'
}

/**
 * Every entry's picture, in list order. The lateral `x` is added as pixels without scaling: the
 * lane offset places a vehicle, `x` only nudges it.
 */
export function darkSprites(list: readonly TargetEntry[] | null | undefined, g: Geometry): DarkSprite[] {
  if (!list) return []
  return list.map((t) => ({
    picture: darkPicture(Number(t.warnLevel)),
    left: g.center.x - DARK_CAR_WIDTH / 2 + t.x + laneOffset(laneOf(t.x), g.rodeWidth),
    top: g.center.y + t.y * g.yStep,
    width: DARK_CAR_WIDTH,
    height: DARK_CAR_HEIGHT,
  }))
}

export function roadPlan(g: Geometry): RoadPlan {
  const mid = g.width / 2
  const half = g.rodeWidth / 2
  const y0 = (102 * g.rodeWidth) / 125 / 2
  return {
    lines: DISTANCE_LINES_M.map((m) => ({ left: 0.1 * g.width, top: m * g.yStep, width: 0.8 * g.width, height: 0.5 })),
    y0,
    band: { left: mid - half, top: y0, width: g.rodeWidth, height: g.height - y0 },
    edges: [mid - half, mid + half],
    centre: mid,
    bottom: g.height,
  }
}

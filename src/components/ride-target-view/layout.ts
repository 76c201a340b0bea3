// Geometry of the live vehicle display: where each vehicle picture and distance label goes on the
// vehicle surface. Pure, so the drawing can be checked without a canvas.

/** A tracked vehicle as the heartbeat decoder hands it over. */
export interface TargetEntry {
  pointId: string
  /** lateral offset in metres; its sign picks the lane */
  x: number
  /** distance behind the rider in metres */
  y: number
  speed: number
  /** 2 = fast vehicle, 1 = normal vehicle */
  warnLevel: number
}

export type Lane = 'left' | 'mid' | 'right'

export interface Geometry {
  width: number
  height: number
  center: { x: number; y: number }
  /** pixels per metre behind the rider */
  yStep: number
  /** lane spacing in pixels */
  rodeWidth: number
}

export interface LaneFlags {
  leftHaveCar: boolean
  midHaveCar: boolean
  rightHaveCar: boolean
  leftWarn: boolean
  midWarn: boolean
  rightWarn: boolean
}

export type CarPicture = 'normal' | 'fast'

export interface CarSprite {
  picture: CarPicture
  left: number
  top: number
  width: number
  height: number
}

export interface DistanceLabel {
  text: string
  /** horizontal centre of the text */
  x: number
  /** baseline of the text */
  y: number
}

/** One entry of the list: its picture and, for the nearest of its lane, the label drawn over it. */
export interface DrawItem {
  car: CarSprite
  label: DistanceLabel | null
}

export interface DrawPlan {
  items: DrawItem[]
  flags: LaneFlags
}

export const DEFAULT_WIDTH = 100
export const DEFAULT_HEIGHT = 1000
/** metres of road the display shows behind the rider */
export const ROAD_DEPTH_M = 160
export const LANE_SPACING_RATIO = 0.28
export const CAR_WIDTH = 26
export const CAR_HEIGHT = 52
export const LABEL_COLOR = '#fff'
export const LABEL_FONT_SIZE = 18

/** The display's geometry; another display may show another depth of road and lane width. */
export function geometry(width: number, height: number, depthM = ROAD_DEPTH_M, laneRatio = LANE_SPACING_RATIO): Geometry {
  return {
    width,
    height,
    center: { x: width / 2, y: 0 },
    yStep: height / depthM,
    rodeWidth: laneRatio * width,
  }
}

export function laneOf(x: number): Lane {
  if (x < 0) return 'left'
  if (x > 0) return 'right'
  return 'mid'
}

export function laneOffset(lane: Lane, rodeWidth: number): number {
  if (lane === 'left') return -rodeWidth
  if (lane === 'right') return rodeWidth
  return 0
}

/** Whole metres, halves up, then "m": 12.5 -> "13m", 12.4 -> "12m". */
export function distanceText(y: number): string {
  return `${Math.round(y)}m`
}

export function emptyFlags(): LaneFlags {
  return {
    leftHaveCar: false,
    midHaveCar: false,
    rightHaveCar: false,
    leftWarn: false,
    midWarn: false,
    rightWarn: false,
  }
}

/** Index in `list` of the nearest entry of each lane; on equal distance the earlier entry wins. */
export function nearestPerLane(list: readonly TargetEntry[]): Partial<Record<Lane, number>> {
  const nearest: Partial<Record<Lane, number>> = {}
  for (let i = 0; i < list.length; i++) {
    const lane = laneOf(list[i].x)
    const held = nearest[lane]
    if (held === undefined || list[i].y < list[held].y) nearest[lane] = i
  }
  return nearest
}

const HAVE_CAR = { left: 'leftHaveCar', mid: 'midHaveCar', right: 'rightHaveCar' } as const satisfies Record<Lane, keyof LaneFlags>
const WARN = { left: 'leftWarn', mid: 'midWarn', right: 'rightWarn' } as const satisfies Record<Lane, keyof LaneFlags>

/**
 * Everything one target list puts on the vehicle surface, in list order. The lateral `x` is added as
 * pixels without scaling: it only nudges a vehicle inside its lane, the lane offset places it.
 */
export function planCars(list: readonly TargetEntry[] | null | undefined, g: Geometry): DrawPlan {
  const flags = emptyFlags()
  const items: DrawItem[] = []
  if (!list || !list.length) return { items, flags }
  const nearest = nearestPerLane(list)
  for (let i = 0; i < list.length; i++) {
    const t = list[i]
    const lane = laneOf(t.x)
    const fast = t.warnLevel === 2
    if (fast) flags[WARN[lane]] = true
    flags[HAVE_CAR[lane]] = true
    const offset = laneOffset(lane, g.rodeWidth)
    const top = g.center.y + t.y * g.yStep
    items.push({
      car: {
        picture: fast ? 'fast' : 'normal',
        left: g.center.x - CAR_WIDTH / 2 + t.x + offset,
        top,
        width: CAR_WIDTH,
        height: CAR_HEIGHT,
      },
      label: nearest[lane] === i ? { text: distanceText(t.y), x: g.center.x + t.x + offset, y: top } : null,
    })
  }
  return { items, flags }
}

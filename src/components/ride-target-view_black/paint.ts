// Drawing of the dark display: the road once on its own surface, the vehicles on theirs, every
// list replacing the last.
import { wipe, type Surface } from '../ride-target-view/paint'
import type { PictureLookup } from '../ride-target-view/pictures'
import { BAND_COLOR, CENTRE_DASH, EDGE_COLOR, type DarkCarPicture, type DarkSprite, type RoadPlan } from './layout'

export type DarkSurface = Surface &
  Pick<CanvasRenderingContext2D, 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'setLineDash' | 'strokeStyle' | 'lineWidth'>

function line(ctx: DarkSurface, x: number, from: number, to: number, dash: readonly number[]): void {
  ctx.setLineDash([...dash])
  ctx.beginPath()
  ctx.moveTo(x, from)
  ctx.lineTo(x, to)
  ctx.stroke()
}

/** Adds the road to what the surface holds: distance lines, band, edge lines, dashed centre line. */
export function paintRoad(ctx: DarkSurface, plan: RoadPlan, linePicture: CanvasImageSource | null, scale = 1): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0)
  if (linePicture) for (const b of plan.lines) ctx.drawImage(linePicture, b.left, b.top, b.width, b.height)
  ctx.fillStyle = BAND_COLOR
  ctx.fillRect(plan.band.left, plan.band.top, plan.band.width, plan.band.height)
  ctx.strokeStyle = EDGE_COLOR
  ctx.lineWidth = 1
  for (const x of plan.edges) line(ctx, x, plan.y0, plan.bottom, [])
  line(ctx, plan.centre, plan.y0, plan.bottom, CENTRE_DASH)
  ctx.setLineDash([])
}

/** The vehicle surface shows exactly these pictures. */
export function paintCars(
  ctx: DarkSurface,
  sprites: readonly DarkSprite[],
  pictures: PictureLookup<DarkCarPicture>,
  width: number,
  height: number,
  scale = 1,
): void {
  wipe(ctx, width, height, scale)
  for (const s of sprites) {
    const img = pictures(s.picture)
    if (img) ctx.drawImage(img, s.left, s.top, s.width, s.height)
  }
}

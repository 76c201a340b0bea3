// Puts a draw plan on the vehicle surface in one pass: the surface is wiped first, so every call
// shows exactly the vehicles of its own list.
import { LABEL_COLOR, LABEL_FONT_SIZE, type CarPicture, type DrawPlan } from './layout'

export type Surface = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'drawImage' | 'fillText' | 'setTransform' | 'font' | 'fillStyle' | 'textAlign' | 'textBaseline'
>

/** A loaded picture, or null while it is still loading. */
export type PictureSource = (p: CarPicture) => CanvasImageSource | null

export function wipe(ctx: Surface, width: number, height: number, scale = 1): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0)
  ctx.clearRect(0, 0, width, height)
}

export function paint(
  ctx: Surface,
  plan: DrawPlan,
  pictures: PictureSource,
  width: number,
  height: number,
  scale = 1,
): void {
  wipe(ctx, width, height, scale)
  ctx.font = `${LABEL_FONT_SIZE}px sans-serif`
  ctx.fillStyle = LABEL_COLOR
  ctx.textAlign = 'center'
  ctx.textBaseline = 'alphabetic'
  for (const { car, label } of plan.items) {
    const img = pictures(car.picture)
    if (img) ctx.drawImage(img, car.left, car.top, car.width, car.height)
    if (label) ctx.fillText(label.text, label.x, label.y)
  }
}

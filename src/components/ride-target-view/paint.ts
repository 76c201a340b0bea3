// Puts a draw plan on the vehicle surface in one pass: the surface is emptied first (where the last
// plan was drawn), so every call shows exactly the vehicles of its own list. A report comes every second or two for hours, so the
// work per report is kept to a wipe, one bitmap copy per vehicle and one text per lane: the vehicle
// pictures are rasterised once for their size and the screen's pixel ratio, and the surface's scale
// and text style are set once, when it is sized (sizing a canvas resets both).
import { LABEL_COLOR, LABEL_FONT_SIZE, type DrawPlan, type CarPicture } from './layout'

export type Surface = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'drawImage' | 'fillText' | 'setTransform' | 'font' | 'fillStyle' | 'textAlign' | 'textBaseline'
>

/** A distance label rasterised once: its cell in a bitmap, and where the text's centre and baseline lie in it. */
export interface LabelSprite {
  image: CanvasImageSource
  /** the cell in the bitmap, device pixels */
  sx: number
  sy: number
  sw: number
  sh: number
  /** the text's origin in the cell, screen pixels from its top left */
  ox: number
  oy: number
  /** the cell's size in screen pixels */
  width: number
  height: number
}

/** The bitmaps a plan is drawn with: null while a picture loads, or where no bitmap can be made. */
export interface Sprites {
  car(p: CarPicture): CanvasImageSource | null
  label(text: string): LabelSprite | null
}

export const LABEL_FONT = `${LABEL_FONT_SIZE}px sans-serif`

function labelStyle(ctx: Pick<Surface, 'font' | 'fillStyle' | 'textAlign' | 'textBaseline'>): void {
  ctx.font = LABEL_FONT
  ctx.fillStyle = LABEL_COLOR
  ctx.textAlign = 'center'
  ctx.textBaseline = 'alphabetic'
}

/** What a surface keeps until it is sized again: its pixel scale and the labels' style. */
export function prepare(ctx: Surface, scale = 1): void {
  ctx.setTransform(scale, 0, 0, scale, 0, 0)
  labelStyle(ctx)
}

/** Empties the surface; with a scale, sets it first (a surface whose scale was not set once by `prepare`). */
export function wipe(ctx: Surface, width: number, height: number, scale?: number): void {
  if (scale !== undefined) ctx.setTransform(scale, 0, 0, scale, 0, 0)
  ctx.clearRect(0, 0, width, height)
}

/**
 * The boxes a paint left pixels in (screen pixels), to be emptied before the next one; null where
 * that is not known (the surface has been drawn some other way), which empties all of it.
 */
export type DrawnBoxes = { x: number; y: number; w: number; h: number }[] | null

// room around each drawn box for anti-aliased edges and the rounding to device pixels
const BOX_MARGIN = 2
// beyond this many boxes one wipe of the whole surface costs less
const MAX_BOXES = 32

/**
 * Empties the surface where the last paint drew: what is left is as empty as after a wipe of the
 * whole surface, at the cost of the few small boxes the vehicles and labels took rather than of
 * every pixel of a surface as tall as the screen.
 */
export function empty(ctx: Surface, drawn: DrawnBoxes, width: number, height: number): void {
  if (!drawn || drawn.length > MAX_BOXES) return wipe(ctx, width, height)
  for (const b of drawn) ctx.clearRect(b.x, b.y, b.w, b.h)
}

type Box = NonNullable<DrawnBoxes>[number]

function box(x: number, y: number, w: number, h: number): Box {
  return {
    x: Math.floor(x) - BOX_MARGIN,
    y: Math.floor(y) - BOX_MARGIN,
    w: Math.ceil(w) + 2 * BOX_MARGIN + 1,
    h: Math.ceil(h) + 2 * BOX_MARGIN + 1,
  }
}

/** The box that holds both: a vehicle and its label are emptied with one call, as clearing costs by the call. */
function union(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x)
  const y = Math.min(a.y, b.y)
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y }
}

/** Paints the plan on a surface emptied of the last paint's boxes; answers this paint's boxes. */
export function paint(
  ctx: Surface,
  plan: DrawPlan,
  sprites: Sprites,
  width: number,
  height: number,
  drawn: DrawnBoxes = null,
): NonNullable<DrawnBoxes> {
  empty(ctx, drawn, width, height)
  const boxes: NonNullable<DrawnBoxes> = []
  const items = plan.items
  for (let i = 0; i < items.length; i++) {
    const { car, label } = items[i]
    const img = sprites.car(car.picture)
    let held: Box | null = null
    if (img) {
      ctx.drawImage(img, car.left, car.top, car.width, car.height)
      held = box(car.left, car.top, car.width, car.height)
    }
    if (label) {
      let took: Box
      const text = sprites.label(label.text)
      if (text) {
        const x = label.x - text.ox
        const y = label.y - text.oy
        ctx.drawImage(text.image, text.sx, text.sy, text.sw, text.sh, x, y, text.width, text.height)
        took = box(x, y, text.width, text.height)
      } else {
        ctx.fillText(label.text, label.x, label.y)
        // centred on x with its baseline on y: a box that holds any digit and "m" of the font
        const w = label.text.length * LABEL_FONT_SIZE
        took = box(label.x - w / 2, label.y - 1.25 * LABEL_FONT_SIZE, w, 1.75 * LABEL_FONT_SIZE)
      }
      // the label sits on the vehicle's top edge: together they take little more room than apart
      held = held ? union(held, took) : took
    }
    if (held) boxes.push(held)
  }
  return boxes
}

type Canvas = Pick<HTMLCanvasElement, 'width' | 'height' | 'getContext'>

const makeDomCanvas = (): Canvas | null => (typeof document !== 'undefined' ? document.createElement('canvas') : null)

/**
 * The picture drawn once into a bitmap of its size on screen at `scale` device pixels a pixel.
 * Without a canvas to draw into, the picture itself (drawn, and decoded, at every use).
 */
export function rasterise(
  img: CanvasImageSource,
  width: number,
  height: number,
  scale: number,
  makeCanvas: () => Canvas | null = makeDomCanvas,
): CanvasImageSource {
  const canvas = makeCanvas()
  const g = canvas?.getContext('2d') as Pick<CanvasRenderingContext2D, 'drawImage'> | null | undefined
  if (!canvas || !g) return img
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  g.drawImage(img, 0, 0, canvas.width, canvas.height)
  return canvas as unknown as CanvasImageSource
}

// room around the text's ink for its anti-aliased edge
const LABEL_PAD = 2
const ATLAS_COLUMNS = 16
const ATLAS_ROWS = 16
/** the labels prepared: 0m up to this, beyond the road's 160 m */
export const ATLAS_LAST_METRE = ATLAS_COLUMNS * ATLAS_ROWS - 1

type LabelContext = Surface & Pick<CanvasRenderingContext2D, 'measureText'>

/**
 * The distance labels 0m to 255m drawn once each into the cells of one bitmap, in the labels' style,
 * at `scale` device pixels a pixel: a label then costs a bitmap copy rather than laying its text out
 * at every report. The bitmap is filled a few labels at a time (`fill`) and used only once it is
 * complete: a canvas written after it was drawn from is copied whole by the browser. Until then,
 * and for any other text, `get` answers null and the label is written as text.
 */
export class LabelAtlas {
  private canvas: Canvas | null = null
  private g: LabelContext | null = null
  private cells = new Map<string, LabelSprite>()
  private cellW = 0
  private cellH = 0
  private ascent = 0
  private filled = 0
  private failed = false
  private ready = false

  constructor(
    private readonly scale: number,
    private readonly makeCanvas: () => Canvas | null = makeDomCanvas,
  ) {}

  /** Every label is in the bitmap. */
  get complete(): boolean {
    return this.filled > ATLAS_LAST_METRE
  }

  private open(): boolean {
    if (this.g) return true
    if (this.failed) return false
    const canvas = this.makeCanvas()
    const g = canvas?.getContext('2d') as LabelContext | null | undefined
    if (!canvas || !g || typeof g.measureText !== 'function') {
      this.failed = true
      return false
    }
    labelStyle(g)
    const m = g.measureText(`${ATLAS_LAST_METRE}m`)
    this.ascent = Math.ceil(m.fontBoundingBoxAscent || m.actualBoundingBoxAscent || LABEL_FONT_SIZE) + LABEL_PAD
    const descent = Math.ceil(m.fontBoundingBoxDescent || m.actualBoundingBoxDescent || LABEL_FONT_SIZE / 4) + LABEL_PAD
    // whole device pixels a cell, so that no cell bleeds into the next when copied
    this.cellW = Math.ceil((Math.ceil(m.width) + 2 * LABEL_PAD) * this.scale) / this.scale
    this.cellH = Math.ceil((this.ascent + descent) * this.scale) / this.scale
    canvas.width = Math.round(this.cellW * this.scale * ATLAS_COLUMNS)
    canvas.height = Math.round(this.cellH * this.scale * ATLAS_ROWS)
    // sizing the canvas reset its state
    prepare(g, this.scale)
    this.canvas = canvas
    this.g = g
    return true
  }

  /** Draws the next `count` labels into the bitmap; false when there is nothing (more) to do. */
  fill(count: number): boolean {
    if (this.complete) return false
    if (!this.open()) return false
    const g = this.g!
    const s = this.scale
    for (let n = 0; n < count && !this.complete; n++) {
      const i = this.filled++
      const x = (i % ATLAS_COLUMNS) * this.cellW
      const y = Math.floor(i / ATLAS_COLUMNS) * this.cellH
      const text = `${i}m`
      g.fillText(text, x + this.cellW / 2, y + this.ascent)
      this.cells.set(text, {
        image: this.canvas as unknown as CanvasImageSource,
        sx: Math.round(x * s),
        sy: Math.round(y * s),
        sw: Math.round(this.cellW * s),
        sh: Math.round(this.cellH * s),
        ox: this.cellW / 2,
        oy: this.ascent,
        width: this.cellW,
        height: this.cellH,
      })
    }
    if (this.complete) this.seal()
    return !this.complete
  }

  /**
   * The finished labels become an image of their own: a canvas that other canvases copy from is
   * snapshotted by the browser again and again, an image bitmap once.
   */
  private seal(): void {
    const canvas = this.canvas as unknown as HTMLCanvasElement
    const use = (image: CanvasImageSource) => {
      for (const cell of this.cells.values()) cell.image = image
      this.ready = true
    }
    if (typeof createImageBitmap !== 'function') return use(canvas)
    createImageBitmap(canvas).then(use, () => use(canvas))
  }

  get(text: string): LabelSprite | null {
    return this.ready ? (this.cells.get(text) ?? null) : null
  }
}

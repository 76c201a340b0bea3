// Pictures: a laid-out element drawn into a PNG, a picture address turned into inline picture data,
// and Base64 picture data kept as a local picture file. In the browser a local picture file is an
// object address of the picture's bytes, alive until it is released or the page goes.
import { domToJpeg, domToPng } from 'modern-screenshot'
import { downloadFile } from './http'
import { base64ToBytes, bytesToBase64 } from '@/utils/systemUtil'

export interface RenderOptions {
  /** device pixels per CSS pixel; the screen's own by default */
  scale?: number
  backgroundColor?: string | null
  /** 'png' unless asked for 'jpeg' (a photo-like picture of a whole page) */
  format?: 'png' | 'jpeg'
}

const PNG_PREFIX = 'data:image/png;base64,'
const JPEG_PREFIX = 'data:image/jpeg;base64,'

/** Base64 PNG (or JPEG) text, no "data:" prefix, of the element as it is laid out, on screen or not. */
export async function renderElementImage(el: Element | null | undefined, opts: RenderOptions = {}): Promise<string> {
  if (!el) throw new Error('no element to draw')
  const scale = opts.scale ?? (typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1)
  const jpeg = opts.format === 'jpeg'
  const prefix = jpeg ? JPEG_PREFIX : PNG_PREFIX
  const url = await (jpeg ? domToJpeg : domToPng)(el, {
    scale,
    // a JPEG has no transparency: what is clear becomes white rather than black
    backgroundColor: opts.backgroundColor ?? (jpeg ? '#ffffff' : null),
    // fonts are the system's: nothing to fetch or embed
    font: false,
    // the element is drawn by itself, wherever the page has put it (a card laid out beside the page)
    style: { position: 'relative', left: '0px', top: '0px', right: 'auto', bottom: 'auto', margin: '0px', transform: 'none' },
  })
  if (!url.startsWith(prefix)) throw new Error(`the element could not be drawn as a ${jpeg ? 'JPEG' : 'PNG'} picture`)
  return url.slice(prefix.length)
}

export interface CanvasArea {
  /** the area in the canvas's own CSS pixels */
  x: number
  y: number
  width: number
  height: number
  /** size of the picture made of it; the area's size when not given */
  destWidth?: number
  destHeight?: number
}

/** Exports an area of a canvas (PNG) to a local picture file; its address. */
export async function canvasAreaToFile(canvas: HTMLCanvasElement | null | undefined, area: CanvasArea): Promise<string> {
  if (!canvas) throw new Error('no canvas to export')
  const { x, y, width, height } = area
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) throw new Error('the area to export is empty')
  const destWidth = Math.round(area.destWidth ?? width)
  const destHeight = Math.round(area.destHeight ?? height)
  const out = document.createElement('canvas')
  out.width = destWidth
  out.height = destHeight
  const ctx = out.getContext('2d')
  if (!ctx) throw new Error('this browser cannot draw pictures')
  // the canvas's backing store may be larger than its box (a sharp canvas on a dense screen)
  const box = canvas.getBoundingClientRect()
  const sx = box.width > 0 ? canvas.width / box.width : 1
  const sy = box.height > 0 ? canvas.height / box.height : 1
  ctx.drawImage(canvas, x * sx, y * sy, width * sx, height * sy, 0, 0, destWidth, destHeight)
  const url = out.toDataURL('image/png')
  if (!url.startsWith(PNG_PREFIX)) throw new Error('this browser cannot make PNG pictures')
  return base64ToPath(url)
}

function pictureType(url: string, header: Record<string, string>): string {
  const given = (header['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (given.startsWith('image/')) return given
  const ext = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase()
  return ext === 'svg' ? 'image/svg+xml' : ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : 'image/png'
}

/** The picture at an address as inline picture data ("data:image/...;base64,..."). */
export async function pathToBase64(url: string): Promise<string> {
  if (url.startsWith('data:')) return url
  const res = await downloadFile(url)
  if (res.statusCode !== 200) throw new Error('picture not found: HTTP status ' + res.statusCode)
  return `data:${pictureType(url, res.header)};base64,${bytesToBase64(res.bytes)}`
}

const files = new Set<string>()

/** Keeps Base64 picture data (with or without its "data:" prefix) as a local picture file; its address. */
export async function base64ToPath(data: string): Promise<string> {
  const m = /^data:([^;,]+)?(;base64)?,/.exec(data)
  const type = m?.[1] || 'image/png'
  const text = (m ? data.slice(m[0].length) : data).replace(/\s+/g, '')
  if (!text) throw new Error('no picture data')
  const path = URL.createObjectURL(new Blob([base64ToBytes(text) as BlobPart], { type }))
  files.add(path)
  return path
}

/** Lets a local picture file go. */
export function releasePictureFile(path: string | null | undefined): void {
  if (!path || !files.has(path)) return
  files.delete(path)
  URL.revokeObjectURL(path)
}

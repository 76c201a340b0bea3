// Pictures: a laid-out element drawn into a PNG, a picture address turned into inline picture data,
// and Base64 picture data kept as a local picture file. In the browser a local picture file is an
// object address of the picture's bytes, alive until it is released or the page goes.
import { domToPng } from 'modern-screenshot'
import { downloadFile } from './http'
import { base64ToBytes, bytesToBase64 } from '@/utils/systemUtil'

export interface RenderOptions {
  /** device pixels per CSS pixel; the screen's own by default */
  scale?: number
  backgroundColor?: string | null
}

const PNG_PREFIX = 'data:image/png;base64,'

/** Base64 PNG text (no "data:" prefix) of the element as it is laid out, whether on screen or not. */
export async function renderElementImage(el: Element | null | undefined, opts: RenderOptions = {}): Promise<string> {
  if (!el) throw new Error('no element to draw')
  const scale = opts.scale ?? (typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1)
  const url = await domToPng(el, {
    scale,
    backgroundColor: opts.backgroundColor ?? null,
    // fonts are the system's: nothing to fetch or embed
    font: false,
    // the element is drawn by itself, wherever the page has put it (a card laid out beside the page)
    style: { position: 'relative', left: '0px', top: '0px', right: 'auto', bottom: 'auto', margin: '0px', transform: 'none' },
  })
  if (!url.startsWith(PNG_PREFIX)) throw new Error('the element could not be drawn as a PNG picture')
  return url.slice(PNG_PREFIX.length)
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

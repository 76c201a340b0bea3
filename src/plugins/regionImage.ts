// A picture of a rectangle of the screen, drawn from what a map view is made of: tile pictures,
// canvas layers and vector overlays. Text and CSS boxes are not drawn (the page has its own
// renderer for share cards).

export interface ScreenRect {
  x: number
  y: number
  width: number
  height: number
}

function viewport(): ScreenRect {
  return { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }
}

/** A rectangle from an argument record; the whole window when none is given. */
export function rectFrom(args: Partial<Record<'x' | 'y' | 'width' | 'height', unknown>>): ScreenRect | null {
  const keys = ['x', 'y', 'width', 'height'] as const
  if (keys.every((k) => args[k] === undefined)) return typeof window === 'undefined' ? null : viewport()
  const [x, y, width, height] = keys.map((k) => Number(args[k]))
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return null
  return { x, y, width, height }
}

function intersects(r: DOMRect, rect: ScreenRect): boolean {
  return (
    r.width > 0 && r.height > 0 && r.right > rect.x && r.bottom > rect.y && r.left < rect.x + rect.width && r.top < rect.y + rect.height
  )
}

function isShown(el: Element): boolean {
  const s = getComputedStyle(el)
  return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity || '1') > 0
}

function svgImage(el: SVGSVGElement, r: DOMRect): Promise<HTMLImageElement | null> {
  const copy = el.cloneNode(true) as SVGSVGElement
  // its place on the page comes from its box; inside the picture the same offset would push it out
  copy.removeAttribute('style')
  copy.setAttribute('width', String(r.width))
  copy.setAttribute('height', String(r.height))
  const text = new XMLSerializer().serializeToString(copy)
  const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }))
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => {
      URL.revokeObjectURL(url)
      resolve(img)
    }
    img.onerror = () => {
      URL.revokeObjectURL(url)
      resolve(null)
    }
    img.src = url
  })
}

/** Base64 PNG text (no "data:" prefix) of the rectangle; rejects when the browser cannot draw it. */
export async function renderRegion(rect: ScreenRect): Promise<string> {
  if (typeof document === 'undefined') throw new Error('no screen to draw from')
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(rect.width)
  canvas.height = Math.round(rect.height)
  const ctx = canvas.getContext('2d')
  if (!ctx || typeof ctx.drawImage !== 'function') throw new Error('this browser cannot draw pictures')
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  // in document order, so that later layers (tracks, markers) lie over earlier ones (tiles)
  const parts = [...document.querySelectorAll('img, canvas, svg')].filter((el) => !el.parentElement?.closest('svg'))
  for (const el of parts) {
    if (el === canvas || !isShown(el)) continue
    const r = el.getBoundingClientRect()
    if (!intersects(r, rect)) continue
    const dx = r.left - rect.x
    const dy = r.top - rect.y
    if (el instanceof HTMLImageElement) {
      if (el.complete && el.naturalWidth > 0) ctx.drawImage(el, dx, dy, r.width, r.height)
    } else if (el instanceof HTMLCanvasElement) {
      if (el.width > 0 && el.height > 0) ctx.drawImage(el, dx, dy, r.width, r.height)
    } else {
      const img = await svgImage(el as SVGSVGElement, r)
      if (img) ctx.drawImage(img, dx, dy, r.width, r.height)
    }
  }
  // a tile from a server that allows no cross-origin use makes the picture unreadable: this throws
  const url = canvas.toDataURL('image/png')
  const comma = url.indexOf(',')
  if (!url.startsWith('data:image/png') || comma < 0) throw new Error('this browser cannot make PNG pictures')
  return url.slice(comma + 1)
}

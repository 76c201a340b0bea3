// The radar's side of the link protocol, written on its own: frames are found by their length byte
// (not by end markers, as the phone does), so a disagreement between the two sides shows up in tests.
// Nothing here comes from the application's modules.
//
// Frame: 55 55 | direction | status | code (2) | n | 00 | body (n) | check | aa aa

// The check-byte table, 16 rows of 16 entries.
const TABLE_ROWS = [
  '9398e446ebba044cfa40b8960eb2b7c0',
  '0c329b80ff307f9db38158e7f1197eb6',
  'cdf7b4cbbc5cd609200ae03751672495',
  'e162f85e3815547763576de98976be41',
  '5df9b14d6c539ca223c48ec805426171',
  'c500186f5ffb7b11652d8ced14ab88d5',
  'd9c236347c5b3cf6480bee02837917e6',
  'a878f5d34e505291d8c622ec3be53f86',
  '06cf2b2f3d591c87ef4f10d27dda72a0',
  '9fde6b7556bdc7c1701d2592a531e2d7',
  'd09aafa9c99708335a99c31684828af3',
  '4acedb290fae6ee38b073a7447b0bbb5',
  '7aa92cd4033e1aa7276406bf56731efe',
  '49013928f426dfdd440d21f285b9ea4b',
  'dc6acaac12fc2e2aa3f066e86045a18d',
  '6835fd8f9e1f13d1ad69cca494901b43',
]

export const CHECK_TABLE: Uint8Array = (() => {
  const t = new Uint8Array(256)
  TABLE_ROWS.forEach((row, r) => {
    for (let c = 0; c < 16; c++) t[r * 16 + c] = parseInt(row.slice(c * 2, c * 2 + 2), 16)
  })
  return t
})()

export function checkOf(bytes: Uint8Array, from = 0, to = bytes.length): number {
  let h = 0
  for (let i = from; i < to; i++) h = CHECK_TABLE[h ^ bytes[i]]
  return h
}

export interface RadarFrame {
  direction: number
  status: number
  /** the two code bytes in frame order, e.g. [0x04, 0x0a] */
  code: [number, number]
  body: Uint8Array
}

export const FRAME_OVERHEAD = 11

export function encodeFrame(f: RadarFrame): Uint8Array {
  const n = f.body.length
  if (n > 255) throw new RangeError('frame body longer than 255 bytes')
  const out = new Uint8Array(FRAME_OVERHEAD + n)
  out[0] = 0x55
  out[1] = 0x55
  out[2] = f.direction
  out[3] = f.status
  out[4] = f.code[0]
  out[5] = f.code[1]
  out[6] = n
  out[7] = 0
  out.set(f.body, 8)
  out[8 + n] = checkOf(out, 2, 8 + n)
  out[9 + n] = 0xaa
  out[10 + n] = 0xaa
  return out
}

export type DecodeResult = { ok: true; frame: RadarFrame; size: number } | { ok: false; reason: 'short' | 'marker' | 'check'; size: number }

/** Reads one frame at the start of the bytes; size is how many bytes it took (or how many to skip). */
export function decodeFrame(bytes: Uint8Array): DecodeResult {
  if (bytes.length < 2) return { ok: false, reason: 'short', size: 0 }
  if (bytes[0] !== 0x55 || bytes[1] !== 0x55) return { ok: false, reason: 'marker', size: 1 }
  if (bytes.length < FRAME_OVERHEAD) return { ok: false, reason: 'short', size: 0 }
  const n = bytes[6]
  const size = FRAME_OVERHEAD + n
  if (bytes.length < size) return { ok: false, reason: 'short', size: 0 }
  if (bytes[9 + n] !== 0xaa || bytes[10 + n] !== 0xaa) return { ok: false, reason: 'marker', size: 1 }
  if (checkOf(bytes, 2, 8 + n) !== bytes[8 + n]) return { ok: false, reason: 'check', size }
  return {
    ok: true,
    size,
    frame: {
      direction: bytes[2],
      status: bytes[3],
      code: [bytes[4], bytes[5]],
      body: bytes.slice(8, 8 + n),
    },
  }
}

/**
 * Collects written bytes and gives back whole frames. Bytes before a start marker are skipped, and so
 * is a frame that fails its check (the radar simply does not answer it).
 */
export class FrameReader {
  private pending = new Uint8Array(0)
  rejected = 0

  push(chunk: Uint8Array): RadarFrame[] {
    const joined = new Uint8Array(this.pending.length + chunk.length)
    joined.set(this.pending)
    joined.set(chunk, this.pending.length)
    let at = 0
    const out: RadarFrame[] = []
    while (at < joined.length) {
      const r = decodeFrame(joined.subarray(at))
      if (r.ok) {
        out.push(r.frame)
        at += r.size
      } else if (r.reason === 'short') {
        break
      } else {
        if (r.reason === 'check') this.rejected++
        at += r.size
      }
    }
    this.pending = joined.slice(at)
    return out
  }

  reset(): void {
    this.pending = new Uint8Array(0)
  }
}

// --- little helpers of the radar's own --------------------------------------------------------------

export function u32le(v: number): number[] {
  const x = v >>> 0
  return [x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, (x >>> 24) & 0xff]
}

export function readU32le(b: Uint8Array, at: number): number {
  return ((b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) >>> 0) + b[at + 3] * 0x1000000
}

export function u16le(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff]
}

export function ascii(text: string): number[] {
  const out: number[] = []
  for (let i = 0; i < text.length; i++) out.push(text.charCodeAt(i) & 0xff)
  return out
}

export function codeText(code: [number, number]): string {
  return code.map((b) => b.toString(16).padStart(2, '0')).join('')
}

export function codeBytes(text: string): [number, number] {
  return [parseInt(text.slice(0, 2), 16), parseInt(text.slice(2, 4), 16)]
}

export function toHex(bytes: Uint8Array | number[]): string {
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s
}

export function fromHex(hex: string): Uint8Array {
  const n = hex.length >> 1
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

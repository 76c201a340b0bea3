// Waiting for the radar link, random texts and unit conversions.
import { getApp } from '../appState'

const NONCE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Random text of A-Z, a-z, 0-9, each character drawn uniformly from a secure source. */
export function generateNonceStr(length = 16): string {
  const out: string[] = []
  // 62 * 4 = 248: bytes at or above it are thrown away so every character is equally likely
  const limit = 248
  while (out.length < length) {
    // getRandomValues hands out at most 65536 bytes a call
    const bytes = new Uint8Array(Math.min(65536, Math.max(16, (length - out.length) * 2)))
    crypto.getRandomValues(bytes)
    for (const b of bytes) {
      if (b >= limit) continue
      out.push(NONCE_CHARS[b % 62])
      if (out.length === length) break
    }
  }
  return out.join('')
}

/**
 * Waits for the radar link: p ms first, then a check every p ms; resolves p/2 ms after the link is
 * seen, rejects (with no value) once more than 10 p ms passed since the first check. An aborted
 * wait stops its timers and settles no more.
 */
export function waitToBleConnect(p: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timers = new Set<ReturnType<typeof setTimeout>>()
    const later = (fn: () => void, ms: number) => {
      const id = setTimeout(() => {
        timers.delete(id)
        fn()
      }, ms)
      timers.add(id)
    }
    let interval: ReturnType<typeof setInterval> | null = null
    const stop = () => {
      for (const id of timers) clearTimeout(id)
      timers.clear()
      if (interval !== null) clearInterval(interval)
      interval = null
    }
    if (signal?.aborted) return
    signal?.addEventListener('abort', stop, { once: true })
    const settle = (fn: () => void) => {
      signal?.removeEventListener('abort', stop)
      fn()
    }
    later(() => {
      const start = Date.now()
      if (getApp().globalData.isConnected) {
        later(() => settle(resolve), p / 2)
        return
      }
      let checks = 0
      interval = setInterval(() => {
        checks++
        if (getApp().globalData.isConnected) {
          stop()
          later(() => settle(resolve), p / 2)
        } else if (checks > 10 || Date.now() - start > 11 * p) {
          // counted by checks: timers that run a few ms late would otherwise find "more than
          // 10 p" already at the tenth check and give up at 11 p instead of 12 p after the call;
          // the clock still ends a wait whose timers the browser held back (a hidden page)
          stop()
          settle(() => reject())
        }
      }, p)
    }, p)
  })
}

export function changeKmhToMph(v: number | string | null | undefined): number {
  if (v === '' || v === null || v === undefined) return 0
  return Number(v) * 0.62
}

export function changeKmToMI(v: number | string | null | undefined): number {
  if (v === '' || v === null || v === undefined) return 0
  return Number(v) * 0.62
}

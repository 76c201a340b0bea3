// Waiting for the radar link, random texts and unit conversions.
import { getApp } from '../appState'
import { timerGroup, type TimerId } from '../platform/clock'
import { getStorageSync, setStorageSync } from '../platform/storage'
import { CODE_REQUEST_DEVICE_ID } from './appConstants'
import { generateNonceStr } from './nonce'

export { generateNonceStr } from './nonce'

/** The timers a link wait runs on: its owner can cancel them all at once. */
export interface LinkWaitTimers {
  later(ms: number, fn: () => void): TimerId
  drop(id: TimerId | null): null
}

export interface LinkWaitOptions {
  /** between two tests of the link */
  every: number
  /** from seeing the link to going on */
  settle: number
  /** how long after the first test the link may stay down */
  limit: number
}

/**
 * Tests the link now and then every `every` ms. `up` runs `settle` ms after a test sees it;
 * `gone` runs at the first test that finds it still down more than `limit` ms after the first
 * test. Answers a function that ends the wait without either.
 */
export function awaitLink(timers: LinkWaitTimers, opts: LinkWaitOptions, up: () => void, gone: () => void): () => void {
  let timer: TimerId | null = null
  let stopped = false
  let tests = 0
  const start = Date.now()
  const test = () => {
    timer = null
    if (stopped) return
    if (getApp().globalData.isConnected) {
      timer = timers.later(opts.settle, () => {
        timer = null
        if (!stopped) up()
      })
      return
    }
    // counted by tests: timers that run a few ms late would otherwise find "more than the limit"
    // one test early; the clock still ends a wait whose timers the browser held back (a hidden page)
    if (tests * opts.every > opts.limit || Date.now() - start > opts.limit + opts.every) {
      stopped = true
      gone()
      return
    }
    tests++
    timer = timers.later(opts.every, test)
  }
  test()
  return () => {
    stopped = true
    timer = timers.drop(timer)
  }
}

/** The phone identity kept under "code_requst_deviceId"; made and kept when there is none. */
export function phoneIdentity(): string {
  const stored = getStorageSync(CODE_REQUEST_DEVICE_ID)
  if (stored !== '' && stored !== null && stored !== undefined) return String(stored)
  const made = generateNonceStr(16)
  setStorageSync(CODE_REQUEST_DEVICE_ID, made)
  return made
}

/**
 * Waits for the radar link: p ms first, then a check every p ms; resolves p/2 ms after the link is
 * seen, rejects (with no value) once more than 10 p ms passed since the first check. An aborted
 * wait stops its timers and settles no more.
 */
export function waitToBleConnect(p: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return
    const timers = timerGroup()
    const stop = () => timers.dispose()
    signal?.addEventListener('abort', stop, { once: true })
    const settle = (fn: () => void) => {
      signal?.removeEventListener('abort', stop)
      fn()
    }
    timers.later(p, () =>
      awaitLink(
        timers,
        { every: p, settle: p / 2, limit: 10 * p },
        () => settle(resolve),
        () => settle(() => reject()),
      ),
    )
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

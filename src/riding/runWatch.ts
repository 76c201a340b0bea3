// The riding pages' view of a firmware run: while a run holds the radar's command channel no report
// comes, so a page shows a banner and lets go of vehicles older than a silent radar's patience, and
// what the run kept from the radar waits for its end. The sender tells no one when a hold begins
// or ends; its `isChannelHeld` is looked at every RUN_WATCH_MS, by one timer for all watchers.
import { getApp } from '@/appState'
import { every, cancel, now, type TimerId } from '@/platform/clock'
import { isChannelHeld } from '@/utils/cmdUtil'

export const RUN_WATCH_MS = 500

type Tick = (held: boolean) => void

const ticks = new Set<Tick>()
let timer: TimerId | null = null

function look(): void {
  const held = isChannelHeld()
  for (const tick of [...ticks]) {
    try {
      tick(held)
    } catch (e) {
      console.error('run watch failed', e)
    }
  }
}

function watch(tick: Tick): () => void {
  ticks.add(tick)
  timer ??= every(RUN_WATCH_MS, look)
  return () => {
    ticks.delete(tick)
    if (ticks.size || timer === null) return
    cancel(timer)
    timer = null
  }
}

/** Nothing is watched any more (tests). */
export function resetRunWatch(): void {
  ticks.clear()
  cancel(timer)
  timer = null
}

/**
 * `fn` runs once, at the first look that finds the channel free: a command the channel refused
 * goes out again after the run. Answers the cancel.
 */
export function afterRun(fn: () => void): () => void {
  const stop = watch((held) => {
    if (held) return
    stop()
    fn()
  })
  return stop
}

/** The fields of a riding page the watch writes. */
export interface RunBannerFields {
  /** a run holds the channel: the page shows "main.has-updating" over its road */
  runBanner: boolean
}

export interface RunWatchOptions {
  state: RunBannerFields
  /** how long a radar may stay without a report before it counts as silent (SILENT_AFTER_MS) */
  silentAfterMs: number
  /** what the page draws of the last report goes: it is older than a silent radar's */
  forgetVehicles(): void
  /** a run has ended, and no firmware screen keeps the channel quiet any more */
  onRunEnd?(): void
}

export interface RunWatch {
  /** a heartbeat report arrived */
  heard(): void
  dispose(): void
}

export function createRunWatch(opts: RunWatchOptions): RunWatch {
  const { state } = opts
  let lastHeard = now()
  let forgotten = false
  let runSeen = false

  const stop = watch((held) => {
    state.runBanner = held
    if (held) {
      runSeen = true
      if (!forgotten && now() - lastHeard >= opts.silentAfterMs) {
        forgotten = true
        opts.forgetVehicles()
      }
      return
    }
    // a firmware screen that keeps the flag after the run wants the radar left alone until it closes
    if (!runSeen || getApp().globalData.isUpdate) return
    runSeen = false
    opts.onRunEnd?.()
  })

  return {
    heard() {
      lastHeard = now()
      forgotten = false
    },
    dispose() {
      stop()
      state.runBanner = false
    },
  }
}

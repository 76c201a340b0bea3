// The riding pages' view of a firmware run: while a run holds the radar's command channel no report
// comes, so a page shows a banner and lets go of vehicles older than a silent radar's patience, and
// what the run kept from the radar waits for its end. The sender and the update flag tell when a
// hold begins or ends; the watchers look a moment later, once the run has finished its own report.
import { getApp } from '@/appState'
import { timerGroup, now, type TimerId } from '@/platform/clock'
import { isChannelHeld, onChannelHold } from '@/utils/cmdUtil'
import { onUpdateFlag } from '@/utils/updateFlag'

type Look = (held: boolean) => void

/**
 * What the pages do after a run (queries, their notices) waits this long after its end, so that
 * the run's own report is read first rather than replaced at once.
 */
export const RUN_END_SETTLE_MS = 1500

const looks = new Set<Look>()
const timers = timerGroup()
let pending: TimerId | null = null
let unsubscribe: (() => void) | null = null

function lookSoon(): void {
  if (pending !== null) return
  pending = timers.later(0, () => {
    pending = null
    const held = isChannelHeld()
    for (const look of [...looks]) {
      try {
        look(held)
      } catch (e) {
        console.error('run watch failed', e)
      }
    }
  })
}

function watch(look: Look): () => void {
  looks.add(look)
  if (!unsubscribe) {
    const offHold = onChannelHold(lookSoon)
    const offFlag = onUpdateFlag(lookSoon)
    unsubscribe = () => {
      offHold()
      offFlag()
    }
  }
  return () => {
    looks.delete(look)
    if (looks.size) return
    unsubscribe?.()
    unsubscribe = null
    pending = timers.drop(pending)
  }
}

/** Nothing is watched any more (tests). */
export function resetRunWatch(): void {
  looks.clear()
  unsubscribe?.()
  unsubscribe = null
  pending = timers.drop(pending)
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
  // asked while the channel is already free: the look comes at once rather than at a change
  if (!isChannelHeld()) lookSoon()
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
  const own = timerGroup()
  let lastHeard = now()
  let forgetTimer: TimerId | null = null
  let endTimer: TimerId | null = null
  let runSeen = false

  /** While held, the last vehicles go once the last report is as old as a silent radar's. */
  function armForget(): void {
    forgetTimer = own.drop(forgetTimer)
    forgetTimer = own.later(Math.max(0, lastHeard + opts.silentAfterMs - now()), () => {
      forgetTimer = null
      opts.forgetVehicles()
    })
  }

  const stop = watch((held) => {
    state.runBanner = held
    if (held) {
      endTimer = own.drop(endTimer)
      if (!runSeen) armForget()
      runSeen = true
      return
    }
    forgetTimer = own.drop(forgetTimer)
    // a firmware screen that keeps the flag after the run wants the radar left alone until it closes
    if (!runSeen || getApp().globalData.isUpdate || endTimer !== null) return
    endTimer = own.later(RUN_END_SETTLE_MS, () => {
      endTimer = null
      // a new run, or a firmware screen that took the flag meanwhile, puts the end off again
      if (isChannelHeld() || getApp().globalData.isUpdate) return
      runSeen = false
      opts.onRunEnd?.()
    })
  })
  // a page opened while a run goes on
  if (isChannelHeld()) lookSoon()

  return {
    heard() {
      lastHeard = now()
      // a report of the radar's own during the run is as fresh as any
      if (isChannelHeld()) armForget()
    },
    dispose() {
      stop()
      own.dispose()
      state.runBanner = false
    },
  }
}

/*
 * Checks, on fake timers, how a riding page follows a firmware run and how a send waits for the
 * run's end. Taking or releasing the channel hold drives the watch, which writes `state.runBanner`
 * and calls `forget` or `ended`. The banner follows the hold directly, whereas the end is told
 * only after a settling time in which neither a new hold nor the update flag stands in the way.
 * The hold and the flag live outside the watch, so a test that takes them must give them back.
 * `afterRun` is tested apart, with callbacks of its own.
 */
import { describe, it, expect, vi, beforeEach, afterEach, type Mock } from 'vitest'
import { holdChannel, type ChannelHold } from '@/utils/cmdUtil'
import { holdUpdate, releaseUpdate } from '@/utils/updateFlag'
import { SILENT_AFTER_MS } from './radarFacts'
import { afterRun, createRunWatch, RUN_END_SETTLE_MS, type RunWatch } from './runWatch'

let state: { runBanner: boolean }
let forget: Mock<() => void>
let ended: Mock<() => void>
let watch: RunWatch
let hold: ChannelHold | null

// the watchers look a moment after a change
const tick = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  state = { runBanner: false }
  forget = vi.fn()
  ended = vi.fn()
  hold = null
  // The watch gets the very `state` object the tests read, so its writes to the banner field show
  // up there directly.
  watch = createRunWatch({ state, silentAfterMs: SILENT_AFTER_MS, forgetVehicles: forget, onRunEnd: ended })
})

// Some tests have already disposed the watch or released the hold, so both calls must bear being
// repeated.
afterEach(() => {
  watch.dispose()
  hold?.release()
  vi.useRealTimers()
})

describe('a riding page while a firmware run holds the channel', () => {
  it('shows the banner from the hold to its release, and hears of the end once', async () => {
    await tick()
    expect(state.runBanner).toBe(false)
    hold = holdChannel()
    await tick()
    expect(state.runBanner).toBe(true)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(state.runBanner).toBe(true)
    expect(ended).not.toHaveBeenCalled()
    // The banner falls at the first look after the release, while the end waits out the full
    // settling time, checked 1 ms before it and exactly on it.
    hold.release()
    await tick()
    expect(state.runBanner).toBe(false)
    // the run's own report is read before what follows it takes its place
    await vi.advanceTimersByTimeAsync(RUN_END_SETTLE_MS - 1)
    expect(ended).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(ended).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('a new run within the settling time puts the end off to its own end', async () => {
    hold = holdChannel()
    await tick()
    hold.release()
    // Half the settling time has passed when the next run begins. If the first countdown went on,
    // it would end within the doubled wait below and `ended` would be called too early.
    await vi.advanceTimersByTimeAsync(RUN_END_SETTLE_MS / 2)
    hold = holdChannel()
    await vi.advanceTimersByTimeAsync(RUN_END_SETTLE_MS * 2)
    expect(ended).not.toHaveBeenCalled()
    expect(state.runBanner).toBe(true)
    hold.release()
    await vi.advanceTimersByTimeAsync(RUN_END_SETTLE_MS)
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('a firmware screen that keeps the update flag after the run puts the end off until it lets go', async () => {
    // The empty object serves only as the owner's identity: the flag is released with the same
    // object that took it.
    const screen = {}
    holdUpdate(screen)
    hold = holdChannel()
    await tick()
    hold.release()
    await vi.advanceTimersByTimeAsync(5000)
    // The banner looks at the channel alone, so it is already down although the flag still holds
    // back the end.
    expect(state.runBanner).toBe(false)
    expect(ended).not.toHaveBeenCalled()
    releaseUpdate(screen)
    await vi.advanceTimersByTimeAsync(RUN_END_SETTLE_MS)
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('lets the vehicles go once the last report is as old as a silent radar, and only while held', async () => {
    watch.heard()
    // With the channel free, a report older than the limit lets nothing go: the age counts only
    // during a hold.
    await vi.advanceTimersByTimeAsync(SILENT_AFTER_MS + 1000)
    expect(forget).not.toHaveBeenCalled()
    // Without this fresh report the last one would already be over the limit when the hold begins,
    // and the vehicles would go at once.
    watch.heard()
    hold = holdChannel()
    await vi.advanceTimersByTimeAsync(SILENT_AFTER_MS - 500)
    expect(forget).not.toHaveBeenCalled()
    // a report of the radar's own during the run is as fresh as any
    watch.heard()
    // Counted from the report just heard; from the one before it, the limit would have passed 500
    // ms into this wait.
    await vi.advanceTimersByTimeAsync(SILENT_AFTER_MS - 1)
    expect(forget).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(forget).toHaveBeenCalledTimes(1)
    // The vehicles are let go once for each silence, not again at every later look.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(forget).toHaveBeenCalledTimes(1)
  })

  it('a page that closes takes its banner down and hears nothing more', async () => {
    hold = holdChannel()
    await tick()
    watch.dispose()
    expect(state.runBanner).toBe(false)
    hold.release()
    await vi.advanceTimersByTimeAsync(SILENT_AFTER_MS)
    expect(state.runBanner).toBe(false)
    expect(ended).not.toHaveBeenCalled()
    // Checked after the release and a long wait, so neither the banner's watch nor a settling
    // countdown may have left a timer behind.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a page opened while a run goes on shows the banner at once', async () => {
    // The watch from the setup goes first, so only the new one can raise the banner. It is created
    // after the hold, so it must read the present state and not wait for a change.
    watch.dispose()
    hold = holdChannel()
    watch = createRunWatch({ state, silentAfterMs: SILENT_AFTER_MS, forgetVehicles: forget, onRunEnd: ended })
    await tick()
    expect(state.runBanner).toBe(true)
  })

  it('watches nothing while no page is open: no timer runs', () => {
    watch.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a send put off until the run ends', () => {
  it('runs at once when the channel is free', async () => {
    const due = vi.fn()
    afterRun(due)
    await tick()
    expect(due).toHaveBeenCalledTimes(1)
  })

  it('runs once, at the first look that finds the channel free; a cancelled one never', async () => {
    hold = holdChannel()
    const due = vi.fn()
    const dropped = vi.fn()
    // Both callbacks are queued during the same hold; cancelling the second must leave the first
    // in place.
    afterRun(due)
    const cancel = afterRun(dropped)
    await vi.advanceTimersByTimeAsync(5000)
    cancel()
    expect(due).not.toHaveBeenCalled()
    hold.release()
    await tick()
    expect(due).toHaveBeenCalledTimes(1)
    // The channel stays free for 5 s more, which would expose a callback that runs again at each
    // look or a cancelled one that was merely late.
    await vi.advanceTimersByTimeAsync(5000)
    expect(due).toHaveBeenCalledTimes(1)
    expect(dropped).not.toHaveBeenCalled()
  })
})

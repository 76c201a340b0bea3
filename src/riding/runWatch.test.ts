import { describe, it, expect, vi, beforeEach, afterEach, type Mock } from 'vitest'
import { holdChannel, type ChannelHold } from '@/utils/cmdUtil'
import { holdUpdate, releaseUpdate } from '@/utils/updateFlag'
import { SILENT_AFTER_MS } from './radarFacts'
import { afterRun, createRunWatch, RUN_WATCH_MS, type RunWatch } from './runWatch'

let state: { runBanner: boolean }
let forget: Mock<() => void>
let ended: Mock<() => void>
let watch: RunWatch
let hold: ChannelHold | null

const tick = () => vi.advanceTimersByTimeAsync(RUN_WATCH_MS)

beforeEach(() => {
  vi.useFakeTimers()
  state = { runBanner: false }
  forget = vi.fn()
  ended = vi.fn()
  hold = null
  watch = createRunWatch({ state, silentAfterMs: SILENT_AFTER_MS, forgetVehicles: forget, onRunEnd: ended })
})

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
    hold.release()
    await tick()
    expect(state.runBanner).toBe(false)
    expect(ended).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('a firmware screen that keeps the update flag after the run puts the end off until it lets go', async () => {
    const screen = {}
    holdUpdate(screen)
    hold = holdChannel()
    await tick()
    hold.release()
    await vi.advanceTimersByTimeAsync(5000)
    expect(state.runBanner).toBe(false)
    expect(ended).not.toHaveBeenCalled()
    releaseUpdate(screen)
    await tick()
    expect(ended).toHaveBeenCalledTimes(1)
  })

  it('lets the vehicles go once the last report is as old as a silent radar, and only while held', async () => {
    watch.heard()
    await vi.advanceTimersByTimeAsync(SILENT_AFTER_MS + 1000)
    expect(forget).not.toHaveBeenCalled()
    watch.heard()
    hold = holdChannel()
    await vi.advanceTimersByTimeAsync(SILENT_AFTER_MS - RUN_WATCH_MS)
    expect(forget).not.toHaveBeenCalled()
    // a report of the radar's own during the run is as fresh as any
    watch.heard()
    await vi.advanceTimersByTimeAsync(SILENT_AFTER_MS - RUN_WATCH_MS)
    expect(forget).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(RUN_WATCH_MS)
    expect(forget).toHaveBeenCalledTimes(1)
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
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a send put off until the run ends', () => {
  it('runs once, at the first look that finds the channel free; a cancelled one never', async () => {
    hold = holdChannel()
    const due = vi.fn()
    const dropped = vi.fn()
    afterRun(due)
    const cancel = afterRun(dropped)
    await vi.advanceTimersByTimeAsync(5000)
    cancel()
    expect(due).not.toHaveBeenCalled()
    hold.release()
    await tick()
    expect(due).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(due).toHaveBeenCalledTimes(1)
    expect(dropped).not.toHaveBeenCalled()
  })
})

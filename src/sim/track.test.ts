/*
 * Checks the track module through its public functions: first the shape of the built-in loop, then
 * its playback to subscribers. Playback runs on vitest's fake clock, so tests move time by hand
 * and compare the indexes heard. Hold, time scale and subscriptions outlive a single call, so the
 * track is reset around each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { trackFixes, trackLength, subscribeTrack, setTrackTimeScale, resetTrack, holdTrack, type TrackFix } from './track'

beforeEach(() => {
  resetTrack()
  vi.useFakeTimers()
})

afterEach(() => {
  // Reset comes before the real timers return, so any timer it cancels is still cancelled through
  // the fake clock.
  resetTrack()
  vi.useRealTimers()
})

describe('the built-in loop', () => {
  it('is a closed loop of a few kilometres with altitude, speed and address parts', () => {
    const fixes = trackFixes()
    expect(trackLength()).toBeGreaterThan(3000)
    expect(trackLength()).toBeLessThan(8000)
    const first = fixes[0]
    const last = fixes[fixes.length - 1]
    // the last fix lies within one second's ride of the first
    expect(Math.abs(last.latitude - first.latitude) + Math.abs(last.longitude - first.longitude)).toBeLessThan(0.0002)
    const alts = fixes.map((f) => f.altitude)
    expect(Math.max(...alts) - Math.min(...alts)).toBeGreaterThan(10)
    expect(fixes.some((f) => f.speed === 0)).toBe(true)
    for (const f of fixes) {
      expect(f.provice).toBe('广东省')
      // The chain yields the first empty part, so one missing part fails the fix.
      expect(f.city && f.district && f.street && f.name).toBeTruthy()
      expect(f.speed).toBeGreaterThanOrEqual(0)
      expect(f.speed).toBeLessThan(40)
    }
  })
})

describe('playing the loop', () => {
  it('gives the current fix at once, then one a second, and stops when nobody listens', () => {
    const got: TrackFix[] = []
    const stop = subscribeTrack((f) => got.push(f))
    vi.advanceTimersByTime(0)
    expect(got.map((f) => f.index)).toEqual([0])
    vi.advanceTimersByTime(3000)
    expect(got.map((f) => f.index)).toEqual([0, 1, 2, 3])
    stop()
    vi.advanceTimersByTime(5000)
    expect(got).toHaveLength(4)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('runs faster with a time scale and starts the loop again after its last fix', () => {
    const n = trackFixes().length
    setTrackTimeScale(100)
    const got: number[] = []
    subscribeTrack((f) => got.push(f.index))
    // At scale 100 a fix comes every 10 ms: index 0 at 0 ms, n - 1 at (n - 1) * 10, then 0, 1, 2
    // at n * 10, +10 and +20, making n + 3.
    vi.advanceTimersByTime(n * 10 + 20)
    expect(got.slice(-3)).toEqual([0, 1, 2])
    expect(got.length).toBe(n + 3)
  })

  it('held, it gives no fix while the rider moves on; released, the next step is heard', () => {
    holdTrack(true)
    const got: number[] = []
    subscribeTrack((f) => got.push(f.index))
    vi.advanceTimersByTime(3000)
    expect(got).toEqual([])
    holdTrack(false)
    vi.advanceTimersByTime(1000)
    // Indexes 0 to 3 fell due unheard at 0 to 3000 ms.
    expect(got).toEqual([4])
  })
})

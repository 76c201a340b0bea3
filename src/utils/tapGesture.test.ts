/*
 * Feeds tapGesture lists of tap times and checks which taps open, using one state object for a
 * whole run.
 */
import { describe, it, expect } from 'vitest'
import { tapGesture, type TapState } from './tapGesture'

/** Taps at the given times (ms); which of them open. */
function opened(times: number[], s: TapState = { touchCount: 0, touchTime: null }): number[] {
  return times.flatMap((at, i) => (tapGesture(s, at) ? [i] : []))
}

describe('the hidden tap gesture', () => {
  // The first tap only records its time and five quick ones raise touchCount to 5, so the seventh
  // opens whatever its gap. In the third case the tap at 600 resets the count.
  it.each([
    ['six taps 100 ms apart, then one five seconds later: the seventh opens', [0, 100, 200, 300, 400, 500, 5000], [6]],
    ['seven taps 150 ms apart open on the seventh', [0, 150, 300, 450, 600, 750, 900], [6]],
    ['a tap 200 ms after the one before starts a new run', [0, 100, 200, 300, 400, 600, 700, 800, 900, 1000, 1100, 1200], [11]],
    ['a tap 199 ms after the one before still counts', [0, 199, 398, 597, 796, 995, 9000], [6]],
    ['five quick taps and a slow sixth start again: no opening', [0, 100, 200, 300, 400, 5000], []],
  ])('%s', (_name, times, expected) => {
    expect(opened(times)).toEqual(expected)
  })

  it('the opening tap is not recorded: the next tap is timed against the tap before it', () => {
    const s: TapState = { touchCount: 0, touchTime: null }
    expect(opened([0, 100, 200, 300, 400, 500, 5000], s)).toEqual([6])
    expect(s.touchTime).toBe(500)
    // 150 ms after 500, not after 5000: counted as quick
    tapGesture(s, 650)
    // The opening tap set the count to 0, and 650 - 500 = 150 is under 200.
    expect(s.touchCount).toBe(1)
  })
})

// The hidden gesture of the riding screen's battery header and the about screen's version row: a
// run of quick taps, then one more tap at any time. Only the screens that offer it decide what opens.

/** A tap counts as quick when it follows the one before by less than this. */
export const TAP_WINDOW_MS = 200
/** Quick taps counted after the first one; the next tap opens. */
export const TAP_COUNT_TO_OPEN = 5

export interface TapState {
  touchCount: number
  /** time of the last tap recorded; null before the first */
  touchTime: number | null
}

/**
 * One tap at `at` ms; true when it opens. The opening tap's time is not recorded, so the next run
 * is timed from the tap before it.
 */
export function tapGesture(s: TapState, at: number): boolean {
  if (s.touchCount === TAP_COUNT_TO_OPEN) {
    s.touchCount = 0
    return true
  }
  if (s.touchTime === null) {
    s.touchTime = at
    return false
  }
  s.touchCount = at - s.touchTime < TAP_WINDOW_MS ? s.touchCount + 1 : 0
  s.touchTime = at
  return false
}

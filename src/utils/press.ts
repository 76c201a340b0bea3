// Long presses: a hold that becomes a long press once it lasts LONG_PRESS_MS, and tap and long
// press on one element (bind with v-on="handlers"), where the click that ends a long press is
// swallowed.
export const LONG_PRESS_MS = 350

export interface HoldTimer {
  /** (re)starts the hold */
  start(): void
  /** ends the hold; true when it was still short (the long press had not come) */
  stop(): boolean
}

export function holdTimer(longPress: () => void, holdMs = LONG_PRESS_MS): HoldTimer {
  let timer: ReturnType<typeof setTimeout> | null = null
  const stop = () => {
    const short = timer !== null
    if (timer !== null) clearTimeout(timer)
    timer = null
    return short
  }
  return {
    start() {
      stop()
      timer = setTimeout(() => {
        timer = null
        longPress()
      }, holdMs)
    },
    stop,
  }
}

export interface PressHandlers {
  pointerdown(): void
  pointerup(): void
  pointerleave(): void
  pointercancel(): void
  click(): void
}

/** `end` runs whenever the touch ends (lifted, left, cancelled), after a long press too. */
export function pressHandlers(tap: () => void, longPress: () => void, holdMs = LONG_PRESS_MS, end?: () => void): PressHandlers {
  let long = false
  const hold = holdTimer(() => {
    long = true
    longPress()
  }, holdMs)
  const stop = () => {
    hold.stop()
    end?.()
  }
  return {
    pointerdown() {
      long = false
      hold.start()
    },
    pointerup: stop,
    pointerleave: stop,
    pointercancel: stop,
    click() {
      if (long) {
        long = false
        return
      }
      tap()
    },
  }
}

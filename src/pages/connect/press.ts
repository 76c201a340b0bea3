// Tap and long press on one element (bind with v-on="handlers"): a press held this long is a long press, and the click that
// ends it is swallowed.
export const LONG_PRESS_MS = 350

export interface PressHandlers {
  pointerdown(): void
  pointerup(): void
  pointerleave(): void
  pointercancel(): void
  click(): void
}

export function pressHandlers(tap: () => void, longPress: () => void, holdMs = LONG_PRESS_MS): PressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null
  let long = false
  const stop = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return {
    pointerdown() {
      stop()
      long = false
      timer = setTimeout(() => {
        timer = null
        long = true
        longPress()
      }, holdMs)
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

// Time and timers. Everything goes through the global timer functions so that tests can replace them
// with fake timers.
export type TimerId = ReturnType<typeof setTimeout>

export function now(): number {
  return Date.now()
}

export function after(ms: number, fn: () => void): TimerId {
  return setTimeout(fn, ms)
}

export function every(ms: number, fn: () => void): TimerId {
  return setInterval(fn, ms) as unknown as TimerId
}

export function cancel(id: TimerId | null | undefined): void {
  if (id === null || id === undefined) return
  clearTimeout(id)
  clearInterval(id as unknown as ReturnType<typeof setInterval>)
}

/**
 * The timers of one service: a timer forgets itself when it runs, and `dispose` cancels the rest
 * and stops any timer from running after it, so nothing fires into a screen that is gone.
 */
export interface TimerGroup {
  later(ms: number, fn: () => void): TimerId
  /** cancels one timer (none for null); answers null to clear the caller's handle */
  drop(id: TimerId | null): null
  dispose(): void
}

export function timerGroup(): TimerGroup {
  const ids = new Set<TimerId>()
  let disposed = false
  return {
    later(ms, fn) {
      const id = after(ms, () => {
        ids.delete(id)
        if (!disposed) fn()
      })
      ids.add(id)
      return id
    },
    drop(id) {
      if (id !== null) {
        cancel(id)
        ids.delete(id)
      }
      return null
    },
    dispose() {
      disposed = true
      for (const id of ids) cancel(id)
      ids.clear()
    },
  }
}

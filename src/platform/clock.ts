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

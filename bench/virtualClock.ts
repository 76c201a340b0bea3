// A clock for benchmarks whose subject waits on purpose (a protocol's fixed waits and time-outs):
// timers and Date.now follow a virtual time that jumps to the next timer as soon as nothing else
// is left to run, so the waits cost nothing and the figures are the work alone. performance.now
// stays real. Install it only around the measured run: anything else on the global timers (a dev
// server, a watcher) would stand still while it is in place.

interface Timer {
  at: number
  seq: number
  fn: () => void
  every: number | null
}

export interface VirtualClock {
  /** Runs timers in time order until `done()` is true; throws when nothing is left to run before then. */
  runUntil(done: () => boolean, limitMs?: number): Promise<void>
  /** Virtual ms since the clock was installed. */
  elapsed(): number
  restore(): void
}

export function installVirtualClock(): VirtualClock {
  const real = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    dateNow: Date.now,
    setImmediate: globalThis.setImmediate,
  }
  const start = real.dateNow()
  let now = start
  let seq = 0
  const timers = new Map<number, Timer>()
  const add = (fn: (...a: unknown[]) => void, ms: unknown, args: unknown[], every: boolean) => {
    const id = ++seq
    const delay = Math.max(0, Number(ms) || 0)
    timers.set(id, { at: now + delay, seq: id, fn: () => fn(...args), every: every ? Math.max(1, delay) : null })
    return id as unknown as ReturnType<typeof setTimeout>
  }
  const g = globalThis as any
  g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => add(fn, ms, args, false)
  g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => add(fn, ms, args, true)
  g.clearTimeout = g.clearInterval = (id: unknown) => {
    timers.delete(Number(id))
  }
  Date.now = () => now
  // lets promise chains and finished I/O run before the next timer
  const settle = () => new Promise<void>((resolve) => real.setImmediate(resolve))

  return {
    async runUntil(done, limitMs = 24 * 3600_000) {
      await settle()
      while (!done()) {
        let next: Timer | null = null
        for (const t of timers.values()) if (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq)) next = t
        if (!next) throw new Error('nothing left to run, and the run has not ended')
        if (next.at - start > limitMs) throw new Error(`still running after ${limitMs} virtual ms`)
        now = Math.max(now, next.at)
        if (next.every === null) timers.delete(next.seq)
        else next.at = now + next.every
        next.fn()
        await settle()
      }
    },
    elapsed: () => now - start,
    restore() {
      g.setTimeout = real.setTimeout
      g.clearTimeout = real.clearTimeout
      g.setInterval = real.setInterval
      g.clearInterval = real.clearInterval
      Date.now = real.dateNow
    },
  }
}

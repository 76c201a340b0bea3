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

// --- work for when the page is idle ------------------------------------------------------------------
// Work that must not hold up what the rider waits on (a radar report, a warning that starts) is left
// for the page's next idle moment. Every job asked for meanwhile runs in that one callback. Asking the
// browser for a callback is itself a cost (tens of microseconds on a page that was idle, several times
// that on a slow phone), so once jobs have run a timer stays set for a while: a job asked for
// meanwhile (a ride logs every few seconds) is only noted, and the timer's end asks for the idle
// callback, outside the work that asked for the job. The timer goes round a few times without jobs
// before it ends, so that work asking for jobs less often than it lingers (a warning every few
// seconds) does not pay for the callback either; then nothing is left set.

/** An idle callback runs at the latest this long after it was asked for, when the page is never idle. */
export const IDLE_LATEST_MS = 1000
/** After jobs ran, later jobs wait this long before their idle callback is asked for. */
export const IDLE_LINGER_MS = 2500
/** Rounds of lingering without a job before the timer ends. */
export const IDLE_LINGER_ROUNDS = 4
/** At the latest this long after it was asked for, an idle job runs. */
export const IDLE_JOB_LATEST_MS = IDLE_LINGER_MS + IDLE_LATEST_MS
// without idle callbacks (a test's document, an old browser), a short timer
const IDLE_FALLBACK_MS = 50

const idleJobs: (() => void)[] = []
let idleAsked = false
// how to take back the idle callback asked for
let unask: (() => void) | null = null
let lingering: ReturnType<typeof setTimeout> | null = null
// rounds the lingering timer has gone without a job
let quietRounds = 0

function askIdle(): void {
  idleAsked = true
  const ask = typeof window !== 'undefined' ? window.requestIdleCallback : undefined
  if (typeof ask === 'function') {
    const id = ask.call(window, runIdleJobs, { timeout: IDLE_LATEST_MS })
    unask = () => window.cancelIdleCallback?.(id)
  } else {
    const id = setTimeout(runIdleJobs, IDLE_FALLBACK_MS)
    unask = () => clearTimeout(id)
  }
}

function lingerEnd(): void {
  lingering = null
  if (idleJobs.length) {
    if (!idleAsked) askIdle()
  } else if (++quietRounds < IDLE_LINGER_ROUNDS) {
    lingering = setTimeout(lingerEnd, IDLE_LINGER_MS)
  }
}

export function whenIdle(job: () => void): void {
  idleJobs.push(job)
  if (idleAsked || lingering !== null) return
  askIdle()
}

/** Runs the idle jobs asked for so far, now (tests: jobs whose fake idle callback was let go). */
export function runIdleJobs(): void {
  idleAsked = false
  unask = null
  const jobs = idleJobs.splice(0)
  for (const job of jobs) {
    try {
      job()
    } catch (e) {
      console.error('idle job failed', e)
    }
  }
  if (!jobs.length) return
  quietRounds = 0
  if (lingering === null) lingering = setTimeout(lingerEnd, IDLE_LINGER_MS)
}

/** Tests: the idle work asked for so far done now, and no callback or timer of it left set. */
export function resetIdleJobs(): void {
  unask?.()
  runIdleJobs()
  if (lingering !== null) clearTimeout(lingering)
  lingering = null
  quietRounds = 0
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

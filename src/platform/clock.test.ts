/*
 * Drives the idle-job queue and timer groups through vitest's fake timers, so waits of seconds
 * pass at once and pending timers can be counted. The idle half replaces `requestIdleCallback`
 * with a stub that only stores callbacks, and each test decides when the page becomes idle. The
 * queue, its lingering timer and its round counter are module state shared between tests, so they
 * are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDLE_LINGER_MS, IDLE_LINGER_ROUNDS, resetIdleJobs, timerGroup, whenIdle } from './clock'

describe('timerGroup', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs a timer once and forgets it; a dropped one never runs', () => {
    const g = timerGroup()
    const ran: string[] = []
    g.later(100, () => ran.push('a'))
    const b = g.later(100, () => ran.push('b'))
    expect(g.drop(b)).toBeNull()
    expect(g.drop(null)).toBeNull()
    vi.advanceTimersByTime(100)
    expect(ran).toEqual(['a'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('dispose cancels what is pending, and a timer set after it never runs', () => {
    const g = timerGroup()
    const ran: string[] = []
    g.later(100, () => ran.push('early'))
    g.dispose()
    expect(vi.getTimerCount()).toBe(0)
    // After dispose, `later` still sets a real timer. The disposed flag, read when it fires, is
    // what keeps the function from running.
    g.later(50, () => ran.push('late'))
    vi.advanceTimersByTime(1000)
    expect(ran).toEqual([])
  })
})

describe('work for when the page is idle', () => {
  let asked: (() => void)[]
  beforeEach(() => {
    vi.useFakeTimers()
    resetIdleJobs()
    asked = []
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => asked.push(fn))
  })
  // The reset comes while the timers are still fake, because the lingering handle belongs to them.
  afterEach(() => {
    resetIdleJobs()
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })
  // Emptying the list first lets a later check of `asked` see new requests only.
  const idle = () => asked.splice(0).forEach((fn) => fn())

  it('runs every job asked for meanwhile in one idle callback, in order', () => {
    const ran: number[] = []
    for (const n of [1, 2, 3]) whenIdle(() => ran.push(n))
    expect(asked).toHaveLength(1)
    expect(ran).toEqual([])
    idle()
    expect(ran).toEqual([1, 2, 3])
  })

  it('after jobs ran, later ones ask for nothing themselves: the lingering timer asks for them', () => {
    const ran: string[] = []
    whenIdle(() => ran.push('first'))
    idle()
    whenIdle(() => ran.push('report 1'))
    whenIdle(() => ran.push('report 2'))
    expect(asked).toEqual([])
    vi.advanceTimersByTime(IDLE_LINGER_MS)
    expect(asked).toHaveLength(1)
    idle()
    expect(ran).toEqual(['first', 'report 1', 'report 2'])
    // with nothing more to do, the timer goes a few rounds and then ends, and none is left set
    vi.advanceTimersByTime(IDLE_LINGER_MS * (IDLE_LINGER_ROUNDS - 1))
    // With 4 rounds of 2500 ms, the ends at 2500, 5000 and 7500 count 1, 2 and 3 and each sets the
    // timer again. The end at 10000 counts 4 and sets nothing.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(IDLE_LINGER_MS)
    expect(asked).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    // the next job after that asks for its callback itself
    whenIdle(() => ran.push('later'))
    expect(asked).toHaveLength(1)
  })

  it('a job asked for some quiet rounds after the last ones still asks for nothing itself', () => {
    const ran: string[] = []
    whenIdle(() => ran.push('sound 1'))
    idle()
    // a warning every few seconds: longer apart than one round of the timer
    vi.advanceTimersByTime(IDLE_LINGER_MS * (IDLE_LINGER_ROUNDS - 1) + 1)
    // At 7501 ms the fourth round is still pending, so the job is only queued; that round's end
    // finds it and asks.
    whenIdle(() => ran.push('sound 2'))
    expect(asked).toEqual([])
    vi.advanceTimersByTime(IDLE_LINGER_MS)
    expect(asked).toHaveLength(1)
    idle()
    expect(ran).toEqual(['sound 1', 'sound 2'])
    // the rounds start again from the jobs that ran
    vi.advanceTimersByTime(IDLE_LINGER_MS * (IDLE_LINGER_ROUNDS - 1))
    // Three quiet rounds had been counted before this job ran. Without the return to zero, the
    // next quiet end would be the fourth and no timer would remain here.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('a job that throws does not keep the others from running', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const ran: string[] = []
    whenIdle(() => {
      throw new Error('boom')
    })
    whenIdle(() => ran.push('next'))
    idle()
    expect(ran).toEqual(['next'])
    expect(err).toHaveBeenCalled()
  })
})

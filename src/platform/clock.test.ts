import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDLE_LINGER_MS, resetIdleJobs, timerGroup, whenIdle } from './clock'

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
  afterEach(() => {
    resetIdleJobs()
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })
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
    // with nothing more to do, the timer ends and none is left set
    vi.advanceTimersByTime(IDLE_LINGER_MS)
    expect(asked).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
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

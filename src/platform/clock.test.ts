import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { timerGroup } from './clock'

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

/*
 * Pins the timing of the link wait to the millisecond on a fake clock, then the alphabet, length
 * and spread of the random texts and the mile factor. The wait cases start a promise, move the
 * clock to just before an expected moment, check that nothing has settled, then step over it. The
 * link itself is only the global flag isConnected, which the cases flip by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { changeKmToMI, changeKmhToMph, generateNonceStr, waitToBleConnect } from './commonUtil'
import { getApp } from '@/appState'

describe('waitToBleConnect', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Both outcomes are handled at once, so a rejection is never left unhandled; the returned object
  // is filled in later, as the clock moves.
  function watch(p: number) {
    const state = { settled: '' }
    waitToBleConnect(p).then(
      () => (state.settled = 'resolved'),
      (e) => (state.settled = e === undefined ? 'rejected' : 'rejected with a value'),
    )
    return state
  }

  async function at(ms: number) {
    // The async form also lets promise callbacks run between timers; without it the settled text
    // could still be empty after its timer fired.
    await vi.advanceTimersByTimeAsync(ms)
  }

  it('resolves 4500 ms after the call when already linked (p = 3000)', async () => {
    getApp().globalData.isConnected = true
    const s = watch(3000)
    await at(4499)
    expect(s.settled).toBe('')
    await at(1)
    expect(s.settled).toBe('resolved')
  })

  // The first check is at 3 s and the limit is 30 s. At 33 s ten checks have failed, and 10 * 3000
  // is not above 30000; the check at 36 s finds 11 * 3000 and rejects.
  it('rejects with no value 36 s after the call when the link never comes', async () => {
    const s = watch(3000)
    await at(35999)
    expect(s.settled).toBe('')
    await at(1)
    expect(s.settled).toBe('rejected')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('still rejects 36 s after the call when the checks run a little late', async () => {
    // Bound before the spy goes in, so the mock reaches the fake clock instead of calling itself.
    const fakeNow = Date.now.bind(Date)
    let late = 0
    vi.spyOn(Date, 'now').mockImplementation(() => fakeNow() + late)
    const s = watch(3000)
    await at(3000) // the time is noted now
    late = 20 // every later check finds 20 ms more than its schedule
    await at(32999)
    expect(s.settled).toBe('')
    await at(1)
    expect(s.settled).toBe('rejected')
  })

  it('resolves p/2 after the check that finds the link', async () => {
    const s = watch(3000)
    await at(10000)
    getApp().globalData.isConnected = true
    // checks run at 6, 9, 12 s after the call: the 12 s check sees the link
    await at(3499)
    expect(s.settled).toBe('')
    await at(1)
    expect(s.settled).toBe('resolved')
    expect(vi.getTimerCount()).toBe(0)
  })

  // The link comes at 32 s, the check at 33 s sees it, and the wait resolves at 34.5 s.
  it('a link that comes at the last check still counts', async () => {
    const s = watch(3000)
    await at(32000)
    getApp().globalData.isConnected = true
    await at(4000 + 1500)
    expect(s.settled).toBe('resolved')
  })

  it.each([0, 3000, 9000, 4400])('an abort at %d ms stops every timer and settles nothing', async (ms) => {
    const c = new AbortController()
    const state = { settled: false }
    const settle = () => (state.settled = true)
    // Here the abort falls in the settling delay, 100 ms before the wait would resolve.
    if (ms === 4400) getApp().globalData.isConnected = true
    waitToBleConnect(3000, c.signal).then(settle, settle)
    await at(ms)
    c.abort()
    getApp().globalData.isConnected = true
    await at(40000)
    expect(state.settled).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('generateNonceStr', () => {
  it('gives 16 characters of A-Z, a-z, 0-9 by default, or the length asked', () => {
    expect(generateNonceStr()).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(generateNonceStr(40)).toMatch(/^[A-Za-z0-9]{40}$/)
    expect(generateNonceStr(0)).toBe('')
  })

  it('draws from the secure source, every character about equally often', () => {
    const secure = vi.spyOn(crypto, 'getRandomValues')
    const weak = vi.spyOn(Math, 'random')
    const counts = new Map<string, number>()
    for (const ch of generateNonceStr(62000)) counts.set(ch, (counts.get(ch) ?? 0) + 1)
    expect(secure).toHaveBeenCalled()
    expect(weak).not.toHaveBeenCalled()
    // A character never drawn has no entry, so the loop below could not notice it.
    expect(counts.size).toBe(62)
    // 1000 expected each; the bounds sit more than six standard deviations away
    for (const n of counts.values()) {
      expect(n).toBeGreaterThan(800)
      expect(n).toBeLessThan(1200)
    }
  })
})

describe('mile conversions', () => {
  it.each([
    [10, 6.2],
    ['100', 62],
    ['', 0],
    [null, 0],
  ])('%s -> %s', (v, want) => {
    expect(changeKmhToMph(v)).toBeCloseTo(want)
    expect(changeKmToMI(v)).toBeCloseTo(want)
  })
})

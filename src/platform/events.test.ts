/*
 * Exercises the named-event channel: delivery, the three ways of removing a listener, changes made
 * during an emit, failing listeners and a screen's bag of subscriptions. Listeners live in one
 * module-wide map, so counts depend on what is still registered when a test begins. The last test
 * concerns types alone and emits nothing.
 */
import { describe, expect, it, vi } from 'vitest'
import { $emit, $off, $on, $once, listenerCount, subscriptions, totalListenerCount } from './events'

describe('app events', () => {
  it('hands the payload to every current listener; $once hears one emit', () => {
    const a = vi.fn()
    const b = vi.fn()
    $on('heart', a)
    $once('heart', b)
    $emit('heart', 'aa01')
    $emit('heart', 'aa02')
    expect(a.mock.calls).toEqual([['aa01'], ['aa02']])
    expect(b.mock.calls).toEqual([['aa01']])
    expect(listenerCount('heart')).toBe(1)
  })

  it('$off(name, fn) removes a $once registration and every repeat of fn', () => {
    const fn = vi.fn()
    const other = vi.fn()
    $once('bleSucc', fn)
    $on('bleDis', fn)
    $on('bleDis', fn)
    $on('bleDis', other)
    $off('bleSucc', fn)
    // Matching is by function, so both repeats go in one call while `other` stays.
    $off('bleDis', fn)
    $emit('bleSucc')
    $emit('bleDis')
    expect(fn).not.toHaveBeenCalled()
    expect(other).toHaveBeenCalledTimes(1)
    expect(listenerCount('bleSucc')).toBe(0)
    expect(listenerCount('bleDis')).toBe(1)
  })

  it('the off of $on and $once takes back that registration only, once', () => {
    const fn = vi.fn()
    const offFirst = $on('updateLight', fn)
    $on('updateLight', fn)
    const offOnce = $once('updateLight', fn)
    offFirst()
    // Each off matches its own entry, not the function. A second call therefore finds nothing,
    // where matching by function would also remove the plain registration that must hear the 3.
    offFirst()
    offOnce()
    $emit('updateLight', 3)
    expect(fn.mock.calls).toEqual([[3]])
    expect(listenerCount('updateLight')).toBe(1)
  })

  it('an emit reaches the listeners it started with, whatever they add or remove', () => {
    const heard: string[] = []
    // A placeholder, because the first listener needs the off of one registered after it; the real
    // one is assigned before the emit.
    let offB = () => {}
    $on('heart', (b) => {
      heard.push('a' + b)
      offB()
      $on('heart', (x) => heard.push('late' + x))
    })
    offB = $on('heart', (b) => heard.push('b' + b))
    $emit('heart', '1')
    // Removing and adding replace the stored list while the emit walks the old one, so b still
    // hears "1" and the late listener does not. A second emit of "2" would give "a2", "late2".
    expect(heard).toEqual(['a1', 'b1'])
  })

  it('a failing listener keeps the others hearing', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    $on('radarLightFlash', () => {
      throw new Error('boom')
    })
    $on('radarLightFlash', after)
    $emit('radarLightFlash', 2)
    expect(after).toHaveBeenCalledWith(2)
    expect(err).toHaveBeenCalledTimes(1)
  })

  it("a screen's subscriptions take back what it started and leave another screen's listener", () => {
    const belowScreen = vi.fn()
    $on('heart', belowScreen)
    const subs = subscriptions()
    const mine = vi.fn()
    subs.on('heart', mine)
    subs.on('bleDis', mine)
    // the same listener as the screen below: only this registration goes
    subs.on('heart', belowScreen)
    subs.dispose()
    subs.dispose()
    $emit('heart', 'ab')
    $emit('bleDis')
    expect(mine).not.toHaveBeenCalled()
    expect(belowScreen.mock.calls).toEqual([['ab']])
    // This counts every name together, so it holds only if no listener was registered before the
    // test.
    expect(totalListenerCount()).toBe(1)
    // a bag can be filled again after its dispose (a screen loaded twice)
    subs.on('bleDis', mine)
    $emit('bleDis')
    expect(mine).toHaveBeenCalledTimes(1)
  })

  it('knows each name with its payload (the type check reads these)', () => {
    // Never called: the type checker does the work. Each expect-error mark itself becomes an error
    // if the line under it starts to compile.
    const checks = () => {
      // @ts-expect-error an unknown name
      $emit('hart', 'aa')
      // @ts-expect-error the heartbeat body is hex text
      $emit('heart', 12)
      // @ts-expect-error a heartbeat carries its body
      $emit('heart')
      // @ts-expect-error the link-ready event carries nothing
      $emit('bleSucc', 'x')
      // @ts-expect-error a listener of the light mode takes a number
      $on('updateLight', (mode: string) => mode)
      // @ts-expect-error a place has a name and a position
      $emit('selectEndLocation', { name: 'Park' })
      // These last two lines carry no mark and must compile: a position may mix text and number,
      // and `param` is inferred as a string.
      $emit('selectEndLocation', { name: 'Park', address: 'x', latitude: '22.5', longitude: 113.9 })
      $on('getCaptchaInfo', (param) => param.toUpperCase())
    }
    expect(checks).toBeTypeOf('function')
  })
})

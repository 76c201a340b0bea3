import { describe, expect, it, vi } from 'vitest'
import { $emit, $off, $on, $once, listenerCount } from './events'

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
  })

  it('$off(name, fn) removes a $once registration and every repeat of fn', () => {
    const fn = vi.fn()
    const other = vi.fn()
    $once('bleSucc', fn)
    $on('bleDis', fn)
    $on('bleDis', fn)
    $on('bleDis', other)
    $off('bleSucc', fn)
    $off('bleDis', fn)
    $emit('bleSucc')
    $emit('bleDis')
    expect(fn).not.toHaveBeenCalled()
    expect(other).toHaveBeenCalledTimes(1)
    expect(listenerCount('bleSucc')).toBe(0)
    expect(listenerCount('bleDis')).toBe(1)
  })
})

import { describe, expect, it } from 'vitest'
import { calculateTimeDifferenceInSeconds, formatDate, formatSeconds, formatTimeString, formatTimeyMMddHms, getTimePwd } from './timeUtil'
import { config } from '@/config'

const d = new Date(2024, 0, 31, 8, 5, 9)

describe('time texts', () => {
  it('writes every field but the year with two digits, in local time', () => {
    expect(formatTimeyMMddHms(d)).toBe('2024-01-31 08:05:09')
    expect(formatTimeString(d)).toBe('2024/01/31/08/05/09')
    expect(formatDate(d)).toBe('2024-01-31')
    expect(formatTimeyMMddHms(new Date(2023, 11, 1, 23, 59, 0))).toBe('2023-12-01 23:59:00')
  })

  it.each([
    ['2024-01-01 10:00:05', '2024-01-01 10:00:00', 5],
    ['2024-01-01 10:00:00', '2024-01-01 10:00:05', 5],
    ['2024-01-01 23:59:59', '2024-01-02 00:00:01', 2],
    ['2024-02-28 12:00:00', '2024-03-01 12:00:00', 2 * 86400],
    ['2024-01-01 10:00:00.5', '2024-01-01 10:00:00', 0.5],
  ])('difference of %s and %s is %d s', (a, b, s) => {
    expect(calculateTimeDifferenceInSeconds(a, b)).toBe(s)
  })

  it.each([
    [0, '00:00:00'],
    ['', '00:00:00'],
    [null, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [100 * 3600 + 5, '100:00:05'],
  ])('%s seconds read %s', (n, text) => {
    expect(formatSeconds(n as number)).toBe(text)
  })

  it('the administrator code is eight digits from the date and the build setting', () => {
    const code = getTimePwd(d)
    expect(code).toMatch(/^\d{8}$/)
    expect(code.slice(0, 4)).toBe('3101')
    expect(code.slice(4)).toBe(config.adminCodeDigits.slice(0, 4))
    expect(getTimePwd(new Date(2024, 1, 1))).not.toBe(code)
  })
})

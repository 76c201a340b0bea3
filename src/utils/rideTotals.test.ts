/*
 * Runs a table of local rides and optional server statistics through `rideTotals` and compares the
 * three texts together, so a change in parsing, summing or rounding fails the row it touches.
 */
import { describe, it, expect } from 'vitest'
import { rideTotals } from './rideTotals'

/**
 * Both fields are texts, so each row exercises the parsing as well as the sum.
 */
const ride = (distance: string, durationTime: string) => ({ distance, durationTime })

// Durations lose their decimals ride by ride, before the sum: "1800.9" and "1799" make 3599 s, or
// 0.9997 h, which shows as 1.00.
describe('ride totals', () => {
  it.each([
    ['two local rides, no statistics', [ride('12000', '1800'), ride('8000', '1800')], null, ['20.00', '1.00', '20.00']],
    ['local rides and the server statistics', [ride('5000', '900')], { allDistance: 15000, allRideTime: 2700 }, ['20.00', '1.00', '20.00']],
    ['nothing at all', [], null, ['0.00', '0.00', '0.00']],
    ['ten seconds: no shown hours, so no speed', [ride('100', '10')], null, ['0.10', '0.00', '0.00']],
    // 1.994 km in 0.497 h is 4.01 km/h, but the shown 1.99 km in 0.50 h make 3.98
    ['the speed divides the figures as shown', [ride('1994', '1790')], null, ['1.99', '0.50', '3.98']],
    [
      'distances with decimals, durations as whole seconds',
      [ride('1000.6', '1800.9'), ride('999.4', '1799')],
      null,
      ['2.00', '1.00', '2.00'],
    ],
    ['texts read by their leading number', [ride('1500 m', '900s')], null, ['1.50', '0.25', '6.00']],
    [
      'unreadable values count as nothing',
      [ride('', ''), ride('abc', 'x'), ride('3600', '3600')],
      { allDistance: null, allRideTime: undefined },
      ['3.60', '1.00', '3.60'],
    ],
    ['statistics sent as texts', [], { allDistance: '36000', allRideTime: '7200' }, ['36.00', '2.00', '18.00']],
  ])('%s', (_name, local, stat, [allDistance, allTime, speedArg]) => {
    // The first column only fills `%s` in the test's name.
    expect(rideTotals(local, stat)).toEqual({ allDistance, allTime, speedArg })
  })
})

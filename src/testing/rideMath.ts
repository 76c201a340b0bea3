// For the tests of the ride screens: values a damaged database row or a hostile server answer may
// hold where a ride's figure belongs.
export const HOSTILE_FIGURES: unknown[] = [
  Number.NaN, 'NaN', Infinity, '-Infinity', 'Infinity', -1, '-0.5', -0.001, 1e305, '1e305', '1e+305', 1e21,
  null, 'null', undefined, '', ' ', 'abc', {}, [], [5], true,
]

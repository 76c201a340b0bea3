// The rider's ride totals, shown by the ride history and the user screen: the rides of the local
// history plus the ride server's statistics. Server ride lists never enter them.
import { figure } from './rideMath'

export interface RideStat {
  /** metres */
  allDistance?: number | string | null
  /** seconds */
  allRideTime?: number | string | null
}

export interface RideTotals {
  /** kilometres, two decimals */
  allDistance: string
  /** hours, two decimals */
  allTime: string
  /** km/h, two decimals */
  speedArg: string
}

export const NO_TOTALS: Readonly<RideTotals> = Object.freeze({ allDistance: '0.00', allTime: '0.00', speedArg: '0.00' })

/** A ride's figure counts when it can be read; an unreadable one counts as 0. */
const counted = (n: number): number => figure(n) ?? 0

/** A stored value as the text it is read from: neither a text nor a number reads as nothing. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * The totals of the local rides (`distance` read as a decimal number, `durationTime` as a whole
 * number) and the statistics. The speed divides the figures as shown, each already rounded to two
 * decimals, so that the three texts agree with each other.
 */
export function rideTotals(local: ReadonlyArray<{ distance?: unknown; durationTime?: unknown }>, stat?: RideStat | null): RideTotals {
  let metres = 0
  let seconds = 0
  for (const r of local) {
    metres += counted(parseFloat(textOf(r.distance)))
    seconds += counted(parseInt(textOf(r.durationTime), 10))
  }
  if (stat) {
    metres += figure(stat.allDistance) ?? 0
    seconds += figure(stat.allRideTime) ?? 0
  }
  const allDistance = (metres / 1000).toFixed(2)
  const allTime = (seconds / 3600).toFixed(2)
  const hours = Number(allTime)
  const speedArg = hours === 0 ? '0.00' : (Number(allDistance) / hours).toFixed(2)
  return { allDistance, allTime, speedArg }
}

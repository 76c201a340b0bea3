// The rider's ride totals, shown by the ride history and the user screen: the rides of the local
// history plus the ride server's statistics. Server ride lists never enter them.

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

const finite = (n: number): number => (Number.isFinite(n) ? n : 0)

/**
 * The totals of the local rides (`distance` read as a decimal number, `durationTime` as a whole
 * number) and the statistics. The speed divides the figures as shown, each already rounded to two
 * decimals, so that the three texts agree with each other.
 */
export function rideTotals(
  local: ReadonlyArray<{ distance?: unknown; durationTime?: unknown }>,
  stat?: RideStat | null,
): RideTotals {
  let metres = 0
  let seconds = 0
  for (const r of local) {
    metres += finite(parseFloat(String(r.distance ?? '')))
    seconds += finite(parseInt(String(r.durationTime ?? ''), 10))
  }
  if (stat) {
    metres += finite(Number(stat.allDistance ?? 0))
    seconds += finite(Number(stat.allRideTime ?? 0))
  }
  const allDistance = (metres / 1000).toFixed(2)
  const allTime = (seconds / 3600).toFixed(2)
  const hours = Number(allTime)
  const speedArg = hours === 0 ? '0.00' : (Number(allDistance) / hours).toFixed(2)
  return { allDistance, allTime, speedArg }
}

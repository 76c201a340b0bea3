// Summaries of a list of timings, and the fixed-width figures the benchmark prints.

export interface Summary {
  n: number
  mean: number
  p50: number
  p95: number
  min: number
  max: number
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN
  // nearest rank: the value at or above the q-th share of the samples
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))
  return sorted[rank]
}

export function summarise(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b)
  const sum = sorted.reduce((s, v) => s + v, 0)
  return {
    n: sorted.length,
    mean: sorted.length ? sum / sorted.length : NaN,
    p50: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    min: sorted.length ? sorted[0] : NaN,
    max: sorted.length ? sorted[sorted.length - 1] : NaN,
  }
}

export function ms(v: number, digits = 2): string {
  return Number.isFinite(v) ? `${v.toFixed(digits)} ms` : 'n/a'
}

export function bytes(n: number): string {
  if (n < 1024) return `${n} B`
  return `${(n / 1024).toFixed(1)} KiB`
}

/** One line: label, then the summary's figures. */
export function summaryLine(label: string, s: Summary, digits = 3): string {
  return `  ${label.padEnd(40)} mean ${ms(s.mean, digits).padStart(11)}  p50 ${ms(s.p50, digits).padStart(11)}  ` +
    `p95 ${ms(s.p95, digits).padStart(11)}  max ${ms(s.max, digits).padStart(11)}  (n=${s.n})`
}

export function line(label: string, value: string): string {
  return `  ${label.padEnd(40)} ${value}`
}

/** One line for a handful of repeated rounds, where a p95 would mean nothing. */
export function roundsLine(label: string, s: Summary, digits = 1): string {
  return `  ${label.padEnd(40)} median ${ms(s.p50, digits).padStart(11)}  min ${ms(s.min, digits).padStart(11)}  ` +
    `max ${ms(s.max, digits).padStart(11)}  (${s.n} rounds)`
}

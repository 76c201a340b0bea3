// Quantiles of timings, summaries over runs, and the table the benchmark prints.

/** Nearest rank: the sample at or above the q-th share of the sorted samples. */
export function quantile(samples: readonly number[], q: number): number {
  if (!samples.length) return NaN
  const sorted = [...samples].sort((a, b) => a - b)
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))
  return sorted[rank]
}

export const median = (xs: readonly number[]): number => quantile(xs, 0.5)
export const mean = (xs: readonly number[]): number => (xs.length ? xs.reduce((s, v) => s + v, 0) / xs.length : NaN)

/** A figure measured once per run: min, median and max over the runs. */
export interface Spread {
  runs: number
  min: number
  median: number
  max: number
}

export function spread(values: readonly number[]): Spread {
  return { runs: values.length, min: Math.min(...values), median: median(values), max: Math.max(...values) }
}

export type Unit = 'ms' | 'KB' | 'MB' | 'B' | 'count' | 'x' | 'per cycle' | 'KB per cycle' | 'yes/no'

export interface Goal {
  /** "<=", "<", "+0" (the figure stays at its start), or none: the figure is reported */
  kind: '<=' | '<' | '+0' | 'reported' | 'is'
  value?: number
  text?: string
}

export interface Row {
  section: string
  label: string
  unit: Unit
  figure: Spread | { text: string } | null
  goal: Goal
  note?: string
}

const fmt = (v: number, unit: Unit): string => {
  if (!Number.isFinite(v)) return 'n/a'
  if (unit === 'count' || unit === 'B') return String(Math.round(v))
  if (unit === 'per cycle' || unit === 'KB per cycle') return v.toFixed(2)
  if (unit === 'x') return v.toFixed(2)
  return Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2)
}

export function goalText(g: Goal, unit: Unit): string {
  if (g.kind === 'reported') return 'reported'
  if (g.kind === '+0') return '+0'
  if (g.kind === 'is') return g.text ?? ''
  return `${g.kind} ${g.value} ${unit}`
}

/** Whether the figure meets its goal: the median for timings, the worst run for counts that must not grow. */
export function verdict(r: Row): string {
  const f = r.figure
  if (!f) return 'NOT MEASURED'
  if (r.goal.kind === 'reported') return ''
  if ('text' in f) return r.goal.kind === 'is' ? (f.text === r.goal.text ? 'met' : 'NOT MET') : ''
  if (r.goal.kind === '+0') return f.max <= 0 ? 'met' : 'NOT MET'
  const v = f.median
  const ok = r.goal.kind === '<=' ? v <= r.goal.value! : v < r.goal.value!
  return ok ? 'met' : `NOT MET (${fmt(v - r.goal.value!, r.unit)} over)`
}

export function printTable(rows: Row[], out: (s: string) => void): void {
  const cells = rows.map((r) => {
    const f = r.figure
    const runs = f && 'runs' in f ? String(f.runs) : ''
    const [min, med, max] = !f
      ? ['', 'not measured', '']
      : 'text' in f
        ? ['', f.text, '']
        : [fmt(f.min, r.unit), fmt(f.median, r.unit), fmt(f.max, r.unit)]
    return [r.label, r.unit, runs, min, med, max, goalText(r.goal, r.unit), verdict(r), r.note ?? '']
  })
  const head = ['figure', 'unit', 'runs', 'min', 'median', 'max', 'goal', 'verdict', 'note']
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)))
  const line = (c: string[]) =>
    '  ' +
    c
      .map((v, i) => (i >= 2 && i <= 5 ? v.padStart(widths[i]) : v.padEnd(widths[i])))
      .join('  ')
      .trimEnd()
  out(line(head))
  out('  ' + widths.map((w) => '-'.repeat(w)).join('  '))
  let section = ''
  rows.forEach((r, i) => {
    if (r.section !== section) {
      section = r.section
      out(section)
    }
    out(line(cells[i]))
  })
}

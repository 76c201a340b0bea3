// `npm run bench`: what a rider meets, measured in Chromium on the bench build (bench/README.md
// says how each figure is taken and what it leaves out). It prints one table, each figure beside
// its goal; it fails only when nothing at all could be measured.
//
//   BENCH_RUNS=5 npm run bench             more runs of each figure (default 3)
//   BENCH_ONLY=heartbeat,launch npm run bench   some sections: heartbeat, launch, js, save, heap, cycles, firmware
import os from 'node:os'
import type { AppHarness } from '../e2e/helpers'
import { ensureBenchBuild, startBench } from './harness'
import { heartbeatRun, HEARTBEAT_SHAPE, REPORT_MS } from './heartbeat'
import { jsSizes, launchRun } from './launch'
import { heapRuns, privatePointRun, saveRuns, RIDE_POINTS, PACED_POINTS } from './ride'
import { cyclesRun, slope, CYCLES, type CountSample } from './cycles'
import { runFirmwareBench, IMAGE_BYTES } from './firmware'
import { printTable, quantile, spread, median, type Row, type Goal, type Unit } from './stats'

/**
 * BENCH_RUNS can raise the count but not lower it below three: 5 stays 5, 2 becomes 3, and unset
 * or non-numeric text falls through `||` to 3.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS) || 3)
/**
 * Blank entries must be dropped. Splitting an unset variable gives one empty string, and a set
 * holding that would have size 1, so `wanted` would turn every section down instead of letting all
 * of them run.
 */
const ONLY = new Set(
  (process.env.BENCH_ONLY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
)
const wanted = (s: string) => !ONLY.size || ONLY.has(s)
const HEAP_HOURS = 8
const out = (s: string) => console.log(s)
/**
 * Both lists are filled as the sections run and read once at the end of `main`, so the table keeps
 * the order in which rows were pushed. A problem is printed but does not change the exit code.
 */
const rows: Row[] = []
const problems: string[] = []

/**
 * `values` holds one number per run, already reduced within that run, and `spread` summarises
 * across the runs. Null or an empty list gives a row without a figure, which does not count as
 * measured when the exit code is chosen.
 */
const row = (section: string, label: string, unit: Unit, values: number[] | null, goal: Goal, note?: string) =>
  rows.push({ section, label, unit, figure: values && values.length ? spread(values) : null, goal, note })
const reported: Goal = { kind: 'reported' }
const atMost = (value: number): Goal => ({ kind: '<=', value })

/**
 * Runs strictly one after the other, so that runs do not compete for the processor. The seconds
 * printed cover the whole call, its setup included, and are not a benchmark figure. If one run
 * throws, the results gathered so far are lost and the error goes up to `section`.
 */
async function times<T>(n: number, what: string, fn: (i: number) => Promise<T>): Promise<T[]> {
  const list: T[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    list.push(await fn(i))
    out(`  ${what} ${i + 1}/${n} (${((performance.now() - t) / 1000).toFixed(1)} s)`)
  }
  return list
}

/**
 * Keeps one failing section from stopping the rest: the error is noted and the next section still
 * runs. Rows pushed before the failure stay in the table. `name` is what BENCH_ONLY is matched
 * against, `title` is only for output.
 */
async function section(name: string, title: string, body: () => Promise<void>): Promise<void> {
  if (!wanted(name)) return
  out(`\n${title}`)
  try {
    await body()
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e)
    // Only the first line is kept, since browser driver errors can carry a long call log after it.
    problems.push(`${title}: ${msg.split('\n')[0]}`)
    out(`  NOT MEASURED: ${msg.split('\n')[0]}`)
  }
}

async function heartbeat(h: AppHarness): Promise<void> {
  const S = 'Heartbeat report to drawn vehicles'
  const perRate: Record<number, Awaited<ReturnType<typeof heartbeatRun>>[]> = {}
  // at 4x a run's p99 of the reports that start a sound is among its two or three slowest: more runs
  // keep one unlucky run from deciding the median
  for (const rate of [4, 1]) perRate[rate] = await times(rate === 4 ? Math.max(RUNS, 5) : RUNS, `${rate}x`, () => heartbeatRun(h, rate))
  // Takes the quantile inside each run, one value per run, and does not pool the reports. With
  // five runs at 4x, a p99 row is the spread of five separate p99s.
  const q = (rate: number, key: 'total' | 'sound' | 'plain' | 'render' | 'idle' | 'fixed', p: number) =>
    perRate[rate].map((r) => quantile(r[key], p))
  row(S, 'report -> drawn + flushed, p50, 4x', 'ms', q(4, 'total', 0.5), reported)
  row(S, 'report -> drawn + flushed, p99, 4x', 'ms', q(4, 'total', 0.99), atMost(2), 'every report')
  row(S, '  reports that start a sound, p99, 4x', 'ms', q(4, 'sound', 0.99), atMost(2), 'new-vehicle, fast-vehicle')
  row(S, '  plain reports, p99, 4x', 'ms', q(4, 'plain', 0.99), atMost(1.5), 'no sound started')
  row(S, 'report -> drawn + flushed, p50, 1x', 'ms', q(1, 'total', 0.5), reported)
  row(S, 'report -> drawn + flushed, p99, 1x', 'ms', q(1, 'total', 0.99), reported)
  row(S, '  reports that start a sound, p99, 1x', 'ms', q(1, 'sound', 0.99), reported)
  // Pairs runs by index and walks the 1x list because it is never the longer one: by default there
  // are 3 runs at 1x and 5 at 4x, so the last two at 4x have no partner here. Medians of 1.2 ms at
  // 4x and 0.4 ms at 1x give 3.
  row(
    S,
    'throttled / unthrottled, p50',
    'x',
    perRate[1].map((r, i) => quantile(perRate[4][i].total, 0.5) / quantile(r.total, 0.5)),
    reported,
  )
  row(S, "next frame's rendering, p99, 4x", 'ms', q(4, 'render', 0.99), reported, 'page thread, style to paint')
  row(S, 'a frame without a report, p99, 4x', 'ms', q(4, 'idle', 0.99), reported, 'the same, for comparison')
  row(
    S,
    'fixed work, p99 / p50, 4x',
    'x',
    perRate[4].map((r) => quantile(r.fixed, 0.99) / quantile(r.fixed, 0.5)),
    reported,
    "the throttle's own spread",
  )
  row(
    S,
    'fixed work, p99 / p50, 1x',
    'x',
    perRate[1].map((r) => quantile(r.fixed, 0.99) / quantile(r.fixed, 0.5)),
    reported,
  )
  // The two counts below do not depend on speed, so runs at both rates go in together, eight
  // values by default.
  const all = [...perRate[4], ...perRate[1]]
  row(
    S,
    'sounds started through an audio element',
    'count',
    all.map((r) => r.elementStarts),
    { kind: '+0' },
    'timed reports; the rest from decoded buffers',
  )
  row(
    S,
    'heartbeat requests resent',
    'count',
    all.map((r) => r.unanswered),
    { kind: '+0' },
    'each request answered by its report',
  )
  // The shape and counts printed below come from the first 4x run alone; they are not averages.
  const r0 = perRate[4][0]
  out(
    `  ${HEARTBEAT_SHAPE.reports} timed reports a run after ${HEARTBEAT_SHAPE.warmup} warm-up, one for each heartbeat request (every ${REPORT_MS} ms of the ` +
      `page's clock, which runs ${HEARTBEAT_SHAPE.clockRate}x as fast); road of ${HEARTBEAT_SHAPE.stretch.join(', ')} vehicles again and again (a fast one among the 5); ` +
      `${r0.bytes} bytes in ${r0.notifications} notification(s) a report`,
  )
  out(
    `  a run: ${r0.sound.length} reports started a sound, ${r0.plain.length} none; ${r0.allClear} all-clear sounds started between reports`,
  )
}

/**
 * A cold start yields just one value for each figure, so at least five are made even when RUNS is
 * 3. Only the 4x rows carry a limit; the 1x rows are there to compare with.
 */
async function launch(h: AppHarness): Promise<void> {
  const S = 'Launch screen, cold start'
  const runs = Math.max(RUNS, 5)
  for (const rate of [4, 1]) {
    const list = await times(runs, `${rate}x`, () => launchRun(h, rate))
    row(
      S,
      `first contentful paint, ${rate}x`,
      'ms',
      list.map((r) => r.fcp),
      rate === 4 ? atMost(150) : reported,
      "the launch screen in the page's HTML",
    )
    row(
      S,
      `mounted first frame (picture, skip), ${rate}x`,
      'ms',
      list.map((r) => r.frame),
      rate === 4 ? atMost(500) : reported,
      "the application's own",
    )
  }
}

async function js(h: AppHarness): Promise<void> {
  const S = 'JavaScript'
  // Sizes are taken from a single start, with no repeat, so each `spread` below gets a list of
  // one.
  const s = await jsSizes(h)
  const kb = (list: { gzip: number }[]) => list.reduce((n, f) => n + f.gzip, 0) / 1024
  // Names the four largest files, which relies on `jsSizes` returning each list sorted by gzip
  // size, largest first. A file /assets/a.js of 20480 bytes is shown as "a.js 20.0".
  const note = (list: { path: string; gzip: number }[]) =>
    list
      .slice(0, 4)
      .map((f) => `${f.path.replace(/^\/assets\//, '')} ${(f.gzip / 1024).toFixed(1)}`)
      .join(', ')
  rows.push({
    section: S,
    label: 'before the launch screen paints, gzip',
    unit: 'KB',
    figure: spread([kb(s.launch)]),
    goal: atMost(60),
    note: note(s.launch),
  })
  rows.push({
    section: S,
    label: 'what the riding screen adds, gzip',
    unit: 'KB',
    figure: spread([kb(s.riding)]),
    goal: reported,
    note: note(s.riding),
  })
  // Pushed directly because `row` builds figures from numbers only. The flag is turned round: wasm
  // fetched before the skip gives "no", which misses the goal of "yes".
  rows.push({
    section: S,
    label: "SQLite wasm off the launch screen's path",
    unit: 'yes/no',
    figure: { text: s.wasmBeforeSkip ? 'no' : 'yes' },
    goal: { kind: 'is', text: 'yes' },
  })
}

async function save(h: AppHarness): Promise<void> {
  const S = 'Ending a four-hour ride'
  // `times` is asked for one call because `saveRuns` makes all the rides itself, riding them side
  // by side; `[0]` takes its list of runs out again. The signed-out rides are finished before the
  // signed-in ones begin.
  const outRuns = (await times(1, `${RUNS} rides signed out, 4x`, () => saveRuns(h, RUNS, 4, false)))[0]
  const inRuns = (await times(1, `${RUNS} rides signed in, 4x`, () => saveRuns(h, RUNS, 4, true)))[0]
  const pts = [...outRuns, ...inRuns].map((r) => r.points)
  row(
    S,
    'signed out, confirm -> mask hidden, 4x',
    'ms',
    outRuns.map((r) => r.saveMs),
    atMost(250),
    'worker unthrottled',
  )
  row(
    S,
    '  up to the record posted to the worker',
    'ms',
    outRuns.map((r) => r.beforeStoreMs),
    reported,
    'the page: the confirmation, the record built',
  )
  // When the record and the deletion of the points go to the worker in one transaction, this row
  // and the one above add up to the whole save: 60 ms before posting and 90 ms in the worker make
  // 150 ms.
  row(
    S,
    '  the record stored by the worker',
    'ms',
    outRuns.map((r) => r.storeMs),
    reported,
    'posted to answered',
  )
  // Also counted from the tap, so it contains the save: 200 ms to save and 900 ms here leave 700
  // ms for opening and loading the summary.
  row(
    S,
    '  and on to the summary shown, 4x',
    'ms',
    outRuns.map((r) => r.summaryMs),
    reported,
    'its own loading included',
  )
  row(
    S,
    'signed in, confirm -> mask hidden, 4x',
    'ms',
    inRuns.map((r) => r.saveMs),
    reported,
  )
  // This row and the next two split the signed-in save without gaps: 120 ms before the request, 15
  // ms waiting and 40 ms after make 175 ms. The `!` holds because `endAndMeasure` sets all three
  // for a signed-in ride or throws.
  row(
    S,
    '  ours up to the upload request',
    'ms',
    inRuns.map((r) => r.oursBeforeMs!),
    reported,
  )
  row(
    S,
    "  the stand-in server's wait",
    'ms',
    inRuns.map((r) => r.serverMs!),
    reported,
    'in this process',
  )
  row(
    S,
    '  ours after the answer',
    'ms',
    inRuns.map((r) => r.oursAfterMs!),
    reported,
  )
  row(
    S,
    'JS heap with the summary shown (after GC), signed out',
    'MB',
    outRuns.map((r) => r.summaryHeapBytes / 1024 / 1024),
    atMost(10),
    'the ride read back from the history',
  )
  row(
    S,
    '  the same, signed in',
    'MB',
    inRuns.map((r) => r.summaryHeapBytes / 1024 / 1024),
    atMost(10),
    "the ride's trace file downloaded",
  )
  // Signed-in and signed-out rides are taken together, one median per ride, since a point is
  // stored in the worker before the save begins.
  row(
    S,
    'worker time per stored point, median',
    'ms',
    [...outRuns, ...inRuns].map((r) => median(r.service)),
    atMost(2),
    'unthrottled',
  )
  row(
    S,
    'worker time per stored point, p99',
    'ms',
    [...outRuns, ...inRuns].map((r) => quantile(r.service, 0.99)),
    reported,
    'unthrottled',
  )
  // Each run opens its own private context and times every point of a short ride, 300 by default,
  // instead of the end of a long one.
  const priv = await times(RUNS, 'points in a private context', () => privatePointRun(h))
  row(
    S,
    '  the same in a private context, median',
    'ms',
    priv.map((s) => median(s)),
    reported,
    "files in the browser's memory",
  )
  // The trace size is that of the first signed-out ride, in units of a million, unlike the heap
  // rows, which divide by 1024 twice.
  out(
    `  points per ride ${Math.min(...pts)}..${Math.max(...pts)}, trace ${(outRuns[0].traceBytes / 1e6).toFixed(2)} MB; ` +
      `worker timed on the last ${PACED_POINTS} points of each ride`,
  )
  // A short ride would make the save look cheaper than it is. It is reported as a problem, but the
  // rows already pushed stay.
  if (pts.some((n) => n < RIDE_POINTS)) problems.push(`a ride kept fewer than ${RIDE_POINTS} points`)
}

async function heap(h: AppHarness): Promise<void> {
  const S = `An ${HEAP_HOURS}-hour ride`
  const list = (await times(1, `${RUNS} rides`, () => heapRuns(h, RUNS, HEAP_HOURS)))[0]
  const mb = (b: number) => b / 1024 / 1024
  // False as soon as one run could not drop its kept points, which happens when the page offers no
  // `dropKeptPoints` hook.
  const kept = list.every((r) => r.withoutPointsBytes !== null)
  row(
    S,
    'JS heap a minute in (after GC)',
    'MB',
    list.map((r) => mb(r.startBytes)),
    reported,
  )
  row(
    S,
    'JS heap at the end (after GC)',
    'MB',
    list.map((r) => mb(r.endBytes)),
    reported,
  )
  // Compares the heap after the points were let go with the heap a minute in: 10 MB early, 14 MB
  // at the end and 11 MB without the points is a growth of 1 MB. A run that could not drop them
  // falls back to the end value, so its points count as growth, and the note says so.
  row(
    S,
    "growth beyond the ride's kept points",
    'MB',
    list.map((r) => mb((r.withoutPointsBytes ?? r.endBytes) - r.startBytes)),
    { kind: '<', value: 5 },
    kept ? '' : 'no kept points to take out',
  )
  if (kept) {
    // What the heap lost when the points were dropped, plus their buffers, shared over the points:
    // 3,000,000 bytes of heap and 1,320,000 of buffers over 28,800 points is 150 bytes each. Needs
    // `withoutPointsBytes` in every run, hence the `kept` check.
    row(
      S,
      'bytes per kept point',
      'B',
      list.map((r) => (r.endBytes - r.withoutPointsBytes! + r.pointBuffers) / r.points),
      reported,
      `${list[0].points} points; their text's buffers are outside the script heap`,
    )
  }
}

async function cycles(h: AppHarness): Promise<void> {
  const S = `${CYCLES} open/close cycles of the connect screen`
  const list = await times(RUNS, 'cycles', () => cyclesRun(h))
  // Last sample minus first within each run, so a steady starting count cancels out: 12 timeouts
  // at first and 15 at last count as 3. A rise and fall in between does not show.
  const delta = (k: keyof CountSample) => list.map((s) => (s[s.length - 1][k] as number) - (s[0][k] as number))
  row(S, 'live timeouts', 'count', delta('timeouts'), { kind: '+0' })
  row(S, 'live intervals', 'count', delta('intervals'), { kind: '+0' })
  row(S, 'DOM event listeners', 'count', delta('listeners'), { kind: '+0' })
  row(S, 'application event listeners', 'count', delta('appListeners'), { kind: '+0' })
  row(S, 'DOM nodes', 'count', delta('nodes'), { kind: '+0' })
  row(
    S,
    'DOM nodes, slope',
    'per cycle',
    list.map((s) => slope(s, 'nodes')),
    { kind: '<', value: 0.5 },
  )
  row(
    S,
    'JS heap, slope',
    'KB per cycle',
    list.map((s) => slope(s, 'heap') / 1024),
    reported,
    'after GC, compiled code included',
  )
  // Uses only the first and last samples, so those two must carry `objects`. Growth of 51,200
  // bytes over 50 cycles would be 1 KB per cycle, which already misses the goal.
  row(
    S,
    'heap objects, growth',
    'KB per cycle',
    list.map((s) => (s[s.length - 1].objects! - s[0].objects!) / CYCLES / 1024),
    { kind: '<', value: 1 },
    'heap snapshots, compiled code left out',
  )
}

async function firmware(): Promise<void> {
  const S = `Firmware transfer of a ${IMAGE_BYTES / 1024} KB image (Node, unthrottled, protocol waits skipped)`
  const r = await runFirmwareBench()
  for (const [label, rounds] of [
    ['MCU', r.mcu],
    ['radar', r.radar],
  ] as const) {
    row(
      S,
      `${label}: our code per packet, p50`,
      'ms',
      rounds.map((x) => quantile(x.packets, 0.5)),
      reported,
    )
    row(
      S,
      `${label}: our code per packet, p99`,
      'ms',
      rounds.map((x) => quantile(x.packets, 0.99)),
      reported,
    )
    row(
      S,
      `${label}: read, MD5 and cut the file`,
      'ms',
      rounds.map((x) => x.readMs),
      reported,
    )
    // A plain average over the whole phase, not a quantile of single packets: 1024 ms for 512
    // packets is 2 ms each. It includes the simulated radar's share, so it is not comparable with
    // the rows on our own code.
    row(
      S,
      `${label}: packet phase per packet, wall`,
      'ms',
      rounds.map((x) => x.phaseMs / x.packetCount),
      reported,
      'with the simulated radar',
    )
  }
  out(`  ${r.mcu[0].packetCount} packets a transfer, ${r.mcu[0].virtualS.toFixed(0)} s of protocol waits skipped`)
}

async function main(): Promise<void> {
  const started = performance.now()
  out(`Velmora benchmarks: node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} x${os.cpus().length}, ${RUNS} runs a figure`)
  const state = ensureBenchBuild(out)
  out(`build: dist-bench ${state}`)
  // Comes after the build is in place. A failure here or in the build is outside any `section`, so
  // it ends the run through the `catch` at the bottom without a table.
  const h = await startBench()
  out(`browser: Chromium ${h.browser.version()}`)
  try {
    // Sections are awaited in turn, as they share one harness and would disturb each other's
    // timings.
    await section('heartbeat', 'Heartbeat report to drawn vehicles', () => heartbeat(h))
    await section('launch', 'Launch screen', () => launch(h))
    await section('js', 'JavaScript of the launch and riding screens', () => js(h))
    await section('save', 'Ending a four-hour ride', () => save(h))
    await section('heap', `${HEAP_HOURS}-hour ride`, () => heap(h))
    await section('cycles', 'Open/close cycles', () => cycles(h))
  } finally {
    await h.close()
  }
  // after the browser is gone, so that it takes no processor time from this one
  await section('firmware', 'Firmware transfers', firmware)
  out('')
  printTable(rows, out)
  out(`\ntotal ${((performance.now() - started) / 1000).toFixed(0)} s` + (problems.length ? `\nproblems:\n  ${problems.join('\n  ')}` : ''))
  // A missed goal or a noted problem still exits with 0. If BENCH_ONLY names no known section,
  // `rows` stays empty and the code is 1.
  process.exitCode = rows.some((r) => r.figure) ? 0 : 1
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})

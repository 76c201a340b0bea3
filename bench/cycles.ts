// A pushed screen opened and closed again and again over the riding screen (linked to the simulated
// radar, an empty road behind): the connect screen, opened with the side menu's Bluetooth item and
// closed with the title bar's back arrow, as a rider does. Counted after a warm-up and then every 25
// cycles: live timers and intervals (probes in the page), event listeners and DOM nodes (the
// renderer's own counters), and the JS heap, after a forced garbage collection.
import type { AppHarness } from '../e2e/helpers'
import {
  heapAfterGc,
  heapObjectsAfterGc,
  liveTimers,
  openBench,
  pageMetrics,
  skipLaunch,
  waitLinked,
  SIM_RADAR,
  type BenchPage,
} from './harness'

export const CYCLES = 100
const WARMUP_CYCLES = 20
const SAMPLE_EVERY = 25

export interface CountSample {
  cycles: number
  timeouts: number
  intervals: number
  listeners: number
  appListeners: number
  nodes: number
  heap: number
  /** the heap's objects, compiled code left out (first and last sample only) */
  objects: number | null
}

async function cycle(app: BenchPage): Promise<void> {
  const { page } = app
  if (!(await page.locator('[data-test="menu-ble"]').count())) await page.locator('[data-test="menu-more"]').click()
  await page.locator('[data-test="menu-ble"]').click()
  await page.locator('section.vm-page[data-active="true"][data-route="pages/connect/connect"]').waitFor({ timeout: 10000 })
  await page.locator('section.vm-page[data-active="true"] .vm-titlebar-back').click()
  await page.locator('section.vm-page[data-active="true"][data-route="pages/main/main"]').waitFor({ timeout: 10000 })
}

/**
 * Counts at a quiet moment: just after a heartbeat report was handled, so that the riding screen's
 * own schedule stands at the same place in every sample.
 */
async function sample(app: BenchPage, cycles: number, objects = false): Promise<CountSample> {
  await app.page.waitForTimeout(300)
  await app.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const radar = (window as any).__velmoraSim?.world.radars[0]
        const port = radar?.port
        if (!port) return resolve()
        const notify = port.notify
        port.notify = (b: Uint8Array) => {
          port.notify = notify
          notify(b)
          setTimeout(resolve, 50)
        }
      }),
  )
  // the messages of the console that the devtools connection keeps (a phone's browser keeps up to a
  // fixed number of them, with or without a devtools connection)
  await app.cdp.send('Runtime.discardConsoleEntries')
  const heap = await heapAfterGc(app.cdp)
  const m = await pageMetrics(app.cdp)
  const t = await liveTimers(app.page)
  const appListeners = await app.page.evaluate(() => {
    const count = (window as any).__velmoraMain?.appListeners
    return typeof count === 'function' ? (count() as number) : -1
  })
  return {
    cycles,
    ...t,
    listeners: m.JSEventListeners,
    appListeners,
    nodes: m.Nodes,
    heap,
    objects: objects ? await heapObjectsAfterGc(app.cdp) : null,
  }
}

export async function cyclesRun(h: AppHarness): Promise<CountSample[]> {
  const app = await openBench(h, { storage: { lastconnectdevice: SIM_RADAR } })
  try {
    await skipLaunch(app.page)
    await waitLinked(app.page)
    // an empty road: vehicles coming and going would change what the riding screen shows meanwhile
    await app.page.evaluate(() => {
      const radar = (window as any).__velmoraSim.world.radars[0]
      radar.traffic.meanGapS = 0
      radar.traffic.vehicles = []
    })
    for (let i = 0; i < WARMUP_CYCLES; i++) await cycle(app)
    const samples = [await sample(app, 0, true)]
    for (let i = 1; i <= CYCLES; i++) {
      await cycle(app)
      if (i % SAMPLE_EVERY === 0) samples.push(await sample(app, i, i === CYCLES))
    }
    if (app.pageErrors.length) throw new Error(`page errors: ${app.pageErrors.join('; ')}`)
    return samples
  } finally {
    await app.close()
  }
}

/** Least-squares slope of a figure over the samples, per cycle. */
export function slope(samples: CountSample[], key: keyof CountSample): number {
  const n = samples.length
  const mx = samples.reduce((s, v) => s + v.cycles, 0) / n
  const my = samples.reduce((s, v) => s + (v[key] as number), 0) / n
  let num = 0
  let den = 0
  for (const v of samples) {
    num += (v.cycles - mx) * ((v[key] as number) - my)
    den += (v.cycles - mx) ** 2
  }
  return den ? num / den : 0
}

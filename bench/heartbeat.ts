// Heartbeat report to drawn vehicles, on the riding screen of the test build with the simulated radar
// linked: report bodies made by the simulated radar for a road with several vehicles are handed to the
// screen's "heart" handler (decoding, state, listeners, the display's showCars) one at a time, and
// timed in the page up to the end of the screen update the report caused.
import type { Page } from 'playwright-core'
import { openApp, passLaunch, type AppHarness } from '../e2e/helpers'
import { summarise, summaryLine, line, type Summary } from './stats'

const RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E', localName: 'VM-Radar-527E' }
export const VEHICLES = 5
const WARMUP = 100
const REPORTS = 600
const BATCH = 2000
const LINK_WAIT_MS = 30000

/**
 * Runs in the page, as text: the tool chain that runs this file rewrites functions in ways a page
 * cannot evaluate. Returns per-report timings and what the screen shows at the end.
 */
const IN_PAGE = String.raw`async ({ vehicles, warmup, reports, batch }) => {
  const main = window.__velmoraMain
  const radar = window.__velmoraSim && window.__velmoraSim.world.radars[0]
  if (!main || !radar) throw new Error('not a test build with the simulated radar')
  radar.traffic.meanGapS = 0
  const lanes = [-2.4, -1.2, 0, 1.4, -3.1, 2.2]
  const bodies = []
  for (let i = 0; i < warmup + reports + batch; i++) {
    const list = []
    for (let j = 0; j < vehicles; j++) {
      // the right-lane vehicle comes and goes, so some reports change the lane pictures too
      if (j === 3 && i % 20 >= 10) continue
      list.push({ id: j + 1, x: lanes[j % lanes.length], y: 6 + ((j * 27 + i * 1.3) % 130), speedKmh: j % 3 === 0 ? 80 : 45 })
    }
    radar.traffic.vehicles = list
    bodies.push(radar.heartbeatBody(i & 0xffff))
  }
  radar.traffic.vehicles = []
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  const sync = []
  const total = []
  for (let i = 0; i < warmup + reports; i++) {
    // a frame between reports, so each one meets a painted screen as on the road
    await frame()
    const t0 = performance.now()
    main.screen.onHeart(bodies[i])
    const t1 = performance.now()
    // the screen update the report queued runs before this continuation
    await Promise.resolve()
    const t2 = performance.now()
    if (i >= warmup) { sync.push(t1 - t0); total.push(t2 - t0) }
  }
  await frame()
  const b0 = performance.now()
  for (let i = warmup + reports; i < warmup + reports + batch; i++) {
    main.screen.onHeart(bodies[i])
    await Promise.resolve()
  }
  const batchMs = performance.now() - b0
  // what the last report left on screen
  const canvas = document.querySelector('canvas[data-name="carShowCanvas"]')
  const px = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data
  let painted = 0
  for (let k = 3; k < px.length; k += 4) if (px[k] !== 0) painted++
  let tick = Infinity
  for (let k = 0, a = performance.now(); k < 200000; k++) {
    const b = performance.now()
    if (b > a) { tick = Math.min(tick, b - a); a = b }
  }
  return {
    sync, total, batchMs,
    shown: (main.state.curCarList || []).length,
    paintedPixels: painted,
    bodyChars: bodies[0].length,
    version: parseInt(bodies[0].slice(0, 2), 16),
    tick,
  }
}`

interface PageResult {
  sync: number[]
  total: number[]
  batchMs: number
  shown: number
  paintedPixels: number
  bodyChars: number
  version: number
  tick: number
}

export interface HeartbeatResult {
  linkMs: number
  sync: Summary
  total: Summary
  batchPerReport: number
  batch: number
  shown: number
  paintedPixels: number
  bodyChars: number
  version: number
  tick: number
}

async function waitLinked(page: Page): Promise<number> {
  const t = performance.now()
  await page.locator('[data-test="main-page"][data-connected="true"]').waitFor({ timeout: LINK_WAIT_MS })
  return performance.now() - t
}

export async function runHeartbeatBench(h: AppHarness): Promise<HeartbeatResult> {
  // the real clock: a paused one would also stop performance.now()
  const app = await openApp(h, { devices: 'sim' }, { clock: 'real', storage: { lastconnectdevice: RADAR } })
  try {
    await passLaunch(app.page)
    const linkMs = await waitLinked(app.page)
    const r = (await app.page.evaluate(
      `(${IN_PAGE})(${JSON.stringify({ vehicles: VEHICLES, warmup: WARMUP, reports: REPORTS, batch: BATCH })})`,
    )) as PageResult
    if (app.pageErrors.length) throw new Error(`page errors while measuring: ${app.pageErrors.join('; ')}`)
    return {
      linkMs,
      sync: summarise(r.sync),
      total: summarise(r.total),
      batchPerReport: r.batchMs / BATCH,
      batch: BATCH,
      shown: r.shown,
      paintedPixels: r.paintedPixels,
      bodyChars: r.bodyChars,
      version: r.version,
      tick: r.tick,
    }
  } finally {
    await app.close()
  }
}

export function printHeartbeat(r: HeartbeatResult, out: (s: string) => void): void {
  out(line('reports', `${r.total.n} timed (after ${WARMUP} warm-up), ${VEHICLES - 1}-${VEHICLES} vehicles each (lane pictures change every 10th), version ${r.version}, ${r.bodyChars} hex chars`))
  out(line('linked to the simulated radar in', `${r.linkMs.toFixed(0)} ms`))
  out(summaryLine('report -> drawn (incl. screen update)', r.total))
  out(summaryLine('  of which decode + showCars (sync)', r.sync))
  out(line(`back-to-back, ${r.batch} reports`, `${(r.batchPerReport * 1000).toFixed(1)} µs per report (mean)`))
  out(line('at the end', `${r.shown} vehicles in the list, ${r.paintedPixels} painted pixels on the vehicle canvas`))
  out(line('page timer resolution', `${(r.tick * 1000).toFixed(0)} µs (single figures are rounded to it)`))
}

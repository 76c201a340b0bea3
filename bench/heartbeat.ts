// Heartbeat report to drawn vehicles, on the riding screen of the bench build linked to the
// simulated radar. The radar makes its reports (frames of its own, split to the link's MTU as it
// sends them) for a road whose vehicles move with every report; each is then handed, notification
// by notification, to the application's Bluetooth value handler through the simulated link, and
// timed from that hand-over to the end of the screen update the report caused (decoding, state,
// listeners, the canvas drawing and the framework's flush). The next frame's rendering work on the
// page's thread is timed apart (every other report), and so is a fixed piece of work, to show the
// throttle's own spread.
import type { AppHarness } from '../e2e/helpers'
import { openBench, skipLaunch, waitLinked, SIM_RADAR } from './harness'

export const VEHICLES = 5
const WARMUP = 40
const REPORTS = 400

const IN_PAGE = String.raw`async ({ vehicles, warmup, reports }) => {
  const now = window.__bench.now
  const radar = window.__velmoraSim && window.__velmoraSim.world.radars[0]
  if (!radar || !radar.port) throw new Error('the simulated radar is not linked')
  const port = radar.port
  // the radar's own reports stop: only the ones made here reach the screen while timing
  radar.silent = true
  radar.traffic.meanGapS = 0
  const lanes = [-2.4, -1.2, 0, 1.4, -3.1, 2.2]
  const frames = []
  const captured = []
  radar.port = { notify: (b) => captured.push(b), dropLink() {} }
  for (let i = 0; i < warmup + reports; i++) {
    const list = []
    for (let j = 0; j < vehicles; j++) {
      // the right-lane vehicle comes and goes, so the lane pictures change now and then too
      if (j === 3 && i % 20 >= 10) continue
      const x = lanes[j % lanes.length]
      // each vehicle moves sideways a little within its lane, and closes in
      list.push({ id: j + 1, x: x === 0 ? 0 : x + Math.sign(x) * ((i * 7 + j) % 5) * 0.05, y: 6 + ((j * 27 + i * 1.3) % 130), speedKmh: j % 3 === 0 ? 80 : 45 })
    }
    radar.traffic.vehicles = list
    radar.traffic.counter = 1000 + i
    captured.length = 0
    radar.pushHeartbeat('040a')
    frames.push(captured.slice())
  }
  radar.port = port
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
  const afterPaint = () => new Promise((r) => { const ch = new MessageChannel(); ch.port1.onmessage = () => r(now()); ch.port2.postMessage(0) })
  const total = []
  const render = []
  const idle = []
  for (let i = 0; i < warmup + reports; i++) {
    // a frame between reports, so that each one meets a painted screen as on the road
    await frame()
    const t0 = now()
    for (const piece of frames[i]) port.notify(piece)
    // the screen update the report queued runs before this continuation
    await Promise.resolve()
    const t1 = now()
    if (i >= warmup) total.push(t1 - t0)
    // every other report, the frame that shows it
    if (i % 2 === 0) {
      await new Promise((r) => requestAnimationFrame(() => r()))
      const f0 = now()
      const f1 = await afterPaint()
      if (i >= warmup) render.push(f1 - f0)
    }
  }
  for (let i = 0; i < 60; i++) {
    await frame()
    const f0 = now()
    const f1 = await afterPaint()
    idle.push(f1 - f0)
  }
  // the same fixed piece of work (about a report's at 1x) in the same rhythm: how much of the
  // spread is the throttle's own, which slows the page by pausing it in slices
  const fixed = []
  for (let i = 0; i < 200; i++) {
    await frame()
    const f0 = now()
    let x = 0
    for (let k = 0; k < 100000; k++) x += Math.sqrt(k)
    fixed.push(now() - f0 + (x < 0 ? 1 : 0))
  }
  radar.silent = false
  const canvas = document.querySelector('canvas[data-name="carShowCanvas"]')
  const px = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data
  let painted = 0
  for (let k = 3; k < px.length; k += 4) if (px[k] !== 0) painted++
  return { total, render, idle, fixed, painted, notifications: frames[0].length, bytes: frames[0].reduce((n, p) => n + p.length, 0) }
}`

export interface HeartbeatRun {
  total: number[]
  /** a fixed piece of work timed the same way */
  fixed: number[]
  render: number[]
  idle: number[]
  painted: number
  notifications: number
  bytes: number
}

export async function heartbeatRun(h: AppHarness, throttle: number): Promise<HeartbeatRun> {
  const app = await openBench(h, { storage: { lastconnectdevice: SIM_RADAR } })
  try {
    await skipLaunch(app.page)
    await waitLinked(app.page)
    // the throttle only for the timing: linking is not what is measured
    await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    const r = (await app.page.evaluate(`(${IN_PAGE})(${JSON.stringify({ vehicles: VEHICLES, warmup: WARMUP, reports: REPORTS })})`)) as HeartbeatRun
    if (app.pageErrors.length) throw new Error(`page errors while measuring: ${app.pageErrors.join('; ')}`)
    if (r.painted === 0) throw new Error('no vehicle was drawn')
    return r
  } finally {
    await app.close()
  }
}

export const HEARTBEAT_SHAPE = { vehicles: VEHICLES, warmup: WARMUP, reports: REPORTS }

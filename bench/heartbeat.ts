// Heartbeat report to drawn vehicles, on the riding screen of the bench build linked to the
// simulated radar, at the radar's rate: the radar answers each of the screen's heartbeat requests
// (every 2000 ms) with one report. The page's clock runs fast for this (see FAST_CLOCK), so that two
// seconds of the screen's timers pass between reports in a fraction of that, while the timers stay
// the browser's own. The road behind comes and goes: vehicles arrive, a fast one appears, the road
// empties, again and again, so that the new-vehicle and fast-vehicle sounds start with their reports
// and the all-clear after the road emptied as often as the sound rules let them. The radar makes the
// reports (frames of its own, split to the link's MTU as it sends them); each is handed,
// notification by notification, to the application's Bluetooth value handler through the simulated
// link, and timed from that hand-over to the end of the screen update the report caused (decoding,
// state, listeners with the sounds they start, the canvas drawing and the framework's flush). The
// next frame's rendering work on the page's thread is timed apart (every other report), and so is a
// fixed piece of work, to show the throttle's own spread.
import type { AppHarness } from '../e2e/helpers'
import { openBench, skipLaunch, waitLinked, SIM_RADAR } from './harness'

/** the radar answers the screen's heartbeat request, which it sends every two seconds */
export const REPORT_MS = 2000
/** how much faster than real time the page's clock runs while reports are timed */
export const CLOCK_RATE = 40
/** the most vehicles on the road at once */
export const VEHICLES = 5
const WARMUP = 40
const REPORTS = 400

/**
 * One stretch of road, report by report: vehicles arrive (the new-vehicle sound), one more moves
 * up, a fast one appears (the fast-vehicle sound), all move on, the road empties for two reports
 * (the all-clear 2000 ms after the first, whichever of it and the next report comes first).
 */
export const STRETCH = [2, 3, 5, 5, 0, 0] as const
/** the report of a stretch in which the fast vehicle appears; it stays for the next one */
const FAST_AT = 2

/**
 * Before the application: a clock that can be made to run faster than real time. Date.now moves
 * `rate` times as fast, and the timers' delays are shortened by as much (intervals at each tick, so
 * that those set before the change follow it too); the timers stay the browser's own, so that what
 * a report's task pays for them is what a phone pays. Animation frames, idle callbacks and
 * performance.now are left alone.
 */
export const FAST_CLOCK = String.raw`(() => {
  const realNow = Date.now.bind(Date)
  const st = window.setTimeout.bind(window), ct = window.clearTimeout.bind(window)
  let rate = 1, realAt = realNow(), appAt = realAt
  const appNow = () => appAt + (realNow() - realAt) * rate
  Date.now = appNow
  const intervals = new Map()
  let nextInterval = 1e9
  window.setTimeout = (fn, ms, ...a) => st(fn, (Number(ms) || 0) / rate, ...a)
  window.clearTimeout = (id) => (intervals.has(id) ? window.clearInterval(id) : ct(id))
  window.setInterval = (fn, ms, ...a) => {
    const id = nextInterval++
    const arm = () => intervals.set(id, st(tick, Math.max(1, Number(ms) || 0) / rate))
    const tick = () => { if (!intervals.has(id)) return; arm(); typeof fn === 'function' && fn(...a) }
    arm()
    return id
  }
  window.clearInterval = (id) => { const t = intervals.get(id); if (t !== undefined) ct(t); intervals.delete(id); ct(id) }
  window.__benchClock = { rate(k) { appAt = appNow(); realAt = realNow(); rate = k } }
})()`

/**
 * Counts every sound the page starts, either way it may start one (a decoded buffer, an audio
 * element), and keeps the real animation frames, which a paused clock holds back.
 */
export const SOUND_PROBE = String.raw`(() => {
  const s = (window.__benchSounds = { buffers: 0, elements: 0 })
  // as light as a wrapper can be: it runs inside the reports it classifies
  const start = AudioBufferSourceNode.prototype.start
  AudioBufferSourceNode.prototype.start = function (when, offset, duration) {
    s.buffers++
    return arguments.length ? start.call(this, when, offset, duration) : start.call(this)
  }
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function () { s.elements++; return play.call(this) }
  window.__benchFrame = window.requestAnimationFrame.bind(window)
})()`

export const IN_PAGE = String.raw`async ({ vehicles, warmup, reports, stretch, fastAt, rate }) => {
  const now = window.__bench.now
  const radar = window.__velmoraSim && window.__velmoraSim.world.radars[0]
  if (!radar || !radar.port) throw new Error('the simulated radar is not linked')
  const port = radar.port
  // the radar answers no request of its own: the reports made here are its answers
  radar.silent = true
  radar.traffic.meanGapS = 0
  const lanes = [-2.4, 0, 1.4, -1.2, 2.2]
  const frames = []
  const captured = []
  radar.port = { notify: (b) => captured.push(b), dropLink() {} }
  // one report more, with vehicles, to see them drawn at the end
  for (let i = 0; i <= warmup + reports; i++) {
    const k = i === warmup + reports ? 0 : i % stretch.length
    const list = []
    for (let j = 0; j < stretch[k]; j++) {
      const x = lanes[j % lanes.length]
      const fast = k >= fastAt && stretch[k] === vehicles && j === vehicles - 1
      // each vehicle moves sideways a little within its lane, and closes in
      list.push({ id: j + 1, x: x === 0 ? 0 : x + Math.sign(x) * ((i * 7 + j) % 5) * 0.05, y: 6 + ((j * 27 + i * 1.3) % 130), speedKmh: fast ? 80 : 45 })
    }
    radar.traffic.vehicles = list
    radar.traffic.counter = 1000 + i
    captured.length = 0
    radar.pushHeartbeat('040a')
    frames.push(captured.slice())
  }
  radar.port = port
  // the screen's heartbeat requests, as the radar receives them: each is answered by the next report
  let requests = 0
  let wake = null
  const receive = radar.receive.bind(radar)
  radar.receive = (bytes) => {
    const before = radar.received.length
    receive(bytes)
    for (let k = before; k < radar.received.length; k++) if (radar.received[k].code === '040a') requests++
    if (wake) { const w = wake; wake = null; w() }
  }
  let answered = 0
  const request = () => new Promise((r) => {
    const check = () => (requests > answered ? r() : (wake = check))
    check()
  })
  const frame = () => new Promise((r) => window.__benchFrame(() => r()))
  const afterPaint = () => new Promise((r) => { const ch = new MessageChannel(); ch.port1.onmessage = () => r(now()); ch.port2.postMessage(0) })
  const sounds = window.__benchSounds
  const started = () => sounds.buffers + sounds.elements
  window.__benchClock.rate(rate)
  const total = [], sound = [], plain = [], render = [], byK = []
  let allClear = 0, elementsFrom = 0, requestsFrom = 0
  for (let i = 0; i < warmup + reports; i++) {
    const b0 = started()
    await request()
    answered = requests
    // sounds the screen's own timers started since the last report (the all-clear)
    const between = started() - b0
    // a frame between request and answer, so that each report meets a painted screen as on the road
    await frame()
    if (i === warmup) { elementsFrom = sounds.elements; requestsFrom = requests - 1 }
    const s0 = started()
    const t0 = now()
    for (const piece of frames[i]) port.notify(piece)
    // the screen update the report queued runs before this continuation
    await Promise.resolve()
    const t1 = now()
    if (i >= warmup) {
      total.push(t1 - t0)
      ;(started() > s0 ? sound : plain).push(t1 - t0)
      ;(byK[i % stretch.length] ??= []).push(t1 - t0)
      allClear += between
    }
    // every other report, the frame that shows it
    if (i % 2 === 0) {
      await frame()
      const f0 = now()
      const f1 = await afterPaint()
      if (i >= warmup) render.push(f1 - f0)
    }
  }
  window.__benchClock.rate(1)
  const unanswered = requests - requestsFrom - reports
  const elementStarts = sounds.elements - elementsFrom
  const idle = []
  for (let i = 0; i < 60; i++) {
    await frame()
    const f0 = now()
    idle.push((await afterPaint()) - f0)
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
  for (const piece of frames[frames.length - 1]) port.notify(piece)
  await Promise.resolve()
  radar.receive = receive
  radar.silent = false
  const canvas = document.querySelector('canvas[data-name="carShowCanvas"]')
  const px = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data
  let painted = 0
  for (let k = 3; k < px.length; k += 4) if (px[k] !== 0) painted++
  return {
    total, sound, plain, render, idle, fixed, painted, allClear, elementStarts, unanswered, byK,
    notifications: frames[0].length, bytes: frames[0].reduce((n, p) => n + p.length, 0),
  }
}`

export interface HeartbeatRun {
  /** every timed report */
  total: number[]
  /** the reports that started a sound */
  sound: number[]
  /** the reports that started none */
  plain: number[]
  /** sounds started between reports, by the screen's timers (the all-clear) */
  allClear: number
  /** sounds of the timed reports that started through an audio element rather than a decoded buffer */
  elementStarts: number
  /** heartbeat requests beyond one a report (resends after a time-out) */
  unanswered: number
  /** a fixed piece of work timed the same way */
  fixed: number[]
  render: number[]
  idle: number[]
  painted: number
  notifications: number
  bytes: number
}

export async function heartbeatRun(h: AppHarness, throttle: number): Promise<HeartbeatRun> {
  const app = await openBench(h, { storage: { lastconnectdevice: SIM_RADAR }, initScripts: [FAST_CLOCK, SOUND_PROBE] })
  try {
    // the tap on the skip button lets the page's sounds start, as a rider's first tap does
    await skipLaunch(app.page)
    await waitLinked(app.page)
    // the throttle only for the timing: linking is not what is measured
    await app.cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    const shape = { vehicles: VEHICLES, warmup: WARMUP, reports: REPORTS, stretch: STRETCH, fastAt: FAST_AT, rate: CLOCK_RATE }
    const r = (await app.page.evaluate(`(${IN_PAGE})(${JSON.stringify(shape)})`)) as HeartbeatRun
    if (app.pageErrors.length) throw new Error(`page errors while measuring: ${app.pageErrors.join('; ')}`)
    if (r.painted === 0) throw new Error('no vehicle was drawn')
    if (!r.sound.length && !process.env.MUTE) throw new Error('no report started a sound')
    return r
  } finally {
    await app.close()
  }
}

export const HEARTBEAT_SHAPE = { vehicles: VEHICLES, warmup: WARMUP, reports: REPORTS, stretch: STRETCH, clockRate: CLOCK_RATE }

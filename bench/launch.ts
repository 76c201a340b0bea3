// The launch screen, cold: every start is a new browser context (empty cache) with the privacy
// consent given, so that the first-start prompt is not what is timed. Times are the page's own,
// from the start of the navigation. The same starts log the JavaScript the page fetched, to size
// what the launch screen needs and what the riding screen adds.
import { gzipSync } from 'node:zlib'
import type { Response } from 'playwright-core'
import type { AppHarness } from '../e2e/helpers'
import { appUrl, openBench, skipLaunch } from './harness'

const RENDER_WAIT_MS = 20000
const QUIET_MS = 1500

/**
 * Notes when the mounted launch screen is in the document with its picture decoded and its skip
 * button, and the frame that first shows both; and the first contentful paint.
 */
const PROBE = String.raw`(() => {
  const now = () => window.__bench.now()
  const m = (window.__benchLaunch = { frame: null, fcp: null, shown: false })
  const check = () => {
    if (m.shown) return
    const root = document.querySelector('.launch')
    if (!root || !root.querySelector('.launch-skip')) return
    const img = root.querySelector('.launch-picture')
    if (!img || !img.complete || !img.naturalWidth) {
      if (img && !img.__benchWaiting) { img.__benchWaiting = true; img.addEventListener('load', check, { once: true }) }
      return
    }
    m.shown = true
    obs.disconnect()
    // the callback runs just before the frame is painted; the message after it
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => { m.frame = now(); m.done() }
      ch.port2.postMessage(0)
    })
  }
  const obs = new MutationObserver(check)
  obs.observe(document, { childList: true, subtree: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') { m.fcp = e.startTime; m.done() }
  }).observe({ type: 'paint', buffered: true })
  // told on the console: asking the page (a locator, an evaluation) would load the test driver's own
  // script into it while it starts, and time that too
  m.done = () => { if (m.frame !== null && m.fcp !== null && !m.told) { m.told = true; console.debug('__bench_launch_done') } }
})()`

export interface LaunchRun {
  fcp: number
  frame: number
}

export interface JsFile {
  path: string
  raw: number
  gzip: number
}

export interface JsSizes {
  /** fetched before the launch screen's first frame */
  launch: JsFile[]
  /** fetched after it, up to the riding screen standing idle */
  riding: JsFile[]
  /** the SQLite engine's wasm file was fetched while the launch screen showed */
  wasmBeforeSkip: boolean
}

type Marks = LaunchRun & { scripts: { url: string; end: number }[] }

function launched(page: import('playwright-core').Page): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the launch screen was not shown')), RENDER_WAIT_MS)
    const onConsole = (m: import('playwright-core').ConsoleMessage) => {
      if (m.text() !== '__bench_launch_done') return
      clearTimeout(timer)
      page.off('console', onConsole)
      resolve()
    }
    page.on('console', onConsole)
  })
}

async function marks(page: import('playwright-core').Page): Promise<Marks> {
  return (await page.evaluate(`(() => ({
    fcp: window.__benchLaunch.fcp,
    frame: window.__benchLaunch.frame,
    scripts: performance.getEntriesByType('resource').filter((e) => /\\.m?js(\\?|$)/.test(e.name)).map((e) => ({ url: e.name, end: e.responseEnd })),
  }))()`)) as Marks
}

/** One cold start at the given CPU slow-down. */
export async function launchRun(h: AppHarness, throttle: number): Promise<LaunchRun> {
  const app = await openBench(h, { throttle, initScripts: [PROBE], navigate: false })
  try {
    const shown = launched(app.page)
    await app.page.goto(appUrl(h), { waitUntil: 'commit' })
    await shown
    const m = await marks(app.page)
    if (app.pageErrors.length) throw new Error(`page errors: ${app.pageErrors.join('; ')}`)
    return { fcp: m.fcp, frame: m.frame }
  } finally {
    await app.close()
  }
}

async function sized(responses: Response[], pick: (url: string) => boolean): Promise<JsFile[]> {
  const seen = new Map<string, JsFile>()
  for (const r of responses) {
    const url = r.url()
    if (!/\.m?js(\?|$)/.test(new URL(url).pathname) || seen.has(url) || !pick(url) || r.status() >= 300) continue
    const body = await r.body().catch(() => null)
    if (!body) continue
    seen.set(url, { path: new URL(url).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
  }
  return [...seen.values()].sort((a, b) => b.gzip - a.gzip)
}

/** What the launch screen fetches before its first frame, and what the riding screen adds. */
export async function jsSizes(h: AppHarness): Promise<JsSizes> {
  const responses: Response[] = []
  const app = await openBench(h, { initScripts: [PROBE], navigate: false })
  try {
    app.page.on('response', (r) => responses.push(r))
    const shown = launched(app.page)
    await app.page.goto(appUrl(h), { waitUntil: 'commit' })
    await shown
    const m = await marks(app.page)
    const early = new Set(m.scripts.filter((s) => s.end <= m.frame).map((s) => s.url))
    await app.page.waitForTimeout(QUIET_MS)
    // the worker fetches the engine: its request, not the page's resource list, tells
    const wasmBeforeSkip = responses.some((r) => /\.wasm(\?|$)/.test(r.url()))
    await skipLaunch(app.page)
    await app.page.waitForLoadState('networkidle')
    await app.page.waitForTimeout(QUIET_MS)
    const launch = await sized(responses, (u) => early.has(u))
    // the riding screen's share: everything the page holds by then that the launch screen did not
    // need, whether it came during the countdown or after the skip
    const riding = await sized(responses, (u) => !early.has(u))
    return { launch, riding, wasmBeforeSkip }
  } finally {
    await app.close()
  }
}

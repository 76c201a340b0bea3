// Start to the first screen, and the JavaScript that screen loads. Every start opens the test build
// afresh: a new browser context has an empty cache ("cold"); opening the address again in the same
// context finds the files cached ("warm"). Times are the page's own, from the navigation's start.
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Response } from 'playwright-core'
import { openApp, type AppHarness, type OpenedApp } from '../e2e/helpers'
import { summarise, summaryLine, line, bytes, type Summary } from './stats'

const COLD_RUNS = 5
const WARM_RUNS = 5
const RENDER_WAIT_MS = 15000

/**
 * Installed before the application's own scripts: notes when the launch screen is in the document,
 * when its picture has loaded, and the frame that first shows both; with the paint entries.
 */
const PROBE = String.raw`(() => {
  const m = (window.__benchLaunch = { dom: null, picture: null, frame: null, fcp: null, lcp: null })
  const check = () => {
    if (m.frame !== null || m.shown) return
    const root = document.querySelector('.launch')
    if (!root) return
    if (m.dom === null) m.dom = performance.now()
    const img = root.querySelector('.launch-picture')
    if (!img || !img.complete || !img.naturalWidth) {
      if (img && !img.__benchWaiting) { img.__benchWaiting = true; img.addEventListener('load', check, { once: true }) }
      return
    }
    m.picture = performance.now()
    m.shown = true
    obs.disconnect()
    // the callback runs just before the frame is painted; the message after it
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => { m.frame = performance.now() }
      ch.port2.postMessage(0)
    })
  }
  const obs = new MutationObserver(check)
  obs.observe(document, { childList: true, subtree: true })
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') m.fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
    new PerformanceObserver((l) => {
      const all = l.getEntries()
      if (all.length) m.lcp = all[all.length - 1].startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  } catch (e) { /* older engines lack an entry type: left blank */ }
})()`

const READ_MARKS = String.raw`(() => {
  const m = window.__benchLaunch
  const nav = performance.getEntriesByType('navigation')[0]
  const scripts = performance.getEntriesByType('resource')
    .filter((e) => /\.m?js(\?|$)/.test(e.name))
    .map((e) => ({ url: e.name, end: e.responseEnd }))
  return {
    dom: m.dom, picture: m.picture, frame: m.frame, fcp: m.fcp, lcp: m.lcp,
    domContentLoaded: nav ? nav.domContentLoadedEventEnd : null,
    scripts,
  }
})()`

interface Marks {
  dom: number | null
  picture: number | null
  frame: number | null
  fcp: number | null
  lcp: number | null
  domContentLoaded: number | null
  scripts: { url: string; end: number }[]
}

export interface JsFile {
  path: string
  raw: number
  gzip: number
  /** fetched by the time the launch screen was first shown */
  beforeFirstFrame: boolean
}

export interface StartupResult {
  cold: Record<'dom' | 'frame' | 'fcp' | 'lcp' | 'domContentLoaded', Summary>
  warm: Record<'dom' | 'frame' | 'fcp' | 'lcp' | 'domContentLoaded', Summary>
  js: JsFile[]
}

/** A harness whose new contexts carry the probe (and, when asked, a response log) from the start. */
function probing(h: AppHarness, onContext: (c: BrowserContext) => void): AppHarness {
  const browser = new Proxy(h.browser, {
    get(target, prop) {
      if (prop === 'newContext') {
        return async (...args: Parameters<Browser['newContext']>) => {
          const c = await target.newContext(...args)
          await c.addInitScript(PROBE)
          onContext(c)
          return c
        }
      }
      const v = Reflect.get(target, prop, target)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
  return { ...h, browser }
}

async function marksOf(app: OpenedApp): Promise<Marks> {
  await app.page.waitForFunction('window.__benchLaunch && window.__benchLaunch.frame !== null', undefined, {
    timeout: RENDER_WAIT_MS,
    polling: 50,
  })
  // the largest paint is reported a little after the frame that painted it
  await app.page.waitForTimeout(150)
  return (await app.page.evaluate(READ_MARKS)) as Marks
}

const KEYS = ['dom', 'frame', 'fcp', 'lcp', 'domContentLoaded'] as const

function summariseMarks(list: Marks[]): StartupResult['cold'] {
  const out = {} as StartupResult['cold']
  for (const k of KEYS) out[k] = summarise(list.map((m) => m[k]).filter((v): v is number => typeof v === 'number'))
  return out
}

export async function runStartupBench(h: AppHarness): Promise<StartupResult> {
  const cold: Marks[] = []
  const warm: Marks[] = []
  let responses: Response[] | null = []
  const harness = probing(h, (c) => {
    const log = responses
    if (log) c.on('response', (r) => log.push(r))
  })
  let js: JsFile[] = []
  // real clock: a paused one would stop performance.now() and the launch screen's own timers
  for (let i = 0; i < COLD_RUNS; i++) {
    const app = await openApp(harness, { devices: 'sim' }, { clock: 'real' })
    try {
      const marks = await marksOf(app)
      cold.push(marks)
      if (i === 0) {
        // everything the launch screen loads, until the network goes quiet while it shows
        await app.page.waitForLoadState('networkidle')
        js = await jsFiles(responses ?? [], marks)
        responses = null
      }
      for (let k = 0; i === 0 && k < WARM_RUNS; k++) {
        await app.page.goto(app.page.url())
        warm.push(await marksOf(app))
      }
      if (app.pageErrors.length) throw new Error(`page errors: ${app.pageErrors.join('; ')}`)
    } finally {
      await app.close()
    }
  }
  return { cold: summariseMarks(cold), warm: summariseMarks(warm), js }
}

async function jsFiles(responses: Response[], marks: Marks): Promise<JsFile[]> {
  const early = new Set(marks.scripts.filter((s) => marks.frame !== null && s.end <= marks.frame).map((s) => s.url))
  const seen = new Map<string, JsFile>()
  for (const r of responses) {
    const url = r.url()
    const type = r.request().resourceType()
    if (!(type === 'script' || /\.m?js(\?|$)/.test(new URL(url).pathname))) continue
    if (seen.has(url) || r.status() >= 300) continue
    const body = await r.body().catch(() => null)
    if (!body) continue
    seen.set(url, { path: new URL(url).pathname, raw: body.length, gzip: gzipSync(body).length, beforeFirstFrame: early.has(url) })
  }
  return [...seen.values()].sort((a, b) => b.raw - a.raw)
}

export function printStartup(r: StartupResult, out: (s: string) => void): void {
  const rows: [string, keyof StartupResult['cold']][] = [
    ['launch screen in the document', 'dom'],
    ['launch screen shown (picture, frame)', 'frame'],
    ['first contentful paint', 'fcp'],
    ['largest contentful paint', 'lcp'],
    ['DOMContentLoaded', 'domContentLoaded'],
  ]
  out('  cold start (new context, empty cache):')
  for (const [label, k] of rows) out(summaryLine('  ' + label, r.cold[k], 1))
  out('  warm start (same context, cached files):')
  for (const [label, k] of rows) out(summaryLine('  ' + label, r.warm[k], 1))
}

export function printJs(files: JsFile[], out: (s: string) => void): void {
  const sum = (list: JsFile[]) => list.reduce((a, f) => ({ raw: a.raw + f.raw, gzip: a.gzip + f.gzip }), { raw: 0, gzip: 0 })
  const early = files.filter((f) => f.beforeFirstFrame)
  const all = sum(files)
  const first = sum(early)
  out(line('JS loaded before the launch screen shows', `${early.length} files, ${bytes(first.raw)} raw, ${bytes(first.gzip)} gzip (${first.raw} / ${first.gzip} B)`))
  out(line('JS loaded while it shows (until idle)', `${files.length} files, ${bytes(all.raw)} raw, ${bytes(all.gzip)} gzip (${all.raw} / ${all.gzip} B)`))
  for (const f of files) {
    out(`    ${f.path.padEnd(52)} ${bytes(f.raw).padStart(10)} raw ${bytes(f.gzip).padStart(10)} gzip${f.beforeFirstFrame ? '' : '  (after the first frame)'}`)
  }
}

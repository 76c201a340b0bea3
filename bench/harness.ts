// The benchmarks' browser: the bench build (its own build mode, optimised like a release, with the
// stand-in's server bases) served by the stand-in server, and Debian's Chromium driven over the
// DevTools protocol for what a figure needs: CPU throttling, forced garbage collection, heap and
// DOM counts.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type ConsoleMessage, type Page } from 'playwright-core'
// @ts-expect-error plain JavaScript helper of the scripts folder
import { findChromium } from '../scripts/chromium.mjs'
import { startApp, type AppHarness } from '../e2e/helpers'
import { PRIVACY_ACCEPTED_KEY, PRIVACY_VERSION } from '../src/platform/privacy'

export const BENCH_DIR = 'dist-bench'
export const VIEWPORT = { width: 390, height: 844 }

const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package-lock.json', '.env', '.env.bench', 'public']

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

/** Builds dist-bench when it is missing or older than any of its sources. */
export function ensureBenchBuild(log: (s: string) => void): 'fresh' | 'rebuilt' {
  const index = join(BENCH_DIR, 'index.html')
  const built = existsSync(index) ? statSync(index).mtimeMs : 0
  if (built && built >= Math.max(...SOURCES.map(newestMtime))) return 'fresh'
  log(built ? `${BENCH_DIR} is older than its sources: building` : `${BENCH_DIR} missing: building`)
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'bench', '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  return 'rebuilt'
}

export function startBench(): Promise<AppHarness> {
  return startApp(BENCH_DIR)
}

/**
 * Runs before the application's scripts in every page: keeps the real `performance` (a paused
 * Playwright clock replaces it) and counts the timers and intervals that are live.
 */
const PAGE_PROBES = String.raw`(() => {
  if (window.__bench) return
  const perf = performance
  const b = (window.__bench = { now: () => perf.now(), timeouts: new Set(), intervals: new Set() })
  const st = window.setTimeout, ct = window.clearTimeout, si = window.setInterval, ci = window.clearInterval
  window.setTimeout = function (fn, ms, ...args) {
    let id
    const run = typeof fn === 'function' ? function () { b.timeouts.delete(id); return fn.apply(this, args) } : fn
    id = st.call(window, run, ms)
    b.timeouts.add(id)
    return id
  }
  window.clearTimeout = function (id) { b.timeouts.delete(id); return ct.call(window, id) }
  window.setInterval = function (...a) { const id = si.apply(window, a); b.intervals.add(id); return id }
  window.clearInterval = function (id) { b.intervals.delete(id); return ci.call(window, id) }
})()`

export interface BenchPage {
  page: Page
  context: BrowserContext
  cdp: CDPSession
  pageErrors: string[]
  consoleLines: string[]
  close(): Promise<void>
}

export interface BenchOpenOptions {
  /** CPU slow-down (1 = none), applied before the application loads */
  throttle?: number
  /** 'paused': a Playwright clock that moves only with page.clock.runFor */
  clock?: 'real' | 'paused'
  clockStart?: Date
  /** key-value store entries before the first start (JSON values) */
  storage?: Record<string, unknown>
  query?: Record<string, string>
  /** scripts run before the application's own, after the timer probes */
  initScripts?: string[]
  /** open the address at once (default) or leave it to the caller */
  navigate?: boolean
  /**
   * a browser profile of its own on disk, as a phone's browser keeps one, rather than a private
   * context, whose origin-private files live in the browser's memory behind a call per page written
   */
  persistent?: boolean
}

/** A new browser context (empty cache, consent given) on the bench build. */
export async function openBench(h: AppHarness, opts: BenchOpenOptions = {}): Promise<BenchPage> {
  const shape = { locale: 'en-US', viewport: VIEWPORT, deviceScaleFactor: 2 }
  let profile: string | null = null
  let context: BrowserContext
  if (opts.persistent) {
    profile = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
    context = await chromium.launchPersistentContext(profile, {
      ...shape,
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
  } else {
    context = await h.browser.newContext(shape)
  }
  const storage: Record<string, unknown> = { [PRIVACY_ACCEPTED_KEY]: PRIVACY_VERSION, ...(opts.storage ?? {}) }
  await context.addInitScript(PAGE_PROBES)
  await context.addInitScript(
    (entries: [string, string][]) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of entries) localStorage.setItem(k, v)
    },
    Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  )
  for (const s of opts.initScripts ?? []) await context.addInitScript(s)
  const page = context.pages()[0] ?? (await context.newPage())
  const pageErrors: string[] = []
  const consoleLines: string[] = []
  page.on('pageerror', (e) => pageErrors.push(String(e)))
  page.on('console', (m: ConsoleMessage) => consoleLines.push(`${m.type()}: ${m.text()}`))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await cdp.send('HeapProfiler.enable')
  if ((opts.throttle ?? 1) !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.throttle! })
  if (opts.clock === 'paused') {
    const start = opts.clockStart ?? new Date('2024-06-01T07:00:00')
    await page.clock.install({ time: start })
    await page.clock.pauseAt(new Date(start.getTime() + 1))
  }
  const query = new URLSearchParams({ devices: 'sim', lang: 'en', ...(opts.query ?? {}) }).toString()
  if (opts.navigate !== false) await page.goto(`${h.baseUrl}/?${query}`)
  const close = async () => {
    await context.close()
    if (profile) rmSync(profile, { recursive: true, force: true })
  }
  return { page, context, cdp, pageErrors, consoleLines, close }
}

export function appUrl(h: AppHarness, query: Record<string, string> = {}): string {
  return `${h.baseUrl}/?${new URLSearchParams({ devices: 'sim', lang: 'en', ...query }).toString()}`
}

export async function setThrottle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/** JS heap in use after a forced garbage collection, bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize
}

/**
 * Bytes held by the heap's objects after a forced garbage collection, by a heap snapshot, leaving
 * out the engine's compiled code: code for paths met for the first time keeps being made for a long
 * while, and says nothing about what the application keeps.
 */
export async function heapObjectsAfterGc(cdp: CDPSession): Promise<number> {
  await heapAfterGc(cdp)
  let text = ''
  const chunk = (e: { chunk: string }) => {
    text += e.chunk
  }
  cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk)
  }
  const snap = JSON.parse(text) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] }
  const fields = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const stride = fields.length
  const type = fields.indexOf('type')
  const size = fields.indexOf('self_size')
  const code = types.indexOf('code')
  let bytes = 0
  for (let i = 0; i < snap.nodes.length; i += stride) if (snap.nodes[i + type] !== code) bytes += snap.nodes[i + size]
  return bytes
}

/** The renderer's counters (DOM nodes, event listeners, documents ...). */
export async function pageMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

/** Live timers of the page (set and neither fired nor cleared), from the probes. */
export async function liveTimers(page: Page): Promise<{ timeouts: number; intervals: number }> {
  return page.evaluate(() => {
    const b = (window as any).__bench
    return { timeouts: b.timeouts.size as number, intervals: b.intervals.size as number }
  })
}

/** Taps the launch screen's skip button and waits for the riding screen. */
export async function skipLaunch(page: Page): Promise<void> {
  await page.locator('.launch-skip').click()
  await page.locator('section.vm-page[data-active="true"][data-route="pages/main/main"]').waitFor({ timeout: 30000 })
}

/**
 * Under a paused clock: leaves the launch screen (at the end of its countdown, or with a tap on its
 * skip button) and moves the clock on in small steps until the riding screen has linked the
 * simulated radar, which comes up in real time around the clock; false when it never did.
 */
export async function linkUnderPausedClock(page: Page, opts: { skip?: boolean } = {}): Promise<boolean> {
  // the launch screen's countdown begins once it is there (the application starts after the first paint)
  await page.locator('.launch .launch-skip').waitFor({ timeout: 30000 })
  if (opts.skip) await page.locator('.launch-skip').click()
  else await page.clock.runFor(6000)
  await page.locator('[data-test="ride-btn"]').waitFor({ timeout: 30000 })
  for (let i = 0; i < 200; i++) {
    if (await page.locator('[data-test="main-page"][data-connected="true"]').count()) return true
    await page.clock.runFor(250)
    await page.waitForTimeout(25)
  }
  return false
}

export async function waitLinked(page: Page, timeout = 30000): Promise<void> {
  await page.locator('[data-test="main-page"][data-connected="true"]').waitFor({ timeout })
}

export const SIM_RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E', localName: 'VM-Radar-527E' }

// Shared by the browser tests: serve the test build (dist-test, from `vite build --mode test`) with
// the stand-in server on a free port, drive Debian's Chromium, open the application.
//
//   const h = await startApp()                     // once per test file (before)
//   const { page } = await openApp(h)              // launch screen, simulated devices, paused clock
//   await page.clock.runFor(1000)                  // move the page's time on
//   await passLaunch(page)                         // skip the launch screen, wait for the riding screen
//   await topRoute(page)                           // 'pages/main/main'
//   await h.close()                                // after
//
// Tests that import the application's modules into the page use the Vite dev server instead:
//   const d = await startDevServer({ cacheDir: 'node_modules/.vite-e2e-x', include: ['fflate'] })
//   const page = await d.browser.newPage(); await page.goto(`${d.baseUrl}/e2e/x.html`)
//
// In a test build, window.__velmora offers navigateTo(url), navigateBack(n), routes(),
// navigationCalls(), uiCalls() and simPhone (the simulated share services) for what no control on
// screen reaches.
//
// The stand-in's control routes (offers, codes, token expiry, reset) are reached only through
//   await standInControl(h.baseUrl, 'POST', '/reset')          // from '../server/controlClient'
// which sends the header that every state-changing control request needs.
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Locator, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import type { ProxyOptions } from 'vite'
import { existsSync } from 'node:fs'
import { buildServer } from '../server/app'
// @ts-expect-error plain JavaScript helper of the scripts folder
import { findChromium } from '../scripts/chromium.mjs'
import { PRIVACY_ACCEPTED_KEY, PRIVACY_VERSION } from '../src/platform/privacy'

export const BUILD_DIR = 'dist-test'

export interface AppHarness {
  baseUrl: string
  /** the build serves the test build's handles (window.__velmora) */
  hooks: boolean
  browser: Browser
  server: FastifyInstance
  close(): Promise<void>
}

function chromiumPath(): string {
  const executablePath: string | null = findChromium()
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH')
  return executablePath
}

/** `root`: the build to serve (the benchmarks serve their own). */
export async function startApp(root = BUILD_DIR): Promise<AppHarness> {
  if (!existsSync(`${root}/index.html`)) {
    throw new Error(`${root}/ is missing: run "vite build --mode test" first (npm run test:e2e does)`)
  }
  const executablePath = chromiumPath()
  const server = await buildServer({ root, control: true })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    hooks: root === BUILD_DIR,
    browser,
    server,
    async close() {
      await browser.close().catch(() => undefined)
      await server.close()
    },
  }
}

export interface OpenOptions {
  /** 'accepted' (default): the first-start privacy prompt was answered before; 'ask': it shows */
  privacy?: 'accepted' | 'ask'
  /** 'paused' (default): the page's timers move only with page.clock.runFor; 'real': no fake clock */
  clock?: 'paused' | 'real'
  /** values put into the key-value store before the application starts (stored as JSON) */
  storage?: Record<string, unknown>
  locale?: string
  viewport?: { width: number; height: number }
  /** device pixels per CSS pixel (1 unless given) */
  deviceScaleFactor?: number
  /** runs on the new context before the address is opened: permissions, routes, init scripts */
  prepare?: (context: BrowserContext) => Promise<void>
}

export interface OpenedApp {
  page: Page
  context: BrowserContext
  /** every console line of the page, "type: text" */
  consoleLines: string[]
  /** uncaught page errors */
  pageErrors: string[]
  close(): Promise<void>
}

/** The time the paused clock starts from. */
export const CLOCK_START = new Date('2024-06-01T08:00:00')

/** Opens the application in a new browser context. The query defaults to the simulated devices. */
export async function openApp(
  h: AppHarness,
  query: Record<string, string> = { devices: 'sim' },
  opts: OpenOptions = {},
): Promise<OpenedApp> {
  const context = await h.browser.newContext({
    locale: opts.locale ?? 'en-US',
    viewport: opts.viewport ?? { width: 390, height: 844 },
    ...(opts.deviceScaleFactor ? { deviceScaleFactor: opts.deviceScaleFactor } : {}),
  })
  const storage: Record<string, unknown> = { ...(opts.storage ?? {}) }
  if ((opts.privacy ?? 'accepted') === 'accepted') storage[PRIVACY_ACCEPTED_KEY] = PRIVACY_VERSION
  await context.addInitScript(
    (entries: [string, string][]) => {
      // the application's own document only: a sandboxed frame inside it has no storage
      if (window !== window.top) return
      // only before the first start of this context: a reload keeps what the application stored
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      for (const [k, v] of entries) localStorage.setItem(k, v)
    },
    Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
  )
  await opts.prepare?.(context)
  const page = await context.newPage()
  const consoleLines: string[] = []
  const pageErrors: string[] = []
  page.on('console', (m: ConsoleMessage) => consoleLines.push(`${m.type()}: ${m.text()}`))
  page.on('pageerror', (e) => pageErrors.push(String(e)))
  if ((opts.clock ?? 'paused') === 'paused') {
    await page.clock.install({ time: CLOCK_START })
    await page.clock.pauseAt(new Date(CLOCK_START.getTime() + 1))
  }
  const search = new URLSearchParams(query).toString()
  await page.goto(`${h.baseUrl}/${search ? '?' + search : ''}`)
  // the page's load does not wait for the handles: the first script ends with their dynamic import
  if (h.hooks) await page.waitForFunction(() => '__velmora' in window, undefined, { polling: 20 })
  return { page, context, consoleLines, pageErrors, close: () => context.close() }
}

/** Route of the page on top of the stack ('' while none is open). */
export async function topRoute(page: Page): Promise<string> {
  const el = page.locator('section.vm-page[data-active="true"]')
  if ((await el.count()) === 0) return ''
  return (await el.first().getAttribute('data-route')) ?? ''
}

/** Routes of the page stack, bottom first. */
export function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).__velmora.routes() as string[])
}

export async function waitForRoute(page: Page, route: string, timeout = 10000): Promise<void> {
  await page.locator(`section.vm-page[data-active="true"][data-route="${route}"]`).waitFor({ timeout })
}

/** The outcome of the latest navigation request to `url`, once it has finished. */
export async function navigationResult(page: Page, url: string, timeout = 10000): Promise<string> {
  const handle = await page.waitForFunction(
    (u) => {
      const calls = (window as any).__velmora.navigationCalls() as { url?: string; result?: string }[]
      const last = calls.filter((c) => c.url === u).pop()
      return last?.result ?? false
    },
    url,
    { timeout, polling: 50 },
  )
  return (await handle.jsonValue()) as string
}

/** Moves the page's paused clock on `step` ms at a time until the condition holds; fails after `ms` of page time. */
export async function runUntil(page: Page, what: string, cond: () => Promise<boolean>, ms = 20000, step = 250): Promise<void> {
  for (let done = 0; done <= ms; done += step) {
    if (await cond()) return
    await page.clock.runFor(step)
  }
  throw new Error(`${what}: not reached within ${ms} ms of page time`)
}

/** Waits (in page time) for the dialog that shows `content` and taps its button `button`. */
export async function answerDialog(page: Page, content: string, button: string): Promise<void> {
  const dialog = page.locator('.vm-modal', { hasText: content })
  await runUntil(page, `dialog "${content}"`, () => dialog.isVisible(), 5000)
  await dialog.getByRole('button', { name: button, exact: true }).click()
}

/** Taps the launch screen's skip button and waits for the riding screen. */
export async function passLaunch(page: Page): Promise<void> {
  await page.locator('.launch-skip').click()
  await waitForRoute(page, 'pages/main/main')
}

export interface DevHarness {
  /** http://127.0.0.1:<port> of the dev server */
  baseUrl: string
  browser: Browser
  close(): Promise<void>
}

export interface DevServerOptions {
  /** this test file's own dependency cache */
  cacheDir: string
  /** dependencies bundled up front: one found later would reload the page under the test */
  include: string[]
  mode?: string
  proxy?: Record<string, string | ProxyOptions>
  /** Chromium switches beyond the quiet start every test uses */
  chromiumArgs?: string[]
}

/** The sources served by the Vite dev server on a free port, so a page can import the application's modules, and Chromium. */
export async function startDevServer(opts: DevServerOptions): Promise<DevHarness> {
  // only the tests that need the dev server load Vite
  const { createServer } = await import('vite')
  const server = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    root: new URL('..', import.meta.url).pathname,
    ...(opts.mode ? { mode: opts.mode } : {}),
    cacheDir: opts.cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ...(opts.proxy ? { proxy: opts.proxy } : {}) },
    optimizeDeps: { include: opts.include, noDiscovery: true },
  })
  let browser: Browser
  try {
    await server.listen()
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...(opts.chromiumArgs ?? [])],
    })
  } catch (e) {
    await server.close()
    throw e
  }
  const address = server.httpServer?.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    browser,
    async close() {
      await browser.close()
      await server.close()
    },
  }
}

/** Runs `fn(radar, arg)` in the page on the first simulated radar and answers its result. */
export function simRadar<T>(page: Page, fn: (radar: any, arg?: any) => T, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([src, a]) => {
      return new Function('r', 'a', `return (${src})(r, a)`)((window as any).__velmoraSim.world.radars[0], a)
    },
    [fn.toString(), arg] as const,
  )
}

/** Pixels a canvas has painted (not fully transparent). */
export function paintedPixels(canvas: Locator): Promise<number> {
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let n = 0
    for (let k = 3; k < px.length; k += 4) if (px[k] !== 0) n++
    return n
  })
}

/** A canvas's picture as a data address, to tell whether it changed. */
export function canvasPicture(canvas: Locator): Promise<string> {
  return canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL())
}

/**
 * Waits, in real time, until the riding screen logged its ride database ready (its worker makes the
 * tables first). The log writes its lines, and their console copy, when the page is idle, which a
 * paused clock holds back: the wait has the page write what it holds every so often.
 */
export async function rideDatabaseReady(app: OpenedApp, timeout = 20000): Promise<void> {
  const ready = (l: string) => l.includes('数据库准备" true')
  const until = Date.now() + timeout
  while (!app.consoleLines.some(ready)) {
    if (Date.now() > until) throw new Error(`the ride database was not logged ready within ${timeout} ms`)
    await app.page.evaluate(() => (window as unknown as { __velmora: { flushLog(): void } }).__velmora.flushLog())
    await new Promise((r) => setTimeout(r, 50))
  }
}

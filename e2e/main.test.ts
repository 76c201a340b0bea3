// The riding screen in a real Chromium against the simulated radar: the stored radar links by
// itself, heartbeat reports draw vehicles that move, the ride's vehicle count grows, and a dropped
// link comes back without the user. Playwright's clock drives the waits.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import { build } from 'vite'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
// @ts-expect-error plain JavaScript helper of the scripts folder
import { findChromium } from '../scripts/chromium.mjs'
import { buildServer } from '../server/app'

const RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E', localName: 'VM-Radar-527E' }

let server: FastifyInstance
let browser: Browser
let context: BrowserContext
let page: Page

/** Moves the page's clock on in small steps, so that promise chains between timers run. */
async function run(ms: number, step = 250): Promise<void> {
  for (let done = 0; done < ms; done += step) await page.clock.runFor(Math.min(step, ms - done))
}

/** Runs the clock until the condition holds in the page (or fails after `ms`). */
async function runUntil(what: string, cond: () => Promise<boolean>, ms = 30000): Promise<void> {
  for (let done = 0; done <= ms; done += 250) {
    if (await cond()) return
    await page.clock.runFor(250)
  }
  assert.fail(`${what}: not reached within ${ms} ms of page time`)
}

const connected = () => page.locator('[data-test="main-page"]').getAttribute('data-connected').then((v) => v === 'true')
const carNum = () => page.locator('[data-test="main-page"]').getAttribute('data-car-num').then(Number)
const drawing = () => page.locator('canvas[data-name="carShowCanvas"]').evaluate((c: HTMLCanvasElement) => c.toDataURL())

/** The riding screen's own fields, as a test build exposes them. */
function mainState<T>(fn: (s: any) => T): Promise<T> {
  return page.evaluate((src) => {
    // eslint-disable-next-line no-new-func
    return new Function('s', `return (${src})(s)`)((window as any).__velmoraMain.state)
  }, fn.toString())
}

const sim = <T>(fn: (radar: any, arg?: any) => T, arg?: unknown): Promise<T> =>
  page.evaluate(([src, a]) => {
    // eslint-disable-next-line no-new-func
    return new Function('r', 'a', `return (${src})(r, a)`)((window as any).__velmoraSim.world.radars[0], a)
  }, [fn.toString(), arg] as const)

before(async () => {
  const root = new URL('..', import.meta.url).pathname
  // `npm run test:e2e` builds the test build first; a run of this file alone builds it when missing
  if (!existsSync(root + 'dist-test/index.html')) {
    await build({ root, configFile: root + 'vite.config.ts', mode: 'test', logLevel: 'error' })
  }
  server = await buildServer({ root: root + 'dist-test' })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  })
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile' })
  await context.addInitScript((radar) => {
    localStorage.setItem('lastconnectdevice', JSON.stringify(radar))
    localStorage.setItem('privacy_accepted_version', JSON.stringify('1'))
  }, RADAR)
  await context.clock.install()
  page = await context.newPage()
  await page.goto(`http://127.0.0.1:${port}/?devices=sim`)
  // the launch screen hands over to the riding screen after its countdown
  await runUntil('riding screen shown', () => page.locator('[data-test="main-page"]').isVisible(), 15000)
})

after(async () => {
  await browser?.close()
  await server?.close()
})

test('the stored radar links by itself', async () => {
  await runUntil('link ready', connected, 20000)
  assert.equal(await page.locator('[data-test="link-dot"]').evaluate((e) => e.classList.contains('rtv-dot-on')), true)
  // the first reports fill the battery header
  await runUntil('battery shown', () => page.locator('[data-test="battery-level"]').isVisible(), 10000)
  assert.match(await page.locator('[data-test="battery-level"]').innerText(), /^\d+%$/)
})

test('vehicles appear and move on the display', async () => {
  const lanes = () => page.locator('[data-test^="lane-"]').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  const empty = await lanes()
  await sim((r) => { r.traffic.meanGapS = 2 })
  await runUntil('a vehicle on the display', async () => (await mainState((s) => s.curCarList?.length ?? 0)) > 0, 60000)
  // the lane picture of the vehicle's lane shows it
  assert.notDeepEqual(await lanes(), empty)
  const first = await drawing()
  const ys = [await mainState((s) => s.curCarList.map((c: any) => c.y))]
  await run(2000)
  const second = await drawing()
  ys.push(await mainState((s) => s.curCarList.map((c: any) => c.y)))
  assert.notEqual(first, second)
  assert.notDeepEqual(ys[0], ys[1])
})

test('the vehicle count of the ride in progress grows', async () => {
  // the ride controller sets this when a ride starts; the count starts from the next report
  await mainState((s) => { s.isRiding = true; s.startCars = null; s.allCarNum = 0; return true })
  assert.equal(await carNum(), 0)
  await runUntil('vehicles counted', async () => (await carNum()) >= 2, 120000)
  await mainState((s) => { s.isRiding = false; s.startCars = null; return true })
})

test('a dropped link is reconnected', async () => {
  const before = await sim((r) => r.received.length)
  await sim((r) => r.dropLink())
  await runUntil('link lost', async () => !(await connected()), 5000)
  assert.equal(await page.locator('[data-test="battery-level"]').isVisible(), false)
  await runUntil('link back', connected, 20000)
  // reports flow again on the new link
  await run(5000)
  const heartbeats = await sim((r: any, n: number) => r.received.slice(n).filter((c: any) => c.code === '040a').length, before)
  assert.ok(heartbeats >= 2, `heartbeats after reconnecting: ${heartbeats}`)
  if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT })
})

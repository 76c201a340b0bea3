// The riding screen in a real Chromium against the simulated radar: the stored radar links by
// itself, heartbeat reports draw vehicles that move, the ride's vehicle count grows, a dropped
// link comes back without the user, and so does a radar that stopped answering for a while.
// Playwright's clock drives the waits.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import en from '../src/locale/en.json' with { type: 'json' }
import { startApp, openApp, passLaunch, simRadar, type AppHarness, type OpenedApp } from './helpers'
import * as helpers from './helpers'

const RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E', localName: 'VM-Radar-527E' }

let h: AppHarness
let app: OpenedApp
let page: Page

/** Moves the page's clock on in small steps, so that promise chains between timers run. */
async function run(ms: number, step = 250): Promise<void> {
  for (let done = 0; done < ms; done += step) await page.clock.runFor(Math.min(step, ms - done))
}

const runUntil = (what: string, cond: () => Promise<boolean>, ms = 30000) => helpers.runUntil(page, what, cond, ms)

const text = (key: keyof typeof en) => (en[key] as string).trim()

const answerDialog = (content: string, button: string) => helpers.answerDialog(page, content, button)

const connected = () =>
  page
    .locator('[data-test="main-page"]')
    .getAttribute('data-connected')
    .then((v) => v === 'true')
const carNum = () => page.locator('[data-test="main-page"]').getAttribute('data-car-num').then(Number)
const vehicleCanvas = () => page.locator('canvas[data-name="carShowCanvas"]')
const drawing = () => helpers.canvasPicture(vehicleCanvas())
/** Pixels the vehicle layer has painted. */
const painted = () => helpers.paintedPixels(vehicleCanvas())
const dotOn = () => page.locator('[data-test="link-dot"]').evaluate((e) => e.classList.contains('rtv-dot-on'))
const vehiclesListed = () => mainState((s) => s.curCarList?.length ?? 0)

/** The riding screen's own fields, as a test build exposes them. */
function mainState<T>(fn: (s: any) => T): Promise<T> {
  return page.evaluate((src) => {
    return new Function('s', `return (${src})(s)`)((window as any).__velmoraMain.state)
  }, fn.toString())
}

const sim = <T>(fn: (radar: any, arg?: any) => T, arg?: unknown) => simRadar(page, fn, arg)

before(async () => {
  h = await startApp()
  app = await openApp(h, { devices: 'sim' }, { storage: { lastconnectdevice: RADAR } })
  page = app.page
  await passLaunch(page)
})

after(async () => {
  await app?.close()
  await h?.close()
})

test('the stored radar links by itself', async () => {
  await runUntil('link ready', connected, 20000)
  assert.equal(await page.locator('[data-test="link-dot"]').evaluate((e) => e.classList.contains('rtv-dot-on')), true)
  // the first reports fill the battery header
  await runUntil('battery shown', () => page.locator('[data-test="battery-level"]').isVisible(), 10000)
  assert.match(await page.locator('[data-test="battery-level"]').innerText(), /^\d+%$/)
})

test('vehicles appear and move on the display', async () => {
  // each lane shows one of its two pictures
  const lanes = () =>
    page
      .locator('[data-test^="lane-"] img')
      .evaluateAll((imgs) => imgs.filter((i) => getComputedStyle(i).visibility === 'visible').map((i) => (i as HTMLImageElement).src))
  const empty = await lanes()
  await sim((r) => {
    r.traffic.meanGapS = 2
  })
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
  // signed out and linked: the sign-in offer is passed over, the map consent given, no radar question
  await page.locator('[data-test="ride-btn"]').click()
  await answerDialog(text('main.not-login-info'), text('main.start-ride'))
  await answerDialog(text('main.has-start-info'), text('main.start'))
  await answerDialog(text('main.baidu-info'), text('main.agree'))
  await page.locator('[data-test="ride-btn"].ride-btn-stop').waitFor({ timeout: 5000 })
  // the count starts from the next report
  assert.equal(await carNum(), 0)
  await runUntil('vehicles counted', async () => (await carNum()) >= 2, 120000)
  await page.locator('[data-test="ride-btn"]').click()
  await answerDialog(text('main.check-ride-over'), text('main.confirm'))
  // stored locally (signed out): its summary opens over the riding screen, whose figures went back to zero
  await page.locator('section.vm-page[data-active="true"][data-route="pages/rideOver/rideOver"]').waitFor({ timeout: 20000 })
  await page.locator('section.vm-page[data-active="true"] .vm-titlebar-back').click()
  await runUntil(
    'ride saved',
    async () =>
      (await page.locator('[data-test="ride-btn"].ride-btn-start').isVisible()) &&
      (await page.locator('.vm-loading').count()) === 0 &&
      (await page.locator('[data-test="showtime"]').innerText()) === '00:00:00',
    20000,
  )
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
  assert.deepEqual(app.pageErrors, [])
})

test('a radar silent for 10 s: the display clears, the link comes back by itself, vehicles appear again', async () => {
  await runUntil('link ready', connected, 20000)
  await sim((r) => {
    r.traffic.add({ x: 0, y: 150, speedKmh: 25 })
  })
  await runUntil('a vehicle drawn', async () => (await vehiclesListed()) > 0 && (await painted()) > 0, 10000)
  await sim((r) => {
    r.silent = true
  })
  let cleared = false
  for (let t = 0; t < 10000; t += 250) {
    await page.clock.runFor(250)
    if (!cleared && !(await connected())) {
      cleared = true
      assert.equal(await vehiclesListed(), 0)
      assert.equal(await painted(), 0)
      assert.equal(await dotOn(), false)
    }
  }
  assert.ok(cleared, 'the silent radar was still shown as linked after 10 s')
  await sim((r) => {
    r.silent = false
  })
  await runUntil('link back', connected, 20000)
  assert.equal(await dotOn(), true)
  await runUntil('vehicles drawn again', async () => (await vehiclesListed()) > 0 && (await painted()) > 0, 20000)
  assert.deepEqual(app.pageErrors, [])
})

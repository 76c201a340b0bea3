// The map-variant riding page in a real Chromium against the simulated radar and track, opened by
// its route over the riding screen: it draws the radar's vehicles, records a short ride that opens
// in its summary, takes the location stream over from the riding screen's radar-log position, and
// once closed leaves the riding screen linked and drawing, both when the riding screen had linked
// the radar and when the page had. Playwright's clock drives the waits.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import en from '../src/locale/en.json' with { type: 'json' }
import { startApp, openApp, passLaunch, simRadar, waitForRoute, type AppHarness, type OpenedApp } from './helpers'
import * as helpers from './helpers'

const RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E', localName: 'VM-Radar-527E' }
const MAIN = 'pages/main/main'
/** the stored answer to the map service's terms */
const MAP_TERMS_AGREED = 'appAgreeBmkFlag'
const BDMAP = 'pages/bdmap/index'
const text = (key: keyof typeof en) => (en[key] as string).trim()

let h: AppHarness

before(async () => {
  h = await startApp()
})

after(async () => {
  await h?.close()
})

/** The helpers, bound to one opened application. */
function on(app: OpenedApp) {
  const page: Page = app.page
  const onPage = (route: string) => page.locator(`section.vm-page[data-route="${route}"]`)
  const vehicles = (route: string) => onPage(route).locator('canvas[data-name="carShowCanvas"]')
  return {
    page,
    onPage,
    runUntil: (what: string, cond: () => Promise<boolean>, ms = 30000) => helpers.runUntil(page, what, cond, ms),
    sim: <T>(fn: (radar: any, arg?: any) => T, arg?: unknown) => simRadar(page, fn, arg),
    painted: (route: string) => helpers.paintedPixels(vehicles(route)),
    drawing: (route: string) => helpers.canvasPicture(vehicles(route)),
    mainLinked: () =>
      onPage(MAIN)
        .locator('[data-test="main-page"]')
        .getAttribute('data-connected')
        .then((v) => v === 'true'),
    pageLinked: () =>
      onPage(BDMAP)
        .locator('[data-test="bdmap-page"]')
        .getAttribute('data-connected')
        .then((v) => v === 'true'),
    mainVehicles: () => page.evaluate(() => ((window as any).__velmoraMain.state.curCarList?.length ?? 0) as number),
    /** where the riding screen's radar-log report placed the rider */
    mainLocation: () => page.evaluate(() => ({ ...(window as any).__velmoraMain.state.locationInfo }) as { lat: number; lnt: number }),
    holdTrack: (on: boolean) => page.evaluate((held) => (window as any).__velmora.holdTrack(held), on),
    heartbeats: () => simRadar(page, (r) => r.received.filter((c: { code: string }) => c.code === '040a').length),
    async open(): Promise<void> {
      await page.evaluate(() => (window as any).__velmora.navigateTo('/pages/bdmap/index'))
      await waitForRoute(page, BDMAP)
    },
    async back(route: string): Promise<void> {
      await page.evaluate(() => (window as any).__velmora.navigateBack(1))
      await waitForRoute(page, route)
    },
  }
}

/** Back on the riding screen: linked, asking for reports itself and drawing the new vehicles. */
async function ridingScreenDraws(t: ReturnType<typeof on>): Promise<void> {
  await t.runUntil('the riding screen linked', t.mainLinked, 20000)
  const before = await t.drawing(MAIN)
  const asked = await t.heartbeats()
  await t.sim((r) => {
    r.traffic.add({ x: -3, y: 100, speedKmh: 30 })
  })
  await t.runUntil(
    'the riding screen draws on',
    async () => (await t.painted(MAIN)) > 0 && (await t.drawing(MAIN)) !== before && (await t.mainVehicles()) > 0,
    10000,
  )
  await t.page.clock.runFor(6000)
  assert.ok((await t.heartbeats()) - asked >= 3, 'the riding screen asks for reports')
  assert.equal(await t.mainLinked(), true)
}

test("over the riding screen's link: vehicles, a short ride stored and opened in its summary, the riding screen drawing on", async () => {
  const app = await openApp(h, { devices: 'sim', lang: 'en' }, { storage: { lastconnectdevice: RADAR }, deviceScaleFactor: 2 })
  const t = on(app)
  try {
    await passLaunch(t.page)
    await helpers.rideDatabaseReady(app)
    await t.runUntil('the riding screen linked', t.mainLinked, 20000)
    await t.sim((r) => {
      r.traffic.add({ x: 0, y: 140, speedKmh: 20 })
    })
    await t.runUntil('the riding screen shows a vehicle', async () => (await t.mainVehicles()) > 0, 20000)

    await t.open()
    assert.equal(await t.page.locator('.vm-titlebar').filter({ hasText: '地图展示' }).isVisible(), true)
    await t.runUntil('the page follows the link', t.pageLinked, 5000)
    await t.runUntil('vehicles on the page', async () => (await t.painted(BDMAP)) > 0, 10000)

    const page = t.onPage(BDMAP)
    await page.locator('[data-test="bd-ride"]').click()
    await helpers.answerDialog(t.page, text('main.not-login-info'), text('main.start-ride'))
    await helpers.answerDialog(t.page, text('main.has-start-info'), text('main.start'))
    await helpers.answerDialog(t.page, text('main.baidu-info'), text('main.agree'))
    await page.locator('[data-test="bd-ride"].bd-red').waitFor({ timeout: 5000 })
    for (let i = 0; i < 12; i++) await t.page.clock.runFor(10000)
    const km = Number(await page.locator('[data-test="distance"]').innerText())
    assert.ok(km > 0.2 && km < 1, `distance ${km} km`)
    assert.match(await page.locator('[data-test="showtime"]').innerText(), /^00:0[12]:\d\d$/)

    await page.locator('[data-test="bd-ride"]').click()
    await helpers.answerDialog(t.page, text('main.check-ride-over'), text('main.confirm'))
    await waitForRoute(t.page, 'pages/rideOver/rideOver')
    const summary = t.onPage('pages/rideOver/rideOver')
    await t.runUntil(
      'the stored ride read',
      async () => Number(await summary.locator('[data-test="ride-over"]').getAttribute('data-points')) > 50,
      10000,
    )
    const stored = Number(await summary.locator('[data-test="summary-body"] [data-test="distance"]').innerText())
    assert.ok(Math.abs(stored - km) < 0.05, `stored ${stored} km, ridden ${km} km`)
    assert.match(await summary.locator('[data-test="summary-body"] [data-test="start-time"]').innerText(), /^2024-06-01 08:\d\d:\d\d$/)

    await t.back(BDMAP)
    assert.equal(await page.locator('[data-test="distance"]').innerText(), '0.00')
    await t.back(MAIN)
    await ridingScreenDraws(t)
    assert.deepEqual(app.pageErrors, [])
  } finally {
    await app.close()
  }
})

test('a ride started on the page while the riding screen waits for its radar-log position gets the stream', async () => {
  // the map service's terms agreed before: the riding screen asks for its position as soon as it
  // has linked and read the versions, and without a fix yet that request holds the stream
  const app = await openApp(h, { devices: 'sim', lang: 'en' }, { storage: { lastconnectdevice: RADAR, [MAP_TERMS_AGREED]: 'true' } })
  const t = on(app)
  try {
    await t.holdTrack(true)
    await passLaunch(t.page)
    await t.runUntil('the riding screen linked', t.mainLinked, 20000)
    await t.open()
    await t.runUntil('the page follows the link', t.pageLinked, 5000)
    assert.deepEqual(await t.mainLocation(), { lat: 0, lnt: 0 })

    const page = t.onPage(BDMAP)
    await page.locator('[data-test="bd-ride"]').click()
    await helpers.answerDialog(t.page, text('main.not-login-info'), text('main.start-ride'))
    await helpers.answerDialog(t.page, text('main.has-start-info'), text('main.start'))
    await page.locator('[data-test="bd-ride"].bd-red').waitFor({ timeout: 5000 })
    await t.holdTrack(false)
    // the ride's first fix answers the riding screen's report too
    await t.runUntil('the radar-log position', async () => (await t.mainLocation()).lat > 22, 3000)
    for (let i = 0; i < 3; i++) await t.page.clock.runFor(10000)
    assert.ok(Number(await page.locator('[data-test="distance"]').innerText()) > 0.05, 'the ride records')
    assert.equal(await page.locator('[data-test="bd-ride"].bd-red').count(), 1)
    assert.equal(await t.page.locator('.vm-toast', { hasText: text('main.location-fail-msg') }).count(), 0)
    assert.deepEqual(app.pageErrors, [])
  } finally {
    await app.close()
  }
})

test('the page links the radar itself; closed, it lets the link go and the riding screen links and draws again', async () => {
  // on iOS the riding screen makes one direct attempt at its load: to a radar that is not there it
  // fails, and the riding screen waits; the page tries every second, and finds the rider's radar
  const away = { ...RADAR, deviceId: 'AA:00:00:00:00:01' }
  const app = await openApp(h, { devices: 'sim', lang: 'en', platform: 'ios' }, { storage: { lastconnectdevice: away } })
  const t = on(app)
  try {
    await passLaunch(t.page)
    await t.page.clock.runFor(5000)
    assert.equal(await t.mainLinked(), false)

    await t.page.evaluate((r) => localStorage.setItem('lastconnectdevice', JSON.stringify(r)), RADAR)
    await t.open()
    await t.sim((r) => {
      r.traffic.add({ x: 1, y: 60, speedKmh: 25 })
    })
    await t.runUntil('the page linked the radar', t.pageLinked, 15000)
    assert.equal(await t.mainLinked(), false)
    await t.runUntil("vehicles from the page's own reports", async () => (await t.painted(BDMAP)) > 0, 15000)
    const asked = await t.heartbeats()
    await t.page.clock.runFor(3000)
    assert.ok((await t.heartbeats()) - asked >= 3, 'one request a second')

    await t.back(MAIN)
    await ridingScreenDraws(t)
    assert.deepEqual(app.pageErrors, [])
  } finally {
    await app.close()
  }
})

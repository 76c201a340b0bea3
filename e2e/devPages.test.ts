// The hidden pages in a real Chromium against the simulated radar: the developer page opened by
// the battery header's gesture writes and reads back test rows; the dark page, opened by its
// route over the linked riding screen, draws the radar's vehicles and, once closed, leaves the
// riding screen drawing them still. Playwright's clock drives the waits.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startApp, openApp, passLaunch, simRadar, waitForRoute, type AppHarness, type OpenedApp } from './helpers'
import * as helpers from './helpers'

const RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E', localName: 'VM-Radar-527E' }

let h: AppHarness
let app: OpenedApp
let page: Page

const runUntil = (what: string, cond: () => Promise<boolean>, ms = 30000) => helpers.runUntil(page, what, cond, ms)
const sim = <T>(fn: (radar: any, arg?: any) => T, arg?: unknown) => simRadar(page, fn, arg)
const onPage = (route: string) => page.locator(`section.vm-page[data-route="${route}"]`)

const vehicleCanvas = (route: string) => onPage(route).locator('canvas[data-name="carShowCanvas"]')
/** Pixels the vehicle canvas of that page has painted. */
const painted = (route: string) => helpers.paintedPixels(vehicleCanvas(route))
const drawing = (route: string) => helpers.canvasPicture(vehicleCanvas(route))
const mainVehicles = () => page.evaluate(() => ((window as any).__velmoraMain.state.curCarList?.length ?? 0) as number)
const connected = () =>
  page
    .locator('[data-test="main-page"]')
    .getAttribute('data-connected')
    .then((v) => v === 'true')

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

test('seven taps on the battery header open the developer page, which adds and reads back test rows', async () => {
  const header = page.locator('[data-test="battery-item"]')
  for (let i = 0; i < 7; i++) await header.click()
  await waitForRoute(page, 'pages/mapPlus/index')
  const dev = onPage('pages/mapPlus/index')
  const button = (label: string) => dev.locator('button.dev-btn', { hasText: label }).first()
  const rows = dev.locator('[data-test="location-list"] .dev-row')

  await button('添加数据').click()
  await button('添加数据').click()
  await button('查询数据').click()
  await rows.nth(1).waitFor({ timeout: 10000 })
  const listed = (await rows.allInnerTexts()).map((t) => JSON.parse(t))
  assert.deepEqual(
    listed.map((r) => r.id),
    [1, 2],
  )
  assert.equal(listed[0].createTime, '2024-11-14 09:31:58')
  assert.equal(listed[1].carNum, '10')

  // the rows go again, or the next ride would offer them as an unfinished one: with none left, a
  // history record has nothing to be made of
  await button('删除数据').click()
  await button('添加历史数据').click()
  const toasts = () =>
    page.evaluate(() => ((window as any).__velmora.uiCalls() as any[]).filter((c) => c.kind === 'toast').map((c) => c.opts.title as string))
  await runUntil(
    'no ride points left',
    async () => (await toasts()).includes('本次骑行结束，因时间过短或距离过短，未形成有效骑行记录'),
    5000,
  )
  await dev.locator('.vm-titlebar-back').click()
  await waitForRoute(page, 'pages/main/main')
  assert.deepEqual(app.pageErrors, [])
})

test("the dark page draws the linked radar's vehicles; closed, it leaves the riding screen drawing them", async () => {
  await runUntil('link ready', connected, 20000)
  await sim((r) => {
    r.traffic.add({ x: 0, y: 140, speedKmh: 20 })
  })
  await runUntil('the riding screen shows a vehicle', async () => (await mainVehicles()) > 0, 20000)

  await page.evaluate(() => (window as any).__velmora.navigateTo('/pages/black/black'))
  await waitForRoute(page, 'pages/black/black')
  await runUntil('vehicles on the dark display', async () => (await painted('pages/black/black')) > 0, 10000)
  const first = await drawing('pages/black/black')
  await page.clock.runFor(2000)
  await runUntil('the dark display moves with the reports', async () => (await drawing('pages/black/black')) !== first, 6000)

  await page.evaluate(() => (window as any).__velmora.navigateBack(1))
  await waitForRoute(page, 'pages/main/main')
  assert.equal(await connected(), true)
  const before = await drawing('pages/main/main')
  await sim((r) => {
    r.traffic.add({ x: -3, y: 100, speedKmh: 30 })
  })
  await runUntil(
    'the riding screen draws on',
    async () => (await painted('pages/main/main')) > 0 && (await drawing('pages/main/main')) !== before && (await mainVehicles()) > 0,
    10000,
  )
  assert.equal(await connected(), true)
  assert.deepEqual(app.pageErrors, [])
})

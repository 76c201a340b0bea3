// The radar settings screens in Chromium against the simulated radar: the light mode chosen from the
// riding screen's menu reaches the radar and comes back in its reports; a brightness saved on the
// parameters screen is read back from the radar; its save waits for a report.
import { mkdirSync } from 'node:fs'
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import {
  startApp,
  openApp,
  passLaunch,
  runUntil as runClockUntil,
  simRadar,
  waitForRoute,
  type AppHarness,
  type OpenedApp,
} from './helpers'

const SHOTS = 'test-results/settings'
const RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E', localName: 'VM-Radar-527E' }

let h: AppHarness
let app: OpenedApp
let page: Page

/**
 * The page is read at each call, not when this is defined, since before() assigns it later.
 */
const runUntil = (what: string, cond: () => Promise<boolean>, ms?: number) => runClockUntil(page, what, cond, ms)
const sim = <T>(fn: (radar: any, arg?: any) => T, arg?: unknown) => simRadar(page, fn, arg)

/**
 * A light type not yet set turns into NaN or 0, and neither is above 0, so the wait for the first
 * report in before() goes on until a real mode arrives.
 */
const reportedLight = () => page.evaluate(() => Number((window as any).__velmoraMain.state.lightType))
const active = (sel: string) => page.locator(`section.vm-page[data-active="true"] ${sel}`)
/**
 * Counts the report requests the radar has received, refused ones too. The count runs on through
 * the whole file, so tests compare it with a value taken beforehand.
 */
const reads = () => sim((r) => r.received.filter((c: any) => c.code === '010a').length)
const openParams = async () => {
  await page.evaluate(() => (window as any).__velmora.navigateTo('/pages/prams/prams'))
  await waitForRoute(page, 'pages/prams/prams')
}

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

before(async () => {
  h = await startApp()
  // The radar is stored as the last connected device, and the link is then awaited without any
  // step here that picks a device.
  app = await openApp(h, { devices: 'sim' }, { storage: { lastconnectdevice: RADAR }, deviceScaleFactor: 2 })
  page = app.page
  await passLaunch(page)
  await runUntil('link ready', async () => (await page.locator('[data-test="main-page"]').getAttribute('data-connected')) === 'true', 20000)
  // A ready link is not enough: the first test compares the reported light mode at once, so a
  // report must have been decoded before it starts.
  await runUntil('first report', async () => (await reportedLight()) > 0, 15000)
})

after(async () => {
  await app?.close()
  await h?.close()
})

test('the light mode chosen from the menu reaches the radar and its next report', async () => {
  assert.equal(await reportedLight(), 1)
  await page.locator('[data-test="menu-more"]').click()
  await page.locator('[data-test="menu-light"]').click()
  await waitForRoute(page, 'pages/light/light')
  // Collects the mode of every lit row, so a second row left lit would fail as well as a wrong
  // one.
  assert.deepEqual(await active('.light-row-on').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-mode'))), ['1'])
  await active('[data-test="light-row"][data-mode="3"]').click()
  // The radar's own mode is checked before the reported one, which tells a command that never
  // arrived from a report that was not decoded.
  await runUntil('radar light changed', async () => (await sim((r) => r.lightMode)) === 3, 3000)
  // the riding screen under the light screen decodes the change from the next heartbeat report
  await runUntil('reported light', async () => (await reportedLight()) === 3, 5000)
  assert.equal(await active('.light-row-on').getAttribute('data-mode'), '3')
  await active('.vm-titlebar-back').click()
  await waitForRoute(page, 'pages/main/main')
})

test('the parameters screen saves only after it has read a report', async () => {
  // A locator is looked up again at each use, so this one also serves the second opening of the
  // screen.
  const save = active('[data-test="save"]')
  const before = await reads()
  // The fault is set before the screen opens, so that its first read meets it. The second opening
  // below gets its report without the fault being cleared here.
  await sim((r) => r.fault({ code: '010a', status: '06' }))
  await openParams()
  // Waits for the request to be counted and the loading sign to go. Checked earlier, a disabled
  // save button could just mean that the read was still under way.
  await runUntil('read refused', async () => (await reads()) === before + 1 && (await page.locator('.vm-loading').count()) === 0, 5000)
  assert.equal(await save.isDisabled(), true)
  assert.equal(await active('[data-test="reset"]').isDisabled(), false)
  await shot('params-not-read')
  await active('.vm-titlebar-back').click()
  await waitForRoute(page, 'pages/main/main')
  await openParams()
  await runUntil('report read', async () => !(await save.isDisabled()), 5000)
  await page.clock.runFor(3000)
  await shot('params-read')
  await active('.vm-titlebar-back').click()
  await waitForRoute(page, 'pages/main/main')
  assert.deepEqual(app.pageErrors, [])
})

test('a brightness saved on the parameters screen is read back from the radar', async () => {
  const value = active('[data-test="section-lightValue2"] [data-test="stepper-value"]')
  // Written straight into the radar, so 97% on the screen can only have come from a read. Two
  // presses of plus then make 99.
  await sim((r) => {
    r.params.records[1].brightness = 97
  })
  await openParams()
  await runUntil('report read', async () => (await value.innerText()) === '97%', 5000)
  const plus = active('[data-test="section-lightValue2"] [data-test="stepper-plus"]')
  await plus.click()
  await plus.click()
  assert.equal(await value.innerText(), '99%')
  // Taken after the opening read and before the save, so the read after the save makes it one more
  // and the fresh screen's read two more.
  const before = await reads()
  await active('[data-test="save"]').click()
  await runUntil('saved on the radar', async () => (await sim((r) => r.params.records[1].brightness)) === 99, 3000)
  // the screen reads the report again 5000 ms after the save
  await runUntil('read again', async () => (await reads()) === before + 1, 7000)
  // The count rises when the radar gets the request; this gives the answer time to arrive and be
  // drawn before the value is compared.
  await page.clock.runFor(500)
  assert.equal(await value.innerText(), '99%')
  // and a fresh screen finds it on the radar
  await active('.vm-titlebar-back').click()
  await waitForRoute(page, 'pages/main/main')
  await openParams()
  await runUntil('read on a fresh screen', async () => (await reads()) === before + 2, 3000)
  await page.clock.runFor(500)
  assert.equal(await value.innerText(), '99%')
  assert.deepEqual(app.pageErrors, [])
})

// Firmware updates in Chromium against the stand-in's development images and the simulated radar:
// the riding screen's offer opens the radar info screen, an MCU update runs to its end and the
// radar reports the new version; a run the rider leaves, or one whose link is lost, keeps the
// heartbeat quiet until it reports, and the heartbeat comes back after it, with the MCU's update
// mode noticed again; while a run goes on the riding screen says so over its road and other
// screens' commands are refused. Playwright's clock drives the waits.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import en from '../src/locale/en.json' with { type: 'json' }
import { standInControl } from '../server/controlClient'
import { DEV_FIRMWARE } from '../server/firmwareImages'
import {
  startApp,
  openApp,
  paintedPixels,
  passLaunch,
  runUntil,
  simRadar,
  stackRoutes,
  topRoute,
  waitForRoute,
  type AppHarness,
  type OpenedApp,
} from './helpers'

const RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E', localName: 'VM-Radar-527E' }
const INFO = 'pages/info/info'
const MAIN = 'pages/main/main'
const MCU_NEW = DEV_FIRMWARE.mcu_ver.softVer
const RADAR_NEW = DEV_FIRMWARE.radar_ver.softVer
const text = (key: keyof typeof en) => (en[key] as string).trim()

let h: AppHarness
let app: OpenedApp | null = null
let page: Page

const sim = <T>(fn: (radar: any, arg?: any) => T, arg?: unknown) => simRadar(page, fn, arg)
const count = (code: string) => sim((r: any, c: string) => r.received.filter((x: any) => x.code === c).length, code)
const linked = () => page.evaluate(() => (window as any).__velmoraMain.state.isConnect === true)
const info = (test: string) => page.locator(`section.vm-page[data-route="${INFO}"] [data-test="${test}"]`)
const onMain = (sel: string) => page.locator(`section.vm-page[data-route="${MAIN}"] ${sel}`)
const active = (sel: string) => page.locator(`section.vm-page[data-active="true"] ${sel}`)
const toastShown = (content: string) => page.locator('.vm-toast', { hasText: content }).isVisible()
const vehiclesPainted = () => paintedPixels(onMain('canvas[data-name="carShowCanvas"]'))
const infoScreens = async () => (await stackRoutes(page)).filter((r) => r === INFO).length

/** The rider opens the application with the stored radar; the riding screen's offer opens the info screen. */
async function openFromOffer(): Promise<void> {
  app = await openApp(h, { devices: 'sim' }, { storage: { lastconnectdevice: RADAR } })
  page = app.page
  await passLaunch(page)
  await runUntil(page, 'the info screen opened by the offer', async () => (await topRoute(page)) === INFO, 30000)
  await runUntil(page, 'the offer shown', () => info('update').isVisible(), 10000)
  assert.match(await info('name').innerText(), new RegExp(MCU_NEW))
}

/** Taps "Update immediately" and runs the clock until the MCU's packets flow. */
async function startUpdate(): Promise<void> {
  await info('update').click()
  await runUntil(page, 'packets flowing', async () => (await count('f30a')) >= 5, 60000)
}

/** The MCU update is offered again, on the one radar info screen; the test's app is then closed. */
async function offeredAgainOnOneInfoScreen(): Promise<void> {
  await runUntil(
    page,
    'the MCU update offered again',
    async () => (await topRoute(page)) === INFO && (await info('update').isVisible()),
    20000,
  )
  assert.equal(await infoScreens(), 1)
  assert.deepEqual(app!.pageErrors, [])
  await app!.close()
  app = null
}

/** An MCU update from the offer, left by the rider for the riding screen while its packets flow. */
async function leaveRunningUpdate(): Promise<void> {
  await standInControl(h.baseUrl, 'POST', '/reset')
  await standInControl(h.baseUrl, 'POST', '/firmware/development', {})
  await openFromOffer()
  // the offer may open before the first report; the light screen shows the mode of the last one
  await runUntil(page, 'a report read', () => page.evaluate(() => Number((window as any).__velmoraMain.state.lightType) === 1), 10000)
  await startUpdate()
  await page.goBack()
  await runUntil(page, 'back on the riding screen', async () => (await topRoute(page)) === MAIN, 5000)
}

before(async () => {
  h = await startApp()
})

after(async () => {
  await app?.close()
  await h?.close()
})

test("an MCU update from the riding screen's offer runs to its end, and the radar reports the new version", async () => {
  await standInControl(h.baseUrl, 'POST', '/reset')
  await standInControl(h.baseUrl, 'POST', '/firmware/development', {})
  await openFromOffer()
  await startUpdate()
  assert.equal(await info('step').innerText(), 'File upload in progress...')
  const success = page.locator('.vm-modal', { hasText: text('main.update-succ') })
  await runUntil(page, 'the success dialog', () => success.isVisible(), 90000)
  // the rider leaves the notice as it is: the MCU restarts, the link is looked for 5 s later, the
  // versions read 3 s after it is seen
  await runUntil(
    page,
    'the new MCU version shown',
    async () => (await info('mcu-version').innerText()).replace(/\s/g, '') === MCU_NEW,
    20000,
  )
  assert.equal(await sim((r) => r.mcuVersion), MCU_NEW)
  // then the radar module's offer, asked with the version the radar runs, in place of the notice
  await runUntil(page, 'the radar offer', () => info('update').isVisible(), 10000)
  assert.match(await info('name').innerText(), new RegExp(RADAR_NEW))
  assert.equal(await success.count(), 0)
  await info('update').click({ trial: true })
  assert.deepEqual(app!.pageErrors, [])
  await app!.close()
  app = null
})

test('a forced update whose link is lost mid-transfer tells why, closes its dialog and lets the rider leave; heartbeats follow, and the MCU left in its update mode is offered again', async () => {
  await standInControl(h.baseUrl, 'POST', '/reset')
  await standInControl(h.baseUrl, 'POST', '/firmware/development', { target: 'mcu_ver', force: true })
  await openFromOffer()
  assert.equal(await info('cancel').count(), 0)
  await startUpdate()
  const beats = await count('040a')
  // the system back key is ignored while the update is forced
  await page.goBack()
  await page.clock.runFor(1000)
  assert.equal(await topRoute(page), INFO)
  await sim((r) => {
    r.connectable = false
    r.dropLink()
  })
  const notice = text('main.update-fail') + text('蓝牙已断开')
  await runUntil(page, 'the failure notice', () => toastShown(notice), 60000)
  assert.equal(await info('progress').count(), 0)
  assert.equal(await page.locator('.upd-layer').count(), 0)
  assert.equal(await count('040a'), beats, 'no heartbeat during the run')
  await page.locator(`section.vm-page[data-route="${INFO}"] .vm-titlebar-back`).click()
  await runUntil(page, 'back on the riding screen', async () => (await topRoute(page)) === MAIN, 5000)
  await sim((r) => {
    r.connectable = true
  })
  await runUntil(page, 'the radar linked again', linked, 60000)
  await runUntil(page, 'heartbeats again', async () => (await count('040a')) >= beats + 2, 10000)
  // the transfer had put the MCU in its update mode: the relink asks its state first and finds it
  await offeredAgainOnOneInfoScreen()
})

test('a run the rider leaves goes on without heartbeats; once it fails with the link up, they come back', async () => {
  await leaveRunningUpdate()
  const beats = await count('040a')
  const packets = await count('f30a')
  // longer than a heartbeat period, shorter than the rest of the transfer
  await page.clock.runFor(3000)
  assert.ok((await count('f30a')) > packets, 'the transfer goes on')
  assert.equal(await count('040a'), beats, 'no heartbeat while it runs')
  await sim((r) => r.fault({ code: 'f30a', status: '04' }))
  await runUntil(page, 'the failure notice', () => toastShown(text('main.update-fail') + text('main.params-error')), 20000)
  assert.equal(await linked(), true)
  await runUntil(page, 'heartbeats again', async () => (await count('040a')) >= beats + 2, 10000)
  // the MCU stays in its update mode: the riding screen's state query finds it and offers the update again
  await offeredAgainOnOneInfoScreen()
})

test('the rider leaves a running MCU update: the riding screen says so over its road, a light tap is refused, and after the update vehicles are drawn again', async () => {
  await leaveRunningUpdate()
  const banner = onMain('[data-test="run-banner"]')
  await runUntil(page, 'the banner', () => banner.isVisible(), 2000)
  assert.equal((await banner.innerText()).trim(), text('main.has-updating'))
  // no report comes while the run has the channel: the last vehicles go with a silent radar's patience
  await runUntil(page, 'the road behind let go', async () => (await vehiclesPainted()) === 0, 8000)

  await onMain('[data-test="menu-more"]').click()
  await onMain('[data-test="menu-light"]').click()
  await waitForRoute(page, 'pages/light/light')
  const lightCommands = await count('000a')
  await active('[data-test="light-row"][data-mode="3"]').click()
  await runUntil(page, 'the refusal told', () => toastShown(text('main.has-updating')), 2000)
  assert.equal(await count('000a'), lightCommands, 'nothing reached the radar')
  assert.equal(await active('[data-test="light-page"]').getAttribute('data-current'), '1', 'the mode in force stays chosen')
  await page.goBack()
  await runUntil(page, 'back on the riding screen', async () => (await topRoute(page)) === MAIN, 5000)

  await runUntil(page, 'the update done', async () => (await sim((r) => r.mcuVersion)) === MCU_NEW, 90000)
  await runUntil(page, 'the banner gone', async () => !(await banner.isVisible()), 10000)
  await sim((r) => r.traffic.add({ x: 0, y: 50, speedKmh: 25 }))
  await runUntil(page, 'vehicles drawn again', async () => (await vehiclesPainted()) > 0, 20000)
  assert.equal(await sim((r) => r.lightMode), 1)
  assert.deepEqual(app!.pageErrors, [])
})

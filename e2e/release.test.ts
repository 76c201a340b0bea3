// A release build (every setting given, no simulator) in a browser without Web Bluetooth: the
// riding screen's automatic connection and the connect screen fail as the Web Bluetooth driver
// fails there (10009, "bluetooth not supported"), and no simulated radar or vehicle ever shows, even
// when the address asks for the simulated devices. The release's servers are outside addresses:
// their requests are refused at once. Phone-sized screenshots of each state are kept in
// test-results/release/ (looked at, not compared).
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import en from '../src/locale/en.json' with { type: 'json' }
import { buildRelease, releaseEnv } from '../scripts/releaseBuild'
import { openApp, passLaunch, runUntil, startApp, type AppHarness, type OpenedApp } from './helpers'

const RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E', localName: 'VM-Radar-527E', RSSI: -52 }
const NOT_SUPPORTED = 'openBluetoothAdapter:fail bluetooth not supported by this browser'
const SHOTS = 'test-results/release'
const text = (key: keyof typeof en) => (en[key] as string).trim()

let dir = ''
let h: AppHarness
let app: OpenedApp
let page: Page

before(
  async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-release-e2e-'))
    await buildRelease(dir, releaseEnv())
    h = await startApp(dir)
    mkdirSync(SHOTS, { recursive: true })
    app = await openApp(
      h,
      { devices: 'sim' },
      {
        storage: { lastconnectdevice: RADAR, localblelist: [RADAR] },
        deviceScaleFactor: 2,
        async prepare(context) {
          await context.addInitScript(() => {
            delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth
          })
          // the scan asks for the location permission first
          await context.grantPermissions(['geolocation'])
          await context.setGeolocation({ latitude: 22.52, longitude: 113.95 })
          await context.route(/^https:\/\/[a-z0-9-]+\.release\.example\//, (r) => r.abort())
        },
      },
    )
    page = app.page
  },
  { timeout: 120_000 },
)

after(async () => {
  await app?.close()
  await h?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

const riding = () => page.locator('[data-test="main-page"]')

test('the riding screen links nothing by itself and draws no vehicle', async () => {
  assert.equal(await page.evaluate(() => 'bluetooth' in navigator), false)
  await passLaunch(page)
  // long enough for the simulated radar to have linked and reported several times over
  await page.clock.runFor(30_000)
  assert.equal(await riding().getAttribute('data-connected'), 'false')
  assert.equal(await riding().getAttribute('data-car-num'), '0')
  assert.ok(
    app.consoleLines.some((l) => l.includes(NOT_SUPPORTED)),
    'the automatic connection met the Web Bluetooth failure',
  )
  assert.deepEqual(await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__velmora'))), [])
  await page.screenshot({ path: `${SHOTS}/riding-unlinked.png` })
})

test('the connect screen shows the failure of the Bluetooth adapter as its notice', async () => {
  await page.getByRole('button', { name: text('nav.connect'), exact: true }).click()
  await runUntil(
    page,
    'connect screen',
    async () => (await page.locator('section.vm-page[data-active="true"]').getAttribute('data-route')) === 'pages/connect/connect',
    5000,
  )
  // the scan starts 500 ms after the screen loads
  const notice = page.locator('.vm-toast-title', { hasText: NOT_SUPPORTED })
  await runUntil(page, 'the notice', async () => (await notice.count()) > 0, 5000, 100)
  await page.screenshot({ path: `${SHOTS}/connect-no-bluetooth.png` })
  assert.equal(await page.locator('.vm-loading').count(), 0)
  // the known radar is listed, not linked; no radar was found
  const known = page.locator(`[data-test="known-row"][data-id="${RADAR.deviceId}"]`)
  assert.match((await known.textContent()) ?? '', new RegExp(text('main.dis-connect')))
  assert.equal(await page.locator('[data-test="found-row"]').count(), 0)
  assert.deepEqual(app.pageErrors, [])
})

// Alert mode in a real Chromium against the simulated radar: armed from the side menu, the radar's
// alarm when the parked bike is moved, the acknowledgement that re-arms the watch, and leaving alert
// mode by a long press on the notes overlay. Playwright's clock drives every wait.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import { build } from 'vite'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
// @ts-expect-error plain JavaScript helper of the scripts folder
import { findChromium } from '../scripts/chromium.mjs'
import { buildServer } from '../server/app'
import * as helpers from './helpers'

/**
 * The setup stores this object as the last connected device, so the app links to this radar at
 * launch and no test has to visit the connect screen.
 */
const RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E', localName: 'VM-Radar-527E' }

/**
 * Server and browser may stay undefined when the setup fails partway, which is why the teardown
 * closes both with optional chaining.
 */
let server: FastifyInstance | undefined
let browser: Browser | undefined
let context: BrowserContext
let page: Page

const runUntil = (what: string, cond: () => Promise<boolean>, ms = 30000) => helpers.runUntil(page, what, cond, ms)

/**
 * The callback crosses into the page as source text and is rebuilt there, so it can use only its
 * argument and page globals, not constants or helpers of this test. Its result has to survive
 * serialization on the way back.
 */
function mainState<T>(fn: (s: any) => T): Promise<T> {
  return page.evaluate((src) => {
    return new Function('s', `return (${src})(s)`)((window as any).__velmoraMain.state)
  }, fn.toString())
}

/**
 * Works like mainState, with the same limit on captured variables, but hands the callback the
 * first simulated radar, which it may also change.
 */
const sim = <T>(fn: (radar: any) => T): Promise<T> =>
  page.evaluate((src) => {
    return new Function('r', `return (${src})(r)`)((window as any).__velmoraSim.world.radars[0])
  }, fn.toString())

/**
 * Lists the arguments of each 100a command in the order received. Nothing here clears the record,
 * so it grows from test to test and the tests depend on running in file order.
 */
const alertCommands = () => sim((r) => r.received.filter((c: any) => c.code === '100a').map((c: any) => c.args))
const visible = (sel: string) => () => page.locator(sel).isVisible()
const gone = (sel: string) => async () => !(await page.locator(sel).isVisible())
const TIP = '.tip-card'
const ALARM = '.fd-card'

const answerDialog = (content: string, button: string) => helpers.answerDialog(page, content, button)

before(async () => {
  const root = new URL('..', import.meta.url).pathname
  // An existing build is reused as it is, so after a change to the app's sources dist-test has to
  // be removed for the tests to see it.
  if (!existsSync(root + 'dist-test/index.html')) {
    await build({ root, configFile: root + 'vite.config.ts', mode: 'test', logLevel: 'error' })
  }
  server = await buildServer({ root: root + 'dist-test' })
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  })
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126 Mobile',
  })
  await context.addInitScript((radar) => {
    // The init script runs again on each navigation. The session flag limits seeding to the first,
    // so a reload would keep what the app has stored since.
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    localStorage.setItem('lastconnectdevice', JSON.stringify(radar))
    localStorage.setItem('privacy_accepted_version', JSON.stringify('1'))
    // no tail-light change from the automation in the middle of the alert commands
    localStorage.setItem('radar_auto_light', JSON.stringify('0'))
  }, RADAR)
  // Installed before the page loads, so the app's timers are under the test's control from its
  // first script on.
  await context.clock.install()
  page = await context.newPage()
  await page.goto(`http://127.0.0.1:${port}/?devices=sim`)
  await runUntil('riding screen shown', () => page.locator('[data-test="main-page"]').isVisible(), 15000)
  await runUntil('radar linked', () => mainState((s) => s.isConnect === true), 20000)
  // the link's own queries are over once reports arrive
  await runUntil('first report', () => mainState((s) => s.eleLevel !== ''), 10000)
  // parked: no traffic behind
  await sim((r) => {
    // A mean gap of 1e9 seconds is over 31 years, so in practice no vehicle turns up during the
    // tests.
    r.traffic.meanGapS = 1e9
    return true
  })
})

after(async () => {
  await browser?.close()
  await server?.close()
})

test('arming from the side menu: dialog, command 01, notes overlay and header icon', async () => {
  await page.locator('[data-test="menu-more"]').click()
  await page.locator('[data-test="menu-fd"]').click()
  await answerDialog('Activate Radar Alert?', 'Confirm')
  await runUntil('notes overlay', visible(TIP), 5000)
  // The exact comparison also shows that linking sent no alert command of its own before the
  // arming.
  assert.deepEqual(await alertCommands(), ['01'])
  assert.equal(await sim((r) => r.alertMode), true)
  assert.equal(await mainState((s) => s.isFDao), true)
  assert.equal(await page.locator('[data-test="alert-item"] svg').getAttribute('data-icon'), 'fd-on')
})

test('a short tap on the notes button only tells to hold it', async () => {
  await page.locator('[data-test="quit-button"]').click()
  // Time has to pass before the checks below, or a delayed exit would go unnoticed.
  await page.clock.runFor(500)
  assert.equal(await page.locator(TIP).isVisible(), true)
  assert.deepEqual(await alertCommands(), ['01'])
  await runUntil('hint toast', () => page.getByText('Long Press To Exit Radar Alert Mode').isVisible(), 2000)
})

test('the moved bike raises the alarm; acknowledging re-arms the radar and closes the alarm overlay', async () => {
  await sim((r) => {
    r.triggerAlarm()
    return true
  })
  await runUntil('alarm overlay', visible(ALARM), 10000)
  assert.equal(await mainState((s) => s.isPlayingFd), true)
  await page.locator('[data-test="commit"]').click()
  await runUntil('alarm overlay closed', gone(ALARM), 5000)
  // The first 01 is left from arming; the acknowledgement adds 00 and then 01, switching the alert
  // off and on again.
  assert.deepEqual(await alertCommands(), ['01', '00', '01'])
  assert.equal(await sim((r) => r.alertMode && !r.alarm), true)
  // the next reports keep alert mode on, with the notes overlay
  await page.clock.runFor(4000)
  assert.equal(await mainState((s) => s.isFDao && !s.isPlayingFd), true)
  assert.equal(await page.locator(TIP).isVisible(), true)
})

test('a long press on the notes button leaves alert mode', async () => {
  const button = page.locator('[data-test="quit-button"]')
  // The mouse press acts wherever the pointer is, so it must first be moved over the button.
  await button.hover()
  await page.mouse.down()
  // The button is held for 800 ms of the page's clock, so releasing before this call would make it
  // a short tap.
  await page.clock.runFor(800)
  await page.mouse.up()
  await answerDialog('Radar Alert Off', 'Got it')
  await runUntil('notes overlay closed', gone(TIP), 5000)
  // Only the last entry is compared, which leaves the commands of the earlier tests out of it.
  assert.deepEqual((await alertCommands()).slice(-1), ['00'])
  assert.equal(await sim((r) => r.alertMode), false)
  // Four more seconds of reports must not bring alert mode back.
  await page.clock.runFor(4000)
  assert.equal(await mainState((s) => s.isFDao), false)
  assert.equal(await page.locator('[data-test="alert-item"] svg').getAttribute('data-icon'), 'fd-off')
})

// The connect screen in Chromium against the simulated radar: a scan lists the radar and leaves the
// other simulated devices out, a tap links it (the riding screen then shows the link), a tap on the
// known radar unlinks it and a long press forgets it. Playwright's clock drives every wait.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startApp, openApp, passLaunch, waitForRoute, topRoute, type AppHarness, type OpenedApp } from './helpers'
import * as helpers from './helpers'
import en from '../src/locale/en.json' with { type: 'json' }

const RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E' }
const text = (key: keyof typeof en) => en[key] as string

let h: AppHarness
let app: OpenedApp
let page: Page

before(async () => {
  h = await startApp()
  app = await openApp(h, { devices: 'sim' })
  page = app.page
})

after(async () => {
  await app?.close()
  await h?.close()
})

const runUntil = (what: string, cond: () => Promise<boolean>, ms = 20000) => helpers.runUntil(page, what, cond, ms, 100)

const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
const foundRows = () => page.locator('[data-test="found-row"]')
const knownRow = () => page.locator(`[data-test="known-row"][data-id="${RADAR.deviceId}"]`)
const openConnect = async () => {
  await page.evaluate(() => (window as any).__velmora.navigateTo('/pages/connect/connect'))
  await waitForRoute(page, 'pages/connect/connect')
}

test('scan, link, unlink and forget the simulated radar', async () => {
  await passLaunch(page)
  await openConnect()
  assert.equal(await page.locator('[data-test="known-head"]').count(), 0)

  // the scan starts by itself; only the radar passes the name filter
  await runUntil('radar found', async () => (await foundRows().count()) > 0)
  await page.clock.runFor(1000)
  assert.deepEqual(await foundRows().evaluateAll((els) => els.map((e) => e.getAttribute('data-id'))), [RADAR.deviceId])
  assert.match((await foundRows().first().textContent()) ?? '', new RegExp(RADAR.name))

  await foundRows().first().click()
  await runUntil(
    'connecting shown',
    async () => (await page.locator('[data-test="row-state"]').first().textContent())?.includes(text('main.is-connecting')) ?? false,
  )
  // ready: "bleSucc" and back to the riding screen, which now has the link
  await runUntil('back on the riding screen', async () => (await topRoute(page)) === 'pages/main/main')
  const calls = await page.evaluate(() => (window as any).__velmora.navigationCalls() as { kind: string }[])
  assert.equal(calls.at(-1)?.kind, 'navigateBack')
  assert.equal((await stored('lastconnectdevice'))?.deviceId, RADAR.deviceId)
  assert.deepEqual(
    (await stored('localblelist')).map((e: { deviceId: string }) => e.deviceId),
    [RADAR.deviceId],
  )
  await runUntil(
    'riding screen linked',
    async () => (await page.locator('[data-test="main-page"]').getAttribute('data-connected')) === 'true',
  )

  // back on the connect screen the radar is known and linked; a tap unlinks it
  await openConnect()
  assert.equal(await page.locator('[data-test="known-head"]').textContent(), text('nav.main'))
  assert.match((await knownRow().textContent()) ?? '', new RegExp(text('main.connected')))
  await knownRow().click()
  await runUntil('unlinked', async () => ((await knownRow().textContent()) ?? '').includes(text('main.dis-connect')))
  const toasts = await page.evaluate(() =>
    (window as any).__velmora
      .uiCalls()
      .filter((c: any) => c.kind === 'toast')
      .map((c: any) => c.opts.title),
  )
  assert.ok(toasts.includes(text('main.dis-succ')), `toasts: ${toasts.join(' | ')}`)
  assert.equal((await stored('localblelist')).length, 1)

  // a long press asks, and confirming forgets it (once this visit's scan has taken its mask away)
  await runUntil(
    'search running',
    async () => (await page.locator('[data-test="known-row"] .connect-name[style*="rgb(12, 193, 189)"]').count()) > 0,
  )
  await runUntil('search mask gone', async () => (await page.locator('.vm-loading').count()) === 0)
  const box = (await knownRow().boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.clock.runFor(500)
  await page.mouse.up()
  const dialog = page.locator('.vm-modal')
  await dialog.waitFor()
  assert.match((await dialog.textContent()) ?? '', new RegExp(text('main.delete-radar')))
  await dialog.locator('.vm-modal-button', { hasText: text('confirm') }).click()
  await runUntil('forgotten', async () => (await page.locator('[data-test="known-head"]').count()) === 0)
  assert.deepEqual(await stored('localblelist'), [])
  // it was no longer linked: the last-linked entry stays
  assert.equal((await stored('lastconnectdevice'))?.deviceId, RADAR.deviceId)
  assert.deepEqual(app.pageErrors, [])
})

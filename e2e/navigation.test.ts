// Moving between screens in a real Chromium: the side menu of the riding screen, and the browser's
// back button against the page stack (quick presses, and a document in the web page viewer that
// moved from page to page).
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { CDPSession, Page } from 'playwright-core'
import en from '../src/locale/en.json' with { type: 'json' }
import { startApp, openApp, passLaunch, stackRoutes, waitForRoute, answerDialog, type AppHarness, type OpenedApp } from './helpers'
import * as helpers from './helpers'

const text = (key: keyof typeof en) => (en[key] as string).trim()
const MAIN = 'pages/main/main'
const MINE = 'pages/mine/mine'

let h: AppHarness
let app: OpenedApp
let page: Page
let cdp: CDPSession

before(async () => {
  h = await startApp()
  app = await openApp(h, { devices: 'sim', lang: 'en' })
  page = app.page
  cdp = await page.context().newCDPSession(page)
  await passLaunch(page)
})

after(async () => {
  await app?.close()
  await h?.close()
})

const runUntil = (what: string, cond: () => Promise<boolean>, ms = 10000) => helpers.runUntil(page, what, cond, ms, 100)
const onTop = (selector: string) => page.locator(`section.vm-page[data-active="true"] ${selector}`)
const atStack = (routes: string[]) =>
  runUntil(`stack ${routes.join(' > ')}`, async () => JSON.stringify(await stackRoutes(page)) === JSON.stringify(routes))

/**
 * The browser's back button pressed `n` times in a row, each press sent as soon as the browser has
 * taken the one before, whatever the page is still doing about it.
 */
async function pressBack(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory')
    if (currentIndex === 0) return
    await cdp.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id })
  }
}

async function openMine(): Promise<void> {
  await onTop('[data-test="menu-more"]').click()
  await onTop('[data-test="menu-user"]').click()
  await waitForRoute(page, MINE)
}

test('after a menu item and back, the start button takes the first tap', async () => {
  await openMine()
  await onTop('.vm-titlebar-back').click()
  await waitForRoute(page, MAIN)
  assert.equal(await page.locator('[data-test="menu-mask"]').count(), 0)
  await page.clock.runFor(1500)
  await onTop('[data-test="ride-btn"]').click()
  // the ride start's first step: signed out, the login offer
  await answerDialog(page, text('main.not-login-info'), text('main.login'))
  await waitForRoute(page, 'pages/login/login')
  await onTop('[data-test="back"]').click()
  await waitForRoute(page, MAIN)
})

test('quick repeated back presses stop at the first screen', async () => {
  await openMine()
  await onTop('[data-test="row-main.version-info"]').click()
  await waitForRoute(page, 'pages/about/index')
  await pressBack(6)
  await atStack([MAIN])
  await page.clock.runFor(500)
  assert.deepEqual(await stackRoutes(page), [MAIN])
  assert.ok(page.url().startsWith(h.baseUrl), page.url())
  assert.equal(await page.locator(`section.vm-page[data-route="${MAIN}"]`).isVisible(), true)
})

test('pages a document made inside the web page viewer cost no dead back press once it is closed', async () => {
  await page.clock.runFor(1500)
  await openMine()
  await onTop('[data-test="row-main.save-alarm"]').click()
  await waitForRoute(page, 'pages/webView/index')
  await runUntil('the document', async () => page.frames().some((f) => f.url().includes('/ziliao/doc/')))
  const doc = page.frames().find((f) => f.url().includes('/ziliao/doc/'))!
  // the document moves on twice, as a link inside it would take it
  await doc.evaluate(() => {
    location.hash = 'part-1'
  })
  await doc.evaluate(() => {
    location.hash = 'part-2'
  })
  await onTop('.vm-titlebar-back').click()
  await atStack([MAIN, MINE])
  // the first press of the rider closes the user screen
  await pressBack(1)
  await atStack([MAIN])
  assert.ok(page.url().startsWith(h.baseUrl), page.url())
  assert.deepEqual(app.pageErrors, [])
})

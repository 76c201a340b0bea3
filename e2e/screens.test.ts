// Small things of a few screens, looked at as a rider sees them at 390 x 844: the password rule
// reads whole where it is typed, and a ride summary covered by another screen while it loaded draws
// its track once it is shown again.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import en from '../src/locale/en.json' with { type: 'json' }
import { startApp, openApp, passLaunch, waitForRoute, answerDialog, rideDatabaseReady, type AppHarness, type OpenedApp } from './helpers'

/**
 * The key type is taken from the English catalogue, so a key missing there fails type checking.
 * The text is trimmed here, while shownWhole returns what the element holds as it stands, so
 * blanks round the drawn text would fail the comparison.
 */
const text = (key: keyof typeof en) => (en[key] as string).trim()
const SUMMARY = 'pages/rideOver/rideOver'

let h: AppHarness
let app: OpenedApp
let page: Page

// Both tests run on this one page and in this order: the first ends back on the main screen, where
// the second looks for its ride button.
before(async () => {
  h = await startApp()
  app = await openApp(h, { devices: 'sim', lang: 'en' }, { deviceScaleFactor: 2 })
  page = app.page
  await passLaunch(page)
})

// The optional calls keep a failed start from being hidden by a second error here, when app or h
// was never assigned.
after(async () => {
  await app?.close()
  await h?.close()
})

/**
 * Looks only inside the active screen, so an element with the same test name on a covered screen
 * can't match.
 */
const onTop = (selector: string) => page.locator(`section.vm-page[data-active="true"] ${selector}`)
const open = (url: string) => page.evaluate((u) => (window as any).__velmora.navigateTo(u), url)
const back = () => page.evaluate(() => (window as any).__velmora.navigateBack(1))

/** The part of an element's text its box shows: its box holds all of it, inside the field's box. */
async function shownWhole(selector: string): Promise<{ text: string; whole: boolean }> {
  return onTop(selector).evaluate((el) => {
    const field = el.closest('.acc-field')!.getBoundingClientRect()
    const r = el.getBoundingClientRect()
    const inside = r.left >= field.left && r.right <= field.right && r.top >= field.top && r.bottom <= field.bottom
    // Both checks are needed, because a box can lie inside the field and still cut its text: a box
    // 300 wide holding 340 of text has a scrollWidth of 340 and fails.
    return { text: el.textContent ?? '', whole: inside && el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight }
  })
}

test('the password rule reads whole where the rider types the password', async () => {
  await open('/pages/password/password?phone=13800000000&code=123456&type=1')
  await waitForRoute(page, 'pages/password/password')
  assert.deepEqual(await shownWhole('[data-test="password"] [data-test="placeholder"]'), { text: text('main.pwd-check'), whole: true })
  // typing hides it and moves nothing
  const second = await onTop('[data-test="password2"]').boundingBox()
  await onTop('[data-test="password"] input').fill('Abc')
  assert.equal(await onTop('[data-test="password"] [data-test="placeholder"]').isVisible(), false)
  // The box must equal the earlier one exactly in place and size, so a placeholder that gave up
  // its room when hidden would show up here.
  assert.deepEqual(await onTop('[data-test="password2"]').boundingBox(), second)
  await back()

  await open('/pages/login/login')
  await waitForRoute(page, 'pages/login/login')
  // No route wait follows this click; the locator in shownWhole waits for the password field to
  // appear.
  await onTop('[data-test="to-password"]').click()
  assert.deepEqual(await shownWhole('[data-test="password"] [data-test="placeholder"]'), { text: text('main.pwd-check'), whole: true })
  await onTop('[data-test="back"]').click()
  await waitForRoute(page, 'pages/main/main')
})

test('a summary covered while it loaded draws its track once it is shown again', async () => {
  await rideDatabaseReady(app)
  await page.clock.runFor(1500)
  await onTop('[data-test="ride-btn"]').click()
  // The four dialogs come one after another, each opened by the answer before it, so their order
  // here is part of the test.
  await answerDialog(page, text('main.not-login-info'), text('main.start-ride'))
  await answerDialog(page, text('main.has-start-info'), text('main.start'))
  await answerDialog(page, text('main.baidu-info'), text('main.agree'))
  await answerDialog(page, text('main.connect-to-ride'), text('main.continue-ride'))
  await page.locator('[data-test="ride-btn"].ride-btn-stop').waitFor({ timeout: 5000 })
  // Six steps of 10000 ms give a ride of one minute on the page's clock without waiting that long.
  for (let i = 0; i < 6; i++) await page.clock.runFor(10000)
  await onTop('[data-test="ride-btn"]').click()
  await answerDialog(page, text('main.check-ride-over'), text('main.confirm'))
  await waitForRoute(page, SUMMARY)
  // another screen opens over it before it has read its ride
  await open('/pages/about/index')
  await waitForRoute(page, 'pages/about/index')
  // 4000 ms of page time pass while the summary is covered, and 2000 ms more once it is back on
  // top.
  for (let i = 0; i < 20; i++) await page.clock.runFor(200)
  await back()
  await waitForRoute(page, SUMMARY)
  for (let i = 0; i < 10; i++) await page.clock.runFor(200)

  const map = onTop('[data-test="ride-map"]')
  const box = (await map.boundingBox())!
  const track = (await map.locator('path').boundingBox())!
  // A track shrunk to a dot would still lie inside the map, so its width is checked before its
  // place.
  assert.ok(track.width > 50, `track ${JSON.stringify(track)}`)
  assert.ok(
    track.x >= box.x && track.x + track.width <= box.x + box.width && track.y >= box.y && track.y + track.height <= box.y + box.height,
  )
  for (const marker of await map.locator('img.leaflet-marker-icon').all()) {
    const m = (await marker.boundingBox())!
    assert.ok(
      m.x >= box.x && m.x + m.width <= box.x + box.width && m.y >= box.y && m.y + m.height <= box.y + box.height,
      'marker inside the map',
    )
  }
  assert.deepEqual(app.pageErrors, [])
})

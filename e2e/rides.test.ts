// A ride's life after it ends, in a real Chromium on the test build: ridden signed out on the
// simulated track, it opens in its summary with its track and one split; the history lists it on
// top under the totals; signed in, the summary uploads it and the history then lists it as a ride of
// the ride server, whose summary saves the share picture. Screenshots of the summary and the
// history are kept in test-results/rides/ (looked at, not compared).
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { standIn } from '../server/store'
import en from '../src/locale/en.json' with { type: 'json' }
import { startApp, openApp, passLaunch, waitForRoute, type AppHarness, type OpenedApp } from './helpers'
import * as helpers from './helpers'

const SHOTS = 'test-results/rides'
const text = (key: keyof typeof en) => (en[key] as string).trim()

let h: AppHarness
let app: OpenedApp
let page: Page

/**
 * The arrow reads `page` when it is called, so this wrapper can be declared here although `before`
 * assigns the variable later.
 */
const runUntil = (what: string, cond: () => Promise<boolean>, ms = 30000) => helpers.runUntil(page, what, cond, ms)

const answerDialog = (content: string, button: string) => helpers.answerDialog(page, content, button)

/**
 * Looks only inside the page section marked active, so an element with the same `data-test` on
 * another page section can't match. Dialogs, toasts, the loading mask and the share menu are
 * looked up on `page` instead.
 */
const top = (sel: string) => page.locator(`section.vm-page[data-active="true"] ${sel}`)
/**
 * `isVisible` answers at once without waiting, so callers poll it through `runUntil`.
 */
const toastShown = (title: string) => page.locator('.vm-toast', { hasText: title }).isVisible()

async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** The summary on top has read its ride and drawn its track. */
async function summaryReady(): Promise<void> {
  // The route comes first because `top` resolves against whichever page is active: checked
  // earlier, it would search the page being left.
  await waitForRoute(page, 'pages/rideOver/rideOver')
  await runUntil('the track drawn', async () => (await top('[data-test="ride-over"]').getAttribute('data-lines')) === '1', 10000)
  // A count of zero also holds before a mask has appeared, so this is checked only after the track
  // is drawn.
  await runUntil('no loading mask', async () => (await page.locator('.vm-loading').count()) === 0, 5000)
}

before(async () => {
  // The upload test expects exactly one ride in this store, which is shared state in the test
  // process, so it has to start empty.
  standIn.reset()
  h = await startApp()
  // The width and scale here fix the size of the share picture checked further down: 390 x 2 = 780
  // pixels.
  app = await openApp(h, { devices: 'sim', lang: 'en' }, { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
  page = app.page
  await passLaunch(page)
  await helpers.rideDatabaseReady(app)
})

after(async () => {
  // If `before` failed part way, either variable may still be undefined; the optional calls let
  // the rest be closed.
  await app?.close()
  await h?.close()
})

/**
 * Set by the first test and compared by the later ones to recognise the same ride as local record
 * and as server ride. The tests therefore build on each other and must run in order, on the one
 * shared page.
 */
let startTime = ''

test('a ride ended signed out opens in its summary with the track and one split', async () => {
  await page.locator('[data-test="ride-btn"]').click()
  await answerDialog(text('main.not-login-info'), text('main.start-ride'))
  await answerDialog(text('main.has-start-info'), text('main.start'))
  await answerDialog(text('main.baidu-info'), text('main.agree'))
  await answerDialog(text('main.connect-to-ride'), text('main.continue-ride'))
  await page.locator('[data-test="ride-btn"].ride-btn-stop').waitFor({ timeout: 5000 })
  // 18 steps of 10 s make 180 simulated seconds. The 0.5 to 1.5 km accepted below then means an
  // average of 10 to 30 km/h.
  for (let i = 0; i < 18; i++) await page.clock.runFor(10000)
  await page.locator('[data-test="ride-btn"]').click()
  await answerDialog(text('main.check-ride-over'), text('main.confirm'))
  await summaryReady()

  const summary = top('[data-test="ride-over"]')
  assert.ok(Number(await summary.getAttribute('data-points')) > 100)
  // start and end markers on the map, and the track line
  assert.deepEqual(
    await top('[data-test="ride-map"] img.leaflet-marker-icon').evaluateAll((els) => els.map((e) => e.getAttribute('title'))),
    ['起点', '终点'],
  )
  assert.equal(await top('[data-test="ride-map"] path').count(), 1)
  // `Number` drops trailing zeros, so the split comparison restores them with `toFixed(2)`: "1.10"
  // becomes 1.1 and then "1.10" again.
  const km = Number(await top('[data-test="summary-body"] [data-test="distance"]').innerText())
  assert.ok(km > 0.5 && km < 1.5, `distance ${km} km`)
  // shorter than 5 km: one split, the whole ride
  assert.deepEqual(await top('[data-test="splits"] [data-test="split-km"]').allInnerTexts(), [km.toFixed(2)])
  assert.equal(await top('[data-test="upload"]').isVisible(), true)
  startTime = await top('[data-test="summary-body"] [data-test="start-time"]').innerText()
  assert.match(startTime, /^2024-06-01 08:0\d:\d\d$/)
  await shot('summary-local')
})

test('the history lists the ride on top, under the totals', async () => {
  await page.evaluate(() => (window as any).__velmora.navigateTo('/pages/record/record'))
  await waitForRoute(page, 'pages/record/record')
  await runUntil('the ride listed', async () => (await top('[data-test="ride-card"]').count()) === 1, 10000)
  const card = top('[data-test="ride-card"]').first()
  assert.equal(await card.getAttribute('data-kind'), 'local')
  assert.equal(await card.locator('[data-test="card-start"]').innerText(), startTime)
  const km = await card.locator('[data-test="card-km"]').innerText()
  // With a single ride the total must equal that ride's distance. The card's text carries the unit
  // and the total doesn't, hence the added "km".
  assert.equal((await top('[data-test="all-distance"]').innerText()) + 'km', km)
  // Read as hours, the 180 simulated seconds are at most about 0.05; the pattern takes 0.00 to
  // 0.09.
  assert.match(await top('[data-test="all-time"]').innerText(), /^0\.0\d$/)
  await shot('history-local')
})

test('signed in, the summary uploads the ride, which the history then lists from the ride server', async () => {
  const acc = standIn.createAccount('13900000002', 'secret123', 'rider')
  const token = standIn.openSession(acc.userId)
  // The token is stored as JSON, quotes included, and before the summary is opened, with no reload
  // and no sign-in screen.
  await page.evaluate((tok) => localStorage.setItem('user_token', JSON.stringify(tok)), token)

  await top('[data-test="ride-card"]').first().click()
  await summaryReady()
  await top('[data-test="upload"]').click()
  await runUntil('the upload confirmed', () => toastShown('上传记录成功'), 10000)
  assert.equal(standIn.state.rides.length, 1)
  assert.equal(standIn.state.rides[0].startTime, startTime)
  // A ride under 5 km still brings one entry in this list, as the summary showed one split for it.
  assert.equal(standIn.state.rides[0].traicePeriodStatListType5.length, 1)
  // no second upload: the button goes at once
  assert.equal(await top('[data-test="upload"]').count(), 0)

  await page.evaluate(() => (window as any).__velmora.navigateBack())
  await waitForRoute(page, 'pages/record/record')
  await runUntil(
    'the ride listed from the server',
    async () => {
      // All kinds are read in one pass over the list. A local card left beside the server one
      // gives two entries and keeps the wait going, so the ride must be listed once.
      const kinds = await top('[data-test="ride-card"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))
      return kinds.length === 1 && kinds[0] === 'server'
    },
    10000,
  )
  assert.equal(await top('[data-test="ride-card"] [data-test="card-start"]').innerText(), startTime)
  await shot('history-server')
})

test('the summary of the server ride saves the share picture', async () => {
  await top('[data-test="ride-card"]').first().click()
  await summaryReady()
  assert.deepEqual(await top('[data-test="splits"] [data-test="split-km"]').count(), 1)
  await shot('summary-server')

  await page.locator('section.vm-page[data-active="true"] .vm-titlebar-button').click()
  const menu = page.locator('[data-test="share-menu"]')
  await runUntil('the share menu', () => menu.isVisible(), 20000)
  // a browser has no chat client: saving is the only entry
  assert.deepEqual(await menu.locator('[data-test="share-entry"]').allInnerTexts(), ['保存本地'])
  assert.equal(await top('[data-test="share-preview"]').isVisible(), true)
  await shot('share-menu')

  // The wait for the download is registered before the click; the other way round, a quick
  // download could fire unheard.
  const [download] = await Promise.all([page.waitForEvent('download'), menu.locator('[data-test="share-entry"]').click()])
  const file = `${SHOTS}/share-picture.png`
  await download.saveAs(file)
  const bytes = readFileSync(file)
  // The PNG signature is checked first because the width at byte 16 and the height at byte 20,
  // both big-endian, are only meaningful in a PNG header.
  assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  // the picture is the card as drawn: wider than the screen's 390 CSS pixels at scale 2, and taller than wide
  const width = bytes.readUInt32BE(16)
  const height = bytes.readUInt32BE(20)
  assert.equal(width, 780)
  assert.ok(height > width, `picture ${width} x ${height}`)
  assert.match(download.suggestedFilename(), /\.png$/)
  await runUntil('saved', () => toastShown('保存成功'), 5000)
  assert.equal(await menu.count(), 0)
  // the live map is back
  assert.equal(await top('[data-test="share-preview"]').count(), 0)
  assert.equal(await top('[data-test="ride-map"]').isVisible(), true)
  assert.deepEqual(app.pageErrors, [])
})

test('with the simulated chat client the menu offers the chats too, and a chat share saves nothing', async () => {
  // Continues on the summary the previous test left open. The flag is set before the menu is
  // opened, since its entries depend on it.
  await page.evaluate(() => {
    ;(window as any).__velmora.simPhone.chatClient = true
  })
  let downloads = 0
  // Listening starts only here, so the picture saved by the previous test is not counted.
  page.on('download', () => void (downloads += 1))
  await page.locator('section.vm-page[data-active="true"] .vm-titlebar-button').click()
  const menu = page.locator('[data-test="share-menu"]')
  await runUntil('the share menu', () => menu.isVisible(), 20000)
  assert.deepEqual(await menu.locator('[data-test="share-entry"]').allInnerTexts(), ['微信好友', '微信朋友圈', '保存本地'])
  await menu.locator('[data-test="share-entry"]').first().click()
  const shared = await page.evaluate(() => (window as any).__velmora.simPhone.shared)
  assert.equal(shared.length, 1)
  // The blob URL differs on each run, so its type is put in its place and its scheme checked
  // separately. The comparison is strict: an extra field in the shared message would fail it.
  assert.deepEqual(
    { ...shared[0], imageUrl: typeof shared[0].imageUrl },
    { provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: 'string' },
  )
  assert.match(shared[0].imageUrl, /^blob:/)
  assert.equal(await menu.count(), 0)
  assert.equal(downloads, 0)
  assert.deepEqual(app.pageErrors, [])
})

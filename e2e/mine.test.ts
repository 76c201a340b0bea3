// The rider's own screens in Chromium against the simulated radar and the stand-in servers: a ride
// ridden signed out shows in the user screen's totals once the rider signed in there; the rider is
// renamed, a radar switch reaches the simulated radar, the radar settings tile opens the radar info
// screen, a feedback is sent and read in the list with its reply, the privacy policy opens in the
// viewer, and the administrator code on the about screen opens the parameters screen.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import en from '../src/locale/en.json' with { type: 'json' }
import { parseEnvFile } from '../server/settings'
import { standIn } from '../server/store'
import {
  startApp,
  openApp,
  passLaunch,
  rideDatabaseReady,
  runUntil as runClockUntil,
  simRadar,
  answerDialog as answer,
  stackRoutes,
  waitForRoute,
  type AppHarness,
  type OpenedApp,
} from './helpers'

/**
 * Put into storage as lastconnectdevice before the page opens. The hook below then waits for the
 * link without pressing any connect control, so the start depends on this record.
 */
const RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E', localName: 'VM-Radar-527E' }
const PHONE = '13900000021'
const PASSWORD = 'Velmora2024x'
const text = (key: keyof typeof en) => (en[key] as string).trim()

/**
 * One server, one app and one page serve all tests here. Each test after the first starts on the
 * screen the one before it left open, so they cannot be reordered or run singly.
 */
let h: AppHarness
let app: OpenedApp
let page: Page
let rideKm = ''

const runUntil = (what: string, cond: () => Promise<boolean>, ms = 20000) => runClockUntil(page, what, cond, ms)
const sim = <T>(fn: (radar: any, arg?: any) => T, arg?: unknown) => simRadar(page, fn, arg)
/**
 * A locator is looked up afresh at each use, so one made by top follows whichever screen is active
 * at that moment. A locator kept in a variable can therefore be used again after leaving the
 * screen and coming back.
 */
const top = (sel: string) => page.locator(`section.vm-page[data-active="true"] ${sel}`)
/**
 * isVisible answers at once without waiting, so callers hand this to runUntil. hasText accepts a
 * toast that merely contains the title.
 */
const toastShown = (title: string) => page.locator('.vm-toast', { hasText: title }).isVisible()

async function onRoute(route: string): Promise<void> {
  await runUntil(`route ${route}`, async () => (await stackRoutes(page)).at(-1) === route, 10000)
  await waitForRoute(page, route)
}

async function back(to: string): Promise<void> {
  await top('.vm-titlebar-back').click()
  await onRoute(to)
}

/** The administrator code of the page's day: day and month, two digits each, then the build's digits. */
async function codeOfTheDay(): Promise<string> {
  const digits = parseEnvFile(readFileSync('.env.test', 'utf8')).VITE_ADMIN_CODE_DIGITS
  // The day is asked of the page because its clock is driven by the tests and may differ from the
  // clock of Node. getMonth counts from 0, hence the 1 added.
  const [day, month] = await page.evaluate(() => [new Date().getDate(), new Date().getMonth() + 1])
  // Day 7 of month 3 with the digits 1234 gives 0703 and then 07031234. The cut at eight
  // characters leaves room for four digits and drops any beyond them.
  return (String(day).padStart(2, '0') + String(month).padStart(2, '0') + digits).slice(0, 8)
}

before(async () => {
  standIn.reset()
  standIn.createAccount(PHONE, PASSWORD, 'Ana')
  h = await startApp()
  app = await openApp(h, { devices: 'sim', lang: 'en' }, { storage: { lastconnectdevice: RADAR }, deviceScaleFactor: 2 })
  page = app.page
  await passLaunch(page)
  await runUntil('link ready', async () => (await page.locator('[data-test="main-page"]').getAttribute('data-connected')) === 'true')
  // the ride button reads the ride database
  await rideDatabaseReady(app)
})

after(async () => {
  await app?.close()
  await h?.close()
})

test('a ride ridden signed out', async () => {
  await page.locator('[data-test="ride-btn"]').click()
  await answer(page, text('main.not-login-info'), text('main.start-ride'))
  await answer(page, text('main.has-start-info'), text('main.start'))
  await answer(page, text('main.baidu-info'), text('main.agree'))
  await page.locator('[data-test="ride-btn"].ride-btn-stop').waitFor({ timeout: 5000 })
  // 18 steps of 10 s make 180 s of page time, the length of the ride. The time total checked in
  // the next test rests on this figure.
  for (let i = 0; i < 18; i++) await page.clock.runFor(10000)
  await page.locator('[data-test="ride-btn"]').click()
  await answer(page, text('main.check-ride-over'), text('main.confirm'))
  // the ride is saved through the database worker, in real time
  await waitForRoute(page, 'pages/rideOver/rideOver', 30000)
  // Playwright's wait for a missing element runs in real time while the page clock stands still,
  // so the summary is asked briefly and the clock moved on between the asks
  const distance = top('[data-test="summary-body"] [data-test="distance"]')
  // A missing element gives 0 after 100 ms, and text that is not a number gives NaN; neither is
  // above 0, so the wait goes on until a real distance stands there.
  await runUntil('the ride read', async () => Number(await distance.innerText({ timeout: 100 }).catch(() => '0')) > 0)
  rideKm = await distance.innerText()
  await back('pages/main/main')
})

test('signed in from the user screen, which then shows the ride in its totals', async () => {
  await page.locator('[data-test="menu-more"]').click()
  await page.locator('[data-test="menu-user"]').click()
  await onRoute('pages/mine/mine')
  assert.equal(await top('[data-test="header"]').getAttribute('data-login'), 'false')
  await runUntil('local totals', async () => (await top('[data-test="all-distance"]').innerText()) === rideKm)

  await top('[data-test="header"]').click()
  await onRoute('pages/login/login')
  await top('[data-test="to-password"]').click()
  await top('[data-test="phone"] input').fill(PHONE)
  await top('[data-test="password"] input').fill(PASSWORD)
  await top('[data-test="agree"]').click()
  await top('[data-test="next"]').click()
  await onRoute('pages/mine/mine')
  // The count is asked first, since innerText on an element not yet there would wait in real time
  // while the page clock stands still.
  await runUntil(
    'signed-in header',
    async () => (await top('[data-test="nick-name"]').count()) === 1 && (await top('[data-test="nick-name"]').innerText()) === 'Ana',
  )
  // The account was made afresh in the start hook and has ridden nothing itself, so this distance
  // can only come from the ride ridden signed out.
  assert.equal(await top('[data-test="all-distance"]').innerText(), rideKm)
  // 180 s are 0.05 of an hour. The pattern leaves the last digit open, so a little time passing
  // around the dialogs does no harm.
  assert.match(await top('[data-test="all-time"]').innerText(), /^0\.0\d$/)
})

test('the rider is renamed', async () => {
  await top('[data-test="nick"]').click()
  const field = page.locator('[data-test="name-dialog"] [data-test="input-field"]')
  assert.equal(await field.inputValue(), 'Ana')
  await field.fill('Ana on wheels')
  await page.locator('[data-test="name-dialog"] [data-test="input-confirm"]').click()
  await runUntil('new name shown', async () => (await top('[data-test="nick-name"]').innerText()) === 'Ana on wheels')
  // The header could change from the app's own state alone; the store shows that the name reached
  // the server.
  assert.equal(standIn.account(PHONE)?.nick, 'Ana on wheels')
})

test('the brake-light switch reaches the simulated radar and is read back from it', async () => {
  const brake = top('[data-test="switch-shaCheFlag"]')
  assert.equal(await brake.isDisabled(), false)
  assert.equal(await sim((r) => r.brakeLight), 2)
  assert.equal(await brake.getAttribute('aria-checked'), 'true')
  // Counts the commands with code 010a the radar has received. The count is taken before the tap
  // because earlier ones would be in it too, and only a rise afterwards proves a new one.
  const reads = () => sim((r) => r.received.filter((c: any) => c.code === '010a').length)
  const before = await reads()
  await brake.click()
  await runUntil('brake light off on the radar', async () => (await sim((r) => r.brakeLight)) === 1, 3000)
  await runUntil('the success notice', () => toastShown(text('main.udpate-succ')), 3000)
  // read back from the radar 1500 ms later
  await runUntil('read back', async () => (await reads()) > before, 3000)
  // Half a second more for the radar's answer to reach the switch, so that the check below sees
  // the state after the read.
  await page.clock.runFor(500)
  assert.equal(await brake.getAttribute('aria-checked'), 'false')
})

test('the radar settings tile opens the radar info screen of the linked radar', async () => {
  await top('[data-test="tile-radar"]').click()
  await onRoute('pages/info/info')
  await runUntil("the radar's versions read", async () => (await top('[data-test="radar-version"]').innerText()).trim() !== '', 10000)
  await back('pages/mine/mine')
})

test('a feedback is sent, and read in the list with its reply', async () => {
  await top('[data-test="row-feedback"]').click()
  await onRoute('pages/feedback/feedback')
  await top('[data-test="tag-2"]').click()
  await top('[data-test="content"]').fill('The tail light <b>flickers</b> at night')
  await top('[data-test="contact"]').fill(PHONE)
  await top('[data-test="commit"]').click()
  await runUntil('taken', () => toastShown(text('main.feed-back-succ')), 5000)
  await onRoute('pages/mine/mine')
  const sentFb = standIn.state.feedback.at(-1)!
  assert.equal(sentFb.content, 'The tail light <b>flickers</b> at night')
  assert.equal(sentFb.feedType, '2')
  assert.equal(sentFb.userId, standIn.account(PHONE)?.userId)
  // The reply goes straight into the store before the list is opened, so the list's first reading
  // already has it and the card shows one unread mark.
  standIn.addFeedbackReply(sentFb.feedbackId, 'Thank you, we are on it.')

  // no control opens the list
  await page.evaluate(() => (window as any).__velmora.navigateTo('/pages/feedList/index'))
  await onRoute('pages/feedList/index')
  await runUntil('the feedback listed', async () => (await top('[data-test="feed-card"]').count()) === 1)
  const card = top('[data-test="feed-card"]')
  // If the list rendered the tags as HTML, innerText would return the sentence without them;
  // equality shows that they are treated as plain text.
  assert.equal(await card.locator('[data-test="feed-content"]').innerText(), 'The tail light <b>flickers</b> at night')
  assert.equal(await card.locator('[data-test="unread"]').count(), 1)
  await card.click()
  await onRoute('pages/feeddetail/index')
  await runUntil('the thread', async () => (await top('[data-test="comment"]').count()) === 1)
  assert.equal(await top('[data-test="comment"] h3').innerText(), text('main.leave-replay'))
  assert.equal(await top('[data-test="comment-content"]').innerText(), 'Thank you, we are on it.')
  await runUntil('marked read', async () => standIn.state.feedback.at(-1)!.unreadDealCount === 0, 3000)
  await back('pages/feedList/index')
  // the list is not read again, and its red dot is gone all the same
  await runUntil('the dot gone', async () => (await card.locator('[data-test="unread"]').count()) === 0, 3000)
  await back('pages/mine/mine')
})

test("the privacy policy opens in the viewer, in a frame without the app's origin", async () => {
  await top('[data-test="row-main.version-info"]').click()
  await onRoute('pages/about/index')
  await top('[data-test="row-main.secret"]').click()
  await onRoute('pages/webView/index')
  assert.equal(await top('.vm-titlebar').innerText(), text('main.secret'))
  const frame = top('iframe')
  assert.match((await frame.getAttribute('src')) ?? '', /\/ziliao\/doc\/q7\/q7_yin_si_en\.html$/)
  const doc = page.frames().find((f) => f.url().endsWith('q7_yin_si_en.html'))
  assert.ok(doc, 'the document frame')
  await doc.locator('h1').waitFor({ timeout: 5000 })
  assert.equal(await doc.locator('h1').innerText(), 'Privacy agreement')
  // In a frame with an opaque origin the browser throws on any use of localStorage. With the app's
  // origin the call would return the number of stored keys instead, and the comparison would fail.
  assert.equal(
    await doc.evaluate(() => {
      try {
        return String(localStorage.length)
      } catch {
        return 'refused'
      }
    }),
    'refused',
  )
  await back('pages/about/index')
})

test('the administrator code on the about screen opens the parameters screen', async () => {
  const row = top('[data-test="version-row"]')
  for (let i = 0; i < 6; i++) {
    await row.click()
    await page.clock.runFor(100)
  }
  await page.clock.runFor(3000)
  await row.click()
  const field = page.locator('[data-test="admin-dialog"] [data-test="input-field"]')
  await field.waitFor({ timeout: 3000 })
  assert.equal(await field.getAttribute('type'), 'password')
  // No day of the month is 00, so this entry is wrong on every date.
  await field.fill('00000000')
  await page.locator('[data-test="admin-dialog"] [data-test="input-confirm"]').click()
  await runUntil('wrong code', () => toastShown(text('main.pwd-error')), 3000)
  // A wrong code leaves the dialog open with the entry still in it, so the second try uses the
  // same field.
  assert.equal(await field.inputValue(), '00000000')
  const code = await codeOfTheDay()
  await page.clock.runFor(2000)
  await field.fill(code)
  await page.locator('[data-test="admin-dialog"] [data-test="input-confirm"]').click()
  await onRoute('pages/prams/prams')
  // Goes through everything the page has logged since it opened: the code typed must not turn up
  // there.
  for (const line of app.consoleLines) assert.ok(!line.includes(code), `console: ${line.slice(0, 120)}`)
  // Covers page errors from all tests above, so this check belongs in the last one.
  assert.deepEqual(app.pageErrors, [])
})

// Accounts in a real Chromium against the stand-in ride server and its captcha: a new phone number
// passes the captcha, gets a code, registers with it, logs in with a new code, is signed out (the
// token removed, as a logout does) and logs in again with the password. Each step checks what the
// stand-in received; the password arrives RSA-encrypted and decrypts to what was typed.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Frame, Page } from 'playwright-core'
import en from '../src/locale/en.json' with { type: 'json' }
import { decryptPassword } from '../server/rsa'
import { setSay } from '../server/store'
import type { AccountCall } from '../server/store'
import { settings } from '../server/settings'
import { standInControl } from '../server/controlClient'
import { startApp, openApp, passLaunch, waitForRoute, stackRoutes, type AppHarness, type OpenedApp } from './helpers'

const text = (key: keyof typeof en) => (en[key] as string).trim()
const PHONE = '139' + String(Date.now() % 100_000_000).padStart(8, '0')
const PASSWORD = 'Velmora2024x'

let h: AppHarness
let app: OpenedApp
let page: Page
const printed: string[] = []
const codes: string[] = []

before(async () => {
  setSay((line) => printed.push(line))
  h = await startApp()
  app = await openApp(h, { devices: 'sim', lang: 'en' })
  page = app.page
  await passLaunch(page)
  // the ride button reads the ride database, which makes its tables in its worker first
  await runUntil('ride database ready', async () => app.consoleLines.some((l) => l.includes('"数据库准备" true')), 30000)
})

after(async () => {
  await app?.close()
  await h?.close()
  setSay(null)
})

/** Runs the page's clock until the condition holds (or fails after `ms` of page time). */
async function runUntil(what: string, cond: () => Promise<boolean>, ms = 15000): Promise<void> {
  for (let done = 0; done <= ms; done += 100) {
    if (await cond()) return
    await page.clock.runFor(100)
  }
  assert.fail(`${what}: not reached within ${ms} ms of page time`)
}

/** An element of the screen on top (covered screens stay in the page, hidden). */
const onTop = (selector: string) => page.locator(`section.vm-page[data-active="true"] ${selector}`)

async function onRoute(route: string): Promise<void> {
  await runUntil(`route ${route}`, async () => (await stackRoutes(page)).at(-1) === route)
  await waitForRoute(page, route)
}

async function answerDialog(content: string, button: string): Promise<void> {
  const dialog = page.locator('.vm-modal', { hasText: content })
  await runUntil(`dialog "${content}"`, () => dialog.isVisible(), 5000)
  await dialog.getByRole('button', { name: button, exact: true }).click()
}

/** The `data` of a control route's answer (what the stand-in printed or received). */
async function control<T>(path: string): Promise<T> {
  const { status, body } = await standInControl(h.baseUrl, 'GET', path)
  assert.equal(status, 200, `control ${path}`)
  return body.data as T
}

/** The account requests the ride server received since the last look, once there are `n` of them. */
let seen = 0
async function received(n = 0): Promise<AccountCall[]> {
  const calls = () => control<{ accountCalls: AccountCall[] }>('/received').then((d) => d.accountCalls)
  if (n > 0) await runUntil(`${n} account request(s)`, async () => (await calls()).length >= seen + n)
  const all = await calls()
  const fresh = all.slice(seen)
  seen = all.length
  return fresh
}

const storedValues = () => page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`))

async function captchaFrame(): Promise<Frame> {
  await runUntil('captcha page', async () => page.frames().some((f) => f.url().includes('/static/html/login-captch.html')))
  return page.frames().find((f) => f.url().includes('/static/html/login-captch.html')) as Frame
}

/** Solves the captcha the stand-in shows, with the answer it printed, and waits for the code screen. */
async function passCaptcha(): Promise<void> {
  await onRoute('pages/catpch/index')
  const frame = await captchaFrame()
  const input = frame.locator('[data-captcha-input]')
  await input.waitFor({ timeout: 10000 })
  const shown = await runUntilValue('captcha challenge', () => control<{ challengeId: string; answer: string } | null>('/captcha/latest'))
  assert.ok(
    printed.some((l) => l.includes(shown.answer)),
    'the captcha answer is printed on the console',
  )
  await input.fill(shown.answer)
  await frame.locator('[data-captcha-submit]').click()
  await onRoute('pages/code/code')
}

async function runUntilValue<T>(what: string, get: () => Promise<T | null | undefined>): Promise<T> {
  let value: T | null | undefined
  await runUntil(what, async () => (value = await get()) != null)
  return value as T
}

/** Types the code the stand-in printed for the phone into the code boxes. */
async function typeCode(): Promise<string> {
  const code = await runUntilValue('code printed', () => control<{ code: string | null }>(`/code?phone=${PHONE}`).then((d) => d.code))
  assert.ok(
    printed.some((l) => l.includes(PHONE) && l.includes(code)),
    'the code is printed on the console',
  )
  codes.push(code)
  // the keyboard put away and the first box tapped at its left edge: the rest still goes in behind
  await onTop('[data-test="code-input"]').pressSequentially(code.slice(0, 3))
  await onTop('h1').click()
  await onTop('[data-test="code-box"]')
    .first()
    .click({ force: true, position: { x: 2, y: 10 } })
  await page.keyboard.type(code.slice(3))
  return code
}

test("the captcha page opened on its own at the application's address loads no script", async () => {
  const own = await h.browser.newPage()
  try {
    const asked: string[] = []
    own.on('request', (r) => asked.push(new URL(r.url()).pathname))
    // the rider's login is stored at this origin: an outside script here could read it
    await own.goto(h.baseUrl + '/static/html/login-captch.html')
    await own.waitForLoadState('networkidle')
    assert.deepEqual(
      asked.filter((p) => p.includes('/captcha/')),
      [],
    )
    assert.equal(await own.evaluate(() => document.scripts.length), 3)
    assert.deepEqual(await own.evaluate(() => [...document.scripts].map((s) => s.getAttribute('src')).filter(Boolean)), [
      './webview-bridge.js',
    ])
    assert.equal(await own.evaluate(() => typeof (window as any).initAliyunCaptcha), 'undefined')
    // its back button still does nothing harmful
    await own.click('#back')
  } finally {
    await own.close()
  }
})

test('a new rider registers through the captcha and the code', async () => {
  await onTop('[data-test="ride-btn"]').click()
  await answerDialog(text('main.not-login-info'), text('main.login'))
  await onRoute('pages/login/login')
  await onTop('[data-test="phone"] input').fill(PHONE)
  await onTop('[data-test="agree"]').click()
  await onTop('[data-test="next"]').click()
  await onRoute('pages/catpch/index')

  // the captcha page runs on an origin of its own: the application's storage is out of its reach
  const frame = await captchaFrame()
  await frame.locator('#captcha-element').waitFor({ state: 'attached' })
  assert.equal(
    await frame.evaluate(() => {
      try {
        return String(localStorage.length)
      } catch {
        return 'refused'
      }
    }),
    'refused',
  )
  // a message that does not come from the captcha frame is nobody's captcha result
  await page.evaluate(() => window.postMessage({ data: { type: 'login', captchaVerifyParam: 'forged' } }, '*'))
  await page.clock.runFor(500)
  assert.equal((await stackRoutes(page)).at(-1), 'pages/catpch/index')
  assert.deepEqual(await received(), [])

  await passCaptcha()
  const [sent] = await received(1)
  const identity = JSON.parse((await page.evaluate(() => localStorage.getItem('code_requst_deviceId'))) ?? '""')
  assert.equal(sent.path, '/anon/sendAuthCode')
  assert.deepEqual(
    { ...sent.body, captchaVerifyParam: typeof sent.body.captchaVerifyParam, requestTime: typeof sent.body.requestTime },
    {
      deviceId: identity,
      phone: PHONE,
      registerType: 1,
      sceneId: settings.captchaScene,
      captchaVerifyParam: 'string',
      requestTime: 'number',
    },
  )
  assert.match(await onTop('[data-test="sent-to"]').innerText(), new RegExp(`：${PHONE.slice(0, 3)}\\*{4}${PHONE.slice(7)}$`))
  assert.equal(await onTop('[data-test="resend-wait"]').innerText(), `${text('main.code-resend')}(60)`)

  // the sixth digit logs in; the number has no account, so the same code goes on to registration
  const code = await typeCode()
  await onRoute('pages/password/password')
  const [codeLogin] = await received(1)
  assert.deepEqual(
    { path: codeLogin.path, ...codeLogin.body, requestTime: 0 },
    { path: '/anon/login', authCode: code, loginType: 1, userAccount: PHONE, requestTime: 0 },
  )

  await onTop('[data-test="password"] input').fill(PASSWORD)
  await onTop('[data-test="password2"] input').fill(PASSWORD)
  await onTop('[data-test="next"]').click()
  const [reg] = await received(1)
  assert.equal(reg.path, '/anon/register')
  assert.deepEqual(
    { ...reg.body, enPasswd: typeof reg.body.enPasswd, pubId: typeof reg.body.pubId, requestTime: 0 },
    { authCode: code, registerType: 1, pubId: 'string', phone: PHONE, enPasswd: 'string', requestTime: 0 },
  )
  assert.notEqual(reg.body.enPasswd, PASSWORD)
  assert.equal(decryptPassword(reg.body.enPasswd, reg.body.pubId), PASSWORD)
  await runUntil('registered notice', () => page.locator('.vm-toast', { hasText: text('main.register-succ') }).isVisible())

  // back on the login screen, not logged in
  await onRoute('pages/login/login')
  assert.deepEqual(await stackRoutes(page), ['pages/main/main', 'pages/login/login'])
  assert.equal(await page.evaluate(() => localStorage.getItem('user_token')), null)
})

test('the rider logs in with a new code, and the ride starts without the login offer', async () => {
  await page.clock.runFor(2000)
  await onTop('[data-test="next"]').click()
  await passCaptcha()
  assert.equal((await received(1))[0].path, '/anon/sendAuthCode')
  const code = await typeCode()
  await onRoute('pages/main/main')
  const [codeLogin] = await received(1)
  assert.deepEqual({ ...codeLogin.body, requestTime: 0 }, { authCode: code, loginType: 1, userAccount: PHONE, requestTime: 0 })
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('user_token'))) ?? '""')
  assert.match(token, /^[0-9a-f]{48}$/)
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo_flag'))) ?? 'null')
  assert.equal(user.phone, PHONE)

  await page.clock.runFor(2000)
  await onTop('[data-test="ride-btn"]').click()
  await answerDialog(text('main.has-start-info'), text('cancel'))
  assert.equal(await page.locator('.vm-modal', { hasText: text('main.not-login-info') }).count(), 0)
})

test('signed out, the rider logs in again with the password', async () => {
  // what a logout does: the token goes, the user record stays
  await page.evaluate(() => localStorage.removeItem('user_token'))
  // taps of the ride button less than a second apart count as one
  await page.clock.runFor(1500)
  await onTop('[data-test="ride-btn"]').click()
  await answerDialog(text('main.not-login-info'), text('main.login'))
  await onRoute('pages/login/login')
  await onTop('[data-test="to-password"]').click()
  await onTop('[data-test="phone"] input').fill(PHONE)
  await onTop('[data-test="password"] input').fill(PASSWORD)
  assert.equal(await onTop('[data-test="password"] input').getAttribute('type'), 'password')
  await onTop('[data-test="agree"]').click()
  await onTop('[data-test="next"]').click()
  await onRoute('pages/main/main')
  const [pwLogin] = await received(1)
  assert.equal(pwLogin.path, '/anon/login')
  assert.deepEqual(
    { ...pwLogin.body, enPasswd: typeof pwLogin.body.enPasswd, pubId: typeof pwLogin.body.pubId, requestTime: 0 },
    { userAccount: PHONE, loginType: 2, enPasswd: 'string', pubId: 'string', requestTime: 0 },
  )
  assert.equal(decryptPassword(pwLogin.body.enPasswd, pwLogin.body.pubId), PASSWORD)
  assert.ok(JSON.parse((await page.evaluate(() => localStorage.getItem('user_token'))) ?? '""'))

  await page.clock.runFor(2000)
  await onTop('[data-test="ride-btn"]').click()
  await answerDialog(text('main.has-start-info'), text('cancel'))
})

test('no stored value and no console line holds the password, a code or the token', async () => {
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('user_token'))) ?? '""') as string
  assert.ok(token)
  const secrets = [PASSWORD, ...codes]
  for (const value of await storedValues()) {
    for (const s of secrets) assert.ok(!value.includes(s), `stored: ${value.slice(0, 60)}`)
  }
  assert.ok(app.consoleLines.length > 0)
  for (const line of app.consoleLines) {
    for (const s of [...secrets, token].filter(Boolean)) assert.ok(!line.includes(s), `console: ${line.slice(0, 120)}`)
    assert.ok(!line.includes('enPasswd'), `console: ${line.slice(0, 120)}`)
  }
  assert.deepEqual(app.pageErrors, [])
})

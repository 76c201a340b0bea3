/*
 * Drives the password screen's behaviour against a faked ride server and a faked clock, checking
 * what was sent, what was shown and whether the app went back. `open` puts a freshly loaded screen
 * into the shared `screen` variable, and `confirm` fills both entries and waits for the request
 * chain to end. The step back is only scheduled by then, so a test moves the clock itself to see
 * it happen or stay away. The last test mounts the real page instead.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { t } from '@/locale'
import { navigateBack } from '@/platform/pages'
import { getStorageSync } from '@/platform/storage'
import { mountPage } from '@/testing/pages'
import { EMPTY_REJECTION_TEXT } from '@/utils/account'
import { USERTOKEN } from '@/utils/localKeys'
import { OFFLINE, captureLogLines, endAccountTest, fakeRideServer, lastNotice, loadingBalanced, notices } from '@/testing/account'
import { REGISTER_BACK_MS, RESET_BACK_MS, createPasswordScreen } from './passwordScreen'
import Password from './password.vue'

// Vitest hoists this above the imports, so passwordScreen gets the mock too; spreading the real
// module leaves everything but `navigateBack` as it was.
vi.mock('@/platform/pages', async (orig) => {
  const real = (await orig()) as object
  return { ...real, navigateBack: vi.fn(async () => ({ errMsg: 'navigateBack:ok' })) }
})

const PHONE = '13800000000'
const CODE = '482913'
const PASSWORD = 'Secret12'

let screen: ReturnType<typeof createPasswordScreen>

/**
 * Without a type the key is left out altogether; `load` then stores '' and `next` takes the reset
 * chain.
 */
function open(type?: string) {
  screen = createPasswordScreen()
  screen.load({ phone: PHONE, code: CODE, ...(type === undefined ? {} : { type }) })
  return screen
}

/** Types both entries and taps next, until what it started has ended. */
async function confirm(a = PASSWORD, b = a) {
  Object.assign(screen.state, { password: a, password2: b })
  await screen.next()
  expect(loadingBalanced()).toBe(true)
}

beforeEach(() => {
  vi.useFakeTimers()
  // The mock is shared by all tests here, so earlier calls would break `not.toHaveBeenCalled`;
  // clearing keeps its implementation.
  vi.mocked(navigateBack).mockClear()
})

afterEach(() => {
  // The mounted-page test never assigns `screen`, so it is undefined when that test runs alone.
  screen?.unload()
  endAccountTest()
})

describe('password check', () => {
  it('sends nothing until both entries pass', async () => {
    const ride = fakeRideServer()
    open('1')
    // Equal entries, as long as the accepted 'Secret12' (8 characters), so neither a mismatch nor
    // the length can cause the refusal.
    Object.assign(screen.state, { password: 'abcdefgh', password2: 'abcdefgh' })
    await screen.next()
    expect(notices()).toEqual([t('main.pwd-check')])
    // Not even the public key is requested, because `next` returns before `run`.
    expect(ride.sent).toEqual([])
  })
})

/**
 * The undefined and '2' rows pin down that anything but '1' means reset.
 */
const chains = [
  // type, request path, request fields, success text, delay back
  ['1', '/anon/register', { registerType: 1 }, 'main.register-succ', REGISTER_BACK_MS],
  [undefined, '/anon/findPwd', { findType: 1 }, 'main.forget-pwd-succ', RESET_BACK_MS],
  ['2', '/anon/findPwd', { findType: 1 }, 'main.forget-pwd-succ', RESET_BACK_MS],
] as const

describe.each(chains)('type %j', (type, path, fields, success, backMs) => {
  it('sends the code and the password encrypted with a fresh key, then goes back two pages', async () => {
    const ride = fakeRideServer()
    open(type)
    await confirm()
    const [sent] = ride.calls(path)
    expect(sent.body).toEqual({
      authCode: CODE,
      ...fields,
      pubId: expect.any(String),
      phone: PHONE,
      enPasswd: expect.any(String),
      requestTime: expect.any(Number),
    })
    // The body check above accepts any string as `enPasswd`; this ties it to the typed password.
    expect(ride.password(sent.body)).toBe(PASSWORD)
    expect(lastNotice()).toMatchObject({ title: t(success), mask: true })
    // no token: the rider logs in on the login screen
    expect(getStorageSync(USERTOKEN)).toBe('')
    // For type 1 that is 999 ms without navigation, then the call at 1000; for a reset 1499 and
    // 1500.
    vi.advanceTimersByTime(backMs - 1)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledWith({ delta: 2 })
  })

  it('asks for a new public key before every attempt; the entries stay as typed', async () => {
    const ride = fakeRideServer({ [path]: { code: 10012, msg: '验证码错误或已过期' } })
    open(type)
    await confirm()
    expect(lastNotice()?.title).toBe('验证码错误或已过期')
    await confirm()
    expect(ride.calls('/anon/getPublicRsa')).toHaveLength(2)
    expect(ride.calls(path)).toHaveLength(2)
    expect(screen.state).toMatchObject({ password: PASSWORD, password2: PASSWORD })
    // Longer than both back delays (1000 and 1500 ms), so a wrongly scheduled step back would have
    // fired.
    vi.advanceTimersByTime(5000)
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('an unusable public key sends no password', async () => {
    const ride = fakeRideServer({ '/anon/getPublicRsa': { code: 200, data: { pub: 'junk', pubId: 'k' } } })
    open(type)
    await confirm()
    expect(ride.calls(path)).toEqual([])
    // Registration's fallback ignores the error, while the reset's shows it as JSON, hence the
    // quoted text.
    expect(lastNotice()?.title).toBe(type === '1' ? t('main.req-fail') : JSON.stringify(EMPTY_REJECTION_TEXT))
  })
})

describe('failure texts', () => {
  it.each([
    // what failed, answers, registration shows, reset shows
    ['a refusal', { '/anon/register': { code: 0, msg: 'later' }, '/anon/findPwd': { code: 0, msg: 'later' } }, 'later', 'later'],
    [
      'a rejection with msg',
      { '/anon/register': { code: 10015, msg: '该手机号已注册' }, '/anon/findPwd': { code: 10011, msg: '该手机号尚未注册' } },
      '该手机号已注册',
      '该手机号尚未注册',
    ],
    ['a rejection without msg', { '/anon/register': { code: 500 }, '/anon/findPwd': { code: 500 } }, 'main.req-fail', '{"code":500}'],
    ['no answer', { '/anon/register': OFFLINE, '/anon/findPwd': OFFLINE }, 'main.req-fail', '{"errMsg":"request:fail Failed to fetch"}'],
    ['the key refused', { '/anon/getPublicRsa': { code: 0, msg: 'no key' } }, 'main.req-fail', '"no key"'],
    [
      'the key service unreachable',
      { '/anon/getPublicRsa': OFFLINE },
      'main.req-fail',
      JSON.stringify('{"errMsg":"request:fail Failed to fetch"}'),
    ],
  ])('%s', async (_n, answers, registration, reset) => {
    fakeRideServer(answers)
    open('1')
    await confirm()
    expect(lastNotice()?.title).toBe(t(registration))
    // Replaces the first screen, so `afterEach` unloads only this one; the first chain failed and
    // scheduled nothing.
    open('2')
    await confirm()
    expect(lastNotice()?.title).toBe(reset)
    vi.advanceTimersByTime(5000)
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('secrets', () => {
  it('no log line or notice holds either entry, the encrypted password or the code', async () => {
    const lines = captureLogLines()
    // Registration succeeds and the reset gets no answer, so texts of both outcomes are searched.
    const ride = fakeRideServer({ '/anon/findPwd': OFFLINE })
    open('1')
    await confirm()
    open('2')
    await confirm()
    const enPasswd = ride.calls('/anon/register').map((c) => String(c.body.enPasswd))
    // With no captured lines the loop below would prove nothing about the log.
    expect(lines.length).toBeGreaterThan(0)
    for (const text of [...lines, ...notices()]) {
      for (const secret of [PASSWORD, CODE, ...enPasswd]) expect(text).not.toContain(secret)
    }
  })
})

describe('screen', () => {
  it('masks both entries until their eyes are tapped', async () => {
    const page = await mountPage(Password, { route: 'pages/password/password', query: { phone: PHONE, code: CODE, type: '1' } })
    const w = page.wrapper
    const type = (name: string) => w.find(`[data-test="${name}"] input`).attributes('type')
    expect([type('password'), type('password2')]).toEqual(['password', 'password'])
    await w.find('[data-test="password2"] [data-test="eye"]').trigger('click')
    expect([type('password'), type('password2')]).toEqual(['password', 'text'])
    await w.find('[data-test="password"] [data-test="eye"]').trigger('click')
    // Tapping the second eye again masks its entry, which shows that each eye toggles its own
    // field only.
    await w.find('[data-test="password2"] [data-test="eye"]').trigger('click')
    expect([type('password'), type('password2')]).toEqual(['text', 'password'])
  })
})

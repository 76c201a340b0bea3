/*
 * Exercises the code entry screen against a fake ride server and a fake clock, first through its
 * behaviour object and at the end through the mounted page. A complete code leads by type to a
 * login, to the password screen or nowhere. The resend path runs separately: countdown, captcha, a
 * request with the captcha's result, and a new countdown only on success. Navigation is mocked, so
 * the tests read the addresses and the delta from the recorded calls. The screen holds a timer and
 * an event listener from load on, so it has to be unloaded after each test.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { t } from '@/locale'
import { $emit, listenerCount } from '@/platform/events'
import { navigateBack, navigateTo } from '@/platform/pages'
import { parseUrl } from '@/platform/pageTable'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { mountPage } from '@/testing/pages'
import { GETCAPTCHAINFOCODE } from '@/utils/appConstants'
import { LOGINUSEINFO, USERTOKEN } from '@/utils/localKeys'
import { OFFLINE, TOKEN, captureLogLines, endAccountTest, fakeRideServer, lastNotice, loadingBalanced, notices } from '@/testing/account'
import { BACK_DELAY_MS, CAPTCHA_FOR_CODE, RESEND_SECONDS, createCodeScreen, passwordScreenUrl } from './codeScreen'
import Code from './code.vue'

// Replaces only the two navigation calls; the module's other exports stay real, as the spread
// comes first.
vi.mock('@/platform/pages', async (orig) => {
  const real = (await orig()) as object
  const ok = (errMsg: string) => vi.fn(async () => ({ errMsg }))
  return { ...real, navigateTo: ok('navigateTo:ok'), navigateBack: ok('navigateBack:ok') }
})

const PHONE = '13800000000'
const CODE = '482913'

let screen: ReturnType<typeof createCodeScreen>

/**
 * Type 1 is the login case and the default. The screen goes into the shared variable so that
 * afterEach can unload it.
 */
function open(query: Record<string, string> = { phone: PHONE, type: '1' }) {
  screen = createCodeScreen()
  screen.load(query)
  return screen
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(navigateTo).mockClear()
  vi.mocked(navigateBack).mockClear()
})

// Unloading ends the countdown and the captcha listener, which would otherwise react to an event
// of a later test.
afterEach(() => {
  screen?.unload()
  endAccountTest()
})

const opened = () => vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)

describe('query', () => {
  // The type arrives as text and is kept as a number; a missing one counts as 1, a missing phone
  // as empty text.
  it.each([
    [{ phone: PHONE, type: '2' }, PHONE, 2],
    [{ phone: PHONE }, PHONE, 1],
    [{}, '', 1],
  ])('%j -> phone %j, type %s', (query, phone, type) => {
    open(query)
    expect(screen.state).toMatchObject({ phone, codeType: type })
  })
})

describe('resend countdown', () => {
  it('is tappable exactly when the count reaches 0, 60 s after opening', () => {
    open()
    // At 59,999 ms the count is still 1 and a tap does nothing; the last millisecond brings 0 and
    // makes the tap open the captcha.
    vi.advanceTimersByTime(RESEND_SECONDS * 1000 - 1)
    expect(screen.state.timeCount).toBe(1)
    screen.resendTap()
    expect(opened()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(screen.state.timeCount).toBe(0)
    screen.resendTap()
    expect(opened()).toEqual([CAPTCHA_FOR_CODE])
    // the timer stopped at 0
    vi.advanceTimersByTime(5000)
    expect(screen.state.timeCount).toBe(0)
  })

  it('restarts after a successful resend only; the typed code survives', async () => {
    const ride = fakeRideServer({ '/anon/sendAuthCode': { code: 400, msg: '人机验证未通过' } })
    open()
    // The countdown runs out first, so that a restart shows as 60 and a refused resend leaves 0.
    vi.advanceTimersByTime(RESEND_SECONDS * 1000)
    screen.onChange('123')
    await screen.onCaptcha('first')
    expect(lastNotice()?.title).toBe('人机验证未通过')
    expect(screen.state.timeCount).toBe(0)
    ride.answer('/anon/sendAuthCode', { code: 0, msg: 'later' })
    await screen.onCaptcha('second')
    expect(lastNotice()?.title).toBe('later')
    expect(screen.state.timeCount).toBe(0)
    // Only code 200 restarts the count: 400 and 0 before it showed the server's text and left the
    // count at 0.
    ride.answer('/anon/sendAuthCode', { code: 200, msg: 'sent' })
    await screen.onCaptcha('third')
    expect(screen.state.timeCount).toBe(RESEND_SECONDS)
    vi.advanceTimersByTime(RESEND_SECONDS * 1000 - 1)
    expect(screen.state.timeCount).toBe(1)
    expect(screen.state).toMatchObject({ code: '123', captchaVerifyParam: 'third' })
    // Each resend carries the result of its own captcha, never the one from an earlier attempt.
    expect(ride.calls('/anon/sendAuthCode').map((c) => c.body.captchaVerifyParam)).toEqual(['first', 'second', 'third'])
    expect(ride.calls('/anon/sendAuthCode')[2].body).toMatchObject({ phone: PHONE, registerType: 1 })
    expect(loadingBalanced()).toBe(true)
  })

  it('a resend that got no answer shows the failure as JSON text', async () => {
    fakeRideServer({ '/anon/sendAuthCode': OFFLINE })
    open()
    await screen.onCaptcha('p')
    expect(lastNotice()?.title).toBe('{"errMsg":"request:fail Failed to fetch"}')
  })

  it('listens for the captcha while open', async () => {
    const ride = fakeRideServer()
    open()
    // The event that the captcha screen emits when it was opened for a code; nothing else starts
    // the request here.
    $emit(GETCAPTCHAINFOCODE, 'from-captcha')
    await vi.waitFor(() => expect(ride.calls('/anon/sendAuthCode')).toHaveLength(1))
    expect(ride.calls('/anon/sendAuthCode')[0].body.captchaVerifyParam).toBe('from-captcha')
    screen.unload()
    expect(listenerCount(GETCAPTCHAINFOCODE)).toBe(0)
    // a stopped countdown stays where it was
    const left = screen.state.timeCount
    vi.advanceTimersByTime(10000)
    expect(screen.state.timeCount).toBe(left)
  })
})

describe('next', () => {
  // An empty code and one that is too short get different notices, and neither reaches the server.
  it.each([
    ['', 'main.input-code'],
    ['48291', 'main.input-code-err'],
  ])('code %j: %s', (code, key) => {
    const ride = fakeRideServer()
    open()
    screen.onChange(code)
    screen.next()
    expect(notices()).toEqual([t(key)])
    expect(ride.sent).toEqual([])
  })

  it('type 2 goes on to the reset without asking the server', () => {
    const ride = fakeRideServer()
    open({ phone: PHONE, type: '2' })
    screen.onComplete(CODE)
    expect(opened()).toEqual([passwordScreenUrl(PHONE, CODE, 2)])
    // Parsed back from the address to show that phone, code and type survive the trip; the type is
    // text again there.
    expect(parseUrl(opened()[0]).query).toEqual({ phone: PHONE, code: CODE, type: '2' })
    expect(ride.sent).toEqual([])
  })

  // Type 3 is neither login nor reset, so even a complete code leads nowhere.
  it('another type does nothing', () => {
    const ride = fakeRideServer()
    open({ phone: PHONE, type: '3' })
    screen.onComplete(CODE)
    expect(opened()).toEqual([])
    expect(ride.sent).toEqual([])
  })
})

describe('code login', () => {
  it('logs in, stores token and user record, and goes back two pages 1000 ms later', async () => {
    const ride = fakeRideServer()
    open()
    screen.onChange(CODE)
    await screen.codeLogin()
    // The request time depends on the clock, so only its kind is checked; the other three fields
    // have to match exactly, with nothing added.
    expect(ride.calls('/anon/login')[0].body).toEqual({ authCode: CODE, loginType: 1, userAccount: PHONE, requestTime: expect.any(Number) })
    expect(getStorageSync(USERTOKEN)).toBe(TOKEN)
    expect(getStorageSync(LOGINUSEINFO)).toMatchObject({ userId: 7 })
    expect(lastNotice()).toMatchObject({ title: t('main.login-succ'), mask: true })
    // At 999 ms the success notice still stands; one millisecond later the screen leaves, two
    // pages at once.
    vi.advanceTimersByTime(BACK_DELAY_MS - 1)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledWith({ delta: 2 })
    expect(loadingBalanced()).toBe(true)
  })

  // Code 10011 is not treated as a failure: no notice appears, no token is stored, and the typed
  // code goes along to the password screen as type 1.
  it('a number without an account goes on to registration with the same code', async () => {
    fakeRideServer({ '/anon/login': { code: 10011, msg: '该手机号尚未注册' } })
    open()
    screen.onChange(CODE)
    await screen.codeLogin()
    expect(opened()).toEqual([passwordScreenUrl(PHONE, CODE, 1)])
    expect(notices()).toEqual([])
    expect(getStorageSync(USERTOKEN)).toBe('')
    expect(loadingBalanced()).toBe(true)
  })

  // The last column tells whether the login itself succeeded: when only the user record fails, the
  // token is already stored and stays. The expected text is either a locale key or the server's
  // own words, which t hands back unchanged.
  it.each([
    ['login refused', { '/anon/login': { code: 0, msg: 'later' } }, 'later', false],
    ['wrong code', { '/anon/login': { code: 10012, msg: '验证码错误或已过期' } }, '验证码错误或已过期', false],
    ['rejection without msg', { '/anon/login': { code: 10012 } }, 'main.server-busy', false],
    ['no answer', { '/anon/login': OFFLINE }, 'main.server-busy', false],
    ['user record refused', { '/user/getInfo': { code: 0, msg: 'busy' } }, 'busy', true],
    ['user record rejected without msg', { '/user/getInfo': { code: 500 } }, 'main.server-busy', true],
  ])('%s: the notice, the screen stays', async (_n, answers, text, tokenKept) => {
    fakeRideServer(answers)
    // An earlier rider's record, to tell the two outcomes apart: a failed login leaves it in
    // place, while a new token removes it even though no new record follows.
    setStorageSync(LOGINUSEINFO, { userId: 1, phone: 'earlier' })
    open()
    // 10 seconds here and the 1-second back delay below make 11, so an undisturbed countdown
    // stands at 60 - 11 = 49.
    vi.advanceTimersByTime(10_000)
    screen.onChange(CODE)
    await screen.codeLogin()
    expect(lastNotice()?.title).toBe(t(text))
    expect(getStorageSync(USERTOKEN)).toBe(tokenKept ? TOKEN : '')
    // the earlier rider's record never stands beside the new token
    expect(getStorageSync(LOGINUSEINFO)).toEqual(tokenKept ? '' : { userId: 1, phone: 'earlier' })
    vi.advanceTimersByTime(BACK_DELAY_MS)
    expect(navigateBack).not.toHaveBeenCalled()
    expect(opened()).toEqual([])
    // the countdown is untouched
    expect(screen.state.timeCount).toBe(RESEND_SECONDS - 11)
    expect(loadingBalanced()).toBe(true)
  })

  // Goes through a successful login, a number without an account and a resend without an answer,
  // so that success and failure paths both write their lines.
  it('no log line or notice holds the code or the token', async () => {
    const lines = captureLogLines()
    fakeRideServer()
    open()
    screen.onChange(CODE)
    await screen.codeLogin()
    fakeRideServer({ '/anon/login': { code: 10011 } })
    await screen.codeLogin()
    fakeRideServer({ '/anon/sendAuthCode': OFFLINE })
    await screen.onCaptcha('p')
    // Without a captured line the loop below would pass while checking nothing.
    expect(lines.length).toBeGreaterThan(0)
    for (const text of [...lines, ...notices()]) {
      for (const secret of [CODE, TOKEN]) expect(text).not.toContain(secret)
    }
  })
})

describe('screen', () => {
  it('shows the masked phone, the countdown, and logs in on the sixth digit', async () => {
    const ride = fakeRideServer()
    const page = await mountPage(Code, { route: 'pages/code/code', query: { phone: '13812345678', type: '1' } })
    const w = page.wrapper
    expect(w.find('[data-test="sent-to"]').text()).toBe(t('main.code-to-phone') + '：138****5678')
    expect(w.find('[data-test="resend-wait"]').text()).toBe(`${t('main.code-resend')}(60)`)
    vi.advanceTimersByTime(60_000)
    // Vue updates the page after the tick, so the resend button is there only once this has been
    // awaited.
    await w.vm.$nextTick()
    expect(w.find('[data-test="resend-wait"]').exists()).toBe(false)
    await w.find('[data-test="resend"]').trigger('click')
    expect(opened()).toEqual([CAPTCHA_FOR_CODE])
    await w.find('[data-test="code-input"]').setValue('48291')
    // Five digits send nothing; the sixth alone starts the login, without a button.
    expect(ride.sent).toEqual([])
    await w.find('[data-test="code-input"]').setValue(CODE)
    await vi.waitFor(() => expect(ride.calls('/anon/login')).toHaveLength(1))
    expect(ride.calls('/anon/login')[0].body).toMatchObject({ authCode: CODE, userAccount: '13812345678' })
    // Hands the mounted page's own screen to afterEach; otherwise it would unload the one left
    // from an earlier test.
    screen = (w.vm as any).screen
  })
})

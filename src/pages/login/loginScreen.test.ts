/*
 * Checks the login screen's logic mostly without a view: each test gets a fresh, loaded screen
 * object, sets its state directly and calls its methods or emits the captcha event. A fake ride
 * server answers the requests, and results are read from the recorded navigations, the notices and
 * the storage. Only the last group mounts the real component, to check that its fields and buttons
 * are tied to the same state. The delayed return after a login is tested with faked timers, which
 * must be installed before the login starts.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { t } from '@/locale'
import { $emit, listenerCount } from '@/platform/events'
import { navigateBack, navigateTo } from '@/platform/pages'
import { parseUrl } from '@/platform/pageTable'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { mountPage } from '@/testing/pages'
import { GETCAPTCHAINFO } from '@/utils/appConstants'
import { LOGINUSEINFO, USERTOKEN } from '@/utils/localKeys'
import { storedUser } from '@/utils/userRecord'
import { publicKey } from '../../../server/rsa'
import { OFFLINE, TOKEN, captureLogLines, endAccountTest, fakeRideServer, lastNotice, loadingBalanced, notices } from '@/testing/account'
import { BACK_DELAY_MS, CAPTCHA_FOR_LOGIN, codeScreenUrl, createLoginScreen, privacyUrl } from './loginScreen'
import Login from './login.vue'

// Only the two navigations are replaced; the rest of the module stays real because mounting a page
// needs it. Vitest hoists this call above the imports, so the login screen also gets the recording
// versions.
vi.mock('@/platform/pages', async (orig) => {
  const real = (await orig()) as object
  const ok = (errMsg: string) => vi.fn(async () => ({ errMsg }))
  return { ...real, navigateTo: ok('navigateTo:ok'), navigateBack: ok('navigateBack:ok') }
})

const PHONE = '13800000000'
const PASSWORD = 'Secret12'

let screen: ReturnType<typeof createLoginScreen>

// The two navigation mocks live as long as the module, so without clearing them opened() would
// also list addresses from earlier tests.
beforeEach(() => {
  vi.mocked(navigateTo).mockClear()
  vi.mocked(navigateBack).mockClear()
  screen = createLoginScreen()
  // Subscribes to the captcha event; an event emitted before this would reach nobody.
  screen.load()
})

afterEach(() => {
  screen.unload()
  endAccountTest()
})

const opened = () => vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)

describe('next and the password reset', () => {
  // The phone is checked before the consent, and the consent before the mode, so mode 2 without
  // consent stops at the same notice as mode 1. Eleven letters pass, which shows that the phone
  // check does not insist on digits.
  it.each([
    // phone, consent, mode, what happens
    ['', true, 1, 'main.input-phone'],
    ['1380000000', true, 1, 'main.phone-err'],
    [PHONE, false, 1, 'main.first-agree'],
    [PHONE, false, 2, 'main.first-agree'],
    ['abcdefghijk', true, 1, CAPTCHA_FOR_LOGIN],
  ])('phone %j, consent %s, mode %s: %s', (phone, agree, type, outcome) => {
    Object.assign(screen.state, { phone, isAgree: agree, type })
    screen.next()
    // An outcome that starts with a slash is an address to be opened; otherwise it is the key of
    // the notice, and nothing may open.
    if (outcome.startsWith('/')) expect(opened()).toEqual([outcome])
    else {
      expect(notices()).toEqual([t(outcome)])
      expect(opened()).toEqual([])
    }
  })

  it('the password reset needs a phone number but no consent', () => {
    screen.forgetPwd()
    expect(notices()).toEqual([t('main.input-phone')])
    // Mode 2 is set to show that the reset goes to the captcha in either mode, where next() would
    // try a password login.
    Object.assign(screen.state, { phone: PHONE, isAgree: false, type: 2 })
    screen.forgetPwd()
    expect(opened()).toEqual([CAPTCHA_FOR_LOGIN])
  })

  it('the privacy link opens the document without ticking the box', () => {
    screen.openPrivacy()
    const url = opened()[0]
    expect(url).toBe(privacyUrl())
    // Written out in full beside the helper's own result, so a change inside the helper shows too.
    // The document's address is encoded, the title is not.
    expect(url).toBe('/pages/webView/index?url=' + encodeURIComponent(t('main.app-yinsi-url')) + '&name=' + t('main.secret'))
    expect(screen.state.isAgree).toBe(false)
  })
})

describe('code request on the captcha result', () => {
  it('sends a code to the number typed now and opens the code screen in the current mode', async () => {
    const ride = fakeRideServer()
    Object.assign(screen.state, { phone: PHONE, type: 2 })
    // The listener copies phone and mode before its first await. The number changed on the next
    // line therefore comes too late, and both the request and the code screen keep PHONE.
    $emit(GETCAPTCHAINFO, 'captcha-result')
    screen.state.phone = '13911111111'
    // The emitter does not hand back the handler's promise, so the test polls until the navigation
    // has been recorded.
    await vi.waitFor(() => expect(opened()).toHaveLength(1))
    expect(ride.calls('/anon/sendAuthCode')[0].body).toMatchObject({ phone: PHONE, captchaVerifyParam: 'captcha-result', registerType: 1 })
    expect(screen.state.captchaVerifyParam).toBe('captcha-result')
    expect(opened()).toEqual([codeScreenUrl(PHONE, 2)])
    expect(loadingBalanced()).toBe(true)
  })

  it('puts a phone number with query characters into the address encoded', () => {
    // Unencoded, "138&type=2 x" would break at the ampersand: the phone would shrink to 138 and a
    // second type would appear in the query.
    expect(parseUrl(codeScreenUrl('138&type=2 x', 1)).query).toEqual({ phone: '138&type=2 x', type: '1' })
  })

  // A code other than 200 and a call that gets no answer end in the same way. The server's own
  // message is shown when there is one, otherwise the general busy text.
  it.each([
    ['a refusal', { code: 0, msg: 'too often' }, 'too often'],
    ['a rejection with msg', { code: 400, msg: '人机验证未通过' }, '人机验证未通过'],
    ['a rejection without msg', { code: 400 }, 'main.server-busy'],
    ['no answer', OFFLINE, 'main.server-busy'],
  ])('%s: a notice, and the screen stays', async (_n, answer, text) => {
    fakeRideServer({ '/anon/sendAuthCode': answer })
    screen.state.phone = PHONE
    // Called directly rather than through the event, so the await lasts until the failure has been
    // handled.
    await screen.onCaptcha('p')
    expect(lastNotice()?.title).toBe(t(text))
    expect(opened()).toEqual([])
    expect(loadingBalanced()).toBe(true)
  })

  it('stops listening when the screen closes', () => {
    expect(listenerCount(GETCAPTCHAINFO)).toBe(1)
    // The teardown unloads the same screen once more, so unload must bear being called twice.
    screen.unload()
    expect(listenerCount(GETCAPTCHAINFO)).toBe(0)
  })
})

describe('password login', () => {
  // Runs after the outer setup, which has just created the screen whose state it fills.
  beforeEach(() => Object.assign(screen.state, { phone: PHONE, type: 2, isAgree: true }))

  it('an empty password is refused; a one-character one goes to the server', async () => {
    const ride = fakeRideServer()
    await screen.passwordLogin()
    expect(notices()).toEqual([t('main.input-pwd')])
    screen.state.password = 'x'
    await screen.passwordLogin()
    // Taking the first login request also shows that the empty attempt sent none: otherwise this
    // one would not decrypt to "x".
    const [sent] = ride.calls('/anon/login')
    expect(ride.password(sent.body)).toBe('x')
  })

  it('logs in with the encrypted password, stores token and user record, and goes back 1000 ms later', async () => {
    // Installed before the login so that the delay for going back is started on the faked clock.
    // The requests still finish, because the fake server's answers do not wait for a timer.
    vi.useFakeTimers()
    const ride = fakeRideServer()
    screen.state.password = PASSWORD
    await screen.passwordLogin()
    const [sent] = ride.calls('/anon/login')
    // An exact match of the whole body, so an added field, such as the plain password, would fail
    // here.
    expect(sent.body).toEqual({
      userAccount: PHONE,
      loginType: 2,
      enPasswd: expect.any(String),
      pubId: publicKey().pubId,
      requestTime: expect.any(Number),
    })
    expect(ride.password(sent.body)).toBe(PASSWORD)
    expect(getStorageSync(USERTOKEN)).toBe(TOKEN)
    expect(getStorageSync(LOGINUSEINFO)).toEqual({ userId: 7, phone: '13800000000', nick: 'N', avator: '' })
    expect(lastNotice()).toMatchObject({ title: t('main.login-succ'), mask: true })
    // At 999 ms nothing may have happened; the one millisecond that follows completes the delay.
    vi.advanceTimersByTime(BACK_DELAY_MS - 1)
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(vi.mocked(navigateBack).mock.calls[0][0]).toBeUndefined()
  })

  // The rows break the chain one link at a time: fetching the key, encrypting, logging in, reading
  // the user record. The login request goes out only once a usable key is there, and the token
  // stays stored when only the user record fails.
  it.each([
    // what failed, answers, notice, login request sent, token stored
    ['key refused', { '/anon/getPublicRsa': { code: 0, msg: 'no key' } }, 'no key', false, false],
    ['key unusable', { '/anon/getPublicRsa': { code: 200, data: { pub: 'junk', pubId: 'k' } } }, 'main.server-busy', false, false],
    ['key service unreachable', { '/anon/getPublicRsa': OFFLINE }, 'main.server-busy', false, false],
    ['login refused', { '/anon/login': { code: 0, msg: 'later' } }, 'later', true, false],
    ['wrong password', { '/anon/login': { code: 10013, msg: '账号或密码错误' } }, '账号或密码错误', true, false],
    ['login rejected without msg', { '/anon/login': { code: 10013 } }, 'main.server-busy', true, false],
    ['user record refused', { '/user/getInfo': { code: 0, msg: 'busy' } }, 'busy', true, true],
    ['user record unreachable', { '/user/getInfo': OFFLINE }, 'main.server-busy', true, true],
  ])('%s: the notice, no going back', async (_n, answers, text, loginSent, tokenKept) => {
    vi.useFakeTimers()
    const ride = fakeRideServer(answers)
    // An earlier rider's record is planted to see which failures leave it alone and which remove
    // it.
    setStorageSync(LOGINUSEINFO, { userId: 1, phone: 'earlier' })
    screen.state.password = PASSWORD
    await screen.passwordLogin()
    expect(lastNotice()?.title).toBe(t(text))
    expect(loadingBalanced()).toBe(true)
    expect(ride.calls('/anon/login')).toHaveLength(loginSent ? 1 : 0)
    expect(getStorageSync(USERTOKEN)).toBe(tokenKept ? TOKEN : '')
    // a refused login keeps the earlier rider's record; a new token never stands beside it
    expect(getStorageSync(LOGINUSEINFO)).toEqual(tokenKept ? '' : { userId: 1, phone: 'earlier' })
    if (tokenKept) expect(storedUser()).toBeNull()
    // Five times the delay, so a return that was wrongly scheduled would have fired by now.
    vi.advanceTimersByTime(5000)
    expect(navigateBack).not.toHaveBeenCalled()
    expect(screen.state).toMatchObject({ phone: PHONE, password: PASSWORD })
  })

  it('a screen closed before the delay does not go back from the screen under it', async () => {
    vi.useFakeTimers()
    fakeRideServer()
    screen.state.password = PASSWORD
    await screen.passwordLogin()
    // Unloading disposes the timer group, which drops the pending return. Otherwise it would close
    // whichever page is on top by then.
    screen.unload()
    vi.advanceTimersByTime(BACK_DELAY_MS)
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('secrets', () => {
  it('no log line or notice holds the password, the encrypted password or the token', async () => {
    const lines = captureLogLines()
    const ride = fakeRideServer()
    Object.assign(screen.state, { phone: PHONE, type: 2, isAgree: true, password: PASSWORD })
    await screen.passwordLogin()
    await screen.onCaptcha('captcha-secret')
    // A second server that rejects the login brings the failure path into the captured lines too.
    // The variable ride still refers to the first server, whose login request supplies the
    // encrypted password checked below.
    fakeRideServer({ '/anon/login': { code: 10013, msg: 'bad' } })
    await screen.passwordLogin()
    const enPasswd = String(ride.calls('/anon/login')[0].body.enPasswd)
    // Without this the loop would pass on an empty log.
    expect(lines.length).toBeGreaterThan(0)
    for (const text of [...lines, ...notices()]) {
      for (const secret of [PASSWORD, enPasswd, TOKEN]) expect(text).not.toContain(secret)
    }
  })
})

describe('screen', () => {
  it('switching modes keeps phone and password; the eye unmasks the password', async () => {
    const page = await mountPage(Login, { route: 'pages/login/login' })
    const w = page.wrapper
    await w.find('[data-test="phone"] input').setValue(PHONE)
    await w.find('[data-test="to-password"]').trigger('click')
    const pw = () => w.find('[data-test="password"] input')
    expect(pw().attributes('type')).toBe('password')
    await pw().setValue(PASSWORD)
    await w.find('[data-test="password"] [data-test="eye"]').trigger('click')
    expect(pw().attributes('type')).toBe('text')
    await w.find('[data-test="to-code"]').trigger('click')
    // The field is really removed in code mode, so the password found after switching back must
    // come from the state, not from the old input element.
    expect(w.find('[data-test="password"]').exists()).toBe(false)
    await w.find('[data-test="to-password"]').trigger('click')
    expect((w.find('[data-test="phone"] input').element as HTMLInputElement).value).toBe(PHONE)
    expect((pw().element as HTMLInputElement).value).toBe(PASSWORD)
    expect(w.find('[data-test="caption"]').text()).toBe(t('main.phone-pwd-login'))
    await w.find('[data-test="agree"]').trigger('click')
    expect(w.find('[data-test="agree"]').attributes('data-ticked')).toBe('true')
    // One listener belongs to the screen made in the setup, the other to the mounted page;
    // unloading the page must remove only its own.
    expect(listenerCount(GETCAPTCHAINFO)).toBe(2)
    await page.unload()
    expect(listenerCount(GETCAPTCHAINFO)).toBe(1)
  })
})

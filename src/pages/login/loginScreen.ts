// The login screen's behaviour: code login through the captcha, password login, the start of the
// password reset, and the privacy link.
import { reactive } from 'vue'
import { t } from '@/locale'
import { navigateBack, navigateTo } from '@/platform/pages'
import { hideLoading } from '@/platform/ui'
import { timerGroup } from '@/platform/clock'
import { subscriptions } from '@/platform/events'
import { GETCAPTCHAINFO } from '@/utils/appConstants'
import { afterLogin, busy, failed, notice, phoneProblem, requestCode } from '@/utils/account'
import { encryptPassword, getPublicRsa, login } from '@/utils/rideApiUtil'
import { webViewUrl } from '@/utils/webAddress'

export const CODE_LOGIN = 1
export const PASSWORD_LOGIN = 2
export const CAPTCHA_FOR_LOGIN = '/pages/catpch/index?type=login'
export const BACK_DELAY_MS = 1000

export interface LoginState {
  phone: string
  /** 1 code login, 2 password login */
  type: number
  password: string
  /** true: the password is masked */
  showPassword: boolean
  isAgree: boolean
  captchaVerifyParam: string
}

export function initialLoginState(): LoginState {
  return { phone: '', type: CODE_LOGIN, password: '', showPassword: true, isAgree: false, captchaVerifyParam: '' }
}

/** The code screen for a phone number; the page stack decodes the query once. */
export function codeScreenUrl(phone: string, type: number): string {
  return '/pages/code/code?phone=' + encodeURIComponent(phone) + '&type=' + type
}

export function privacyUrl(): string {
  return webViewUrl(t('main.app-yinsi-url'), t('main.secret'))
}

export function createLoginScreen(state: LoginState = reactive(initialLoginState())) {
  const timers = timerGroup()
  const subs = subscriptions()
  let open = true

  /** The phone check; true when it passed. */
  function phoneOk(): boolean {
    const problem = phoneProblem(state.phone)
    if (problem) notice(t(problem))
    return !problem
  }

  function next(): void {
    if (!phoneOk()) return
    if (!state.isAgree) {
      notice(t('main.first-agree'))
      return
    }
    if (state.type === CODE_LOGIN) void navigateTo({ url: CAPTCHA_FOR_LOGIN })
    else void passwordLogin()
  }

  /** "Forgot password": no consent needed. */
  function forgetPwd(): void {
    if (!phoneOk()) return
    void navigateTo({ url: CAPTCHA_FOR_LOGIN })
  }

  /** The captcha was passed: a code is sent to the number typed now. */
  async function onCaptcha(param: unknown): Promise<void> {
    state.captchaVerifyParam = String(param ?? '')
    const phone = state.phone
    const type = state.type
    busy(t('main.send-code'))
    try {
      const res = await requestCode(phone, state.captchaVerifyParam)
      if (res.code !== 200) {
        failed(res)
        return
      }
      hideLoading()
      if (open) void navigateTo({ url: codeScreenUrl(phone, type) })
    } catch (err) {
      failed(err)
    }
  }

  async function passwordLogin(): Promise<void> {
    if (!state.password) {
      notice(t('main.input-pwd'))
      return
    }
    busy(t('main.loging'))
    try {
      const key = await getPublicRsa()
      if (key.code !== 200) {
        failed(key)
        return
      }
      const enPasswd = encryptPassword(String(key.data?.pub ?? ''), state.password)
      // a key that cannot encrypt would send an empty password: fail as a call without answer
      if (!enPasswd) {
        failed(null)
        return
      }
      const res = await login({ userAccount: state.phone, loginType: PASSWORD_LOGIN, enPasswd, pubId: key.data?.pubId })
      if (res.code !== 200) {
        failed(res)
        return
      }
      if (await afterLogin(res)) timers.later(BACK_DELAY_MS, () => void navigateBack())
    } catch (err) {
      failed(err)
    }
  }

  function switchMode(type: number): void {
    state.type = type
  }

  function toggleAgree(): void {
    state.isAgree = !state.isAgree
  }

  function togglePassword(): void {
    state.showPassword = !state.showPassword
  }

  function openPrivacy(): void {
    void navigateTo({ url: privacyUrl() })
  }

  const captchaListener = (payload: unknown) => void onCaptcha(payload)

  function load(): void {
    subs.on(GETCAPTCHAINFO, captchaListener)
  }

  function unload(): void {
    open = false
    subs.dispose()
    timers.dispose()
  }

  return { state, load, unload, next, forgetPwd, onCaptcha, passwordLogin, switchMode, toggleAgree, togglePassword, openPrivacy }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>

// The verification code screen's behaviour: the code check, code login (or registration for a
// phone number without an account), the way on to the password reset, and the 60-second resend
// through the captcha.
import { reactive } from 'vue'
import { t } from '@/locale'
import { navigateBack, navigateTo, type Query } from '@/platform/pages'
import { hideLoading } from '@/platform/ui'
import { cancel, every, timerGroup, type TimerId } from '@/platform/clock'
import { subscriptions } from '@/platform/events'
import { GETCAPTCHAINFOCODE } from '@/utils/appConstants'
import { CODE_LENGTH, CODE_NO_ACCOUNT, afterLogin, busy, failed, failureJson, maskedPhone, notice, requestCode } from '@/utils/account'
import { login } from '@/utils/rideApiUtil'

export const RESEND_SECONDS = 60
export const CAPTCHA_FOR_CODE = '/pages/catpch/index?type=code'
export const BACK_DELAY_MS = 1000
export const CODE_LOGIN = 1
export const PASSWORD_RESET = 2

export interface CodeState {
  phone: string
  code: string
  /** seconds before a new code may be asked for */
  timeCount: number
  /** 1 code login, 2 password reset */
  codeType: number
  captchaVerifyParam: string
}

export function initialCodeState(): CodeState {
  return { phone: '', code: '', timeCount: RESEND_SECONDS, codeType: CODE_LOGIN, captchaVerifyParam: '' }
}

/** The password screen for this phone and code; the page stack decodes the query once. */
export function passwordScreenUrl(phone: string, code: string, type: number): string {
  return '/pages/password/password?phone=' + encodeURIComponent(phone) + '&code=' + encodeURIComponent(code) + '&type=' + type
}

export function createCodeScreen(state: CodeState = reactive(initialCodeState())) {
  const timers = timerGroup()
  const subs = subscriptions()
  let countdown: TimerId | null = null
  let open = true

  function stopCountdown(): void {
    cancel(countdown)
    countdown = null
  }

  function startCountdown(): void {
    stopCountdown()
    state.timeCount = RESEND_SECONDS
    countdown = every(1000, () => {
      state.timeCount -= 1
      if (state.timeCount <= 0) stopCountdown()
    })
  }

  const masked = () => maskedPhone(state.phone)
  const canResend = () => state.timeCount <= 0

  function resendTap(): void {
    if (canResend()) void navigateTo({ url: CAPTCHA_FOR_CODE })
  }

  function onChange(text: string): void {
    state.code = text
  }

  function onComplete(text: string): void {
    state.code = text
    next()
  }

  function next(): void {
    const code = state.code
    if (!code) {
      notice(t('main.input-code'))
      return
    }
    if (Array.from(code).length < CODE_LENGTH) {
      notice(t('main.input-code-err'))
      return
    }
    if (state.codeType === CODE_LOGIN) void codeLogin()
    else if (state.codeType === PASSWORD_RESET) void navigateTo({ url: passwordScreenUrl(state.phone, code, state.codeType) })
  }

  async function codeLogin(): Promise<void> {
    const { phone, code, codeType } = state
    busy(t('main.loging'))
    let res
    try {
      res = await login({ authCode: code, loginType: 1, userAccount: phone })
    } catch (err) {
      if (!err || typeof err !== 'object' || (err as { code?: unknown }).code !== CODE_NO_ACCOUNT) {
        failed(err)
        return
      }
      // no account yet: register with the same code
      hideLoading()
      if (open) void navigateTo({ url: passwordScreenUrl(phone, code, codeType) })
      return
    }
    if (res.code !== 200) {
      failed(res)
      return
    }
    // this screen and the login screen under it
    if (await afterLogin(res)) timers.later(BACK_DELAY_MS, () => void navigateBack({ delta: 2 }))
  }

  /** The captcha was passed again: a new code is sent; only a sent code restarts the countdown. */
  async function onCaptcha(param: unknown): Promise<void> {
    state.captchaVerifyParam = String(param ?? '')
    busy(t('main.send-code'))
    try {
      const res = await requestCode(state.phone, state.captchaVerifyParam)
      if (res.code !== 200) {
        failed(res)
        return
      }
      hideLoading()
      if (open) startCountdown()
    } catch (err) {
      failed(err, failureJson)
    }
  }

  const captchaListener = (payload: unknown) => void onCaptcha(payload)

  function load(query: Query): void {
    state.phone = query.phone ?? ''
    const type = query.type === undefined || query.type === '' ? CODE_LOGIN : Number(query.type)
    state.codeType = type
    startCountdown()
    subs.on(GETCAPTCHAINFOCODE, captchaListener)
  }

  function unload(): void {
    open = false
    stopCountdown()
    subs.dispose()
    timers.dispose()
  }

  return { state, load, unload, next, onChange, onComplete, resendTap, masked, canResend, codeLogin, onCaptcha }
}

export type CodeScreen = ReturnType<typeof createCodeScreen>

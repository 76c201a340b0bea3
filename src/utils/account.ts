// Rules and steps shared by the login, verification code and password screens: the phone and
// password checks, the masked phone, the code request, the public key step, and the texts shown
// for a failure. Nothing here logs a request body, and nothing stores a password or a code.
import { getApp } from '@/appState'
import { config } from '@/config'
import { removeStorageSync, setStorageSync } from '@/platform/storage'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { t } from '@/locale'
import { phoneIdentity } from './commonUtil'
import { LOGINUSEINFO, USERTOKEN } from './localKeys'
import { isSecretName } from './secretNames'
import { encryptPassword, getInfo, getPublicRsa, sendAuthCode, type RideAnswer } from './rideApiUtil'

export const PHONE_MIN_LENGTH = 11
export const CODE_LENGTH = 6
export const PASSWORD_MIN_LENGTH = 8
export const PASSWORD_MAX_LENGTH = 16
/** answer code of a code login for a phone number that has no account yet */
export const CODE_NO_ACCOUNT = 10011
/** what the public key step fails with when the rejection carried nothing */
export const EMPTY_REJECTION_TEXT = '服务繁忙，请稍后重试！'

const length = (text: string) => Array.from(text).length

/** The catalogue key of what is wrong with a typed phone number; null when it passes. */
export function phoneProblem(phone: string): string | null {
  if (!phone) return 'main.input-phone'
  if (length(phone) < PHONE_MIN_LENGTH) return 'main.phone-err'
  return null
}

/** 8 to 16 characters with at least one upper-case and one lower-case letter. */
export function passwordRuleOk(password: string): boolean {
  const n = length(password)
  return n >= PASSWORD_MIN_LENGTH && n <= PASSWORD_MAX_LENGTH && /[A-Z]/.test(password) && /[a-z]/.test(password)
}

/** The catalogue key of the first thing wrong with a new password and its repetition; null when they pass. */
export function newPasswordProblem(password: string, again: string): string | null {
  if (!password) return 'main.input-pwd'
  if (!passwordRuleOk(password)) return 'main.pwd-check'
  if (!again) return 'main.input-pwd-again'
  if (!passwordRuleOk(again)) return 'main.pwd-check'
  if (password !== again) return 'main.pwd-not-same'
  return null
}

/** The first three characters, "****", and the four from the eighth on (what exists of them). */
export function maskedPhone(phone: string): string {
  const chars = Array.from(phone ?? '')
  return chars.slice(0, 3).join('') + '****' + chars.slice(7, 11).join('')
}

/** Asks the server to send a verification code, with the captcha's result. */
export function requestCode(phone: string, captchaVerifyParam: string): Promise<RideAnswer> {
  return sendAuthCode({
    deviceId: getApp().globalData.codedId || phoneIdentity(),
    phone,
    registerType: 1,
    sceneId: config.captchaScene,
    captchaVerifyParam,
  })
}

/** The server's `msg` of a failure, when it has one. */
export function failureMsg(err: unknown): string | undefined {
  if (!err || typeof err !== 'object') return undefined
  const msg = (err as { msg?: unknown }).msg
  return msg === undefined || msg === null || msg === '' ? undefined : String(msg)
}

// A failure shown as JSON text: a transport's failure record may carry the request it failed
// (headers with the login token), and an answer may echo what was sent.
const HEADER_KEYS = new Set(['header', 'headers'])
const hidden = (key: string) => HEADER_KEYS.has(key.toLowerCase()) || isSecretName(key)

function shownCopy(value: unknown, depth = 0): unknown {
  if (depth > 20 || !value || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => shownCopy(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (!hidden(k)) out[k] = shownCopy(v, depth + 1)
  }
  return out
}

/** A failure written as JSON text for the rider, without request headers or secrets. */
export function failureJson(err: unknown): string {
  try {
    const text = JSON.stringify(shownCopy(err))
    return text === undefined ? String(err) : text
  } catch {
    return String(err)
  }
}

function isEmptyRejection(err: unknown): boolean {
  if (err === undefined || err === null || err === '') return true
  return typeof err === 'object' && !Array.isArray(err) && Object.keys(err as object).length === 0
}

export interface EncryptedPassword {
  pubId: string
  enPasswd: string
}

/**
 * A fresh public key, and the password encrypted with it. Fails with a text: the answer's `msg`
 * when the server refused, the rejection as JSON text (or EMPTY_REJECTION_TEXT when it carried
 * nothing) when the call failed, and EMPTY_REJECTION_TEXT when the key cannot encrypt.
 */
export async function publicKeyStep(password: string): Promise<EncryptedPassword> {
  let res: RideAnswer<{ pub: string; pubId: string }>
  try {
    res = await getPublicRsa()
  } catch (err) {
    throw isEmptyRejection(err) ? EMPTY_REJECTION_TEXT : failureJson(err)
  }
  if (res.code !== 200) throw String(res.msg ?? '')
  const enPasswd = encryptPassword(String(res.data?.pub ?? ''), password)
  // an empty password must never reach the server in place of the typed one
  if (!enPasswd) throw EMPTY_REJECTION_TEXT
  return { pubId: String(res.data?.pubId ?? ''), enPasswd }
}

/**
 * After a successful login answer: its token is stored, then the user record is fetched and stored
 * unchanged. True once both are in; a failure of the record is told, and the token stays.
 */
export async function afterLogin(answer: RideAnswer<{ token?: unknown }>): Promise<boolean> {
  // the record of whoever signed in before must not be shown under the new login when this
  // rider's record cannot be read
  removeStorageSync(LOGINUSEINFO)
  setStorageSync(USERTOKEN, answer.data?.token)
  try {
    const info = await getInfo()
    if (info.code !== 200) return failed(info)
    hideLoading()
    setStorageSync(LOGINUSEINFO, info.data)
    notice(t('main.login-succ'), true)
    return true
  } catch (err) {
    return failed(err)
  }
}

// --- what the rider sees -----------------------------------------------------------------------------

/** A short notice. */
export function notice(title: string, mask = false): void {
  showToast({ title, icon: 'none', ...(mask ? { mask: true } : {}) })
}

/** The masked loading indicator. */
export function busy(title: string): void {
  showLoading({ title, mask: true })
}

/** Ends the loading indicator with the failure's `msg`, or the fallback text when it has none. */
export function failed(err: unknown, fallback: (err: unknown) => string = () => t('main.server-busy')): false {
  hideLoading()
  notice(failureMsg(err) ?? fallback(err))
  return false
}

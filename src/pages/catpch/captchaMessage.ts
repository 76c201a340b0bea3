// Messages of the captcha page, and what the captcha screen does with them.
import { GETCAPTCHAINFO, GETCAPTCHAINFOCODE } from '@/utils/appConstants'

/** The captcha page, packaged beside the application. */
export const CAPTCHA_PAGE = import.meta.env.BASE_URL + 'static/html/login-captch.html'

export type CaptchaMessage = { type: 'login'; captchaVerifyParam: string } | { type: 'back' }

/**
 * The captcha message in what the page posted: the record's `data`, whose first element is read
 * when it is a list. Anything but a passed captcha with its result as text, or the back message,
 * is no captcha message.
 */
export function readCaptchaMessage(posted: unknown): CaptchaMessage | null {
  if (!posted || typeof posted !== 'object') return null
  const data = (posted as { data?: unknown }).data
  const first = Array.isArray(data) ? data[0] : (data ?? posted)
  if (!first || typeof first !== 'object') return null
  const { type, captchaVerifyParam } = first as { type?: unknown; captchaVerifyParam?: unknown }
  if (type === 'back') return { type: 'back' }
  if (type === 'login' && typeof captchaVerifyParam === 'string') return { type: 'login', captchaVerifyParam }
  return null
}

/** The event that carries a passed captcha to the screen that asked for it; none for another opener. */
export function captchaEventFor(openedFor: string | undefined): typeof GETCAPTCHAINFO | typeof GETCAPTCHAINFOCODE | null {
  if (openedFor === 'login') return GETCAPTCHAINFO
  if (openedFor === 'code') return GETCAPTCHAINFOCODE
  return null
}

// Feedback to the ride and account server: the record a feedback sends (the form's, and the about
// screen's account-cancellation request), the checks of the form, and how a feedback shows.
import type { DeviceInfo } from '@/platform/device'
import { formatDate, localTimeMs } from './timeUtil'
import type { UserRecord } from './userRecord'

/** The tags of the form, in their order: functional suggestion, bug report, business contact. */
export const FEED_TYPES: readonly { type: string; key: string }[] = [
  { type: '1', key: 'main.function-type' },
  { type: '2', key: 'main.bug-type' },
  { type: '3', key: 'main.mask-type' },
]
/** The type of an account-cancellation request. */
export const CANCELLATION_FEED_TYPE = '3'
export const CONTENT_MAX_LENGTH = 1000
export const CONTACT_LENGTH = 11
export const FEEDBACK_DETAIL_ROUTE = '/pages/feeddetail/index?fdId='
/** Application event: the replies of the feedback whose id it carries were marked read. */
export const FEEDBACK_READ = 'feedbackRead'

const length = (text: string) => Array.from(text).length

/** The catalogue key of what keeps the form from being sent; null when it may go. Nothing is trimmed. */
export function feedbackProblem(content: string, contact: string): string | null {
  if (!content) return 'main.input-feed-content'
  if (!contact || length(contact) !== CONTACT_LENGTH) return 'main.input-contact-info-phone'
  return null
}

export interface FeedbackForm {
  feedType: string
  content: string
  contact: string
}

/** The record the form sends; the server client adds `requestTime`. */
export function feedbackRecord(form: FeedbackForm, info: DeviceInfo, user: UserRecord | null): Record<string, unknown> {
  return {
    feedType: form.feedType,
    content: form.content,
    contact: form.contact,
    email: '',
    nickname: '',
    appVersion: info.appVersion,
    phoneModel: info.model,
    os: info.osName,
    osVersion: String(info.osVersion ?? ''),
    userId: user?.userId ?? '',
  }
}

/** The request to cancel the rider's account, filed as a business-contact feedback. */
export function cancellationRecord(user: UserRecord): Record<string, unknown> {
  return {
    feedType: CANCELLATION_FEED_TYPE,
    content: '用户[' + String(user.userId ?? '') + ']申请注销账号，请后台服务人员进行审核？',
    contact: user.phone,
  }
}

/** The tag of a feedback's type: 1 and 2 as themselves, anything else business contact. */
export function feedTypeKey(feedType: unknown): string {
  const t = String(feedType ?? '')
  return t === '1' ? 'main.function-type' : t === '2' ? 'main.bug-type' : 'main.mask-type'
}

/** A feedback's creation time as its date; a time that cannot be read shows as it came. */
export function feedDate(createTime: unknown): string {
  const ms = typeof createTime === 'number' ? createTime : localTimeMs(String(createTime ?? ''))
  return Number.isFinite(ms) ? formatDate(new Date(ms)) : String(createTime ?? '')
}

export function feedbackDetailUrl(feedbackId: unknown): string {
  return FEEDBACK_DETAIL_ROUTE + encodeURIComponent(String(feedbackId ?? ''))
}

/*
 * Mounts the feedback form on a fake server and checks which input is let through, what record is
 * sent and how the form reacts to the answer. Most tests go through fill, which taps a tag, types
 * both fields and commits, then read the server's recorded calls, the notices and the navigation
 * calls. Device data and the server's answer are set before mounting; a test may store a user or
 * change the answer before it commits. Fake timers make the delayed return to the previous screen
 * checkable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { t } from '@/locale'
import { setDeviceInfo } from '@/platform/device'
import { navigationCalls } from '@/platform/pages'
import { mountPage, type MountedPage } from '@/testing/pages'
import { setStorageSync } from '@/platform/storage'
import { uiCalls } from '@/platform/ui'
import { OFFLINE, endAccountTest, fakeRideServer, loadingBalanced, notices } from '@/testing/account'
import { LOGINUSEINFO } from '@/utils/localKeys'
import Feedback from './feedback.vue'
import { BACK_DELAY_MS } from './feedbackForm'

let page: MountedPage
let server: ReturnType<typeof fakeRideServer>

const get = (test: string) => page.wrapper.get(`[data-test="${test}"]`)
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

async function fill(content: string, contact: string, tag = '1'): Promise<void> {
  await get('tag-' + tag).trigger('click')
  await get('content').setValue(content)
  await get('contact').setValue(contact)
  await get('commit').trigger('click')
  // Gives the fake server's answer time to arrive, so callers can check the outcome directly.
  // These 50 ms count towards the delay before going back.
  await settle(50)
}

beforeEach(async () => {
  vi.useFakeTimers()
  // These values reappear in the record the form sends, as phoneModel, os and osVersion.
  setDeviceInfo({ platform: 'android', model: 'Pixel 8', osVersion: '14' })
  server = fakeRideServer({ '/anon/feedback': { code: 200, msg: '提交成功' } })
  // opened over another screen, as the user screen opens it
  page = await mountPage(Feedback, { route: 'pages/feedback/feedback' })
})

afterEach(async () => {
  await page?.unload()
  endAccountTest()
})

describe('the feedback form', () => {
  it('starts with the first tag chosen; a tap chooses another', async () => {
    expect(get('tag-1').attributes('aria-checked')).toBe('true')
    await get('tag-2').trigger('click')
    expect(get('tag-1').attributes('aria-checked')).toBe('false')
    expect(get('tag-2').attributes('aria-checked')).toBe('true')
  })

  // Lengths of 0, 10 and 12 are turned away on both sides of the accepted 11. A missing text and a
  // bad contact have separate notices.
  it.each([
    ['no content', '', '13800000000', 'main.input-feed-content'],
    ['no contact', 'idea', '', 'main.input-contact-info-phone'],
    ['a contact of 10 digits', 'idea', '1380000000', 'main.input-contact-info-phone'],
    ['a contact of 12 digits', 'idea', '138000000000', 'main.input-contact-info-phone'],
  ])('%s: a notice, nothing sent', async (_n, content, contact, key) => {
    await fill(content, contact)
    expect(notices()).toEqual([t(key)])
    expect(server.sent).toEqual([])
  })

  // The rule is about length and not digits: letters pass, and a blank plus ten digits also makes
  // 11. The blank must reach the server too, which shows that nothing is trimmed.
  it.each([
    ['11 letters', 'abcdefghijk'],
    ['11 characters with a blank, untrimmed', ' 1380000000'],
  ])('a contact of %s passes as typed', async (_n, contact) => {
    await fill(' idea ', contact)
    expect(server.calls('/anon/feedback').map((c) => [c.body.content, c.body.contact])).toEqual([[' idea ', contact]])
  })

  it('sends the whole record; signed out, with an empty user id', async () => {
    await fill('Please add a truck sound', '13800000000', '2')
    const [req] = server.calls('/anon/feedback')
    // The request time differs from run to run, so its type stands in for its value; the other
    // fields are compared exactly, and an extra field would fail the test.
    expect({ ...req.body, requestTime: typeof req.body.requestTime }).toEqual({
      feedType: '2',
      content: 'Please add a truck sound',
      contact: '13800000000',
      email: '',
      nickname: '',
      appVersion: '2.0.10',
      phoneModel: 'Pixel 8',
      os: 'android',
      osVersion: '14',
      userId: '',
      requestTime: 'number',
    })
  })

  it('signed in, with the stored user id; taken, it says so and goes back 1500 ms later', async () => {
    setStorageSync(LOGINUSEINFO, { userId: 7, phone: '13800000000' })
    await fill('idea', '13800000000')
    // The id goes out as the number that was stored, not as text.
    expect(server.calls('/anon/feedback')[0].body.userId).toBe(7)
    expect(uiCalls.find((c) => c.kind === 'loading')).toMatchObject({ opts: { title: t('main.loading'), mask: true } })
    expect(loadingBalanced()).toBe(true)
    expect(notices()).toEqual([t('main.feed-back-succ')])
    // no second send while the notice shows
    await get('commit').trigger('click')
    // With the 50 ms spent in fill, the clock is at most 1450 ms past the answer, so the form must
    // still be open. The last 100 ms bring it to at least 1500.
    await settle(BACK_DELAY_MS - 100)
    // The second tap sent nothing, because the form stays locked after a success.
    expect(server.calls('/anon/feedback')).toHaveLength(1)
    expect(navigationCalls.filter((c) => c.kind === 'navigateBack')).toEqual([])
    await settle(100)
    expect(navigationCalls.filter((c) => c.kind === 'navigateBack')).toHaveLength(1)
  })

  // A refusal shows the server's own message, while a request that got no answer shows the general
  // failure text.
  it.each([
    ['refused with code 0', { code: 0, msg: '今日反馈次数已达上限' }, '今日反馈次数已达上限'],
    ['failed', OFFLINE, t('main.req-fail')],
  ])('a feedback %s says so and the form keeps its text', async (_n, a, said) => {
    server.answer('/anon/feedback', a)
    await fill('idea', '13800000000')
    expect(notices()).toEqual([said])
    expect(loadingBalanced()).toBe(true)
    expect((get('content').element as HTMLTextAreaElement).value).toBe('idea')
    // The whole delay passes, to show that no return was scheduled after a failure.
    await settle(BACK_DELAY_MS)
    expect(navigationCalls.filter((c) => c.kind === 'navigateBack')).toEqual([])
  })

  it('holds at most 1000 characters of text', () => {
    // Checks the limit set on the field itself; no text is typed here.
    expect(get('content').attributes('maxlength')).toBe('1000')
  })
})

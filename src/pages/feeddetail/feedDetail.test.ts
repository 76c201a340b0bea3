/*
 * Opens the feedback detail page with an id in its query and checks how it shows the thread,
 * reports replies as read and sends a message of the rider's own. A fake server answers the three
 * endpoints for detail, read mark and message, and a test replaces an answer before the step that
 * asks for it. The event bus is listened to directly, to see whether the list screen would be
 * told. After each test the page is unloaded and the shared test state ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { t } from '@/locale'
import { mountPage, type MountedPage } from '@/testing/pages'
import { uiCalls } from '@/platform/ui'
import { $off, $on } from '@/platform/events'
import { FEEDBACK_READ } from '@/utils/feedback'
import { OFFLINE, endAccountTest, fakeRideServer, loadingBalanced, notices } from '@/testing/account'
import FeedDetail from './index.vue'

let page: MountedPage
let server: ReturnType<typeof fakeRideServer>

/**
 * One comment from each side: source 1 carries markup and no imagesUrl, source 2 carries two
 * pictures. Together they cover both headings, text shown as text, and an absent picture list.
 */
const THREAD = [
  { source: 1, content: 'It happened again <b>today</b>.' },
  { source: 2, content: 'Please update the firmware.', imagesUrl: ['https://pic.example/1.png', 'https://pic.example/2.png'] },
]
/**
 * Overrides are spread last and inside `data`, so a test can change one field of the feedback
 * while the code stays 200.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  code: 200,
  msg: 'success',
  data: { content: 'The link drops', createTime: '2024-05-30 09:12:00', feedType: '2', unreadDealCount: 1, commentList: THREAD, ...over },
})

const get = (test: string) => page.wrapper.get(`[data-test="${test}"]`)
const has = (test: string) => page.wrapper.find(`[data-test="${test}"]`).exists()

/**
 * Long enough for a chain of answers, such as the detail followed by its read mark.
 */
const settled = () => vi.advanceTimersByTimeAsync(50)

async function open(fdId = '5001'): Promise<void> {
  page = await mountPage(FeedDetail, { route: 'pages/feeddetail/index', query: { fdId } })
  await settled()
}

beforeEach(() => {
  vi.useFakeTimers()
  server = fakeRideServer({
    '/anon/feedback/detail': detail(),
    '/anon/feedback/reply/read': { code: 200, msg: 'ok' },
    '/anon/feedback/leave': { code: 200, msg: '留言成功' },
  })
})

afterEach(async () => {
  await page?.unload()
  endAccountTest()
})

describe('the feedback detail', () => {
  it('reads the feedback of its query behind the loading notice, and shows it with its thread as text', async () => {
    await open()
    expect(server.calls('/anon/feedback/detail')[0].url).toMatch(/\?feedbackId=5001$/)
    // The loading notice must be the first thing the page shows, before the answer is there.
    expect(uiCalls[0]).toMatchObject({ kind: 'loading', opts: { title: t('main.loading'), mask: true } })
    expect(loadingBalanced()).toBe(true)
    expect(get('feed-content').text()).toBe('The link drops')
    expect(get('feed-date').text()).toBe('2024-05-30')
    expect(get('feed-type').text()).toBe(t('main.bug-type'))
    const comments = page.wrapper.findAll('[data-test="comment"]')
    expect(comments.map((c) => c.get('h3').text())).toEqual([t('main.leave-title'), t('main.leave-replay')])
    expect(comments[0].get('[data-test="comment-content"]').text()).toBe('It happened again <b>today</b>.')
    // The tags were visible as characters above; here no b element may have been made from them.
    expect(comments[0].find('b').exists()).toBe(false)
    // a comment without pictures shows its text only; the reply shows each picture
    expect(comments[0].findAll('img')).toHaveLength(0)
    expect(comments[1].findAll('[data-test="comment-picture"]').map((i) => i.attributes('src'))).toEqual(THREAD[1].imagesUrl)
  })

  // With one unread reply both the request and the event are expected; with none, neither.
  it.each([
    [1, true],
    [0, false],
  ])('with %i unread replies, the read mark is sent: %s', async (unread, marked) => {
    const heard: unknown[] = []
    const hear = (id: unknown) => heard.push(id)
    $on(FEEDBACK_READ, hear)
    server.answer('/anon/feedback/detail', detail({ unreadDealCount: unread }))
    await open()
    await settled()
    // Takes the same function that was registered, so the listener does not carry over into later
    // tests.
    $off(FEEDBACK_READ, hear)
    // The id stays the text '5001' from the query, in the request as well as in the event.
    expect(server.calls('/anon/feedback/reply/read').map((c) => c.body.feedbackId)).toEqual(marked ? ['5001'] : [])
    // the list under the screen hears of it
    expect(heard).toEqual(marked ? ['5001'] : [])
  })

  // A refusal is an answer with code 0 and the offline case is a rejected request. Both must keep
  // the event from going out, so the list goes on showing its dot.
  it.each([
    ['refused', { code: 0, msg: 'later' }],
    ['unanswered', OFFLINE],
  ])("a read mark %s leaves the list's red dot", async (_n, answer) => {
    const heard: unknown[] = []
    const hear = (id: unknown) => heard.push(id)
    $on(FEEDBACK_READ, hear)
    server.answer('/anon/feedback/reply/read', answer)
    await open()
    await settled()
    $off(FEEDBACK_READ, hear)
    expect(heard).toEqual([])
  })

  // Type 9 has no tag of its own and takes the same one as type 3.
  it.each([
    ['1', 'main.function-type'],
    ['3', 'main.mask-type'],
    ['9', 'main.mask-type'],
  ])('feedType %s shows the tag %s', async (feedType, key) => {
    server.answer('/anon/feedback/detail', detail({ feedType }))
    await open()
    expect(get('feed-type').text()).toBe(t(key))
  })

  it('a refused detail says so; a failed one shows only the button', async () => {
    server.answer('/anon/feedback/detail', { code: 0, msg: 'no' })
    await open()
    expect(notices()).toEqual([t('main.get-fail')])
    // The first page is closed before a second one is opened within the same test.
    await page.unload()
    server.answer('/anon/feedback/detail', OFFLINE)
    // Emptied so that the refusal notice of the first half does not count in the second.
    uiCalls.length = 0
    await open()
    expect(notices()).toEqual([])
    expect(loadingBalanced()).toBe(true)
    // With no detail there is no card, yet the rider can still leave a message.
    expect(has('feed-card')).toBe(false)
    expect(has('leave')).toBe(true)
  })

  it('a message: the pop-up starts empty, closes on a tap outside, and sends the text as typed, then reads again', async () => {
    await open()
    await get('leave').trigger('click')
    // This text is abandoned by the tap on the mask, and the next opening must not bring it back.
    await get('leave-text').setValue('old')
    await get('leave-mask').trigger('click')
    expect(has('leave-pop')).toBe(false)
    await get('leave').trigger('click')
    expect((get('leave-text').element as HTMLTextAreaElement).value).toBe('')
    await get('leave-text').setValue(' thanks ')
    await get('leave-commit').trigger('click')
    // The pop-up closes on commit itself, before the server has answered.
    expect(has('leave-pop')).toBe(false)
    await settled()
    expect(server.calls('/anon/feedback/leave').map((c) => c.body)).toEqual([
      expect.objectContaining({ content: ' thanks ', feedbackId: '5001' }),
    ])
    // One read on opening and one after the message was taken, which brings the rider's new
    // comment into the thread.
    expect(server.calls('/anon/feedback/detail')).toHaveLength(2)
    expect(loadingBalanced()).toBe(true)
  })

  it('an empty message is sent as it is', async () => {
    await open()
    await get('leave').trigger('click')
    await get('leave-commit').trigger('click')
    await settled()
    // The empty text reaches the server, so the page makes no check of its own on the message.
    expect(server.calls('/anon/feedback/leave').map((c) => c.body.content)).toEqual([''])
  })

  it.each([
    ['refused', { code: 0, msg: 'no' }],
    ['failed', OFFLINE],
  ])('a message %s says so and ends the loading notice', async (_n, a) => {
    server.answer('/anon/feedback/leave', a)
    await open()
    await get('leave').trigger('click')
    await get('leave-commit').trigger('click')
    await settled()
    expect(notices()).toEqual([t('main.leave-fail')])
    expect(loadingBalanced()).toBe(true)
    // The one call is from opening: a message that was not taken does not cause another read.
    expect(server.calls('/anon/feedback/detail')).toHaveLength(1)
  })
})

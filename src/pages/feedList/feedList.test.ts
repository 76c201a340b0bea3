/*
 * Mounts the feedback list page under fake timers and drives it through scrolling, pull-downs,
 * taps and events, checking what it asks of the server and what it shows. Requests go to a
 * recorded fetch that hands the page number to a replaceable answer function, by default a server
 * holding `total` entries. A test therefore sets `total` or `answer` before the step that triggers
 * the request, then advances the clock so promises and timers can run. Storage holds a token and a
 * user before each test, and the page is unloaded before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { t } from '@/locale'
import { setFetch } from '@/platform/http'
import { jsonResponse, recordFetch, type SentRequest } from '@/testing/http'
import { navigationCalls, pageStack } from '@/platform/pages'
import { mountPage, type MountedPage } from '@/testing/pages'
import { setStorageSync } from '@/platform/storage'
import { notices } from '@/testing/account'
import { $emit, listenerCount } from '@/platform/events'
import { FEEDBACK_READ, feedDate } from '@/utils/feedback'
import { LOGINUSEINFO, USERTOKEN } from '@/utils/localKeys'
import FeedList from './index.vue'
import { REFRESH_STOP_MS } from './feedList'

const Stub = defineComponent({ template: '<div />' })

let page: MountedPage
let sent: SentRequest[]
let total: number
let answer: (pageNum: number) => Response | Promise<Response>

/**
 * Entry 1 gets id 101 and two unread replies; the others have none, so exactly one card of a
 * default list carries the red dot.
 */
const summary = (i: number) => ({
  feedbackId: 100 + i,
  content: 'feedback ' + i,
  createTime: '2024-05-31 18:40:00',
  unreadDealCount: i === 1 ? 2 : 0,
})

/** The server's page of `total` feedback. */
function served(pageNum: number): Response {
  const data = []
  // With total 23, page 3 runs from 21 to min(23, 30) and holds three entries. A page beyond the
  // end comes back empty but still reports the total.
  for (let i = (pageNum - 1) * 10 + 1; i <= Math.min(total, pageNum * 10); i++) data.push(summary(i))
  return jsonResponse({ code: 200, msg: 'success', data: { data, total } })
}

/**
 * The page numbers in the order they were requested, which shows both what was asked and what was
 * not.
 */
const asked = () => sent.map((s) => Number(new URL(s.url).searchParams.get('pageNum')))
const cards = () => page.wrapper.findAll('[data-test="feed-card"]')
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const refreshing = () => pageStack.at(-1)?.refreshing

async function open(): Promise<void> {
  page = await mountPage(FeedList, { route: 'pages/feedList/index', pages: { 'pages/feeddetail/index': Stub } })
  await settle(10)
}

beforeEach(() => {
  vi.useFakeTimers()
  total = 23
  answer = served
  // The wrapper looks up `answer` at request time, so a test can reassign it after the page is
  // open and the next request follows the new one.
  sent = recordFetch((url) => answer(Number(new URL(url).searchParams.get('pageNum'))))
  setStorageSync(USERTOKEN, 'tok')
  setStorageSync(LOGINUSEINFO, { userId: 7, phone: '13800000000' })
})

afterEach(async () => {
  await page?.unload()
  setFetch(null)
  vi.useRealTimers()
})

describe('the feedback list', () => {
  it("asks the rider's first ten, then a page more at each bottom reach, until all are there", async () => {
    await open()
    expect(sent[0].url).toMatch(/\/anon\/feedback\/list\?userId=7&pageNum=1&pageSize=10$/)
    expect(sent[0].headers.Authorization).toBe('tok')
    expect(cards()).toHaveLength(10)
    page.reachBottom()
    await settle(10)
    page.reachBottom()
    await settle(10)
    // Ten, ten and three entries make 23, which equals the reported total and marks the end of the
    // list.
    expect(cards()).toHaveLength(23)
    // the list holds them all: the end, and nothing more is asked
    page.reachBottom()
    await settle(10)
    expect(asked()).toEqual([1, 2, 3])
  })

  it('a pull-down starts again from page 1, replaces the list, and stops its indicator 2000 ms later', async () => {
    total = 10
    await open()
    page.reachBottom()
    // the load's own page 1 stops the indicator 2000 ms later too: past that
    await settle(REFRESH_STOP_MS)
    // Ten entries of a total of ten already end the list, so the bottom reach above added no
    // request.
    expect(asked()).toEqual([1])
    total = 12
    page.pullDownRefresh()
    expect(refreshing()).toBe(true)
    await settle(10)
    expect(cards()).toHaveLength(10)
    // The clock stands at 10 + 1980 = 1990 ms after the pull-down, just short of the 2000 ms stop.
    // The further 20 ms below carry it past.
    await settle(REFRESH_STOP_MS - 20)
    expect(refreshing()).toBe(true)
    await settle(20)
    expect(refreshing()).toBe(false)
    page.reachBottom()
    await settle(10)
    // Page 1 on opening, page 1 again for the pull-down, then page 2, because the total has grown
    // to 12 and ten entries no longer end the list.
    expect(asked()).toEqual([1, 1, 2])
    expect(cards()).toHaveLength(12)
  })

  it('a page of before a pull-down, arriving after it, is dropped', async () => {
    await open()
    let late: (r: Response) => void = () => {}
    // Page 2 is held back through its resolver, so the test decides when it arrives; page 1 is
    // answered at once.
    answer = (n) =>
      n === 2
        ? new Promise((r) => {
            late = r
          })
        : served(n)
    page.reachBottom()
    // a second bottom reach while page 2 is on its way asks nothing more
    page.reachBottom()
    page.pullDownRefresh()
    await settle(10)
    // The answer to page 2 is released after the pull-down's page 1 has filled the list. If it
    // were accepted, twenty cards would show instead of ten.
    late(served(2))
    await settle(10)
    expect(asked()).toEqual([1, 2, 1])
    expect(cards()).toHaveLength(10)
    expect(cards()[0].text()).toContain('feedback 1')
  })

  it('without a stored user id asks nothing and stops the indicator 2000 ms later', async () => {
    // An empty user id counts as no user, just like a missing one.
    setStorageSync(LOGINUSEINFO, { phone: '13800000000', userId: '' })
    await open()
    page.pullDownRefresh()
    await settle(REFRESH_STOP_MS)
    // The indicator has to stop on its own timer here, since no answer will come to start one.
    expect(sent).toEqual([])
    expect(refreshing()).toBe(false)
  })

  it('a refused list says so; a failed one is only logged', async () => {
    answer = () => jsonResponse({ code: 0, msg: 'no' })
    await open()
    expect(notices()).toEqual([t('main.get-feed-list-err')])
    answer = () => Promise.reject(new TypeError('offline'))
    page.pullDownRefresh()
    await settle(REFRESH_STOP_MS + 10)
    // The notices add up over the test, so the same single entry means the offline failure added
    // none.
    expect(notices()).toEqual([t('main.get-feed-list-err')])
    expect(refreshing()).toBe(false)
  })

  it('a card shows its text as text, its date, a red dot only for unread replies, and opens its detail', async () => {
    total = 2
    answer = () =>
      jsonResponse({ code: 200, data: { total: 2, data: [summary(1), { ...summary(2), content: '<img src=x onerror=alert(1)>' }] } })
    await open()
    expect(cards().map((c) => c.find('[data-test="unread"]').exists())).toEqual([true, false])
    expect(cards()[1].get('[data-test="feed-content"]').text()).toBe('<img src=x onerror=alert(1)>')
    expect(cards()[1].find('img[src="x"]').exists()).toBe(false)
    expect(cards()[0].get('[data-test="feed-date"]').text()).toBe('2024-05-31')
    await cards()[0].trigger('click')
    await settle(10)
    // Entry 1 has the id 100 + 1 = 101, which the detail's address carries as fdId.
    expect(navigationCalls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)).toEqual(['/pages/feeddetail/index?fdId=101'])
    // back on the list: it is not asked again
    await settle(10)
    expect(asked()).toEqual([1])
  })

  it("takes a card's red dot away once its replies were read, and stops hearing of reads when closed", async () => {
    total = 2
    await open()
    // An id that matches no card must leave the dots as they are.
    $emit(FEEDBACK_READ, 'nothing of ours')
    await settle()
    expect(cards().map((c) => c.find('[data-test="unread"]').exists())).toEqual([true, false])
    // the detail screen names the feedback by its query: a text
    $emit(FEEDBACK_READ, '101')
    await settle()
    // The event carried the text '101' while the list holds the number 101, so the dot goes only
    // if the two are compared as text. No further request was needed.
    expect(cards().map((c) => c.find('[data-test="unread"]').exists())).toEqual([false, false])
    expect(asked()).toEqual([1])
    await page.unload()
    // Closing the page must release its subscription, or reads would still reach a list that is
    // gone.
    expect(listenerCount(FEEDBACK_READ)).toBe(0)
  })

  // The three cases are a server text cut to its date, a number of milliseconds, and text that is
  // no date and comes back unchanged. Noon UTC keeps the second case on 2 January in most time
  // zones.
  it.each([
    ['2024-05-31 18:40:00', '2024-05-31'],
    [Date.UTC(2024, 0, 2, 12), '2024-01-02'],
    ['soon', 'soon'],
  ])('the date of %j is %j', (createTime, shown) => {
    expect(feedDate(createTime)).toBe(shown)
  })
})

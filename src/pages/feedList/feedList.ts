// The feedback list's behaviour: the rider's feedback ten at a time, newest pages appended as the
// list is scrolled down, page 1 again at each pull-down.
import { reactive } from 'vue'
import { timerGroup } from '@/platform/clock'
import { navigateTo, stopPullDownRefresh } from '@/platform/pages'
import { showToast } from '@/platform/ui'
import { t } from '@/locale'
import { subscriptions } from '@/platform/events'
import { FEEDBACK_READ, feedbackDetailUrl } from '@/utils/feedback'
import { writeLog } from '@/utils/logFile'
import { feedBackList } from '@/utils/rideApiUtil'
import { storedUser } from '@/utils/userRecord'

export const PAGE_SIZE = 10
/** The pull-down indicator stops this long after page 1 was asked. */
export const REFRESH_STOP_MS = 2000

export interface FeedbackSummary {
  feedbackId: number | string
  content: string
  createTime: string
  unreadDealCount: number
}

/**
 * pageNum is the page last asked for, not the number of pages held. isEnd is worked out again from
 * the total in each accepted answer.
 */
export interface FeedListState {
  list: FeedbackSummary[]
  pageNum: number
  isEnd: boolean
}

export function createFeedListState(): FeedListState {
  return { list: [], pageNum: 1, isEnd: false }
}

export function createFeedList(state: FeedListState = reactive(createFeedListState())) {
  const timers = timerGroup()
  const subs = subscriptions()
  let alive = true
  // a pull-down starts a new generation: a page of the earlier one arriving late is dropped
  let generation = 0
  // True while a request of the current generation is on its way; it keeps repeated bottom reaches
  // from skipping ahead through the pages.
  let asking = false

  // Runs through the timer group, so unload cancels a stop that is still pending.
  const stopLater = () => timers.later(REFRESH_STOP_MS, stopPullDownRefresh)

  const onRead = (feedbackId: unknown) => {
    // Ids are compared as text because the list may hold 101 while the event brings '101'.
    for (const f of state.list) if (String(f.feedbackId) === String(feedbackId)) f.unreadDealCount = 0
  }

  function fetch(): void {
    // Page and generation are captured before the request, since a pull-down may change both
    // before the answer arrives.
    const page = state.pageNum
    const gen = generation
    const userId = storedUser()?.userId
    if (userId === undefined || userId === null || userId === '') {
      stopLater()
      return
    }
    asking = true
    feedBackList({ userId, pageNum: page, pageSize: PAGE_SIZE }).then(
      (res) => {
        // A stale answer leaves `asking` alone too: the flag now belongs to the newer request.
        if (!alive || gen !== generation) return
        asking = false
        if (page === 1) stopLater()
        if (res.code !== 200) return void showToast({ title: t('main.get-feed-list-err'), icon: 'none' })
        const entries = Array.isArray(res.data?.data) ? (res.data.data as FeedbackSummary[]) : []
        state.list = page === 1 ? entries : [...state.list, ...entries]
        // With 20 entries held and a total of 23 the list goes on; at 23 it ends. A missing total
        // counts as 0 and ends it at once.
        state.isEnd = state.list.length >= Number(res.data?.total ?? 0)
      },
      (err) => {
        if (!alive || gen !== generation) return
        asking = false
        writeLog('获取反馈列表失败', err)
        if (page === 1) stopLater()
      },
    )
  }

  return {
    state,
    load() {
      subs.on(FEEDBACK_READ, onRead)
      fetch()
    },
    // Does not wait for a request under way: raising the generation makes that one's answer void.
    // The old entries stay visible until the new page 1 replaces them.
    refresh() {
      generation++
      state.pageNum = 1
      fetch()
    },
    reachBottom() {
      if (state.isEnd || asking) return
      state.pageNum += 1
      fetch()
    },
    open: (f: FeedbackSummary) => void navigateTo({ url: feedbackDetailUrl(f.feedbackId) }),
    // Answers still on their way find `alive` false and touch nothing; the event subscription and
    // pending timers go as well.
    unload() {
      alive = false
      subs.dispose()
      timers.dispose()
    },
  }
}

// The feedback detail's behaviour: one feedback with its thread, the read mark for new replies, and
// a message of the rider's own.
import { reactive } from 'vue'
import { ownLoading, showToast } from '@/platform/ui'
import { t } from '@/locale'
import { $emit } from '@/platform/events'
import { FEEDBACK_READ } from '@/utils/feedback'
import { writeLog } from '@/utils/logFile'
import { feedBackDetail, feedBackLeave, feedBackRead } from '@/utils/rideApiUtil'

export interface FeedbackComment {
  /** 1: the rider's own message; anything else an official reply */
  source: number
  content: string
  imagesUrl?: string[]
}

export interface FeedbackDetail {
  content: string
  createTime: string
  feedType: string | number
  unreadDealCount: number
  commentList?: FeedbackComment[]
}

export interface FeedDetailState {
  fdId: string
  detail: FeedbackDetail | null
  showLeave: boolean
  leaveText: string
}

export function createFeedDetailState(): FeedDetailState {
  return { fdId: '', detail: null, showLeave: false, leaveText: '' }
}

export function createFeedDetail(state: FeedDetailState = reactive(createFeedDetailState())) {
  let alive = true
  const loading = ownLoading()
  const busy = () => loading.show(t('main.loading'))
  const unbusy = () => loading.hide()

  function read(): void {
    busy()
    feedBackDetail({ feedbackId: state.fdId }).then(
      (res) => {
        if (!alive) return
        unbusy()
        if (res.code !== 200) return void showToast({ title: t('main.get-fail'), icon: 'none' })
        state.detail = (res.data ?? null) as FeedbackDetail | null
        if (Number(state.detail?.unreadDealCount) > 0) {
          const fdId = state.fdId
          feedBackRead({ feedbackId: fdId }).then(
            (r) => {
              writeLog('反馈已读', r)
              // the list under this screen is not read again: it takes its mark away itself
              if (r?.code === 200) $emit(FEEDBACK_READ, fdId)
            },
            (e) => writeLog('反馈已读失败', e),
          )
        }
      },
      (err) => {
        if (!alive) return
        unbusy()
        writeLog('获取反馈详情失败', err)
      },
    )
  }

  function commit(): void {
    state.showLeave = false
    busy()
    const failed = () => {
      if (!alive) return
      unbusy()
      showToast({ title: t('main.leave-fail'), icon: 'none' })
    }
    // an empty message goes as it is: the server decides
    feedBackLeave({ content: state.leaveText, feedbackId: state.fdId }).then(
      (res) => {
        if (!alive) return
        if (res.code !== 200) return failed()
        unbusy()
        read()
      },
      (err) => {
        writeLog('留言失败', err)
        failed()
      },
    )
  }

  return {
    state,
    load(query: { fdId?: string }) {
      state.fdId = query.fdId ?? ''
      read()
    },
    openLeave() {
      state.leaveText = ''
      state.showLeave = true
    },
    closeLeave: () => void (state.showLeave = false),
    commit,
    unload() {
      alive = false
      unbusy()
    },
  }
}

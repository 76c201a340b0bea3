// The feedback form's behaviour: one feedback of a chosen type with its text and a contact phone.
import { reactive } from 'vue'
import { timerGroup } from '@/platform/clock'
import { getDeviceInfo } from '@/platform/device'
import { navigateBack } from '@/platform/pages'
import { ownLoading } from '@/platform/ui'
import { notice } from '@/utils/account'
import { t } from '@/locale'
import { feedbackProblem, feedbackRecord, type FeedbackForm } from '@/utils/feedback'
import { writeLog } from '@/utils/logFile'
import { feedBack } from '@/utils/rideApiUtil'
import { storedUser } from '@/utils/userRecord'

/** After a feedback was taken, the form goes back this much later. */
export const BACK_DELAY_MS = 1500

export function createFeedbackState(): FeedbackForm {
  return { feedType: '1', content: '', contact: '' }
}

export function createFeedbackForm(state: FeedbackForm = reactive(createFeedbackState())) {
  const timers = timerGroup()
  let alive = true
  const loading = ownLoading()
  // Locks the form from the moment a request starts. A refusal or failure opens it again, but a
  // success keeps it locked until the screen closes.
  let sending = false
  const unmask = () => loading.hide()

  function submit(): void {
    if (sending) return
    const problem = feedbackProblem(state.content, state.contact)
    // Stops before the lock and the loading mask are set, so the rider can correct the input and
    // commit again at once.
    if (problem) return notice(t(problem))
    const record = feedbackRecord(state, getDeviceInfo(), storedUser())
    sending = true
    loading.show(t('main.loading'))
    feedBack(record).then(
      (res) => {
        sending = false
        // Once the screen is closed, unload has already hidden the mask, and a notice would appear
        // over another screen.
        if (!alive) return
        unmask()
        if (res.code !== 200) return notice(String(res.msg ?? ''))
        // taken: no second send while the notice shows
        sending = true
        notice(t('main.feed-back-succ'), true)
        // Belongs to the timer group so that unload cancels it. Otherwise a rider who left by hand
        // within 1500 ms would be taken back a second screen.
        timers.later(BACK_DELAY_MS, () => void navigateBack())
      },
      (err) => {
        sending = false
        // Logged before the `alive` check, so a failure is recorded even when the form is already
        // closed.
        writeLog('提交反馈失败', err)
        if (!alive) return
        unmask()
        notice(t('main.req-fail'))
      },
    )
  }

  return {
    state,
    choose: (feedType: string) => void (state.feedType = feedType),
    submit,
    unload() {
      alive = false
      timers.dispose()
      unmask()
    },
  }
}

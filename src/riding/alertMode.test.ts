/*
 * Drives the alert mode of the riding page against a recorded sender, a fake clock and mocked
 * sounds and dialogs. A frame handed to `sendMsg` is decoded and kept in `sent` with its handlers;
 * the test then plays the radar by calling `ok` or `fail` on that entry, and moves the clock for
 * the delays. Results are read from the shared `state`, the list of sent modes and the dialog
 * mocks. Tests that need other options dispose the instance from `beforeEach` before creating
 * their own, so that two never work on one state.
 */
import { describe, it, expect, vi, beforeEach, afterEach, type Mock } from 'vitest'
import { t } from '@/locale'
import type { ModalOptions, ToastOptions } from '@/platform/ui'
import { bufferToHexStr } from '@/utils/systemUtil'
import { createMainState, type MainState } from '@/pages/main/mainState'
import { ALERT_MASK_MS, CANCEL_OVERLAY_MS, REARM_GAP_MS, createAlertMode, type AlertMode } from './alertMode'

vi.mock('@/utils/logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))

/**
 * One frame as sent. The handlers stay callable, so a test can answer late, twice or not at all.
 */
interface Sent {
  code: string
  mode: string
  ok: (body: string) => void
  fail: (code: string) => void
}

let sent: Sent[]
let state: MainState
let sounds: { playFDaoVice: Mock<() => void>; stopPlayFDVoice: Mock<() => void> }
let ui: { showModal: Mock<(o: ModalOptions) => void>; showToast: Mock<(o: ToastOptions) => void>; hideLoading: Mock<() => void> }
let alert: AlertMode

/** Function code and argument byte of an alert-mode frame. */
function decode(frame: ArrayBuffer): { code: string; mode: string } {
  // Two hex characters make a byte: characters 8 to 11 are bytes 4 and 5 counted from 0 (such as
  // "100a"), characters 22 and 23 are byte 11 ("01" enters alert mode, "00" leaves it).
  const hex = bufferToHexStr(frame)
  return { code: hex.slice(8, 12), mode: hex.slice(22, 24) }
}

function sendMsg(frame: ArrayBuffer, ok?: any, fail?: any): void {
  sent.push({ ...decode(frame), ok, fail })
}

const modes = () => sent.map((s) => s.mode)
/**
 * The latest dialog, so its meaning shifts during a test: first the question, after the answer the
 * notice. It throws when no dialog was shown.
 */
const lastModal = (): ModalOptions => ui.showModal.mock.calls.at(-1)![0]
const toasts = () => ui.showToast.mock.calls.map((c) => c[0].title)

beforeEach(() => {
  // Comes before `createAlertMode`, so that no timer of the new instance can land on the real
  // clock.
  vi.useFakeTimers()
  sent = []
  state = createMainState()
  // Linked is the starting point here; the tests for a lost link set it back to false.
  state.isConnect = true
  sounds = {
    playFDaoVice: vi.fn(() => {
      // Starting the sound raises the flag here, while the stop mock leaves it alone. Where a test
      // sees the flag fall, the alert mode itself lowered it.
      state.isPlayingFd = true
    }),
    stopPlayFDVoice: vi.fn(),
  }
  ui = { showModal: vi.fn(), showToast: vi.fn(), hideLoading: vi.fn() }
  alert = createAlertMode(state, { sounds, sendMsg, ui, log: () => {} })
})

afterEach(() => {
  // Drops pending steps while the fake clock that holds them is still installed.
  alert.dispose()
  vi.useRealTimers()
})

describe('switching alert mode', () => {
  it('off: asks "main.fangdao-info", confirm sends 100a with 01, the answer opens the notes overlay', () => {
    alert.switchAlertMode()
    expect(lastModal()).toMatchObject({
      title: t('main.tips'),
      content: t('main.fangdao-info'),
      confirmText: t('main.confirm'),
      cancelText: t('main.cancle'),
    })
    lastModal().success!({ confirm: true, cancel: false })
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ code: '100a', mode: '01' })
    sent[0].ok('010000')
    expect(state).toMatchObject({ isFDao: true, isShowFdTipView: true })
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('on: asks "main.quit-theft", the answer tells "main.quit-theft-succ" and closes the notes', () => {
    state.isFDao = true
    state.isShowFdTipView = true
    alert.switchAlertMode()
    expect(lastModal().content).toBe(t('main.quit-theft'))
    lastModal().success!({ confirm: true, cancel: false })
    expect(modes()).toEqual(['00'])
    sent[0].ok('010000')
    expect(lastModal()).toMatchObject({
      title: t('main.tips'),
      content: t('main.quit-theft-succ'),
      showCancel: false,
      confirmText: t('main.i-know'),
      cancelText: t('main.i-know'),
    })
    expect(state).toMatchObject({ isFDao: false, isShowFdTipView: false })
  })

  it('cancelling the dialog sends nothing', () => {
    alert.switchAlertMode()
    lastModal().success!({ confirm: false, cancel: true })
    expect(sent).toEqual([])
  })

  it.each(['01', '00'])('a failed %s shows "main.quit-theft-fail" once and changes nothing', (mode) => {
    // Starts from the opposite of the requested mode, so a change made by mistake would show
    // against the copy in `before`.
    state.isFDao = mode === '00'
    const before = { ...state }
    alert.changeModel(mode)
    sent[0].fail('301')
    // the sender keeps handlers in force: a later outcome must not act again
    sent[0].fail('303')
    // Even a success after the failure must leave the state alone: the first outcome settles the
    // request.
    sent[0].ok('')
    expect(toasts()).toEqual([t('main.quit-theft-fail')])
    expect(state).toEqual(before)
  })

  it('hides the loading mask 2000 ms after sending when the radar stays silent, not again after an answer', () => {
    alert.changeModel('01')
    vi.advanceTimersByTime(ALERT_MASK_MS)
    expect(ui.hideLoading).toHaveBeenCalledTimes(1)
    alert.changeModel('01')
    sent[1].ok('')
    // Counted after the answer, which hides the mask itself. If the count still stands 2000 ms
    // later, the mask's timer did not fire a second time.
    const n = ui.hideLoading.mock.calls.length
    vi.advanceTimersByTime(ALERT_MASK_MS)
    expect(ui.hideLoading).toHaveBeenCalledTimes(n)
  })
})

describe('as the map-variant page switches it', () => {
  const showLoading = vi.fn()
  // Runs after the outer `beforeEach`, whose instance has to go before the variant takes over the
  // same state.
  beforeEach(() => {
    showLoading.mockClear()
    alert.dispose()
    alert = createAlertMode(state, {
      sounds,
      sendMsg,
      ui: { ...ui, showLoading },
      log: () => {},
      variant: { confirmEnter: false, mask: 'main.change-theft', enterDialog: true },
    })
  })

  // The first row has no question because `confirmEnter` is false: "01" leaves directly on the
  // switch. Leaving is still confirmed, so the second row answers one dialog before "00" goes out.
  it.each([
    [false, [], '01', 'main.change-theft-succ', true],
    [true, ['main.quit-theft'], '00', 'main.quit-theft-succ', false],
  ])('alert mode %s: asks %j, sends %s under its mask, tells %s', (on, asked, mode, succ, after) => {
    state.isFDao = on
    alert.switchAlertMode()
    const questions = ui.showModal.mock.calls.map((c) => c[0].content)
    expect(questions).toEqual(asked.map((k) => t(k)))
    if (asked.length) lastModal().success!({ confirm: true, cancel: false })
    expect(modes()).toEqual([mode])
    expect(showLoading).toHaveBeenCalledWith({ title: t('main.change-theft'), mask: true })
    sent[0].ok('010000')
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(lastModal()).toMatchObject({ content: t(succ), showCancel: false, confirmText: t('main.i-know') })
    expect(state.isFDao).toBe(after)
    expect(state.isShowFdTipView).toBe(false)
  })
})

describe('the alarm and its overlays', () => {
  it('report hooks: the alarm starts on bit 0; "off" stops a sounding one and closes its overlay', () => {
    alert.onAlarm()
    expect(sounds.playFDaoVice).toHaveBeenCalledTimes(1)
    state.isShowFdTipView = true
    alert.onAlertOff()
    expect(sounds.stopPlayFDVoice).toHaveBeenCalledTimes(1)
    expect(state.isPlayingFd).toBe(false)
    // The notes overlay is separate from the alarm overlay and outlives it; "off" closes just the
    // one tied to `isPlayingFd`.
    expect(state.isShowFdTipView).toBe(true)
    // Nothing sounds any more, so a repeated "off" must not stop the sound again: the count stays
    // at 1.
    alert.onAlertOff()
    expect(sounds.stopPlayFDVoice).toHaveBeenCalledTimes(1)
  })

  it('long press, linked: stops the alarm, sends 00 (its answer closes the notes), alarm overlay goes 1000 ms later', () => {
    Object.assign(state, { isFDao: true, isShowFdTipView: true, isPlayingFd: true })
    alert.radarCancel()
    expect(sounds.stopPlayFDVoice).toHaveBeenCalled()
    expect(modes()).toEqual(['00'])
    sent[0].ok('')
    expect(state.isShowFdTipView).toBe(false)
    // At 999 ms the overlay still stands, and one more millisecond closes it; the pair pins the
    // delay from both sides.
    vi.advanceTimersByTime(CANCEL_OVERLAY_MS - 1)
    expect(state.isPlayingFd).toBe(true)
    vi.advanceTimersByTime(1)
    expect(state.isPlayingFd).toBe(false)
  })

  it('long press, not linked: the notes close at once and nothing is sent', () => {
    Object.assign(state, { isConnect: false, isShowFdTipView: true, isPlayingFd: true })
    alert.radarCancel()
    expect(state.isShowFdTipView).toBe(false)
    expect(sent).toEqual([])
    vi.advanceTimersByTime(CANCEL_OVERLAY_MS)
    expect(state.isPlayingFd).toBe(false)
  })

  // Re-arming is two frames in sequence: "01" waits for the answer to "00" plus the gap, so at 499
  // ms one frame is out and at 500 ms two.
  it('acknowledging, linked: 00, then 500 ms after its answer 01; the overlay stays until 01 is answered', () => {
    Object.assign(state, { isFDao: true, isShowFdTipView: true, isPlayingFd: true })
    alert.radarCommit()
    expect(sounds.stopPlayFDVoice).toHaveBeenCalled()
    expect(modes()).toEqual(['00'])
    sent[0].ok('')
    vi.advanceTimersByTime(REARM_GAP_MS - 1)
    expect(modes()).toEqual(['00'])
    vi.advanceTimersByTime(1)
    expect(modes()).toEqual(['00', '01'])
    expect(state.isPlayingFd).toBe(true)
    sent[1].ok('')
    expect(state.isPlayingFd).toBe(false)
    // alert mode itself is left to the next report, and no dialog is shown for the re-arming
    expect(state.isFDao).toBe(true)
    expect(ui.showModal).not.toHaveBeenCalled()
  })

  it.each([
    ['00 fails', 0],
    ['01 fails', 1],
  ])('acknowledging, linked, %s: the overlay closes', (_n, failing) => {
    // `failing` is the index in `sent` of the frame that fails. For 1, the first frame has to be
    // answered and the gap passed before the second exists.
    state.isPlayingFd = true
    alert.radarCommit()
    if (failing === 1) {
      sent[0].ok('')
      vi.advanceTimersByTime(REARM_GAP_MS)
    }
    sent[failing].fail('301')
    expect(state.isPlayingFd).toBe(false)
    vi.advanceTimersByTime(REARM_GAP_MS * 4)
    // Four gaps later there is still no further frame: a failed step is not retried and does not
    // lead to the next one.
    expect(sent).toHaveLength(failing + 1)
  })

  it('acknowledging with the link down closes the alarm overlay at once and sends nothing', () => {
    Object.assign(state, { isConnect: false, isPlayingFd: true })
    alert.radarCommit()
    expect(state.isPlayingFd).toBe(false)
    expect(sent).toEqual([])
  })

  // A lost link silences the alarm when the notes are hidden. With the notes shown, or on a
  // "screen" reset, the alarm goes on and its flag stays up, while alert mode is switched off in
  // each case.
  it.each([
    ['loss', false, true],
    ['loss', true, false],
    ['screen', false, false],
  ] as const)('link reset %s with notes shown %s: alarm stopped %s; alert mode off', (kind, notes, stops) => {
    Object.assign(state, { isFDao: true, isShowFdTipView: notes, isPlayingFd: true })
    alert.onLinkReset(kind)
    expect(state.isFDao).toBe(false)
    expect(sounds.stopPlayFDVoice).toHaveBeenCalledTimes(stops ? 1 : 0)
    expect(state.isPlayingFd).toBe(!stops)
  })

  // a firmware run holds the channel: seen before the send, or told by the sender's refusal
  it.each([
    ['seen before each send', true],
    ['refused by the sender', false],
  ])('acknowledging during a firmware run (%s): the re-arming goes out after the run, the overlay stays till then', (_, seen) => {
    let held = true
    let resume: (() => void) | null = null
    alert.dispose()
    // Refuses within the call itself with code 302, so the alert mode learns of the run through
    // its failure handler.
    const refusing = (frame: ArrayBuffer, ok?: any, fail?: any) => (held ? fail('302', '', 'busy', '') : sendMsg(frame, ok, fail))
    alert = createAlertMode(state, {
      sounds,
      ui,
      log: () => {},
      sendMsg: seen ? sendMsg : refusing,
      // In the refusal case this reports a free channel even during the run, which forces the
      // attempt to send.
      channelHeld: () => seen && held,
      afterRun: (fn) => {
        resume = fn
        // The returned function withdraws the waiting step, which the test can see by `resume`
        // turning null.
        return () => (resume = null)
      },
    })
    state.isPlayingFd = true
    alert.radarCommit()
    expect(sent).toEqual([])
    expect(state.isPlayingFd).toBe(true)
    // A busy channel is a wait, not a failure, so the rider gets no failure notice.
    expect(ui.showToast).not.toHaveBeenCalled()
    // Released before `resume`, since the waiting step sends as soon as it is called and would
    // otherwise meet the run again.
    held = false
    resume!()
    expect(modes()).toEqual(['00'])
    // the run comes back between the two: "01" waits for it as well
    held = true
    sent[0].ok('')
    // The gap is over, yet the second run holds "01" back, so the list still has one mode.
    vi.advanceTimersByTime(REARM_GAP_MS)
    expect(modes()).toEqual(['00'])
    expect(state.isPlayingFd).toBe(true)
    held = false
    resume!()
    expect(modes()).toEqual(['00', '01'])
    sent[1].ok('')
    expect(state.isPlayingFd).toBe(false)
  })

  it('a re-arming that waits for a run is dropped at unload', () => {
    let resume: (() => void) | null = null
    alert.dispose()
    alert = createAlertMode(state, {
      sounds,
      sendMsg,
      ui,
      log: () => {},
      channelHeld: () => true,
      afterRun: (fn) => {
        resume = fn
        return () => (resume = null)
      },
    })
    state.isPlayingFd = true
    alert.radarCommit()
    expect(resume).not.toBeNull()
    alert.dispose()
    // Null shows that `dispose` called the removal function `afterRun` had returned; otherwise the
    // step would go out after the page is gone.
    expect(resume).toBeNull()
  })

  it('after unload no pending step runs', () => {
    state.isPlayingFd = true
    alert.radarCommit()
    // The answer starts the 500 ms gap, so the unload falls between the two frames with "01" still
    // pending.
    sent[0].ok('')
    alert.dispose()
    vi.advanceTimersByTime(REARM_GAP_MS * 2)
    expect(sent).toHaveLength(1)
  })
})

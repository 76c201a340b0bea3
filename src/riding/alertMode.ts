// The radar's alert mode, a watch over the parked bicycle: switching it on and off by command, the
// notes and alarm overlays, the alarm raised by the radar's reports and its acknowledgement, which
// re-arms the watch.
import { toRaw } from 'vue'
import { timerGroup } from '@/platform/clock'
import {
  hideLoading as uiHideLoading,
  showLoading as uiShowLoading,
  showModal as uiShowModal,
  showToast as uiShowToast,
} from '@/platform/ui'
import type { LoadingOptions, ModalOptions, ToastOptions } from '@/platform/ui'
import {
  CHANNEL_BUSY,
  firstOutcome,
  isChannelHeld as cmdChannelHeld,
  sendMsg as cmdSendMsg,
  type FailureHandler,
  type SuccessHandler,
} from '@/utils/cmdUtil'
import { Ins_AntiTheftModel } from '@/utils/cmdData'
import { writeLog } from '@/utils/logFile'
import { t } from '@/locale'
import type { ResetKind } from './autoConnect'
import { afterRun as runEnds } from './runWatch'

export const ALERT_ENTER = '01'
export const ALERT_LEAVE = '00'
/** The loading mask never outlives a silent radar by more than this. */
export const ALERT_MASK_MS = 2000
/** After a long press the alarm overlay goes this much later. */
export const CANCEL_OVERLAY_MS = 1000
/** Re-arming sends "01" this long after "00" was answered. */
export const REARM_GAP_MS = 500

export type SendMsg = (frame: ArrayBuffer, success?: SuccessHandler | null, fail?: FailureHandler | null) => void

export interface AlertUi {
  showModal(opts: ModalOptions): void
  showToast(opts: ToastOptions): void
  showLoading?(opts: LoadingOptions): void
  hideLoading(): void
}

/** The overlays' fields are left out by a page that has no overlays. */
export interface AlertFields {
  isFDao: boolean
  isShowFdTipView?: boolean
  isPlayingFd?: boolean
  isConnect: boolean
}

/** Where a riding page switches alert mode differently from the riding screen. */
export interface AlertVariant {
  /** entering alert mode asks first (default true); leaving always asks */
  confirmEnter?: boolean
  /** a loading mask with this text while the command runs */
  mask?: string
  /** entering is told by a one-button dialog instead of the notes overlay */
  enterDialog?: boolean
}

/** The alert alarm's sound and vibration. */
export interface AlarmSounds {
  playFDaoVice(): void
  stopPlayFDVoice(): void
}

export interface AlertDeps {
  sounds: AlarmSounds
  sendMsg?: SendMsg
  /** a firmware run holds the radar's command channel */
  channelHeld?: () => boolean
  /** `fn` once the run has ended; answers the cancel */
  afterRun?: (fn: () => void) => () => void
  /** the alert-mode command frame for "01" or "00" */
  build?: (mode: string) => ArrayBuffer
  ui?: AlertUi
  /** the radar link is up; the screen's copy of the link state when not given */
  linked?: () => boolean
  log?: (tag: string, data?: unknown) => void
  variant?: AlertVariant
}

export interface AlertMode {
  /** side menu item (radar linked): the dialog, then the command */
  switchAlertMode(): void
  /** sends "01" or "00" and applies its answer */
  changeModel(mode: string): void
  /** notes overlay long press */
  radarCancel(): void
  /** alarm overlay button: acknowledge and re-arm */
  radarCommit(): void
  /** report says alert mode is off */
  onAlertOff(): void
  /** report says the radar raises the alarm */
  onAlarm(): void
  onLinkReset(kind: ResetKind): void
  dispose(): void
}

const defaultUi: AlertUi = { showModal: uiShowModal, showToast: uiShowToast, hideLoading: uiHideLoading }

export function createAlertMode(state: AlertFields, deps: AlertDeps): AlertMode {
  const { sounds } = deps
  const send = deps.sendMsg ?? (cmdSendMsg as SendMsg)
  const channelHeld = deps.channelHeld ?? cmdChannelHeld
  const whenRunEnds = deps.afterRun ?? runEnds
  const build = deps.build ?? Ins_AntiTheftModel
  const ui = deps.ui ?? defaultUi
  const linked = deps.linked ?? (() => state.isConnect)
  const log = deps.log ?? writeLog
  const v = deps.variant ?? {}
  const timers = timerGroup()
  const { later, drop } = timers
  let disposed = false
  // read at every report with alert mode off: past the reactive proxy
  const raw = toRaw(state)
  // sends that wait for a firmware run to end
  const waiting = new Set<() => void>()

  function sendMode(mode: string, ok: () => void, failed: (code: string) => void): void {
    const once = firstOutcome(() => !disposed)
    try {
      send(
        build(mode),
        once(() => ok()),
        once((code: string) => failed(code)),
      )
    } catch (e) {
      log('报警模式指令发送失败', String(e))
      failed('300')
    }
  }

  /** A send of its own accord: one that a firmware run keeps from the radar goes out after the run. */
  function sendWhenFree(mode: string, ok: () => void, failed: (code: string) => void): void {
    if (disposed) return
    const wait = () => {
      log('固件升级中，报警模式指令稍后发送', mode)
      const cancel = whenRunEnds(() => {
        waiting.delete(cancel)
        sendWhenFree(mode, ok, failed)
      })
      waiting.add(cancel)
    }
    if (channelHeld()) {
      wait()
      return
    }
    sendMode(mode, ok, (code) => (code === CHANNEL_BUSY ? wait() : failed(code)))
  }

  function told(content: string): void {
    ui.showModal({
      title: t('main.tips'),
      content,
      showCancel: false,
      // the Android button swap shows the cancel text on the single button
      confirmText: t('main.i-know'),
      cancelText: t('main.i-know'),
    })
  }

  function changeModel(mode: string): void {
    if (v.mask) (ui.showLoading ?? uiShowLoading)({ title: t(v.mask), mask: true })
    const mask = later(ALERT_MASK_MS, () => ui.hideLoading())
    sendMode(
      mode,
      () => {
        drop(mask)
        ui.hideLoading()
        if (mode === ALERT_ENTER) {
          state.isFDao = true
          if (v.enterDialog) told(t('main.change-theft-succ'))
          else state.isShowFdTipView = true
          return
        }
        told(t('main.quit-theft-succ'))
        state.isFDao = false
        state.isShowFdTipView = false
      },
      (code) => {
        ui.hideLoading()
        log('切换报警模式失败' + mode, code)
        ui.showToast({ title: t('main.quit-theft-fail'), icon: 'none' })
        drop(mask)
      },
    )
  }

  function switchAlertMode(): void {
    const leaving = state.isFDao
    if (!leaving && v.confirmEnter === false) {
      changeModel(ALERT_ENTER)
      return
    }
    ui.showModal({
      title: t('main.tips'),
      content: t(leaving ? 'main.quit-theft' : 'main.fangdao-info'),
      confirmText: t('main.confirm'),
      cancelText: t('main.cancle'),
      success: (res) => {
        if (res.confirm && !disposed) changeModel(leaving ? ALERT_LEAVE : ALERT_ENTER)
      },
    })
  }

  function stopAlarm(): void {
    sounds.stopPlayFDVoice()
  }

  function radarCancel(): void {
    stopAlarm()
    if (linked()) changeModel(ALERT_LEAVE)
    else state.isShowFdTipView = false
    later(CANCEL_OVERLAY_MS, () => {
      state.isPlayingFd = false
    })
  }

  function radarCommit(): void {
    stopAlarm()
    if (!linked()) {
      state.isPlayingFd = false
      return
    }
    const done = () => {
      state.isPlayingFd = false
    }
    // the re-arming follows the rider's acknowledgement by itself: a firmware run only delays it
    sendWhenFree(
      ALERT_LEAVE,
      () =>
        later(REARM_GAP_MS, () =>
          sendWhenFree(ALERT_ENTER, done, (code) => {
            log('重新开启报警模式失败', code)
            done()
          }),
        ),
      (code) => {
        log('重新开启报警模式失败', code)
        done()
      },
    )
  }

  function onAlertOff(): void {
    if (!raw.isPlayingFd) return
    stopAlarm()
    state.isPlayingFd = false
  }

  function onAlarm(): void {
    // the sounds know whether the alarm already sounds
    sounds.playFDaoVice()
  }

  function onLinkReset(kind: ResetKind): void {
    state.isFDao = false
    if (kind !== 'loss' || state.isShowFdTipView || !state.isPlayingFd) return
    stopAlarm()
    state.isPlayingFd = false
  }

  function dispose(): void {
    disposed = true
    timers.dispose()
    for (const cancel of waiting) cancel()
    waiting.clear()
  }

  return { switchAlertMode, changeModel, radarCancel, radarCommit, onAlertOff, onAlarm, onLinkReset, dispose }
}

// The update dialog of the firmware screens and the run behind it: the offer's title, the step
// texts and progress of either updater, the end of a run (notice or dialog), and what a screen
// does once the radar is back after a success. The run itself holds the app-wide `isUpdate` from
// its start until its report, whether or not the screen that started it is still open.
import { getApp } from '@/appState'
import { timerGroup, type TimerGroup } from '@/platform/clock'
import { hideLoading, showLoading, showModal, showToast, type ModalHandle } from '@/platform/ui'
import { requireNativePlugin } from '@/plugins/index'
import { awaitLink } from './commonUtil'
import { updateWithFilePath as updateMcu } from './mcuUpdateUtil'
import { updateWithFilePath as updateRadar } from './radarUpdateUtil'
import { createRadarInfoReads, type RadarInfoReads, type RadarReadFields } from './radarInfoReads'
import { isUpdateRunning, LINK_WAIT, MSG_BUSY, type UpdaterCallbacks } from './updateRunner'
import { writeLog as log } from './logFile'
import { t } from '@/locale'

/** After an MCU success: the MCU restarts; the link is looked for this long after. */
export const MCU_RESTART_WAIT_MS = 5000
/** After a radar module success: its versions are read this long after. */
export const RADAR_REREAD_MS = 3000

export interface UpdateDialogState {
  isShowUpdate: boolean
  /** progress in place of the buttons */
  isShowPross: boolean
  updateTitle: string
  updateNotes: string
  /** the MCU updater's as a number, the radar updater's as its text */
  percent: number | string
  stepMsg: string
  isForce: boolean
  /** the offer is for the MCU (else the radar module) */
  isMcuUpdate: boolean
  /** what the offer came from (a firmware version record, a kept file) */
  updateRes: unknown
}

export function createUpdateDialogState(): UpdateDialogState {
  return {
    isShowUpdate: false,
    isShowPross: false,
    updateTitle: '',
    updateNotes: t('main.update-file-notes'),
    percent: 0,
    stepMsg: t('main.updating'),
    isForce: false,
    isMcuUpdate: false,
    updateRes: null,
  }
}

/** "There is a new version available <version>，Do you want to update immediately?" */
export function offerTitle(version: string, mcu: boolean): string {
  return t('youxianbanben') + ' ' + version + t(mcu ? 'shifoushengjimcu' : 'shifoushengji')
}

/** The dialog back to closed; the forced flag stays as it is. */
export function resetDialog(state: UpdateDialogState): void {
  state.stepMsg = t('main.updating')
  state.isShowUpdate = false
  state.isShowPross = false
  state.percent = 0
  state.updateTitle = ''
}

export interface FirmwareUpdateOptions {
  state: UpdateDialogState & { mcuVersion: string; version: string }
  reads: RadarInfoReads
  timers: TimerGroup
  /** the screen is still open */
  alive(): boolean
  /** the versions were read again after an MCU success (the radar info screen asks for the radar's offer) */
  afterMcuVersions?(): void
  /** a run that was started here failed or was refused */
  onFailed?(): void
  /** a run that was started here succeeded; before the update state closes */
  onSucceeded?(mcu: boolean): void
  /** the screen's update state was closed (success, failure, declined) */
  onClosed?(): void
}

export interface FirmwareUpdate {
  /** runs the updater `state.isMcuUpdate` names on the file */
  run(path: string, inUpdateMode: boolean): void
  /** the dialog's not-now link, and every end of a run */
  close(): void
  /** the success notice of the last run goes, if the rider has not closed it (a new offer takes its place) */
  closeNotice(): void
}

export function createFirmwareUpdate(opts: FirmwareUpdateOptions): FirmwareUpdate {
  const { state, reads, timers, alive } = opts
  let notice: ModalHandle | null = null

  function closeNotice(): void {
    notice?.close()
    notice = null
  }

  function close(): void {
    resetDialog(state)
    opts.onClosed?.()
  }

  /** After an MCU success the MCU restarts and the link may drop: wait for it, then read the versions. */
  function rereadAfterMcu(): void {
    showLoading({ title: t('main.get-radar-info'), mask: true })
    timers.later(MCU_RESTART_WAIT_MS, () => {
      awaitLink(
        timers,
        LINK_WAIT,
        () => {
          if (!alive()) return
          reads.readVersions().then(
            () => {
              if (alive()) opts.afterMcuVersions?.()
            },
            () => undefined,
          )
        },
        () => {
          log('升级后蓝牙未恢复连接')
          hideLoading()
        },
      )
    })
  }

  function run(path: string, inUpdateMode: boolean): void {
    const mcu = state.isMcuUpdate
    if (isUpdateRunning()) {
      // the running transfer keeps the flag and the channel; this screen only closes its dialog
      showToast({ title: t(MSG_BUSY), icon: 'none' })
      close()
      opts.onFailed?.()
      return
    }
    const callbacks: Required<UpdaterCallbacks> = {
      onStart: () => {
        if (alive()) state.isShowPross = true
      },
      onStep: (r) => {
        if (alive()) state.stepMsg = t(r.msg)
      },
      onProgress: (p) => {
        if (alive()) state.percent = mcu ? Number(p.percent) : p.percent
      },
      onFail: (r) => {
        log('固件升级失败', r)
        showToast({ title: t('main.update-fail') + t(r.msg), icon: 'none' })
        if (!alive()) return
        close()
        opts.onFailed?.()
      },
      onSuccess: () => {
        log('固件升级成功', mcu ? 'mcu' : 'radar')
        closeNotice()
        notice = oneButtonDialog(t('main.update-succ'), t(mcu ? 'main.confirm' : 'main.i-know'), () => {
          notice = null
        })
        if (!alive()) return
        opts.onSucceeded?.(mcu)
        close()
        if (mcu) rereadAfterMcu()
        else timers.later(RADAR_REREAD_MS, () => reads.readVersions().catch(() => undefined))
      },
    }
    if (mcu) {
      updateMcu(path, inUpdateMode, callbacks.onStart, callbacks.onSuccess, callbacks.onFail, callbacks.onProgress, callbacks.onStep)
    } else {
      updateRadar(path, callbacks.onStart, callbacks.onSuccess, callbacks.onFail, callbacks.onProgress, undefined, callbacks.onStep)
    }
  }

  return { run, close, closeNotice }
}

/** What a firmware screen with radar reads and an update dialog runs on. */
export interface FirmwareScreenParts {
  timers: TimerGroup
  alive(): boolean
  reads: RadarInfoReads
  update: FirmwareUpdate
  /** the screen closes: its timers go, late answers are ignored, its blocking notice is hidden */
  end(): void
}

export function createFirmwareScreen(
  state: FirmwareUpdateOptions['state'] & RadarReadFields,
  opts: Omit<FirmwareUpdateOptions, 'state' | 'reads' | 'timers' | 'alive'> = {},
): FirmwareScreenParts {
  const timers = timerGroup()
  let open = true
  const alive = () => open
  const reads = createRadarInfoReads(state, timers, alive)
  const update = createFirmwareUpdate({ ...opts, state, reads, timers, alive })
  return {
    timers,
    alive,
    reads,
    update,
    end() {
      open = false
      timers.dispose()
      hideLoading()
    },
  }
}

/** The link a firmware screen needs; without it the notice "main.check-connect-msg". */
export function linkedOrTell(): boolean {
  if (getApp().globalData.isConnected) return true
  showToast({ title: t('main.check-connect-msg'), icon: 'none' })
  return false
}

/** "Confirm to delete this firmware?"; on confirm the file goes and `after` runs (whatever the outcome). */
export function confirmDeleteFirmware(path: string, after: () => void): void {
  showModal({
    title: t('main.tips'),
    content: t('main.delete-file-tips'),
    showCancel: true,
    cancelText: t('cancel'),
    confirmText: t('confirm'),
    success: (r) => {
      if (!r.confirm) return
      Promise.resolve(requireNativePlugin('VrkFile').deleteFile({ path }))
        .catch((e) => log('删除固件失败', String(e)))
        .then(after)
    },
  })
}

/** A dialog "main.tips" with one button; `closed` runs when it is pressed. */
export function oneButtonDialog(content: string, button: string, closed?: () => void): ModalHandle {
  return showModal({
    title: t('main.tips'),
    content,
    showCancel: false,
    // the Android button swap puts the cancel text on the single button
    confirmText: button,
    cancelText: button,
    success: () => closed?.(),
  })
}

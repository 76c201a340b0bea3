// The radar info screen's behaviour: the linked radar's serial number, firmware versions and name,
// the firmware offers of the brand API (forced or not), the download and either updater, the
// rename, and the hidden seven taps to the local firmware screen.
import { getApp } from '@/appState'
import type { TimerId } from '@/platform/clock'
import { subscriptions } from '@/platform/events'
import { navigateTo } from '@/platform/pages'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { isOk, requireNativePlugin, type PluginResult } from '@/plugins/index'
import { DEFAULT_TIMEOUT, firstOutcome, sendMsg } from '@/utils/cmdUtil'
import { Ins_setDeviceName } from '@/utils/cmdData'
import { packageUrl } from '@/utils/downloadPath'
import {
  checkNewVer,
  isOffer,
  offerTerms,
  MCU_BASE_VERSION,
  MCU_TARGET,
  RADAR_BASE_VERSION,
  RADAR_TARGET,
  type FirmwareTarget,
  type FirmwareVersionRecord,
} from '@/utils/firmwareQuery'
import {
  createFirmwareScreen,
  createUpdateDialogState,
  linkedOrTell,
  offerTitle,
  oneButtonDialog,
  type UpdateDialogState,
} from '@/utils/firmwareUpdate'
import { takeOffers } from '@/utils/firmwareOffer'
import { displayName, renameKnown } from '@/utils/knownRadars'
import { closingOnPurpose } from '@/utils/linkState'
import { UPDATEELELEVEL } from '@/utils/localKeys'
import { writeLog as log } from '@/utils/logFile'
import { API_FILEDOWN } from '@/utils/request'
import { refusedForUpdate } from '@/utils/commandNotice'
import { strToHex } from '@/utils/systemUtil'
import { t } from '@/locale'

export const LOCAL_UPDATE_ROUTE = '/pages/localupdate/localupdate'
export const LOW_BATTERY = 20
export const NAME_PREFIX = 'Ride-M5-'
export const NAME_SUFFIX = /^[A-Za-z0-9]{1,20}$/
export const NAME_SUFFIX_MAX = 20
export const RENAME_TIMER_MS = 3000
export const RENAME_NOTICE_MS = 3000
/** Taps closer than this count as one gesture. */
export const TAP_GAP_MS = 200
/** Quick taps counted before the one that opens the local firmware screen. */
export const TAPS_COUNTED = 5

export interface InfoState extends UpdateDialogState {
  radarSn: string
  mcuVersion: string
  version: string
  bleName: string
  bleNewName: string
  /** the MCU is in its update mode and not yet updated (opened with update=1) */
  isUpdate: boolean
  currentEleLevel: number | string | null
  touchCount: number
  touchTime: number | null
  /** the rename dialog is open */
  isShowRename: boolean
  /**
   * back works again although the offer was forced: the query, the download or the run failed,
   * or the battery is too low, and the rider would otherwise be kept on the screen
   */
  isBackFree: boolean
}

export function createInfoState(): InfoState {
  return {
    ...createUpdateDialogState(),
    radarSn: '',
    mcuVersion: '',
    version: '',
    bleName: '',
    bleNewName: '',
    isUpdate: false,
    currentEleLevel: null,
    touchCount: 0,
    touchTime: null,
    isShowRename: false,
    isBackFree: false,
  }
}

export interface InfoScreen {
  load(query: { update?: string }): void
  /** true: back is ignored */
  backPress(): boolean
  checkMcu(): void
  checkRadar(): void
  onUpdate(): void
  onCancelUpdate(): void
  openRename(): void
  closeRename(): void
  confirmRename(): void
  tapSn(at?: number): void
  unload(): void
}

/** Is the battery too low for a transfer? A level of 0 (or none) is not known. */
export function batteryTooLow(level: unknown): boolean {
  const n = Number(level)
  if (level === null || level === undefined || level === '' || !Number.isFinite(n) || n === 0) return false
  return Math.trunc(n) < LOW_BATTERY
}

export function createInfoScreen(state: InfoState): InfoScreen {
  const g = () => getApp().globalData
  const {
    timers,
    alive: isAlive,
    reads,
    update,
    end,
  } = createFirmwareScreen(state, {
    afterMcuVersions: () => checkRadar(),
    onFailed: freeBack,
    onSucceeded: (mcu) => {
      if (mcu) state.isUpdate = false
      // the offer that forced the update has been carried out
      state.isForce = false
    },
  })
  const subs = subscriptions()
  let renameTimer: TimerId | null = null
  let releaseOffers: (() => void) | null = null

  function freeBack(): void {
    if (state.isForce || state.isUpdate) state.isBackFree = true
  }

  const onEleLevel = (level: unknown) => {
    state.currentEleLevel = level as number | string
  }

  function query(currentVer: string, target: FirmwareTarget): void {
    showLoading({ title: t('main.loading'), mask: true })
    const once = firstOutcome(isAlive)
    checkNewVer(
      currentVer,
      target,
      once((res: FirmwareVersionRecord) => {
        hideLoading()
        if (!isOffer(res)) {
          const msg = String(res?.msg ?? '')
          if (msg) showToast({ title: t(msg), icon: 'none' })
          freeBack()
          return
        }
        const data = res.data ?? {}
        state.updateRes = res
        state.updateTitle = offerTitle(String(data.softVer ?? ''), state.isMcuUpdate)
        const terms = offerTerms(data.remark, state.updateNotes)
        state.isForce = terms.isForce
        state.updateNotes = terms.notes
        state.isBackFree = false
        // the notice of the update just done would lie over the offer that follows it
        update.closeNotice()
        state.isShowUpdate = true
      }),
      once((e: unknown) => {
        hideLoading()
        log('固件版本查询失败', e)
        freeBack()
      }),
    )
  }

  function checkMcu(): void {
    if (!linkedOrTell()) return
    state.isMcuUpdate = true
    query(state.mcuVersion, MCU_TARGET)
  }

  function checkRadar(): void {
    if (!linkedOrTell()) return
    state.isMcuUpdate = false
    query(state.version, RADAR_TARGET)
  }

  /** The offer an `update` value names: 1 the MCU in its update mode, 2 the MCU, 3 the radar module. */
  function ask(text: string): void {
    const u = Number(text)
    state.isForce = u === 1
    if (u === 3) {
      state.isMcuUpdate = false
      query(RADAR_BASE_VERSION, RADAR_TARGET)
    } else if (text !== '') {
      if (u === 1) state.isUpdate = true
      state.isMcuUpdate = true
      query(MCU_BASE_VERSION, MCU_TARGET)
    }
  }

  /** An offer the riding pages found while this screen is open: it is shown here. */
  function takeOffer(text: string): void {
    // an offer on screen (its transfer included) keeps its place; no offer comes during a transfer
    if (!isAlive() || state.isShowUpdate) return
    ask(text)
  }

  function load(q: { update?: string }): void {
    const text = String(q?.update ?? '')
    const obj = g().deviceObj
    if (obj) {
      state.bleName = displayName(obj)
      if (Number(text) !== 1) reads.readSerial()
    }
    ask(text)
    releaseOffers = takeOffers(takeOffer)
    subs.on(UPDATEELELEVEL, onEleLevel)
  }

  function download(): void {
    const res = state.updateRes as FirmwareVersionRecord | null
    const data = res?.data ?? {}
    const url = packageUrl(API_FILEDOWN, data.softUrl)
    if (!url) {
      if (data.softUrl) log('固件地址无效', data.softUrl)
      showToast({ title: t('xiazaishibai'), icon: 'none' })
      freeBack()
      return
    }
    showLoading({ title: t('main.loading'), mask: true })
    state.stepMsg = t('wenjianxiazai')
    const inUpdateMode = state.isUpdate
    requireNativePlugin('VrkFile').downFile(
      { url, fileName: String(data.softVer ?? '') + '.bin' },
      (r: PluginResult<{ path?: string }>) => {
        hideLoading()
        if (!isAlive()) return
        if (isOk(r) && r.data?.path) {
          update.run(r.data.path, inUpdateMode)
          return
        }
        showToast({ title: JSON.stringify(r), icon: 'none' })
        freeBack()
      },
    )
  }

  function onUpdate(): void {
    if (batteryTooLow(state.currentEleLevel)) {
      oneButtonDialog(t('main.ele_level_20'), t('main.confirm'), () => {
        state.isShowUpdate = false
        state.isForce = false
        freeBack()
      })
      return
    }
    download()
  }

  // --- rename ----------------------------------------------------------------------------------------

  function openRename(): void {
    if (!linkedOrTell()) return
    const suffix = state.bleName.replace(NAME_PREFIX, '')
    // a name the dialog would refuse (another maker's, too long) is not offered to be kept
    state.bleNewName = NAME_SUFFIX.test(suffix) ? suffix : ''
    state.isShowRename = true
  }

  function closeRename(): void {
    state.isShowRename = false
  }

  function renamed(name: string): void {
    renameTimer = timers.drop(renameTimer)
    state.isShowRename = false
    // the radar drops the link to take the name: it is linked again by hand, under that name
    closingOnPurpose()
    state.bleName = name
    renameKnown(g().deviceId, name)
    timers.later(RENAME_NOTICE_MS, () => {
      hideLoading()
      oneButtonDialog(t('main.edit-succ'), t('main.i-know'))
    })
  }

  function confirmRename(): void {
    const suffix = state.bleNewName
    if (!NAME_SUFFIX.test(suffix)) {
      // above the dialog, clear of the field the rider corrects
      showToast({ title: t('main.ble-name-info'), icon: 'none', position: 'top' })
      return
    }
    const name = NAME_PREFIX + suffix
    showLoading({ title: t('main.editing'), mask: true })
    // done: renamed; refused: the frame never left the phone or the radar said no (an error
    // status), so nothing was renamed whatever the link does next
    let outcome: 'open' | 'done' | 'refused' = 'open'
    const finish = () => {
      if (outcome !== 'open') return
      outcome = 'done'
      renamed(name)
    }
    renameTimer = timers.drop(renameTimer)
    renameTimer = timers.later(RENAME_TIMER_MS, () => {
      renameTimer = null
      if (outcome !== 'open') return
      // a radar that took the name drops the link without an answer
      if (!g().isConnected) finish()
      else hideLoading()
    })
    const once = firstOutcome(isAlive)
    const sentAt = Date.now()
    sendMsg(
      Ins_setDeviceName(strToHex(name)),
      once(() => finish()),
      once((code: string, _func: string, msg: string) => {
        hideLoading()
        // refused while a firmware run has the channel, or before the sender's first resend a lost
        // link or a failed write: the frame never left the phone; after it, the first frame went
        // out and a radar taking the name drops the link
        const unsent = refusedForUpdate(code) || ((code === '303' || code === '300') && Date.now() - sentAt < DEFAULT_TIMEOUT)
        const refused = /^[0-9a-f]{2}$/i.test(code)
        if ((unsent || refused) && outcome === 'open') {
          outcome = 'refused'
          renameTimer = timers.drop(renameTimer)
        }
        if (msg) showToast({ title: msg, icon: 'none' })
      }),
    )
  }

  // --- hidden gesture --------------------------------------------------------------------------------

  function tapSn(at = Date.now()): void {
    if (state.touchCount === TAPS_COUNTED) {
      state.touchCount = 0
      state.touchTime = at
      navigateTo({ url: LOCAL_UPDATE_ROUTE })
      return
    }
    if (state.touchTime !== null) state.touchCount = at - state.touchTime <= TAP_GAP_MS ? state.touchCount + 1 : 0
    state.touchTime = at
  }

  return {
    load,
    backPress: () => (state.isForce || state.isUpdate) && !state.isBackFree,
    checkMcu,
    checkRadar,
    onUpdate,
    onCancelUpdate: () => {
      update.close()
      // a declined offer was not forced (a forced one has no way to decline): it keeps no one here
      freeBack()
    },
    openRename,
    closeRename,
    confirmRename,
    tapSn,
    unload() {
      end()
      releaseOffers?.()
      // only this screen's listener
      subs.dispose()
    },
  }
}

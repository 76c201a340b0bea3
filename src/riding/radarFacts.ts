// What the riding screen learns once its radar link is ready: MCU state, serial number, firmware
// versions, then the heartbeat schedule, with the two radar-log reports and the firmware checks
// beside it. The heartbeat waits only for the radar's own answers (or their failure), never for
// the servers: a rider is warned whether or not the network answers.
import { getApp } from '@/appState'
import { every, cancel, timerGroup, type TimerId } from '@/platform/clock'
import { getDeviceInfo } from '@/platform/device'
import { getStorageSync } from '@/platform/storage'
import { hideLoading, ownLoading, showToast } from '@/platform/ui'
import { firstOutcome, isChannelHeld, sendMsg, stopResends, whenSuperseded } from '@/utils/cmdUtil'
import { Ins_mcuUpdateTest, Ins_getRadarSn, Ins_GetParam, Ins_sensorStartOutPut } from '@/utils/cmdData'
import { uploadRadarlog as sendRadarLog } from '@/utils/httpUtils'
import { offerFirmware } from '@/utils/firmwareOffer'
import { checkNewVer, isOffer, MCU_TARGET, RADAR_TARGET, type FirmwareTarget, type FirmwareVersionRecord } from '@/utils/firmwareQuery'
import { CODE_REQUEST_DEVICE_ID, LOGTYPE_LOCATION, LOGTYPE_SYSINFO } from '@/utils/appConstants'
import { parseParamReport, parseSn } from '@/utils/radarParams'
import { mcuState } from '@/utils/radarReports'
import { writeLog as log } from '@/utils/logFile'
import { afterRide } from './rideHold'
import { t } from '@/locale'

export const HEART_FIRST_MS = 1000
export const HEART_EVERY_MS = 2000
/** Scheduled heartbeat requests in a row without a report, after which the radar counts as gone. */
export const SILENT_AFTER_REQUESTS = 3
/** The same patience on any schedule: this long without a report to any request. */
export const SILENT_AFTER_MS = SILENT_AFTER_REQUESTS * HEART_EVERY_MS
export const LIGHT_CHECK_MS = 1000
export const LIGHT_TIMER_MS = 1500
/**
 * A fact query whose outcome has not come by then ends the queries: the sender reports its own
 * failure within three time-outs, so an outcome still missing went to another screen's handlers.
 */
export const QUERY_BOUND_MS = 7000
export const ROUTE_MCU_IN_UPDATE = '/pages/info/info?update=1'
export const ROUTE_NEW_MCU = '/pages/info/info?update=2'
export const ROUTE_NEW_RADAR = '/pages/info/info?update=3'

export interface PositionFix {
  latitude: number
  longitude: number
  [k: string]: unknown
}

export interface FactsFields {
  mcuVersion: string
  radarVersion: string
  locationInfo?: { lat: number; lnt: number }
  isConnect: boolean
}

/** Tail-light automation, run beside the chain. */
export interface LightAutomation {
  checkMode(): void
  startModeTimer(): void
}

/** Where a riding page's facts differ from the riding screen's. */
export interface FactsVariant {
  /** the serial number is read after the MCU check (default true) */
  readSerial?: boolean
  /** the radar-log reports follow the versions (default true) */
  radarLog?: boolean
  /** the page's own loading masks: over the MCU check, and over the versions and each firmware query */
  masks?: { mcu: string; queries: string }
  /** the tail-light timer starts this long after the MCU answer */
  lightTimerMs?: number
  /** first heartbeat request after the start, and the repeat */
  heartFirstMs?: number
  heartEveryMs?: number
  /** the MCU check begins (default: the automatic-connection gate opens) */
  beforeCheck?(): void
}

export interface FactsOptions {
  state: FactsFields
  /** one position for the location report */
  getAppLocation?(): Promise<PositionFix>
  light?: () => LightAutomation | null | undefined
  /** the radar stopped reporting while linked: the screen treats the link as lost */
  onSilent(): void
  variant?: FactsVariant
}

export interface RadarFacts {
  /** link ready on this screen: the full chain the first time, else reports and heartbeat */
  onLinkReady(): void
  checkMcu(): void
  bleOutPut(): void
  sendOutPut(): void
  /** a heartbeat report arrived */
  heard(): void
  /**
   * A firmware run has ended: the radar may run new firmware or have been left in its update mode.
   * With the link up its queries run again, state query first; else the next link-ready runs them.
   */
  afterRun(): void
  /** ends the heartbeat schedule and the chain of the current link (link loss, screen reset) */
  stop(): void
  uploadRadarlog(): void
  /**
   * The screen closes. `leaveSender`: the link stays up for another screen, whose command may be
   * the one in force, so its resends are not this screen's to end.
   */
  dispose(opts?: { leaveSender?: boolean }): void
}

export { parseSn }

/** Content of the type-1 radar-log report. */
export function sysInfoContent(mcuVersion: string, radarVersion: string): Record<string, string> {
  const info = getDeviceInfo()
  const g = getApp().globalData
  const appVer = 'M5V_' + info.appVersion
  const obj = g.deviceObj
  const bleName = (obj?.localName || obj?.name || '') as string
  return {
    model: info.model,
    sysVer: `${info.osName} ${info.osVersion}`,
    sysLan: info.language,
    appVer,
    bleType: 'le',
    deviceSn: g.snResult || String(getStorageSync(CODE_REQUEST_DEVICE_ID) ?? ''),
    radarBleName: `${bleName},mcu:${mcuVersion},radar:${radarVersion},appVer:${appVer}`,
  }
}

export function createRadarFacts(opts: FactsOptions): RadarFacts {
  const { state } = opts
  const v = opts.variant ?? {}
  const readSerial = v.readSerial ?? true
  const radarLog = v.radarLog ?? true
  const lightTimerMs = v.lightTimerMs ?? LIGHT_TIMER_MS
  const heartFirstMs = v.heartFirstMs ?? HEART_FIRST_MS
  const heartEveryMs = v.heartEveryMs ?? HEART_EVERY_MS
  const silentAfter = Math.max(1, Math.ceil(SILENT_AFTER_MS / heartEveryMs))
  // the riding screen's gate opens again for the next automatic attempt
  const beforeCheck =
    v.beforeCheck ??
    (() => {
      if ('autoCount' in state) (state as { autoCount: number }).autoCount = 0
    })
  const g = () => getApp().globalData
  let outTimer: TimerId | null = null
  const pending = timerGroup()
  const { later, drop } = pending
  // the page's own masks; without them, answers take down whatever mask shows, as the riding screen's do
  const mask = ownLoading()
  const showMask = (which: 'mcu' | 'queries') => {
    if (v.masks) mask.show(t(v.masks[which]))
  }
  const hideMask = () => (v.masks ? mask.hide() : hideLoading())
  let chain = 0
  // the schedule running now; a first send of a schedule that has ended stays quiet
  let schedule = 0
  // scheduled requests sent since the last report
  let unanswered = 0
  let disposed = false
  // the light check sends a radar command: it waits until this link's fact queries are over
  let lightDue = false
  let queriesDone = true
  // a run has ended since the MCU state was last read: the next link-ready reads it again
  let recheck = false

  /**
   * The radar info screen, unless a transfer runs: it would open over the running one. A ride in
   * progress keeps the live display in front: the screen opens once the ride has ended.
   */
  function openInfo(url: string): void {
    afterRide(url, () => {
      if (g().isUpdate) {
        log('固件升级中，不打开雷达信息页', url)
        return
      }
      offerFirmware(url)
    })
  }

  /** The light check and its timer, once this link's fact queries are over. */
  function lightAfter(mine: number, ms: number): void {
    later(ms, () => {
      if (mine !== chain) return
      if (queriesDone) runLight()
      else lightDue = true
    })
  }

  function runLight(): void {
    lightDue = false
    opts.light?.()?.checkMode()
    const mine = chain
    later(lightTimerMs - LIGHT_CHECK_MS, () => {
      if (mine === chain) opts.light?.()?.startModeTimer()
    })
  }

  /** The radar's own queries are over, answered or not: the heartbeat starts. */
  function queriesEnded(mine: number): void {
    if (mine !== chain) return
    queriesDone = true
    if (lightDue) runLight()
    bleOutPut()
  }

  /**
   * The outcome of a fact query will not come: another screen sent a command of its own over it
   * (its answer goes to that screen's handlers), or the answer went astray without the sender
   * noticing. Nothing more is asked, so the other screen's chain is not cut in turn; the heartbeat
   * starts all the same.
   */
  function gaveUp(mine: number, why: string): void {
    if (mine !== chain) return
    log('雷达信息查询未完成，开始心跳', why)
    if (v.masks) mask.hide()
    // the light change would take over the other screen's command as well
    lightDue = false
    queriesEnded(mine)
  }

  /** One fact query: only its first outcome acts, and it never waits past the bound. */
  function query(mine: number, frame: ArrayBuffer, onAnswer: (body: string) => void, onFail: (code: string) => void): void {
    const once = firstOutcome(() => mine === chain && !disposed)
    const bound = later(
      QUERY_BOUND_MS,
      once(() => gaveUp(mine, 'no outcome')),
    )
    const settled = <A extends unknown[]>(fn: (...a: A) => void) =>
      once((...a: A) => {
        drop(bound)
        fn(...a)
      })
    sendMsg(frame, settled(onAnswer), settled(onFail))
    whenSuperseded(settled(() => gaveUp(mine, 'superseded')))
  }

  function checkMcu(): void {
    const mine = ++chain
    lightDue = false
    queriesDone = true
    beforeCheck()
    state.isConnect = g().isConnected
    showMask('mcu')
    query(
      mine,
      Ins_mcuUpdateTest(),
      (body: string) => {
        hideMask()
        recheck = false
        const mcu = mcuState(body)
        // an answer without its state byte tells nothing more to ask about
        if (mcu === null) {
          queriesEnded(mine)
          return
        }
        if (mcu !== 0) {
          showToast({ title: t('main.mcu-is-state'), icon: 'none' })
          openInfo(ROUTE_MCU_IN_UPDATE)
          // a linked radar is never left unasked: its reports go on showing, and one that falls
          // silent is let go
          queriesEnded(mine)
          return
        }
        showToast({ title: t('main.get-radar-info-succ'), icon: 'none' })
        queriesDone = false
        if (readSerial) getSn(mine)
        else getVersion(mine)
        lightAfter(mine, LIGHT_CHECK_MS)
      },
      (code: string) => {
        hideMask()
        log('获取雷达信息失败', code)
        showToast({ title: t('main.get-radar-info-fail'), icon: 'none' })
        queriesEnded(mine)
      },
    )
  }

  function getSn(mine: number): void {
    query(
      mine,
      Ins_getRadarSn(),
      (body: string) => {
        g().snResult = parseSn(body ?? '')
        getVersion(mine)
      },
      (code: string) => {
        log('获取SN失败', code)
        getVersion(mine)
      },
    )
  }

  function getVersion(mine: number): void {
    showMask('queries')
    query(
      mine,
      Ins_GetParam(),
      (body: string) => {
        const p = parseParamReport(body ?? '')
        if (p.mcuVersion) state.mcuVersion = p.mcuVersion
        if (p.radarVersion) state.radarVersion = p.radarVersion
        queriesEnded(mine)
        if (radarLog) uploadRadarlog()
        checkMcuFirmware(mine)
      },
      (code: string) => {
        log('获取版本失败', code)
        hideMask()
        queriesEnded(mine)
      },
    )
  }

  function versionQuery(
    currentVer: string,
    target: FirmwareTarget,
    mine: number,
    onAnswer: (res: FirmwareVersionRecord) => void,
    onFail: (e: unknown) => void,
  ): void {
    const once = firstOutcome(() => mine === chain && !disposed)
    showMask('queries')
    checkNewVer(
      currentVer,
      target,
      once((res: FirmwareVersionRecord) => {
        hideMask()
        onAnswer(res)
      }),
      once((e: unknown) => {
        hideMask()
        onFail(e)
      }),
    )
  }

  function checkMcuFirmware(mine: number): void {
    versionQuery(
      state.mcuVersion,
      MCU_TARGET,
      mine,
      (res) => {
        if (isOffer(res)) {
          openInfo(ROUTE_NEW_MCU)
          return
        }
        checkRadarFirmware(mine)
      },
      (e) => log('MCU固件查询失败', e),
    )
  }

  function checkRadarFirmware(mine: number): void {
    versionQuery(
      state.radarVersion,
      RADAR_TARGET,
      mine,
      (res) => {
        if (isOffer(res)) openInfo(ROUTE_NEW_RADAR)
      },
      (e) => log('雷达固件查询失败', e),
    )
  }

  function uploadRadarlog(): void {
    try {
      sendRadarLog(LOGTYPE_SYSINFO, sysInfoContent(state.mcuVersion, state.radarVersion))
    } catch (e) {
      log('读取系统信息失败', String(e))
    }
    uploadLocation()
  }

  function uploadLocation(): void {
    if (!opts.getAppLocation) return
    opts.getAppLocation().then(
      (fix) => {
        if (disposed) return
        state.locationInfo = { lat: fix.latitude, lnt: fix.longitude }
        sendRadarLog(LOGTYPE_LOCATION, { lat: fix.latitude, lnt: fix.longitude })
      },
      (e) => log('获取位置失败', e),
    )
  }

  function stopTimer(): void {
    if (outTimer !== null) cancel(outTimer)
    outTimer = null
    schedule++
  }

  /** One scheduled request. A firmware update pauses the schedule; a lost link ends it. */
  function sendOutPut(): void {
    if (!g().isConnected) {
      stopTimer()
      return
    }
    if (g().isUpdate) {
      // the transfer has the channel; counting starts afresh when it gives it back
      unanswered = 0
      return
    }
    if (unanswered >= silentAfter) {
      // a radar that no longer reports must not leave its last vehicles on the display
      log('雷达无心跳回复，按断开处理', unanswered)
      stopTimer()
      opts.onSilent()
      return
    }
    // a request that waits for a screen's command is not one the radar left unanswered
    if (sendMsg(Ins_sensorStartOutPut())) unanswered++
  }

  function bleOutPut(): void {
    if (disposed) return
    stopTimer()
    unanswered = 0
    const mine = schedule
    if (heartFirstMs !== heartEveryMs) {
      later(heartFirstMs, () => {
        if (mine === schedule) sendOutPut()
      })
    }
    outTimer = every(heartEveryMs, sendOutPut)
  }

  function heard(): void {
    unanswered = 0
  }

  function onLinkReady(): void {
    if (g().isUpdate || isChannelHeld()) {
      // a transfer owns the channel (the MCU drops the link to enter its update mode): no query may
      // cut in, and no second info screen may open over it; the schedule waits for the flag to clear
      bleOutPut()
      return
    }
    if (!state.mcuVersion || recheck) {
      checkMcu()
      return
    }
    if (radarLog) uploadRadarlog()
    bleOutPut()
    // the day and night flashing is looked after on every link, not only on the first
    lightAfter(chain, LIGHT_CHECK_MS)
  }

  function afterRun(): void {
    recheck = true
    if (disposed || !state.isConnect || !g().isConnected) return
    // the schedule starts again once the queries are over, as after a link
    stopTimer()
    checkMcu()
  }

  function stop(leaveSender = false): void {
    stopTimer()
    // a transfer's packet in flight is not the screen's to cancel: it must time out and be counted
    if (!leaveSender) stopResends({ keepCommand: g().isUpdate })
    chain++
    unanswered = 0
    lightDue = false
    queriesDone = true
    if (v.masks) mask.hide()
  }

  function dispose(o: { leaveSender?: boolean } = {}): void {
    stop(!!o.leaveSender)
    disposed = true
    pending.dispose()
  }

  return { onLinkReady, checkMcu, bleOutPut, sendOutPut, heard, afterRun, stop: () => stop(), uploadRadarlog, dispose }
}

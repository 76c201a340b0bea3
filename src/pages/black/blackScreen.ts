// The dark riding page's behaviour: it follows the link events of the connect screen, asks for
// heartbeat reports once the MCU runs normally, hands each report's vehicles to its dark display
// and plays a sound when vehicles appear and when they are gone. It records no ride and starts no
// link: the riding screen below it owns the link, so on closing it ends only what it started.
import { reactive } from 'vue'
import { getApp } from '@/appState'
import { t } from '@/locale'
import { backgroundAudio } from '@/platform/audio'
import { onBLEConnectionStateChange, type ConnectionStateChange } from '@/platform/ble'
import { every, cancel, type TimerId } from '@/platform/clock'
import { subscriptions } from '@/platform/events'
import { navigateTo, reLaunch } from '@/platform/pages'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { BLE_DIS, BLE_SUCC, NOTIF_HEART, soundUrl } from '@/utils/appConstants'
import { seedUpdateKeys } from '@/riding/pageLoad'
import { SILENT_AFTER_MS } from '@/riding/radarFacts'
import { createRunWatch, type RunWatch } from '@/riding/runWatch'
import { Ins_mcuUpdateTest, Ins_sensorStartOutPut } from '@/utils/cmdData'
import { firstOutcome, sendMsg } from '@/utils/cmdUtil'
import { deviceForgotten } from '@/utils/linkState'
import { writeLog } from '@/utils/logFile'
import { decodeHeart, mcuState, type Target } from '@/utils/radarReports'

export const BLACK_HEART_EVERY_MS = 1000
export const REPORT_LOG_TAG = '2收到输出目标信息：'
export const ROUTE_WHITE = '/pages/main/main'
export const ROUTE_INFO = '/pages/info/info'
export const ROUTE_CONNECT = '/pages/connect/connect'
export const SOUND_APPEAR = 'show'
export const SOUND_GONE = 'dismiss'

/** What the page asks of its dark display. */
export interface BlackDisplay {
  showCars(list?: readonly Target[] | null): void
  clearCars(): void
}

export interface BlackScreenOptions {
  display: () => BlackDisplay | null | undefined
}

export function createBlackScreen(opts: BlackScreenOptions) {
  const g = () => getApp().globalData
  const state = reactive({ carNum: null as number | null, isHaveCar: false, heartbeat: false, runBanner: false })
  const subs = subscriptions()
  let outTimer: TimerId | null = null
  let offSoundError: (() => void) | null = null
  let offConnection: (() => void) | null = null
  let runWatch: RunWatch | null = null
  let gone = false

  function stopTimer(): void {
    cancel(outTimer)
    outTimer = null
    state.heartbeat = false
  }

  function playSound(name: string): void {
    // one error listener for the page's sounds, however many it plays
    offSoundError ??= backgroundAudio.onError((msg) => writeLog('黑色版本提示音播放失败', msg))
    backgroundAudio.src = soundUrl(name)
    backgroundAudio.play().catch(() => undefined)
  }

  /** Every 1000 ms while linked, and never while a firmware update has the channel. */
  function startHeartbeat(): void {
    stopTimer()
    state.heartbeat = true
    outTimer = every(BLACK_HEART_EVERY_MS, () => {
      if (g().isConnected && !g().isUpdate) sendMsg(Ins_sensorStartOutPut())
    })
  }

  function checkMcu(): void {
    if (g().isUpdate) {
      // a firmware transfer owns the channel: a query would take its answers; the heartbeat waits
      // for the flag to clear, as the riding screen's does
      writeLog('固件升级中，黑色版本不查询MCU状态')
      startHeartbeat()
      return
    }
    const once = firstOutcome(() => !gone)
    showLoading({ title: t('main.get-radar-info') })
    sendMsg(
      Ins_mcuUpdateTest(),
      once((body: string) => {
        hideLoading()
        const mcu = mcuState(body)
        if (mcu === null) return
        if (mcu === 0) {
          showToast({ title: t('main.get-radar-info-succ'), icon: 'none' })
          startHeartbeat()
        } else {
          showToast({ title: t('main.mcu-is-state'), icon: 'none' })
        }
      }),
      once(() => {
        hideLoading()
        showToast({ title: t('main.get-radar-info-fail'), icon: 'none' })
      }),
    )
  }

  function onHeart(body: string): void {
    runWatch?.heard()
    writeLog(REPORT_LOG_TAG, body)
    const report = decodeHeart(body)
    if (!report) return
    console.debug('dark page: light mode', report.lightType, 'battery', report.eleLevel)
    state.carNum = report.count
    if (report.count > 0) {
      // a target text of the wrong length gives no list, and changes nothing
      if (!report.targets.length) return
      opts.display()?.showCars(report.targets)
      if (!state.isHaveCar) {
        state.isHaveCar = true
        playSound(SOUND_APPEAR)
      }
    } else {
      opts.display()?.clearCars()
      if (state.isHaveCar) {
        state.isHaveCar = false
        playSound(SOUND_GONE)
      }
    }
    if (report.charging !== undefined) console.debug('dark page: charging', report.charging)
  }

  /** The vehicles of the last report are no longer known: the first one after is news again. */
  function forgetVehicles(): void {
    opts.display()?.clearCars()
    state.isHaveCar = false
  }

  /** The radar's link dropped (the riding screen relinks it, telling no one). */
  function onConnection(c: ConnectionStateChange): void {
    if (!c.connected) forgetVehicles()
  }

  /** The link is gone: only a heartbeat of this page is ended, with the link ids it was sent on. */
  function onBleDis(): void {
    if (outTimer === null) return
    stopTimer()
    opts.display()?.clearCars()
    deviceForgotten()
  }

  function load(): void {
    seedUpdateKeys()
    subs.on(BLE_SUCC, checkMcu)
    subs.on(NOTIF_HEART, onHeart)
    subs.on(BLE_DIS, onBleDis)
    offConnection = onBLEConnectionStateChange(onConnection)
    runWatch = createRunWatch({ state, silentAfterMs: SILENT_AFTER_MS, forgetVehicles })
  }

  /**
   * The radar usually stays linked under the riding screen: only this page's handlers, timer,
   * drawing and sound listener go, never the app-wide link ids.
   */
  function unload(): void {
    gone = true
    subs.dispose()
    stopTimer()
    opts.display()?.clearCars()
    offSoundError?.()
    offSoundError = null
    offConnection?.()
    offConnection = null
    runWatch?.dispose()
    runWatch = null
  }

  return {
    state,
    load,
    unload,
    checkMcu,
    onHeart,
    onBleDis,
    goWhite: () => void reLaunch({ url: ROUTE_WHITE }),
    openBluetooth: () => void navigateTo({ url: g().isConnected ? ROUTE_INFO : ROUTE_CONNECT }),
    /** the footer's buttons act on nothing */
    footer: (n: number) => console.debug('dark page footer button', n),
  }
}

export type BlackScreen = ReturnType<typeof createBlackScreen>

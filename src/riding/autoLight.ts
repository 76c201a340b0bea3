// Tail light by day and by night: while the automation is on, the radar's day flashing becomes night
// flashing in the evening and back in the morning. Any other mode the rider chose is left alone.
import { every, cancel, type TimerId } from '@/platform/clock'
import { getStorageSync } from '@/platform/storage'
import { hideLoading as uiHideLoading, showToast as uiShowToast, type ToastOptions } from '@/platform/ui'
import {
  CHANNEL_BUSY,
  isChannelHeld as cmdChannelHeld,
  sendMsg as cmdSendMsg,
  type FailureHandler,
  type SuccessHandler,
} from '@/utils/cmdUtil'
import { Ins_changLightModel } from '@/utils/cmdData'
import { RADAR_AUTO_LIGHT } from '@/utils/localKeys'
import { writeLog } from '@/utils/logFile'
import { lightModeEntry } from '@/utils/radarParams'
import { t } from '@/locale'

export const DAY_FLASH_MODE = 4
export const NIGHT_FLASH_MODE = 5
export const MODE_CHECK_EVERY_MS = 300000
/** Daytime hours, inclusive: the timer is started only then, and night flashing turns to day. */
export const DAY_FIRST_HOUR = 7
export const DAY_LAST_HOUR = 17
export const EVENING_HOUR = 18

export type SendMsg = (frame: ArrayBuffer, success?: SuccessHandler | null, fail?: FailureHandler | null) => void

export interface LightFields {
  /** mode of the last report; may arrive as text from other screens */
  lightType: number | string
}

export interface AutoLightDeps {
  sendMsg?: SendMsg
  /** a firmware run holds the radar's command channel */
  channelHeld?: () => boolean
  build?: (list: string) => ArrayBuffer
  /** local clock hour, 0-23 */
  hour?: () => number
  /** the automation switch */
  enabled?: () => boolean
  ui?: { showToast(opts: ToastOptions): void; hideLoading(): void }
  log?: (tag: string, data?: unknown) => void
}

export interface AutoLight {
  checkMode(): void
  startModeTimer(): void
  stopModeTimer(): void
  changeLightType(mode: number): void
  /** the five-minute timer runs */
  readonly timerRunning: boolean
  dispose(): void
}

export function isDaytime(hour: number): boolean {
  return hour >= DAY_FIRST_HOUR && hour <= DAY_LAST_HOUR
}

export function autoLightOn(): boolean {
  return String(getStorageSync(RADAR_AUTO_LIGHT)) === '1'
}

/** The mode to switch to at this hour, or null to leave the light as it is. */
export function wantedMode(lightType: number | string, hour: number): number | null {
  const mode = parseInt(String(lightType), 10)
  if (hour >= EVENING_HOUR) return mode === DAY_FLASH_MODE ? NIGHT_FLASH_MODE : null
  if (isDaytime(hour)) return mode === NIGHT_FLASH_MODE ? DAY_FLASH_MODE : null
  return null
}

export function createAutoLight(state: LightFields, deps: AutoLightDeps = {}): AutoLight {
  const send = deps.sendMsg ?? (cmdSendMsg as SendMsg)
  const channelHeld = deps.channelHeld ?? cmdChannelHeld
  const build = deps.build ?? Ins_changLightModel
  const hour = deps.hour ?? (() => new Date().getHours())
  const enabled = deps.enabled ?? autoLightOn
  const ui = deps.ui ?? { showToast: uiShowToast, hideLoading: uiHideLoading }
  const log = deps.log ?? writeLog
  let modeTimer: TimerId | null = null
  let disposed = false

  function stopModeTimer(): void {
    cancel(modeTimer)
    modeTimer = null
  }

  function startModeTimer(): void {
    if (disposed || !isDaytime(hour())) return
    stopModeTimer()
    if (enabled()) modeTimer = every(MODE_CHECK_EVERY_MS, checkMode)
  }

  function changeLightType(mode: number): void {
    // the sender keeps these handlers in force; a later heartbeat time-out must not reach them again
    let done = false
    const guard =
      <A extends unknown[]>(fn: (...a: A) => void) =>
      (...a: A) => {
        if (done || disposed) return
        done = true
        fn(...a)
      }
    send(
      build(lightModeEntry(mode)),
      guard(() => {
        ui.showToast({ title: t(mode === DAY_FLASH_MODE ? 'main.auto-day-type' : 'main.auto-night-type'), icon: 'none' })
        stopModeTimer()
      }),
      guard((code: string) => {
        // refused for a firmware run: the next check after it switches the light
        if (code === CHANNEL_BUSY) {
          log('固件升级中，灯光模式稍后切换', mode)
          return
        }
        log('自动切换灯光模式失败', code)
        ui.hideLoading()
      }),
    )
  }

  function checkMode(): void {
    if (disposed) return
    if (!enabled()) {
      stopModeTimer()
      return
    }
    const mode = wantedMode(state.lightType, hour())
    if (mode === null) return
    // the run has the radar to itself (and the refusal would take down the firmware screen's mask):
    // this turn passes, and the next one after the run switches the light
    if (channelHeld()) {
      log('固件升级中，灯光模式稍后切换', mode)
      return
    }
    changeLightType(mode)
  }

  function dispose(): void {
    disposed = true
    stopModeTimer()
  }

  return {
    checkMode,
    startModeTimer,
    stopModeTimer,
    changeLightType,
    dispose,
    get timerRunning() {
      return modeTimer !== null
    },
  }
}

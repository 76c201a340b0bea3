// Warning sounds of the riding screen: a sound when vehicles appear behind, another when a fast one
// is among them, one when the road behind is clear again, and the looping alert alarm with its
// vibration. Sounds go through the map plug-in's player, which plays one sound at a time.
import { toRaw } from 'vue'
import { after, every, cancel, now as clockNow, type TimerId } from '@/platform/clock'
import { vibrate as deviceVibrate } from '@/platform/device'
import { setStorageSync } from '@/platform/storage'
import { requireNativePlugin } from '@/plugins/index'
import { LOCAL_SOUND_DISMISS, LOCAL_SOUND_MONITOR_ALARM, LOCAL_SOUND_QUICK, LOCAL_SOUND_SHOW } from '@/utils/appConstants'
import { PLAYVOICEFLAG } from '@/utils/localKeys'
import { writeLog } from '@/utils/logFile'
import type { Target } from '@/riding/heartbeat'

export const SOUND_NEW_VEHICLE = '1'
export const SOUND_ALL_CLEAR = '2'
export const SOUND_ALARM = '3'
export const SOUND_FAST_VEHICLE = '4'

export const SOUND_FILES: Readonly<Record<string, string>> = {
  [SOUND_NEW_VEHICLE]: LOCAL_SOUND_SHOW,
  [SOUND_ALL_CLEAR]: LOCAL_SOUND_DISMISS,
  [SOUND_ALARM]: LOCAL_SOUND_MONITOR_ALARM,
  [SOUND_FAST_VEHICLE]: LOCAL_SOUND_QUICK,
}

/** The all-clear sound waits this long and plays only if the road behind is still empty. */
export const ALL_CLEAR_DELAY_MS = 2000
/** Whole seconds that must pass between two new-vehicle sounds. */
export const NEW_VEHICLE_GAP_S = 2
export const ALARM_VIBRATE_EVERY_MS = 400
/** A long vibration of the phone. */
export const LONG_VIBRATION_MS = 400

export const FAST_WARN_LEVEL = 2

type PluginCb = (res: unknown) => void

/** The map plug-in's player, as the sounds use it. */
export interface AudioPlayer {
  playAudio(args: { type: string; path: string; loop: boolean }, cb?: PluginCb): void
  stopAudio(args: Record<string, never>, cb?: PluginCb): void
}

/** The screen fields the sound rules read and write. */
export interface SoundFields {
  isPlayVoice: boolean
  isHaveCar: boolean
  curHasQuickCar: boolean
  playHaveCarTime: number | null
  curCarList: Target[] | null
  isPlayingFd: boolean
}

export interface SoundDeps {
  /** the player; the map plug-in when not given */
  audio?: () => AudioPlayer | null | undefined
  vibrate?: () => void
  now?: () => number
  log?: (tag: string, data?: unknown) => void
}

export interface WarningSounds {
  /** vehicle rules for one decoded report: the count byte and the decoded list */
  onTargets(count: number, list: readonly Target[]): void
  playHaveCar(): void
  playQuickCar(): void
  playDismiss(): void
  /** the alert alarm: looping sound and vibration; nothing while it already sounds */
  playFDaoVice(): void
  /** stops the alarm's sound and vibration; `isPlayingFd` is left to the caller */
  stopPlayFDVoice(): void
  /** screen unload: no timer of the sounds outlives the screen */
  dispose(): void
}

export function hasFastVehicle(list: readonly Target[]): boolean {
  return list.some((c) => Number(c.warnLevel) === FAST_WARN_LEVEL)
}

/** The side menu's sound item: flips the switch and keeps it for the next start. */
export function toggleVoice(state: Pick<SoundFields, 'isPlayVoice'>): void {
  state.isPlayVoice = !state.isPlayVoice
  setStorageSync(PLAYVOICEFLAG, state.isPlayVoice ? '1' : '0')
}

function mapPlayer(): AudioPlayer | null {
  try {
    return (requireNativePlugin('VrkBmkModule') as unknown as AudioPlayer) ?? null
  } catch {
    return null
  }
}

export function createSounds(state: SoundFields, deps: SoundDeps = {}): WarningSounds {
  const audio = deps.audio ?? mapPlayer
  const vibrate = deps.vibrate ?? (() => deviceVibrate(LONG_VIBRATION_MS))
  const now = deps.now ?? clockNow
  const log = deps.log ?? writeLog
  // the rules run at every report and mostly find the fields as they were: they read them past the
  // reactive proxy and write through it only what changes
  const raw = toRaw(state)
  // each emptying report decides on its own, 2000 ms after it
  const clearTimers = new Set<TimerId>()
  let sharkTimer: TimerId | null = null

  // Player and vibration failures must not stop the rules: the state moves on as if they had played.
  function stop(): void {
    try {
      audio()?.stopAudio({}, (res) => log('停止音频', res))
    } catch (e) {
      log('停止音频失败', String(e))
    }
  }

  function play(type: string): void {
    try {
      audio()?.playAudio({ type, path: SOUND_FILES[type], loop: type === SOUND_ALARM }, (res) => log('播放音频' + type, res))
    } catch (e) {
      log('播放音频失败' + type, String(e))
    }
  }

  function playHaveCar(): void {
    if (state.isPlayingFd) return
    const at = now()
    const prev = state.playHaveCarTime
    if (prev !== null && Math.floor(at / 1000) - Math.floor(prev / 1000) < NEW_VEHICLE_GAP_S) return
    state.playHaveCarTime = at
    stop()
    play(SOUND_NEW_VEHICLE)
  }

  function playQuickCar(): void {
    if (state.isPlayingFd) return
    stop()
    play(SOUND_FAST_VEHICLE)
  }

  function stillClear(): boolean {
    return !state.curCarList || state.curCarList.length === 0
  }

  function playDismiss(): void {
    if (state.isPlayingFd) return
    const id = after(ALL_CLEAR_DELAY_MS, () => {
      clearTimers.delete(id)
      // the player would drop the looping alarm for this sound; and a switch turned off since is obeyed
      if (state.isPlayingFd || !state.isPlayVoice) return
      if (stillClear()) play(SOUND_ALL_CLEAR)
    })
    clearTimers.add(id)
  }

  function onTargets(count: number, list: readonly Target[]): void {
    if (count > 0) {
      const fast = hasFastVehicle(list)
      if (!fast && raw.curHasQuickCar) state.curHasQuickCar = false
      if (raw.isHaveCar) {
        if (fast && raw.isPlayVoice && !raw.curHasQuickCar) {
          state.curHasQuickCar = true
          playQuickCar()
        }
        return
      }
      state.isHaveCar = true
      if (!raw.isPlayVoice) return
      if (!fast) {
        playHaveCar()
      } else if (!raw.curHasQuickCar) {
        state.curHasQuickCar = true
        playQuickCar()
      }
      return
    }
    if (raw.curHasQuickCar) state.curHasQuickCar = false
    if (!raw.isHaveCar) return
    state.isHaveCar = false
    if (raw.isPlayVoice) playDismiss()
  }

  function playFDaoVice(): void {
    if (state.isPlayingFd) return
    state.isPlayingFd = true
    stop()
    play(SOUND_ALARM)
    cancel(sharkTimer)
    sharkTimer = every(ALARM_VIBRATE_EVERY_MS, () => {
      try {
        vibrate()
      } catch (e) {
        log('震动失败', String(e))
      }
    })
  }

  function stopPlayFDVoice(): void {
    stop()
    cancel(sharkTimer)
    sharkTimer = null
  }

  function dispose(): void {
    for (const id of clearTimers) cancel(id)
    clearTimers.clear()
    // a looping alarm would go on sounding without a screen to acknowledge it
    if (sharkTimer !== null) stopPlayFDVoice()
  }

  return { onTargets, playHaveCar, playQuickCar, playDismiss, playFDaoVice, stopPlayFDVoice, dispose }
}

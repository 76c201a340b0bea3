// Warning sounds of the map-variant riding page, played on the application's one background
// player, one at a time: a request while a sound of the page plays is dropped. By the rider's alarm
// type, either one sound when vehicles appear and one when they are gone ("1"), or the alarm sound
// asked for on every report with vehicles (any other type); the radar's alert alarm on every report
// that raises it. The sounds never loop, and the page never stops them.
import { getApp } from '@/appState'
import { backgroundAudio } from '@/platform/audio'
import { soundUrl } from '@/utils/appConstants'
import { writeLog } from '@/utils/logFile'

/** The alarm type of a sound for vehicles appearing and one for vehicles gone. */
export const ALARM_TYPE_APPEAR_GONE = '1'
export const ALERT_ALARM_SOUND = 'monitor_alarm'

export interface PlayerSoundFields {
  isPlayVoice: boolean
  isHaveCar: boolean
  /** a sound of this page is on the player */
  isPlaying: boolean
}

/** The background player as the page uses it. */
export interface SoundPlayer {
  src: string
  readonly playing: boolean
  play(): Promise<void>
  onEnded(fn: () => void): () => void
  onError(fn: (msg: string) => void): () => void
}

export interface PlayerSoundDeps {
  player?: SoundPlayer
  /** the rider's alarm type and the three sound addresses (app-wide state when not given) */
  settings?: () => { alarmType: string; startSoundUrl: string; endSoundUrl: string; allSoundUrl: string }
  log?: (tag: string, data?: unknown) => void
}

export interface PlayerSounds {
  /** vehicle rules for one report: the target count byte */
  onTargets(count: number): void
  /** the radar raises the alert alarm */
  onAlarm(): void
  play(url: string): void
  /** the page closes: its handlers leave the player */
  dispose(): void
}

export function createPlayerSounds(state: PlayerSoundFields, deps: PlayerSoundDeps = {}): PlayerSounds {
  const player = deps.player ?? backgroundAudio
  const settings = deps.settings ?? (() => getApp().globalData)
  const log = deps.log ?? writeLog
  let offEnded: (() => void) | null = null
  let offError: (() => void) | null = null
  const ended = () => {
    state.isPlaying = false
  }

  function play(url: string): void {
    // another screen may have stopped the player, which tells no listener: then nothing plays
    if (state.isPlaying && player.playing) {
      log('提示音播放中，忽略', url)
      return
    }
    // attached once, however many sounds the page plays
    offEnded ??= player.onEnded(ended)
    offError ??= player.onError((msg) => {
      ended()
      log('提示音播放失败', msg)
    })
    player.src = url
    state.isPlaying = true
    player.play().catch(() => undefined)
  }

  function onTargets(count: number): void {
    const s = settings()
    if (count > 0) {
      if (String(s.alarmType) === ALARM_TYPE_APPEAR_GONE) {
        if (state.isHaveCar) return
        state.isHaveCar = true
        if (state.isPlayVoice) play(s.startSoundUrl)
      } else if (state.isPlayVoice) {
        play(s.allSoundUrl)
      }
      return
    }
    if (!state.isHaveCar) return
    state.isHaveCar = false
    if (state.isPlayVoice) play(s.endSoundUrl)
  }

  return {
    onTargets,
    onAlarm: () => play(soundUrl(ALERT_ALARM_SOUND)),
    play,
    dispose() {
      offEnded?.()
      offError?.()
      offEnded = offError = null
    },
  }
}

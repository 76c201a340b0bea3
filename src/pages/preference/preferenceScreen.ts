// The alarm sound screen's behaviour: the alarm type and its sounds, a preview of each sound chosen
// through the application's one background player, and the save into the app state and the store.
import { getApp, type GlobalData } from '@/appState'
import { backgroundAudio } from '@/platform/audio'
import { setStorageSync } from '@/platform/storage'
import { showModal } from '@/platform/ui'
import { ALARMTYPEFLAG, ALLSOUNDURLFLAG, ENDSOUNDURLFLAG, soundUrl, STARTSOUNDURLFLAG } from '@/utils/appConstants'
import { writeLog as log } from '@/utils/logFile'
import { t } from '@/locale'

export const ALARM_CONTINUOUS = 0
export const ALARM_TRAFFIC = 1

export const alarmTypes = [
  { type: ALARM_CONTINUOUS, key: 'main.car-all-alarm' },
  { type: ALARM_TRAFFIC, key: 'main.car-line' },
] as const

export type SoundListName = 'all' | 'start' | 'end'

export interface SoundEntry {
  key: string
  file: string
}

const entries = (files: string[]): SoundEntry[] => files.map((file, i) => ({ key: `main.alarm-${i + 1}`, file }))

export const soundLists: Readonly<Record<SoundListName, readonly SoundEntry[]>> = {
  all: entries(['all_alarm_sound_1', 'all_alarm_sound_2', 'all_alarm_sound_3']),
  start: entries(['show', 'car_start_sound1', 'car_start_sound2', 'car_start_sound3']),
  end: entries(['dismiss', 'car_end_sound1', 'car_end_sound2']),
}

/** Where each list's address lives: the app state field and the store key. */
const homes: Record<SoundListName, { field: keyof Pick<GlobalData, 'allSoundUrl' | 'startSoundUrl' | 'endSoundUrl'>; key: string }> = {
  all: { field: 'allSoundUrl', key: ALLSOUNDURLFLAG },
  start: { field: 'startSoundUrl', key: STARTSOUNDURLFLAG },
  end: { field: 'endSoundUrl', key: ENDSOUNDURLFLAG },
}

export const entryUrl = (e: SoundEntry) => soundUrl(e.file)

export interface PreferenceState {
  type: number
  /** index into each list; null when the current address is none of its entries */
  chosen: Record<SoundListName, number | null>
  playing: boolean
}

export function createPreferenceState(): PreferenceState {
  const g = getApp().globalData
  const type = parseInt(String(g.alarmType ?? ''), 10)
  const chosen = (name: SoundListName) => {
    const i = soundLists[name].findIndex((e) => entryUrl(e) === g[homes[name].field])
    return i >= 0 ? i : null
  }
  return {
    type: Number.isFinite(type) ? type : ALARM_TRAFFIC,
    chosen: { all: chosen('all'), start: chosen('start'), end: chosen('end') },
    playing: false,
  }
}

/** The lists the type shows. */
export function listsOf(type: number): SoundListName[] {
  return type === ALARM_CONTINUOUS ? ['all'] : ['start', 'end']
}

export interface PreferenceScreen {
  chooseType(type: number): void
  /** chooses an entry and plays it */
  choose(list: SoundListName, index: number): void
  save(): void
  unload(): void
}

export function createPreferenceScreen(state: PreferenceState): PreferenceScreen {
  const stopped = () => {
    state.playing = false
  }
  const offEnded = backgroundAudio.onEnded(stopped)
  const offError = backgroundAudio.onError((msg) => {
    log('试听失败', msg)
    stopped()
  })

  function store(): void {
    const g = getApp().globalData
    g.alarmType = String(state.type)
    setStorageSync(ALARMTYPEFLAG, g.alarmType)
    for (const name of listsOf(state.type)) {
      const i = state.chosen[name]
      if (i === null) continue
      const url = entryUrl(soundLists[name][i])
      setStorageSync(homes[name].key, url)
      g[homes[name].field] = url
    }
  }

  return {
    chooseType(type) {
      state.type = type
    },
    choose(list, index) {
      const entry = soundLists[list][index]
      if (!entry) return
      state.chosen[list] = index
      if (state.playing) backgroundAudio.stop()
      backgroundAudio.src = entryUrl(entry)
      // marked first: a start that fails reaches the error listener, which ends the preview
      state.playing = true
      backgroundAudio.play().catch(() => undefined)
    },
    save() {
      showModal({
        title: t('main.tips'),
        content: t('main.save-info'),
        confirmText: t('confirm'),
        cancelText: t('cancel'),
        success: (res) => {
          if (res.confirm) store()
        },
      })
    },
    unload() {
      // a preview still playing plays on to its end; only this screen's listeners go
      offEnded()
      offError()
    },
  }
}

// The light mode screen's behaviour: the rider picks one of the six tail-light modes, the radar gets
// it as a one-entry settings list, and the screen follows the mode the radar reports meanwhile.
import { timerGroup, type TimerId } from '@/platform/clock'
import { subscriptions } from '@/platform/events'
import { hideLoading, showToast } from '@/platform/ui'
import { firstOutcome, sendMsg } from '@/utils/cmdUtil'
import { Ins_changLightModel } from '@/utils/cmdData'
import { failureText } from '@/utils/commandNotice'
import { UPDATELIGHT } from '@/utils/localKeys'
import { writeLog as log } from '@/utils/logFile'
import { lightModeEntry } from '@/utils/radarParams'
import { t } from '@/locale'

/** Reports are not followed for this long after the radar took a change. */
export const CHANGE_HOLD_MS = 500

export interface LightMode {
  mode: number
  key: string
  /** picture name, without "_normal" / "_select" */
  icon: string
}

export const lightList: readonly LightMode[] = [
  { mode: 1, key: 'main.all-light-model', icon: 'icon_lighting' },
  { mode: 2, key: 'main.car-model', icon: 'icon_cars' },
  { mode: 3, key: 'main.breath-model', icon: 'icon_breath' },
  { mode: 4, key: 'main.flash-model', icon: 'icon_daytime' },
  { mode: 5, key: 'main.flash-model-night', icon: 'icon_night' },
  { mode: 6, key: 'main.single-radar-model', icon: 'icon_radar' },
]

export interface LightState {
  /** the selected mode; 0 while none is known */
  curent: number
  /** a change sent from here awaits its outcome */
  isChange: boolean
}

export function createLightState(): LightState {
  return { curent: 0, isChange: false }
}

/** A mode as the query or an event brings it (text or number); 0 when it is none. */
export function modeOf(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

export interface LightScreen {
  load(query: { type?: string }): void
  choose(mode: number): void
  unload(): void
}

export function createLightScreen(state: LightState): LightScreen {
  const timers = timerGroup()
  const subs = subscriptions()
  let hold: TimerId | null = null
  let alive = true

  function onUpdateLight(mode: unknown): void {
    if (state.isChange) return
    const m = modeOf(mode)
    if (m && m !== state.curent) state.curent = m
  }

  function choose(mode: number): void {
    if (mode === state.curent) return
    const previous = state.curent
    state.curent = mode
    state.isChange = true
    // a hold left by an earlier change must not end this change's pending state
    hold = timers.drop(hold)
    const once = firstOutcome(() => alive)
    sendMsg(
      Ins_changLightModel(lightModeEntry(mode)),
      once(() => {
        hold = timers.later(CHANGE_HOLD_MS, () => {
          hold = null
          hideLoading()
          state.isChange = false
        })
      }),
      once((code: string, _func: string, msg: string) => {
        log('灯光模式切换失败', code)
        hideLoading()
        showToast({ title: failureText(code, msg, t('main.change-model-fail')), icon: 'none' })
        state.curent = previous
        state.isChange = false
      }),
    )
  }

  return {
    load(query) {
      state.curent = modeOf(query?.type)
      subs.on(UPDATELIGHT, onUpdateLight)
    },
    choose,
    unload() {
      alive = false
      timers.dispose()
      // only this screen's listener: another screen below may follow the light as well
      subs.dispose()
    },
  }
}

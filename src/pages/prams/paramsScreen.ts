// The parameters screen's behaviour: read the radar's stored light settings, write them back as one
// settings list, restore the factory settings and read again once the radar is back.
import { getApp } from '@/appState'
import { timerGroup } from '@/platform/clock'
import { ownLoading, showModal, showToast } from '@/platform/ui'
import { closeBLEConnection } from '@/utils/bleUtils'
import { firstOutcome, sendMsg } from '@/utils/cmdUtil'
import { Ins_getRadarParams, Ins_reStart, Ins_saveRadarParams } from '@/utils/cmdData'
import { failureText } from '@/utils/commandNotice'
import { waitToBleConnect } from '@/utils/commonUtil'
import { writeLog as log } from '@/utils/logFile'
import { parseParamReport, settingsList, SLEEP_TIMES, type RadarSettings } from '@/utils/radarParams'
import { t } from '@/locale'

export const SAVE_NOTICE_MS = 5000
export const RESET_NOTICE_MS = 3000
/** The link test period after a factory reset. */
export const RECONNECT_CHECK_MS = 3000
/** Wait after the link is back before the report is read. */
export const REREAD_DELAY_MS = 3000
/** Link waits after a factory reset before the screen gives up on the radar. */
export const REREAD_ROUNDS = 3

/** The sleep byte values in stepper order, as texts. */
export const waitTimes: readonly string[] = SLEEP_TIMES.map(String)

/** The sleep stepper's labels. */
export function waitTimeValues(): string[] {
  return [t('main.no-sleep'), '10s', '30s', '1min', '2min', '5min', '10min', '20min', '30min']
}

export interface ParamsState {
  lightValue1: string
  lightValue2: string
  lightValue3: string
  lightValue4: string
  lightValue5: string
  lightValue6: string
  intervalValue1: string
  intervalValue2: string
  intervalValue3: string
  intervalValue4: string
  intervalValue5: string
  flashintervalValue: string
  flashintervalValue2: string
  flashintervalValue3: string
  intervalValue6: string
  sensitivityValue: string
  triggerTime: string
  waitTime: string
  splitCarMeter: string
  isConnected: boolean
  /** a report was read on this screen: until then the fields hold no settings of this radar */
  hasReport: boolean
}

export function createParamsState(): ParamsState {
  return {
    lightValue1: '0',
    lightValue2: '0',
    lightValue3: '0',
    lightValue4: '0',
    lightValue5: '0',
    lightValue6: '0',
    intervalValue1: '0',
    intervalValue2: '0',
    intervalValue3: '0',
    intervalValue4: '0',
    intervalValue5: '0',
    flashintervalValue: '0',
    flashintervalValue2: '0',
    flashintervalValue3: '0',
    intervalValue6: '0',
    sensitivityValue: '0',
    triggerTime: '0',
    waitTime: '0',
    splitCarMeter: '0',
    isConnected: false,
    hasReport: false,
  }
}

type Field = keyof Omit<ParamsState, 'isConnected' | 'hasReport'>
const BRIGHTNESS: Field[] = ['lightValue1', 'lightValue2', 'lightValue3', 'lightValue4', 'lightValue5']
const INTERVAL: Field[] = ['intervalValue1', 'intervalValue2', 'intervalValue3', 'intervalValue4', 'intervalValue5']
/** Only the two flashing modes keep a flash time; the others go back as 00. */
const FLASH: (Field | null)[] = [null, null, null, 'flashintervalValue', 'flashintervalValue2']

/** Sets the fields from read settings, as decimal texts. */
export function applySettings(s: ParamsState, p: RadarSettings): void {
  p.records.forEach((r, i) => {
    s[BRIGHTNESS[i]] = String(r.brightness)
    s[INTERVAL[i]] = String(r.interval)
    const flash = FLASH[i]
    if (flash) s[flash] = String(r.flash)
  })
  s.lightValue6 = String(p.brake.brightness)
  s.flashintervalValue3 = String(p.brake.flash)
  s.intervalValue6 = String(p.brake.interval)
  s.sensitivityValue = String(p.brake.sensitivity)
  s.triggerTime = String(p.brake.trigger)
  s.waitTime = String(waitTimes.indexOf(String(p.sleep)))
  s.splitCarMeter = String(p.lane)
}

const num = (text: string) => {
  const v = parseFloat(text)
  return Number.isFinite(v) ? v : 0
}

/**
 * The settings the fields hold. A sleep index outside the table means the rider left a sleep byte
 * the table does not know untouched: it goes back as it was read.
 */
export function fieldSettings(s: ParamsState, sleepAsRead: number | null): RadarSettings {
  const i = parseInt(s.waitTime, 10)
  const sleep = i >= 0 && i < SLEEP_TIMES.length ? SLEEP_TIMES[i] : (sleepAsRead ?? 0)
  return {
    records: BRIGHTNESS.map((b, k) => ({
      mode: k + 1,
      brightness: num(s[b]),
      flash: FLASH[k] ? num(s[FLASH[k] as Field]) : 0,
      interval: num(s[INTERVAL[k]]),
    })),
    brake: {
      brightness: num(s.lightValue6),
      flash: num(s.flashintervalValue3),
      interval: num(s.intervalValue6),
      sensitivity: num(s.sensitivityValue),
      trigger: num(s.triggerTime),
    },
    sleep,
    lane: num(s.splitCarMeter),
  }
}

export interface ParamsScreen {
  load(): void
  read(): void
  save(): void
  /** asks first; the reset itself runs on confirm */
  reset(): void
  unload(): void
}

export function createParamsScreen(state: ParamsState): ParamsScreen {
  const g = () => getApp().globalData
  const timers = timerGroup()
  const waits = new AbortController()
  let alive = true
  const loading = ownLoading()
  let sleepAsRead: number | null = null

  const isAlive = () => alive
  const mask = (key: string) => loading.show(t(key))
  const unmask = () => loading.hide()
  const notice = (key: string, duration?: number) =>
    showToast({ title: t(key), icon: 'none', ...(duration ? { duration, mask: true } : {}) })
  const failNotice = (key: string, code: string, msg: string) => showToast({ title: failureText(code, msg, t(key)), icon: 'none' })

  function read(): void {
    const once = firstOutcome(isAlive)
    mask('main.get-radar-info')
    sendMsg(
      Ins_getRadarParams(),
      once((body: string) => {
        unmask()
        const settings = parseParamReport(body ?? '').settings
        // an answer too short to hold the settings must not turn the fields into nonsense
        if (!settings) {
          log('参数读取不完整', body)
          notice('main.get-radar-info-fail')
          return
        }
        notice('main.get-radar-info-succ')
        sleepAsRead = settings.sleep
        applySettings(state, settings)
        state.hasReport = true
      }),
      once((code: string, _func: string, msg: string) => {
        unmask()
        log('获取参数失败', code)
        failNotice('main.get-radar-info-fail', code, msg)
      }),
    )
  }

  function save(): void {
    // the fields' zeros would overwrite every setting of the radar
    if (!state.hasReport) {
      log('参数未读取，不保存')
      return
    }
    let list: string
    try {
      list = settingsList(fieldSettings(state, sleepAsRead))
    } catch (e) {
      log('参数超出范围', String(e))
      notice('main.save-fail')
      return
    }
    const once = firstOutcome(isAlive)
    mask('main.loading')
    sendMsg(
      Ins_saveRadarParams(list),
      once(() => {
        unmask()
        notice('main.save-succ', SAVE_NOTICE_MS)
        timers.later(SAVE_NOTICE_MS, read)
      }),
      once((code: string, _func: string, msg: string) => {
        unmask()
        log('保存参数失败', code)
        failNotice('main.save-fail', code, msg)
      }),
    )
  }

  function rereadRound(round: number): void {
    waitToBleConnect(RECONNECT_CHECK_MS, waits.signal).then(
      () => {
        if (alive) timers.later(REREAD_DELAY_MS, read)
      },
      () => {
        if (!alive) return
        if (round < REREAD_ROUNDS) {
          mask('main.get-info-again')
          rereadRound(round + 1)
          return
        }
        // the radar did not come back: the rider gets the screen back instead of a notice without end
        unmask()
        log('恢复出厂后雷达未重连')
        notice('main.get-radar-info-fail')
      },
    )
  }

  function restartRadar(): void {
    const once = firstOutcome(isAlive)
    mask('main.reseting')
    sendMsg(
      Ins_reStart(),
      once(() => {
        unmask()
        notice('main.reset-succ', RESET_NOTICE_MS)
        timers.later(RESET_NOTICE_MS, () => {
          const deviceId = g().deviceId
          closeBLEConnection({ deviceId }).catch((e) => log('断开蓝牙失败', e))
          mask('main.get-info-again')
          rereadRound(1)
        })
      }),
      once((code: string, _func: string, msg: string) => {
        unmask()
        log('恢复出厂失败', code)
        failNotice('main.reset-fail', code, msg)
      }),
    )
  }

  return {
    load() {
      state.isConnected = g().isConnected
      if (state.isConnected) read()
    },
    read,
    save,
    reset() {
      showModal({
        title: t('main.tips'),
        content: t('main.reset-info'),
        confirmText: t('main.confirm'),
        cancelText: t('cancel'),
        success: (res) => {
          if (res.confirm && alive) restartRadar()
        },
      })
    },
    unload() {
      alive = false
      timers.dispose()
      waits.abort()
      unmask()
    },
  }
}

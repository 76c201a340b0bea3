// The firmware screens' reads of the linked radar: its serial number, then, 1500 ms later, its MCU
// and radar firmware versions, each behind a blocking notice. While a firmware transfer runs, the
// one command channel is the transfer's: the sender refuses a read, and the rider is told why.
import type { TimerGroup } from '@/platform/clock'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { firstOutcome, sendMsg } from './cmdUtil'
import { Ins_GetParam, Ins_getRadarSn } from './cmdData'
import { failureText } from './commandNotice'
import { writeLog as log } from './logFile'
import { parseParamReport, parseSn } from './radarParams'
import { t } from '@/locale'

export const VERSIONS_AFTER_SN_MS = 1500

export interface RadarReadFields {
  radarSn: string
  mcuVersion: string
  /** the radar module's firmware version */
  version: string
}

export interface RadarInfoReads {
  /** the serial number, then the versions (when the serial query was answered) */
  readSerial(): void
  /** resolves once the versions are read; rejects when the query failed */
  readVersions(): Promise<void>
}

const notice = (key: string) => showToast({ title: t(key), icon: 'none' })
const failNotice = (key: string, code: string, msg: string) => showToast({ title: failureText(code, msg, t(key)), icon: 'none' })

export function createRadarInfoReads(state: RadarReadFields, timers: TimerGroup, alive: () => boolean): RadarInfoReads {
  function readVersions(): Promise<void> {
    return new Promise((resolve, reject) => {
      showLoading({ title: t('main.get-radar-info'), mask: true })
      const once = firstOutcome(alive)
      sendMsg(
        Ins_GetParam(),
        once((body: string) => {
          const v = parseParamReport(body ?? '')
          if (v.mcuVersion) state.mcuVersion = v.mcuVersion
          if (v.radarVersion) state.version = v.radarVersion
          hideLoading()
          notice('main.get-radar-info-succ')
          resolve()
        }),
        once((code: string, _func: string, msg: string) => {
          log('获取版本失败', code)
          hideLoading()
          failNotice('main.get-fail', code, msg)
          reject(new Error(String(code)))
        }),
      )
    })
  }

  function readSerial(): void {
    showLoading({ title: t('main.get-radar-sn'), mask: true })
    const once = firstOutcome(alive)
    sendMsg(
      Ins_getRadarSn(),
      once((body: string) => {
        const sn = parseSn(body ?? '')
        if (sn) state.radarSn = sn
        timers.later(VERSIONS_AFTER_SN_MS, () => {
          if (alive()) readVersions().catch(() => undefined)
        })
      }),
      once((code: string, _func: string, msg: string) => {
        log('获取SN失败', code)
        hideLoading()
        failNotice('main.get-radar-sn-fail', code, msg)
      }),
    )
  }

  return { readSerial, readVersions }
}

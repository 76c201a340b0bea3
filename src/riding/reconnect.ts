// The riding screen's reconnection of a link that dropped without the rider asking: up to three
// attempts in a row, radars the phone still counts as connected closed first, then the link-loss
// reset hands over to the automatic connection.
import { getApp } from '@/appState'
import * as bleUtils from '@/utils/bleUtils'
import { failureText, LINK_TIMEOUT_MS, VrkServiceUUID } from '@/utils/bleUtils'
import { attemptCounted, attemptsReset, linkMade } from '@/utils/linkState'
import { writeLog as log } from '@/utils/logFile'
import { endedTooLate, RECONNECT_LIMIT, storedRadar, type LinkFields } from './ridingLink'

export interface ReconnectOptions {
  state: LinkFields
  /** the screen is gone: nothing more is tried */
  gone(): boolean
  /** the link is up again: the steps after a connection follow */
  linked(): void
  /** the attempts are over: the link-loss reset */
  giveUp(): void
}

/** Every radar the phone reports connected with the radar service is closed (failures passed over). */
function closeConnectedRadars(): Promise<unknown> {
  return bleUtils.getConnectedBluetoothDevices({ services: [VrkServiceUUID] }).then(
    (r) => Promise.all((r?.devices ?? []).map((d) => bleUtils.closeBLEConnection({ deviceId: d.deviceId }).catch(() => undefined))),
    () => undefined,
  )
}

export function createReconnect(opts: ReconnectOptions): () => void {
  const { state } = opts
  const g = () => getApp().globalData

  function reconnect(): void {
    if (opts.gone()) return
    const id = g().deviceId || storedRadar()?.deviceId || ''
    if (!id) {
      opts.giveUp()
      return
    }
    if (g().isConnected) {
      log('已连接，无需重连', id)
      return
    }
    if (g().connectCount > RECONNECT_LIMIT) {
      state.isConnecting = false
      opts.giveUp()
      return
    }
    if (state.isConnecting) {
      log('正在重连中', id)
      return
    }
    state.isConnecting = true
    log('重连次数', attemptCounted())
    bleUtils.createBLEConnection({ deviceId: id, timeout: LINK_TIMEOUT_MS }).then(
      () => {
        if (endedTooLate(opts.gone(), id, true)) return
        state.autoCount = 0
        attemptsReset()
        linkMade(id)
        opts.linked()
      },
      (e) => {
        if (endedTooLate(opts.gone(), id, false)) return
        log('重连失败', e)
        state.isConnecting = false
        const next = () => {
          if (opts.gone()) return
          if (g().connectCount < RECONNECT_LIMIT) reconnect()
          else opts.giveUp()
        }
        if (failureText(e).includes('already connect')) closeConnectedRadars().then(next)
        else next()
      },
    )
  }

  return reconnect
}

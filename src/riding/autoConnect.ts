// The riding screen's own link to the last used radar: connecting by itself at load, after a link
// loss and when the adapter settles, following the adapter's state, and reconnecting a dropped link.
// The screen's fields live in the screen; this module reads and writes them through `state`.
import { getApp } from '@/appState'
import { timerGroup } from '@/platform/clock'
import { isIos } from '@/platform/device'
import { BLE_ERR, onBLEConnectionStateChange, onBluetoothDeviceFound, type ConnectionStateChange, type ScanRecord } from '@/platform/ble'
import * as bleUtils from '@/utils/bleUtils'
import { failureText, LINK_TIMEOUT_MS, VrkServiceUUID } from '@/utils/bleUtils'
import { attemptCounted, attemptsReset, discoveryStarted, discoveryStopped, linkLost, linkMade, linkReset } from '@/utils/linkState'
import { writeLog as log } from '@/utils/logFile'
import type { KnownRadar } from '@/appState'
import { watchAdapter } from './adapterWatch'
import { createReconnect } from './reconnect'
import {
  createRidingSetup,
  endedTooLate,
  errCode,
  purposeClose,
  reopenAdapter,
  RIDING_SETUP,
  storedRadar,
  tellLinkLost,
  type LinkFields,
} from './ridingLink'

export { LINK_SETUP_TIMEOUT_MS, type LinkFields } from './ridingLink'

export const RETRY_AFTER_FAILED_LINK_MS = 1000
/** Adapter-not-opened retries: the delay doubles from the base up to the cap, for a limited number of tries. */
export const ADAPTER_RETRY_BASE_MS = 100
export const ADAPTER_RETRY_MAX_MS = 5000
export const ADAPTER_RETRY_LIMIT = 8

export type ResetKind = 'loss' | 'screen'

export interface AutoConnectOptions {
  state: LinkFields
  /** the link is ready: the radar facts take over */
  onReady(): void
  /** the screen's link-related state, timers and display go back to unlinked */
  onReset(kind: ResetKind): void
}

export interface AutoConnect {
  startCheckTimer(): void
  autoConnnect(): void
  autoConnnect2(): void
  toConnectDeivce(device: ScanRecord | KnownRadar): void
  reconnect(): void
  /** the radar stopped answering while linked: its link is closed and the link-loss reset runs */
  radarSilent(): void
  /** link-loss reset; `restart` false leaves the gate shut (screen unload) */
  bleDis(restart?: boolean): void
  refreshUI(): void
  /** installs the connection-state listener (once) */
  bleConnect(): void
  /** installs the adapter-state listener (once, however often the screen shows) */
  bleState(): void
  checkScan(): void
  sendFail(frame?: string): void
  /** ends every timer and listener of this module */
  dispose(): void
}

export function adapterRetryDelay(attempt: number): number {
  return Math.min(ADAPTER_RETRY_MAX_MS, ADAPTER_RETRY_BASE_MS * 2 ** attempt)
}

export function createAutoConnect(opts: AutoConnectOptions): AutoConnect {
  const { state } = opts
  const g = () => getApp().globalData
  const timers = timerGroup()
  const { later } = timers
  let adapterRetries = 0
  let disposed = false
  let offConnection: (() => void) | null = null
  let offFound: (() => void) | null = null
  // a link closed here because the radar fell silent: the link-loss reset has run already
  const silenced = purposeClose()
  const gone = () => disposed

  const setup = createRidingSetup({ state, onReady: () => opts.onReady(), variant: RIDING_SETUP })
  const reconnect = createReconnect({ state, gone, linked: () => setup.afterLink(), giveUp: () => bleDis() })

  /** A connection from the gate's paths is up: the radar's entry becomes the linked one. */
  function linkedFrom(radar: KnownRadar): void {
    adapterRetries = 0
    state.autoCount = 0
    linkMade(radar.deviceId, radar)
    attemptsReset()
    setup.afterLink()
  }

  /**
   * The adapter was not opened: open it, read its state and try the same path again, each time a
   * little later, up to a limit; then the attempt ends and the gate opens for the next one.
   */
  function retryAfterOpen(path: () => void, what: string): void {
    if (adapterRetries >= ADAPTER_RETRY_LIMIT) {
      log('蓝牙适配器无法打开，停止自动连接', what)
      adapterRetries = 0
      state.autoCount = 0
      return
    }
    const delay = adapterRetryDelay(adapterRetries++)
    reopenAdapter().finally(() => later(delay, path))
  }

  // --- gate and the two paths ---------------------------------------------------------------------

  function startCheckTimer(): void {
    if (state.autoCount > 0) return
    state.autoCount = 1
    if (isIos()) autoConnnect()
    else autoConnnect2()
  }

  function autoConnnect(): void {
    const last = storedRadar()
    if (state.isConnect || g().autoDis || !last?.deviceId || state.isConnecting || g().isConnected) return
    state.isConnecting = true
    log('自动连接蓝牙', last.deviceId)
    bleUtils.createBLEConnection({ deviceId: last.deviceId, timeout: LINK_TIMEOUT_MS }).then(
      () => {
        if (!endedTooLate(disposed, last.deviceId, true)) linkedFrom(last)
      },
      (e) => {
        if (endedTooLate(disposed, last.deviceId, false)) return
        state.isConnecting = false
        log('自动连接失败', e)
        if (errCode(e) === BLE_ERR.NOT_INIT) retryAfterOpen(autoConnnect, 'direct')
        else adapterRetries = 0
      },
    )
  }

  function autoConnnect2(): void {
    const last = storedRadar()
    if (state.isConnect || g().autoDis || !last) return
    discoveryStarted()
    bleUtils.startBluetoothDevicesDiscovery({ services: [VrkServiceUUID], allowDuplicatesKey: true, interval: 0 }).then(
      () => {
        adapterRetries = 0
        offFound?.()
        offFound = onBluetoothDeviceFound(onFound)
      },
      (e) => {
        log('开始搜索失败', e)
        if (errCode(e) === BLE_ERR.NOT_INIT) retryAfterOpen(autoConnnect2, 'scan')
        else adapterRetries = 0
      },
    )
  }

  function onFound(res: { devices: ScanRecord[] }): void {
    const last = storedRadar()
    if (!last) return
    for (const d of res.devices ?? []) {
      if (d.deviceId === last.deviceId && !state.isConnecting) {
        toConnectDeivce(d)
        break
      }
    }
  }

  function toConnectDeivce(device: ScanRecord | KnownRadar): void {
    const id = device?.deviceId
    if (!id || g().isConnected) return
    if (state.isConnecting) {
      log('正在连接中', id)
      return
    }
    state.isConnecting = true
    attemptCounted()
    bleUtils.createBLEConnection({ deviceId: id, timeout: LINK_TIMEOUT_MS }).then(
      () => {
        if (endedTooLate(disposed, id, true)) return
        // the scan has done its work: later scans (the connect screen's) are not ours to act on
        offFound?.()
        offFound = null
        bleUtils.stopBluetoothDevicesDiscovery({}).then(discoveryStopped, () => undefined)
        linkedFrom(device as KnownRadar)
      },
      (e) => {
        if (endedTooLate(disposed, id, false)) return
        log('连接失败', e)
        if (errCode(e) === BLE_ERR.NOT_INIT) {
          state.isConnecting = false
          retryAfterOpen(autoConnnect2, 'link')
          return
        }
        adapterRetries = 0
        const closeAdapter = () => bleUtils.closeBluetoothAdapter({})
        const first = failureText(e).includes('already connect')
          ? bleUtils.closeBLEConnection({ deviceId: id }).then(closeAdapter)
          : closeAdapter()
        first.then(
          () => {
            state.isConnecting = false
            later(RETRY_AFTER_FAILED_LINK_MS, autoConnnect2)
          },
          () => (state.isConnecting = false),
        )
      },
    )
  }

  // --- link loss ----------------------------------------------------------------------------------

  /** The phone reports the link lost, or the adapter gone. */
  function lost(): void {
    tellLinkLost()
    linkLost()
    refreshUI()
  }

  function onConnection(res: ConnectionStateChange): void {
    if (res.connected) {
      attemptsReset()
      return
    }
    log('蓝牙连接断开', res)
    if (silenced.was(res.deviceId)) return
    lost()
    if (setup.wasAbandoned(res.deviceId)) return
    if (g().autoDis) return
    reconnect()
  }

  function radarSilent(): void {
    const id = g().deviceId
    log('雷达无响应，断开连接', id)
    tellLinkLost()
    if (id) silenced.close(id)
    bleDis()
  }

  function bleDis(restart = true): void {
    setup.cancel()
    opts.onReset('loss')
    linkReset()
    state.isConnecting = false
    state.isConnect = false
    state.autoCount = 0
    attemptsReset()
    if (restart && !disposed) startCheckTimer()
  }

  function refreshUI(): void {
    setup.cancel()
    state.isConnecting = false
    opts.onReset('screen')
    state.isConnect = false
    state.autoCount = 0
    attemptsReset()
  }

  function sendFail(frame?: string): void {
    log('心跳发送失败，蓝牙已断开', frame)
    bleDis()
  }

  // --- listeners --------------------------------------------------------------------------------

  const adapter = watchAdapter({
    settled(s) {
      if (!s.available) lost()
      else if (!g().isConnected && !s.discovering && !state.isConnecting) startCheckTimer()
      else if (state.autoCount > 0) state.autoCount = 0
    },
    stillUnavailable: lost,
  })

  function bleConnect(): void {
    if (!offConnection) offConnection = onBLEConnectionStateChange(onConnection)
  }

  function checkScan(): void {
    if (!g().isConnected && g().stopScan) startCheckTimer()
  }

  function dispose(): void {
    disposed = true
    timers.dispose()
    setup.cancel()
    adapter.dispose()
    offConnection?.()
    offFound?.()
    offConnection = offFound = null
  }

  return {
    startCheckTimer,
    autoConnnect,
    autoConnnect2,
    toConnectDeivce,
    reconnect,
    radarSilent,
    bleDis,
    refreshUI,
    bleConnect,
    bleState: adapter.start,
    checkScan,
    sendFail,
    dispose,
  }
}

// The riding screen's own link to the last used radar: connecting by itself at load, after a link
// loss and when the adapter settles, following the adapter's state, and reconnecting a dropped link.
// The screen's fields live in the screen; this module reads and writes them through `state`.
import { getApp } from '@/appState'
import { timerGroup, type TimerId } from '@/platform/clock'
import { isIos } from '@/platform/device'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import {
  BLE_ERR, onBLEConnectionStateChange, onBluetoothAdapterStateChange, onBluetoothDeviceFound,
  type AdapterState, type BleError, type ConnectionStateChange, type ScanRecord,
} from '@/platform/ble'
import * as bleUtils from '@/utils/bleUtils'
import {
  failureText, findRadarService, LINK_TIMEOUT_MS, VrkServiceUUID, VrkCharacteristicUUID_SEND, VrkCharacteristicUUID_NOTIFY,
} from '@/utils/bleUtils'
import { LASTCONNECTDEVICE, LOCALBLELIST } from '@/utils/appConstants'
import { writeLog as log } from '@/utils/logFile'
import { t } from '@/locale'
import type { KnownRadar } from '@/appState'

export const MTU = 400
export const MTU_DELAY_MS = 1000
export const SERVICES_DELAY_MS = 3000
/** A link that has not found the radar's service and characteristics by then is closed. */
export const LINK_SETUP_TIMEOUT_MS = 10000
export const ADAPTER_SETTLE_MS = 2000
export const RETRY_AFTER_FAILED_LINK_MS = 1000
/** Adapter-not-opened retries: the delay doubles from the base up to the cap, for a limited number of tries. */
export const ADAPTER_RETRY_BASE_MS = 100
export const ADAPTER_RETRY_MAX_MS = 5000
export const ADAPTER_RETRY_LIMIT = 8
export const RECONNECT_LIMIT = 3

/** Screen fields of the link. */
export interface LinkFields {
  isConnect: boolean
  isConnecting: boolean
  autoCount: number
}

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
  searchServices(): void
  searchCharacteristics(): void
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

export function storedRadar(): KnownRadar | null {
  const v = getStorageSync<KnownRadar>(LASTCONNECTDEVICE)
  return v && typeof v === 'object' ? v : null
}

/** Puts the stored last radar into the known-radar list, when there is a list. */
export function addLocalList(): void {
  const last = storedRadar()
  const list = getStorageSync<KnownRadar[]>(LOCALBLELIST)
  if (!last || !Array.isArray(list)) return
  const i = list.findIndex((d) => d && d.deviceId === last.deviceId)
  if (i >= 0) list[i] = last
  else list.push(last)
  setStorageSync(LOCALBLELIST, list)
}

export function adapterRetryDelay(attempt: number): number {
  return Math.min(ADAPTER_RETRY_MAX_MS, ADAPTER_RETRY_BASE_MS * 2 ** attempt)
}

export function errCode(e: unknown): number | undefined {
  return e && typeof e === 'object' && 'errCode' in e ? Number((e as BleError).errCode) : undefined
}

/**
 * A ready link dropped without the rider closing it (the app's own release of a silent radar counts):
 * the rider is told at once, since a road without vehicles would otherwise look clear. Called before
 * the caller marks the link down, so the first screen to hear a loss tells it and the others, which
 * hear the same loss, find the link down already.
 */
export function tellLinkLost(): void {
  const g = getApp().globalData
  // closed by the rider (connect screen, rename), or dropped by a firmware run that relinks it
  if (!g.isConnected || g.autoDis || g.isUpdate) return
  log('蓝牙意外断开', g.deviceId)
  showToast({ title: t('main.ble-dis'), icon: 'none' })
}

/** Links closed on purpose: the disconnect each one reports is no loss to react to. */
export interface PurposeClose {
  close(deviceId: string): void
  /** whether this disconnect is of the link closed here (told once) */
  was(deviceId: string): boolean
}

export function purposeClose(): PurposeClose {
  let closed: string | null = null
  return {
    close(deviceId) {
      closed = deviceId
      bleUtils.closeBLEConnection({ deviceId }).catch((e) => {
        log('断开连接失败', e)
        if (closed === deviceId) closed = null
      })
    },
    was(deviceId) {
      if (closed === null || deviceId !== closed) return false
      closed = null
      return true
    },
  }
}

/** Where a riding page's search for the radar's service and characteristics differs. */
export interface LinkSetupOptions {
  state: Pick<LinkFields, 'isConnect' | 'isConnecting'>
  /** the link is ready: the radar facts take over */
  onReady(): void
  /** false once the manager is gone: late answers act no more */
  alive(): boolean
  /** the service search follows the link this much later */
  servicesDelayMs?: number
  /** a device that offers no services at all is closed at once (default); otherwise the setup limit closes it */
  closeWithoutServices?: boolean
  /** the notice of a failed characteristic request */
  charFailKey?: string
  /** a notice the moment the link is ready */
  readyToast?: string
  /** the known-radar list takes the linked radar (default true) */
  updateKnownList?: boolean
}

/** After a link: the MTU, the search for the radar's service and characteristics, the setup limit. */
export interface LinkSetup {
  /** the link to the app-wide `deviceId` was just made */
  afterLink(): void
  searchServices(): void
  searchCharacteristics(): void
  /** a pending search and the setup limit end */
  cancel(): void
  /** closes a link that is not a usable radar, without the reconnection its disconnect would start */
  abandon(id: string): void
  /** whether this disconnect is of a link closed by `abandon` (told once) */
  wasAbandoned(id: string): boolean
  dispose(): void
}

export function createLinkSetup(opts: LinkSetupOptions): LinkSetup {
  const { state } = opts
  const g = () => getApp().globalData
  const timers = timerGroup()
  const { later, drop } = timers
  const servicesDelay = opts.servicesDelayMs ?? SERVICES_DELAY_MS
  const closeWithoutServices = opts.closeWithoutServices ?? true
  const charFailKey = opts.charFailKey ?? 'main.serve-fail'
  let serversTimer: TimerId | null = null
  let setupTimer: TimerId | null = null
  // a link closed here because it is not a usable radar: its disconnect is no loss to reconnect
  const abandoned = purposeClose()
  const gone = () => !opts.alive()

  function abandon(id: string): void {
    state.isConnecting = false
    abandoned.close(id)
  }

  function cancel(): void {
    serversTimer = drop(serversTimer)
    setupTimer = drop(setupTimer)
  }

  function afterLink(): void {
    const id = g().deviceId
    if (!isIos()) {
      later(MTU_DELAY_MS, () => {
        bleUtils.setBLEMTU({ deviceId: id, mtu: MTU }).then((r) => log('设置MTU', r), (e) => log('设置MTU失败', e))
      })
    }
    serversTimer = drop(serversTimer)
    serversTimer = later(servicesDelay, () => {
      serversTimer = null
      searchServices()
    })
    setupTimer = drop(setupTimer)
    setupTimer = later(LINK_SETUP_TIMEOUT_MS, () => {
      setupTimer = null
      if (g().isConnected || g().deviceId !== id) return
      log('未找到雷达服务，断开连接', id)
      abandon(id)
    })
  }

  function searchServices(): void {
    const id = g().deviceId
    bleUtils.getBLEDeviceServices({ deviceId: id }).then(
      (res) => {
        if (gone()) return
        const services = res?.services ?? []
        if (!services.length && closeWithoutServices) {
          setupTimer = drop(setupTimer)
          abandon(id)
          return
        }
        const main = findRadarService(services)
        if (!main) {
          log('未找到雷达服务', services)
          return
        }
        g().deviceMainServiceId = main.uuid
        searchCharacteristics()
      },
      (e) => {
        if (gone()) return
        log('获取服务失败', e)
        showToast({ title: t('main.serve-fail'), icon: 'none' })
      },
    )
  }

  function searchCharacteristics(): void {
    const id = g().deviceId
    const serviceId = g().deviceMainServiceId as string
    bleUtils.getBLEDeviceCharacteristics({ deviceId: id, serviceId }).then(
      (res) => {
        if (gone()) return
        const list = res?.characteristics ?? []
        if (!list.length) {
          state.isConnecting = false
          return
        }
        let write = false
        let notify = false
        for (const c of list) {
          const uuid = c.uuid.toLowerCase()
          if (uuid === VrkCharacteristicUUID_SEND) {
            g().deviceCharacteristics = c.uuid
            g().isCanNoResponse = !!c.properties?.writeNoResponse
            write = true
          } else if (uuid === VrkCharacteristicUUID_NOTIFY) {
            g().deviceNotifyCharacteristics = c.uuid
            notify = true
            const target = { deviceId: id, serviceId, characteristicId: c.uuid }
            if (c.properties?.notify) {
              bleUtils.notifyBLECharacteristicValueChange({ ...target, state: true })
                .then((r) => log('开启通知', r), (e) => log('开启通知失败', e))
            } else if (c.properties?.read) {
              bleUtils.readBLECharacteristicValue(target).catch((e) => log('读取失败', e))
            } else {
              showToast({ title: t('main.read-fail'), icon: 'none', duration: 800 })
            }
          }
          if (write && notify) {
            linkReady()
            return
          }
        }
      },
      (e) => {
        if (gone()) return
        log('获取特征值失败', e)
        showToast({ title: t(charFailKey), icon: 'none' })
      },
    )
  }

  function linkReady(): void {
    setupTimer = drop(setupTimer)
    state.isConnect = true
    g().isConnected = true
    g().autoDis = false
    state.isConnecting = false
    if (opts.updateKnownList ?? true) addLocalList()
    log('蓝牙连接就绪', g().deviceId)
    if (opts.readyToast) showToast({ title: opts.readyToast, icon: 'none' })
    opts.onReady()
  }

  return {
    afterLink, searchServices, searchCharacteristics, cancel, abandon, wasAbandoned: abandoned.was,
    dispose: () => timers.dispose(),
  }
}

export function createAutoConnect(opts: AutoConnectOptions): AutoConnect {
  const { state } = opts
  const g = () => getApp().globalData
  const timers = timerGroup()
  const { later, drop } = timers
  let adapterRetries = 0
  let disposed = false
  let offConnection: (() => void) | null = null
  let offAdapter: (() => void) | null = null
  let offFound: (() => void) | null = null
  // adapter state listener: last accepted key and its one pending timer
  let acceptedKey: string | null = null
  let settleTimer: TimerId | null = null
  // a link closed here because the radar fell silent: the link-loss reset has run already
  const silenced = purposeClose()

  /**
   * A connection attempt that ends after the screen is gone: a link it made is closed (nobody would
   * set it up, and a linked radar hides from the next screen's scan) and nothing more is done, so
   * the old screen does not write the link state the next screen now owns.
   */
  function late(id: string, linked: boolean): boolean {
    if (!disposed) return false
    if (linked) bleUtils.closeBLEConnection({ deviceId: id }).catch(() => undefined)
    return true
  }

  const setup = createLinkSetup({ state, onReady: () => opts.onReady(), alive: () => !disposed })
  const { afterLink, searchServices, searchCharacteristics } = setup

  function clearIds(): void {
    g().deviceCharacteristics = null
    g().deviceNotifyCharacteristics = null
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
    bleUtils.openBluetoothAdapter({})
      .then(() => bleUtils.getBluetoothAdapterState({}))
      .then((s) => log('蓝牙适配器状态', s), (e) => log('打开蓝牙适配器失败', e))
      .finally(() => later(delay, path))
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
        if (late(last.deviceId, true)) return
        adapterRetries = 0
        state.autoCount = 0
        g().deviceObj = last
        g().deviceId = last.deviceId
        g().connectCount = 0
        afterLink()
      },
      (e) => {
        if (late(last.deviceId, false)) return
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
    g().stopScan = false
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
    g().connectCount += 1
    bleUtils.createBLEConnection({ deviceId: id, timeout: LINK_TIMEOUT_MS }).then(
      () => {
        if (late(id, true)) return
        adapterRetries = 0
        // the scan has done its work: later scans (the connect screen's) are not ours to act on
        offFound?.()
        offFound = null
        bleUtils.stopBluetoothDevicesDiscovery({}).then(() => (g().stopScan = true), () => undefined)
        state.autoCount = 0
        g().deviceObj = device as KnownRadar
        g().deviceId = id
        g().connectCount = 0
        afterLink()
      },
      (e) => {
        if (late(id, false)) return
        log('连接失败', e)
        const retryScan = () => later(RETRY_AFTER_FAILED_LINK_MS, autoConnnect2)
        const failed = () => (state.isConnecting = false)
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
        first.then(() => {
          state.isConnecting = false
          retryScan()
        }, failed)
      },
    )
  }

  // --- link loss and reconnection ----------------------------------------------------------------

  function onConnection(res: ConnectionStateChange): void {
    if (res.connected) {
      g().connectCount = 0
      return
    }
    log('蓝牙连接断开', res)
    if (silenced.was(res.deviceId)) return
    tellLinkLost()
    g().isConnected = false
    refreshUI()
    clearIds()
    if (setup.wasAbandoned(res.deviceId)) return
    if (g().autoDis) return
    reconnect()
  }

  function reconnect(): void {
    if (disposed) return
    let id = g().deviceId
    if (!id) id = storedRadar()?.deviceId ?? ''
    if (!id) {
      bleDis()
      return
    }
    if (g().isConnected) {
      log('已连接，无需重连', id)
      return
    }
    if (g().connectCount > RECONNECT_LIMIT) {
      state.isConnecting = false
      bleDis()
      return
    }
    if (state.isConnecting) {
      log('正在重连中', id)
      return
    }
    state.isConnecting = true
    g().connectCount += 1
    log('重连次数', g().connectCount)
    bleUtils.createBLEConnection({ deviceId: id, timeout: LINK_TIMEOUT_MS }).then(
      () => {
        if (late(id, true)) return
        state.autoCount = 0
        g().connectCount = 0
        g().deviceId = id
        afterLink()
      },
      (e) => {
        if (late(id, false)) return
        log('重连失败', e)
        if (failureText(e).includes('already connect')) {
          state.isConnecting = false
          const closeAll = bleUtils.getConnectedBluetoothDevices({ services: [VrkServiceUUID] }).then(
            (r) => Promise.all((r?.devices ?? []).map((d) => bleUtils.closeBLEConnection({ deviceId: d.deviceId }).catch(() => undefined))),
            () => undefined,
          )
          closeAll.then(() => {
            if (disposed) return
            if (g().connectCount >= RECONNECT_LIMIT) bleDis()
            else reconnect()
          })
          return
        }
        state.isConnecting = false
        if (g().connectCount < RECONNECT_LIMIT) reconnect()
        else bleDis()
      },
    )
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
    g().deviceCharacteristics = null
    g().deviceMainServiceId = null
    g().deviceNotifyCharacteristics = null
    g().isConnected = false
    g().deviceId = ''
    state.isConnecting = false
    state.isConnect = false
    state.autoCount = 0
    g().connectCount = 0
    if (restart && !disposed) startCheckTimer()
  }

  function refreshUI(): void {
    setup.cancel()
    state.isConnecting = false
    opts.onReset('screen')
    state.isConnect = false
    state.autoCount = 0
    g().connectCount = 0
  }

  function sendFail(frame?: string): void {
    log('心跳发送失败，蓝牙已断开', frame)
    bleDis()
  }

  // --- listeners --------------------------------------------------------------------------------

  function bleConnect(): void {
    if (!offConnection) offConnection = onBLEConnectionStateChange(onConnection)
  }

  function onAdapter(s: AdapterState): void {
    const key = `${s.available}-${s.discovering}`
    if (key !== acceptedKey) {
      settleTimer = drop(settleTimer)
      settleTimer = later(ADAPTER_SETTLE_MS, () => {
        settleTimer = null
        acceptedKey = key
        settled(s)
      })
      return
    }
    if (!s.available) adapterGone()
  }

  function adapterGone(): void {
    tellLinkLost()
    g().isConnected = false
    refreshUI()
    clearIds()
  }

  function settled(s: AdapterState): void {
    if (!s.available) adapterGone()
    else if (!g().isConnected && !s.discovering && !state.isConnecting) startCheckTimer()
    else if (state.autoCount > 0) state.autoCount = 0
  }

  function bleState(): void {
    if (!offAdapter) offAdapter = onBluetoothAdapterStateChange(onAdapter)
  }

  function checkScan(): void {
    if (!g().isConnected && g().stopScan) startCheckTimer()
  }

  function dispose(): void {
    disposed = true
    timers.dispose()
    setup.dispose()
    settleTimer = null
    offConnection?.()
    offAdapter?.()
    offFound?.()
    offConnection = offAdapter = offFound = null
  }

  return {
    startCheckTimer, autoConnnect, autoConnnect2, toConnectDeivce, searchServices, searchCharacteristics,
    reconnect, radarSilent, bleDis, refreshUI, bleConnect, bleState, checkScan, sendFail, dispose,
  }
}

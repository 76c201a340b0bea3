// The connect screen's behaviour without its template: scanning (with the location and Bluetooth
// checks in front of it), the known and found lists, linking, unlinking and forgetting a radar.
// The page owns a reactive ConnectState and forwards its lifecycle and gestures here.
import { getApp } from '@/appState'
import { t } from '@/locale'
import { after, cancel, type TimerId } from '@/platform/clock'
import { $emit } from '@/platform/events'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { BLE_ERR, ERRNO_PERMISSION_REFUSED, type AdapterState } from '@/platform/ble'
import { BLE_DIS, BLE_SUCC, PLUGIN_RES_CODE_SUC } from '@/utils/appConstants'
import { failureText } from '@/utils/bleUtils'
import { automaticAllowed, closedOnPurpose, closingOnPurpose, discoveryStarted, discoveryStopped } from '@/utils/linkState'
import { linkRadar, type LinkCentral } from './link'
import { addToKnownList, applyScanReport, forgetKnown, loadKnownList, removeLastDevice, storeLastDevice, type RadarRecord } from './records'

export const SCAN_START_DELAY_MS = 500
export const SCAN_LIMIT_MS = 15000
export const SCAN_INTERVAL_MS = 200
/**
 * Serves as the toast's duration and as the wait before the row turns connected and the screen
 * closes, so the two end together.
 */
export const READY_NOTICE_MS = 1500

type FoundListener = (devices: RadarRecord[]) => void
type AdapterListener = (s: AdapterState) => void

/**
 * Discovery operations in promise form (rejections carry the central's failure record). A listener
 * registration may answer a function that removes the listener again.
 */
export interface ScanCentral {
  openBluetoothAdapter(o?: object): Promise<unknown>
  getBluetoothAdapterState(o?: object): Promise<{ available: boolean; discovering: boolean }>
  startBluetoothDevicesDiscovery(o: { allowDuplicatesKey: boolean; interval: number }): Promise<unknown>
  stopBluetoothDevicesDiscovery(o?: object): Promise<unknown>
  onBluetoothDeviceFound(fn: FoundListener): unknown
  onBluetoothAdapterStateChange(fn: AdapterListener): unknown
}

export interface PluginAnswer {
  code: string
  msg?: string
}

/** The location plug-in's permission operations. */
export interface LocationAccess {
  /**
   * Answers directly, whereas requestPermission reports through its callback.
   */
  checkPermission(args?: object): PluginAnswer
  requestPermission(args: object, cb: (res: PluginAnswer) => void): void
}

/** Phone settings the screen may send the rider to. */
export interface SystemAccess {
  isAndroid(): boolean
  /** the system's GPS location provider is on (Android) */
  isGpsOn(): boolean
  openLocationSettings(): void
  openAppSettings(): void
  openAppPermissionSettings(): void
}

export interface ConnectDeps {
  central: ScanCentral & LinkCentral
  location: LocationAccess
  system: SystemAccess
  navigateBack(): void
  log?(text: string): void
}

/**
 * During a link the fields change at different moments: connectingId at the tap, connectedRecord
 * once the link is open, and linkedId READY_NOTICE_MS after the radar is ready, when connectingId
 * is cleared.
 */
export interface ConnectState {
  known: RadarRecord[]
  found: RadarRecord[]
  seen: RadarRecord[]
  linkedId: string | null
  connectingId: string | null
  connectedRecord: RadarRecord | null
  scanning: boolean
}

export function createConnectState(): ConnectState {
  return { known: [], found: [], seen: [], linkedId: null, connectingId: null, connectedRecord: null, scanning: false }
}

export type RowState = 'connected' | 'connecting' | 'idle'

/**
 * linkedId is tested first, so a radar matching both ids reads as connected.
 */
export function rowState(s: ConnectState, deviceId: string): RowState {
  if (s.linkedId === deviceId) return 'connected'
  if (s.connectingId === deviceId) return 'connecting'
  return 'idle'
}

/**
 * Rejections arrive as unknown values, so both fields are optional and a failure without them
 * falls through to the general message.
 */
interface BleFailureLike {
  errCode?: number
  errno?: number
}

export interface ConnectScreen {
  load(): void
  show(): void
  unload(): void
  startScan(): void
  tap(record: RadarRecord): void
  longPress(record: RadarRecord): void
}

/**
 * The returned methods share the timers and flags below through this closure. Create one screen
 * per visit: gone is never reset, so after unload startScan does nothing.
 */
export function createConnectScreen(state: ConnectState, deps: ConnectDeps): ConnectScreen {
  // Looked up on each use, so callers see the current globals and not those from when the screen
  // was created.
  const g = () => getApp().globalData
  const { central } = deps
  const log = (text: string) => deps.log?.(text)
  let scanTimer: TimerId | null = null
  let startTimer: TimerId | null = null
  // Set when a link becomes ready and kept for the rest of the visit; later searches then go
  // straight to discovery.
  let linkedThisVisit = false
  let gone = false
  // True from the start of a search until its first report, so that the mask is closed once and
  // not with each report.
  let firstReportPending = false
  let removers: (() => void)[] = []

  const toast = (key: string, extra: { duration?: number; mask?: boolean } = {}) => showToast({ title: t(key), icon: 'none', ...extra })

  // Resolves to true or false and handles the rejection itself, so callers may ignore the promise.
  // discoveryStopped is called only if the central really stopped.
  const stopDiscovery = () =>
    central.stopBluetoothDevicesDiscovery().then(
      () => {
        discoveryStopped()
        return true
      },
      (e) => {
        log(`stop discovery failed ${failureText(e)}`)
        return false
      },
    )

  const cancelScanTimer = () => {
    cancel(scanTimer)
    scanTimer = null
  }

  // A registration may answer something other than a remover; only functions are kept, since
  // removeListeners calls each entry.
  const keep = (off: unknown) => {
    if (typeof off === 'function') removers.push(off as () => void)
  }
  const removeListeners = () => {
    for (const off of removers) off()
    removers = []
  }

  // --- search ------------------------------------------------------------------------------------

  const installListeners = () => {
    // A new search gets its full 15 s; a timer left over from an earlier one would end it too
    // soon.
    cancelScanTimer()
    scanTimer = after(SCAN_LIMIT_MS, () => {
      scanTimer = null
      hideLoading()
      stopDiscovery().then((stopped) => {
        // gone is tested after the stop has settled, because the rider may leave in between. A
        // failed stop shows no notice.
        if (stopped && !gone) toast('main.search-finish')
      })
    })
    // listeners of an earlier search of this visit would report every device twice
    removeListeners()
    keep(
      central.onBluetoothAdapterStateChange((s) => {
        state.scanning = !!s?.discovering
      }),
    )
    keep(
      central.onBluetoothDeviceFound((devices) => {
        if (gone) return
        applyScanReport(state, Array.isArray(devices) ? devices : [])
        // The first report closes the mask even if it holds no radar.
        if (firstReportPending) {
          firstReportPending = false
          hideLoading()
        }
      }),
    )
  }

  const refused = (e: unknown) => ((e ?? {}) as BleFailureLike).errno === ERRNO_PERMISSION_REFUSED

  const askForPermission = () => {
    showModal({
      title: t('main.tips'),
      content: t('main.ble-state-close'),
      confirmText: t('main.continue'),
      cancelText: t('cancel'),
      success: (r) => {
        if (r.confirm) deps.system.openAppSettings()
      },
    })
  }

  const discover = () => {
    discoveryStarted()
    // The scan limit and the listeners are already in place when this runs, so early reports are
    // not missed.
    central.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true, interval: SCAN_INTERVAL_MS }).catch((e) => {
      log(`discovery failed ${failureText(e)}`)
      hideLoading()
      // a browser asks for the permission only when the scan starts
      if (refused(e)) askForPermission()
      else toast('main.serach-fail')
    })
  }

  const adapterFailed = (e: unknown) => {
    hideLoading()
    const f = (e ?? {}) as BleFailureLike
    // errCode is tested before errno: an unavailable adapter gets its own dialog even if the
    // failure also carries the refusal number.
    if (f.errCode === BLE_ERR.NOT_AVAILABLE) {
      // one button; on Android the button swap shows "cancel" on it
      showModal({ title: t('main.tips'), content: t('main.ble-not'), showCancel: false, confirmText: t('main.continue') })
    } else if (f.errCode === BLE_ERR.NOT_INIT) {
      toast('main.search-ble-fail')
    } else if (refused(e)) {
      askForPermission()
    } else {
      showToast({ title: failureText(e), icon: 'none' })
    }
  }

  const search = () => {
    if (gone) return
    // Emptied in place, so whoever holds these arrays sees the lists clear.
    state.found.splice(0)
    state.seen.splice(0)
    firstReportPending = true
    showLoading({ title: t('main.searching'), mask: true })
    if (linkedThisVisit) {
      installListeners()
      discover()
      return
    }
    // adapterFailed sits on the last then, so it receives a rejection from opening the adapter or
    // from reading its state. Discovery failures are handled inside discover.
    central
      .openBluetoothAdapter()
      .then(() => {
        installListeners()
        return central.getBluetoothAdapterState()
      })
      .then((s) => {
        if (s?.available) discover()
        else {
          hideLoading()
          toast('main.serach-fail')
        }
      }, adapterFailed)
  }

  const withPermission = () => {
    const granted = (r: PluginAnswer | null | undefined) => !!r && r.code === PLUGIN_RES_CODE_SUC
    if (granted(deps.location.checkPermission({}))) return search()
    showModal({
      title: t('main.tips'),
      content: t('main.allow-location'),
      confirmText: t('main.continue'),
      cancelText: t('main.cancle'),
      success: (r) => {
        if (!r.confirm) return
        deps.location.requestPermission({}, (res) => {
          if (granted(res)) search()
          else deps.system.openAppPermissionSettings()
        })
      },
    })
  }

  // The checks run in a fixed order: GPS provider on Android, then location permission, then the
  // adapter. A check that fails ends this attempt, and only the permission dialog can carry on to
  // the search.
  const startScan = () => {
    if (gone) return
    if (deps.system.isAndroid() && !deps.system.isGpsOn()) {
      showModal({
        title: t('main.tips'),
        content: t('main.location-no-gps'),
        confirmText: t('confirm'),
        cancelText: t('cancel'),
        success: (r) => {
          if (r.confirm) deps.system.openLocationSettings()
        },
      })
      return
    }
    withPermission()
  }

  // --- links ---------------------------------------------------------------------------------------

  /** Closes the link the rider asked to drop. */
  const disconnect = (deviceId: string) => {
    // set before closing: the riding screen hears the link drop before this call returns
    closingOnPurpose()
    central.closeBLEConnection({ deviceId }).then(
      () => {
        // State changes only after the close has succeeded; on failure linkedId stays and the row
        // goes on reading as connected.
        closedOnPurpose()
        state.linkedId = null
        state.connectedRecord = null
        $emit(BLE_DIS)
        toast('main.dis-succ')
      },
      (e) => {
        log(`disconnect failed ${failureText(e)}`)
        automaticAllowed()
        toast('main.dis-fail')
      },
    )
  }

  const link = (r: RadarRecord) => {
    const deviceId = r.deviceId
    // Set before linkRadar starts, so that a tap arriving during the link is turned away.
    state.connectingId = deviceId
    linkRadar(central, r, {
      linked() {
        state.connectedRecord = r
      },
      connectFailed(e) {
        log(`link ${deviceId} failed ${failureText(e)}`)
        // The comparison keeps a late failure of one radar from freeing the row of another.
        if (state.connectingId === deviceId) state.connectingId = null
        toast('main.connect-fail')
      },
      unusable() {
        if (state.connectingId === deviceId) state.connectingId = null
        if (state.connectedRecord?.deviceId === deviceId) state.connectedRecord = null
        hideLoading()
      },
      ready() {
        hideLoading()
        linkedThisVisit = true
        // Also takes the radar out of the found list, so its row moves from one list to the other.
        addToKnownList(state, state.connectedRecord ?? r)
        toast('main.connect-succ', { duration: READY_NOTICE_MS, mask: true })
        storeLastDevice(g().deviceObj)
        // Not cancelled by unload: the state update and the event still happen after the rider has
        // left.
        after(READY_NOTICE_MS, () => {
          state.connectingId = null
          state.linkedId = deviceId
          $emit(BLE_SUCC)
          // the rider may have left already; going back then would close another screen
          if (!gone) deps.navigateBack()
        })
      },
    })
  }

  // Tapping the linked radar unlinks it and leaves a running scan alone. Any other tap stops the
  // scan first, even one that is then ignored because a link is under way.
  const tap = (r: RadarRecord) => {
    if (!r?.deviceId) return
    if (state.linkedId && r.deviceId === state.linkedId) return disconnect(r.deviceId)
    cancelScanTimer()
    void stopDiscovery()
    if (state.connectingId) return
    const other = state.linkedId
    if (!other) return link(r)
    // Remembered before closingOnPurpose changes it. If autoDis was already true, a failed close
    // leaves it true; if it was false, automatic connection is allowed again.
    const before = g().autoDis
    closingOnPurpose()
    central.closeBLEConnection({ deviceId: other }).then(
      () => {
        closedOnPurpose()
        state.linkedId = null
        state.connectedRecord = null
        // Called only after the old link has closed, so the two links never overlap here; if
        // closing fails, no new link is tried.
        link(r)
      },
      (e) => {
        // the switch is off: the link stays as open to the automatic connection as it was
        if (!before) automaticAllowed()
        log(`closing ${other} failed ${failureText(e)}`)
      },
    )
  }

  const longPress = (r: RadarRecord) => {
    if (!r?.deviceId) return
    showModal({
      title: t('main.tips'),
      content: t('main.delete-radar'),
      confirmText: t('confirm'),
      cancelText: t('cancel'),
      success: (res) => {
        if (!res.confirm) return
        forgetKnown(state, r.deviceId)
        // Tested when the rider confirms, not when the dialog opens, so a link made or lost
        // meanwhile is taken into account.
        if (state.linkedId === r.deviceId) {
          disconnect(r.deviceId)
          // Does not wait for the close: the stored device is gone even if disconnecting then
          // fails.
          removeLastDevice()
        }
      },
    })
  }

  // --- lifecycle -----------------------------------------------------------------------------------

  return {
    load() {
      state.known = loadKnownList()
      // Takes the id without asking whether the link is up; show, which follows, sets it to null
      // if isConnected is false.
      state.linkedId = g().deviceId || null
      startTimer = after(SCAN_START_DELAY_MS, () => {
        startTimer = null
        startScan()
      })
    },
    show() {
      state.linkedId = g().isConnected ? g().deviceId || null : null
    },
    unload() {
      // Set first, because permission answers, adapter promises and the ready timer may still
      // arrive and check it.
      gone = true
      cancel(startTimer)
      startTimer = null
      cancelScanTimer()
      removeListeners()
      void stopDiscovery()
    },
    startScan,
    tap,
    longPress,
  }
}

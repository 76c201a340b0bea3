// What the two riding pages' links share: the stored last radar, the steps after a connection as
// these pages walk them (with the set-up limit, and a link given up closed without the reconnection
// its disconnect would start), the rider told of a lost link, and the adapter opened again.
import { getApp, type KnownRadar } from '@/appState'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import type { BleError } from '@/platform/ble'
import { LASTCONNECTDEVICE, LOCALBLELIST } from '@/utils/appConstants'
import * as bleUtils from '@/utils/bleUtils'
import { walkLinkSteps, type FailureRules, type LinkWalk } from '@/utils/linkSteps'
import { writeLog as log } from '@/utils/logFile'
import { t } from '@/locale'

/** A link that has not found the radar's service and characteristics by then is closed. */
export const LINK_SETUP_TIMEOUT_MS = 10000
export const RECONNECT_LIMIT = 3

/** Screen fields of the link. */
export interface LinkFields {
  isConnect: boolean
  isConnecting: boolean
  autoCount: number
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

export function errCode(e: unknown): number | undefined {
  return e && typeof e === 'object' && 'errCode' in e ? Number((e as BleError).errCode) : undefined
}

/** The adapter was not opened: open it and read its state (both only logged). */
export function reopenAdapter(): Promise<void> {
  return bleUtils
    .openBluetoothAdapter({})
    .then(() => bleUtils.getBluetoothAdapterState({}))
    .then(
      (s) => log('蓝牙适配器状态', s),
      (e) => log('打开蓝牙适配器失败', e),
    )
}

/**
 * A connection attempt that ends after its screen is gone: a link it made is closed (nobody would
 * set it up, and a linked radar hides from the next screen's scan) and nothing more is done, so
 * the old screen does not write the link state the next screen now owns.
 */
export function endedTooLate(gone: boolean, id: string, linked: boolean): boolean {
  if (!gone) return false
  if (linked) bleUtils.closeBLEConnection({ deviceId: id }).catch(() => undefined)
  return true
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

/** Where a riding page's walk of the steps after a connection differs. */
export interface RidingSetupVariant {
  /** the service search follows the connection this much later */
  servicesDelayMs: number
  failures: FailureRules
  /** a notice the moment the link is ready */
  readyToast?: string
  /** the known-radar list takes the linked radar */
  updateKnownList: boolean
}

/** The main riding screen: a device without services is closed at once, the others at the limit. */
export const RIDING_SETUP: RidingSetupVariant = {
  servicesDelayMs: 3000,
  failures: {
    'services-failed': { notice: 'main.serve-fail' },
    'no-services': { close: true },
    'characteristics-failed': { notice: 'main.serve-fail' },
    'timed-out': { close: true },
  },
  updateKnownList: true,
}

export interface RidingSetupOptions {
  state: Pick<LinkFields, 'isConnect' | 'isConnecting'>
  /** the link is ready: the radar facts take over */
  onReady(): void
  variant: RidingSetupVariant
}

/** After a link: the walk of the steps, one at a time, and the links it gives up. */
export interface RidingSetup {
  /** the link to the app-wide `deviceId` was just made; a walk under way is replaced */
  afterLink(): void
  /** the walk under way ends */
  cancel(): void
  /** closes a link that is not a usable radar, without the reconnection its disconnect would start */
  abandon(id: string): void
  /** whether this disconnect is of a link closed by `abandon` (told once) */
  wasAbandoned(id: string): boolean
}

export function createRidingSetup(opts: RidingSetupOptions): RidingSetup {
  const { state, variant } = opts
  let walk: LinkWalk | null = null
  const abandoned = purposeClose()

  function abandon(id: string): void {
    state.isConnecting = false
    abandoned.close(id)
  }

  function cancel(): void {
    walk?.cancel()
    walk = null
  }

  function afterLink(): void {
    cancel()
    walk = walkLinkSteps(getApp().globalData.deviceId, {
      servicesDelayMs: variant.servicesDelayMs,
      setupLimitMs: LINK_SETUP_TIMEOUT_MS,
      failures: variant.failures,
      close: (id) => abandon(id),
      failed(why) {
        // nothing to use on this device: it is no longer being linked, though the link stays until the limit
        if (why === 'no-characteristics') state.isConnecting = false
      },
      ready() {
        walk = null
        state.isConnect = true
        state.isConnecting = false
        if (variant.updateKnownList) addLocalList()
        if (variant.readyToast) showToast({ title: variant.readyToast, icon: 'none' })
        opts.onReady()
      },
    })
  }

  return { afterLink, cancel, abandon, wasAbandoned: abandoned.was }
}

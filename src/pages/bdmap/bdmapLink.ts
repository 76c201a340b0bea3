// The map-variant page's own link to the last radar: a direct connection tried every second while
// the page has no link, three reconnections of a link it lost, and the riding screen opened afresh
// after them unless a ride records. The search for the radar's service and characteristics is the
// riding pages' walk of the steps after a connection, with this page's options.
//
// The page runs above the riding screen, which links the same radar by itself: a link either
// screen made is the one link, and only its maker closes or reconnects it. A link the page finds
// made by another screen it follows, without facts or a heartbeat of its own; a link it made
// itself it closes when it goes, so that the riding screen links the radar again with its own.
import { getApp } from '@/appState'
import { onBLEConnectionStateChange, BLE_ERR, type ConnectionStateChange } from '@/platform/ble'
import { every, cancel, timerGroup, type TimerId } from '@/platform/clock'
import { reLaunch } from '@/platform/pages'
import { showToast } from '@/platform/ui'
import * as bleUtils from '@/utils/bleUtils'
import { failureText, LINK_TIMEOUT_MS } from '@/utils/bleUtils'
import { attemptCounted, attemptsReset, linkLost, linkMade, linkReset } from '@/utils/linkState'
import { writeLog as log } from '@/utils/logFile'
import { t } from '@/locale'
import {
  createRidingSetup,
  endedTooLate,
  errCode,
  purposeClose,
  RECONNECT_LIMIT,
  reopenAdapter,
  storedRadar,
  tellLinkLost,
  type LinkFields,
  type RidingSetupVariant,
} from '@/riding/ridingLink'
import { rideRecording } from '@/riding/rideHold'

export const AUTO_CONNECT_EVERY_MS = 1000
export const PAGE_SERVICES_DELAY_MS = 2000
/** After the adapter was opened, the next direct attempt. */
export const ADAPTER_RETRY_MS = 3000
export const READY_TOAST = '连接成功!'
export const ROUTE_MAIN = '/pages/main/main'

/** A link that is no usable radar stays up until the set-up limit closes it; the known list is left alone. */
export const MAP_SETUP: RidingSetupVariant = {
  servicesDelayMs: PAGE_SERVICES_DELAY_MS,
  failures: {
    'services-failed': { notice: 'main.serve-fail' },
    'characteristics-failed': { notice: 'main.char-fail' },
    'timed-out': { close: true },
  },
  readyToast: READY_TOAST,
  updateKnownList: false,
}

export interface PageLinkOptions {
  state: Pick<LinkFields, 'isConnect' | 'isConnecting'>
  /** the page's own link is ready */
  onReady(): void
  /** the page's link-related state, timers and drawing go back to unlinked */
  onReset(): void
  /** a link was lost: what the last report showed is no longer known */
  onLoss(): void
}

export interface PageLink {
  startCheckTimer(): void
  stopCheckTimer(): void
  autoConnnect(): void
  reconnect(): void
  /** installs the connection-state listener */
  bleConnect(): void
  /** link-loss reset; `restart` false leaves the automatic connection off */
  bleDis(restart?: boolean): void
  /** the radar stopped answering the page's requests */
  radarSilent(): void
  /** the page made the link that is up or being set up */
  readonly ownsLink: boolean
  /** the page closes: a link it made is closed with the reset, any other is left alone */
  close(): void
}

export function createPageLink(opts: PageLinkOptions): PageLink {
  const { state } = opts
  const g = () => getApp().globalData
  const timers = timerGroup()
  const { later, drop } = timers
  let checkTimer: TimerId | null = null
  let adapterRetry: TimerId | null = null
  let offConnection: (() => void) | null = null
  let own = false
  let disposed = false
  // a link closed here because the radar fell silent: the reset has run already
  const silenced = purposeClose()

  const setup = createRidingSetup({ state, onReady: () => opts.onReady(), variant: MAP_SETUP })
  const late = (id: string, linked: boolean) => endedTooLate(disposed, id, linked)

  function stopCheckTimer(): void {
    if (checkTimer !== null) cancel(checkTimer)
    checkTimer = null
  }

  function startCheckTimer(): void {
    if (disposed) return
    stopCheckTimer()
    state.isConnecting = false
    checkTimer = every(AUTO_CONNECT_EVERY_MS, autoConnnect)
  }

  function linked(id: string): void {
    own = true
    attemptsReset()
    log('地图页连接成功', id)
    setup.afterLink()
  }

  function autoConnnect(): void {
    if (disposed) return
    if (state.isConnect || g().isConnected) {
      // another screen linked the radar: the page follows its reports and asks nothing itself
      state.isConnect = true
      stopCheckTimer()
      return
    }
    const last = storedRadar()
    // a link of its own still being set up is no reason for another attempt
    if (g().autoDis || !last?.deviceId || state.isConnecting || own) return
    state.isConnecting = true
    bleUtils.createBLEConnection({ deviceId: last.deviceId, timeout: LINK_TIMEOUT_MS }).then(
      () => {
        if (late(last.deviceId, true)) return
        stopCheckTimer()
        adapterRetry = drop(adapterRetry)
        linkMade(last.deviceId, last)
        state.isConnecting = false
        linked(last.deviceId)
      },
      (e) => {
        if (late(last.deviceId, false)) return
        state.isConnecting = false
        log('地图页自动连接失败', e)
        if (errCode(e) !== BLE_ERR.NOT_INIT) return
        // one more attempt once the adapter is open; the ticks go on beside it
        reopenAdapter().finally(() => {
          adapterRetry = drop(adapterRetry)
          adapterRetry = later(ADAPTER_RETRY_MS, autoConnnect)
        })
      },
    )
  }

  function reconnect(): void {
    if (disposed) return
    const id = g().deviceId || storedRadar()?.deviceId || ''
    if (!id) {
      bleDis()
      return
    }
    log('地图页重连次数', attemptCounted())
    bleUtils.createBLEConnection({ deviceId: id, timeout: LINK_TIMEOUT_MS }).then(
      () => {
        if (late(id, true)) return
        linkMade(id)
        linked(id)
      },
      (e) => {
        if (late(id, false)) return
        log('地图页重连失败', e)
        if (failureText(e).includes('already connect')) {
          // the riding screen is linking the radar again: that attempt is no failure of this page's,
          // and the page follows the link once it is ready
          own = false
          state.isConnect = false
          startCheckTimer()
          return
        }
        if (g().connectCount < RECONNECT_LIMIT) {
          reconnect()
          return
        }
        showToast({ title: t('main.connect-fail'), icon: 'none' })
        if (rideRecording()) {
          // a relaunch would end the ride: it goes on unlinked while the page keeps trying, as the
          // riding screen does after its reconnections
          bleDis()
          return
        }
        bleDis(false)
        reLaunch({ url: ROUTE_MAIN })
      },
    )
  }

  function onConnection(res: ConnectionStateChange): void {
    if (res.connected) {
      attemptsReset()
      return
    }
    if (silenced.was(res.deviceId)) return
    log('地图页蓝牙连接断开', res)
    tellLinkLost()
    linkLost()
    opts.onLoss()
    if (setup.wasAbandoned(res.deviceId)) {
      own = false
      state.isConnect = false
      startCheckTimer()
      return
    }
    if (g().autoDis) return
    if (!own) {
      // another screen's link: its maker relinks it, and the page follows once it is ready
      state.isConnect = false
      startCheckTimer()
      return
    }
    reconnect()
  }

  function bleDis(restart = true): void {
    setup.cancel()
    adapterRetry = drop(adapterRetry)
    opts.onReset()
    linkReset()
    state.isConnecting = false
    state.isConnect = false
    own = false
    if (restart) startCheckTimer()
  }

  function radarSilent(): void {
    const id = g().deviceId
    if (!own) {
      // the link's maker hears the same silence with its own requests
      log('地图页心跳无回复', id)
      return
    }
    log('雷达无响应，地图页断开连接', id)
    tellLinkLost()
    if (id) silenced.close(id)
    bleDis()
  }

  function close(): void {
    const id = g().deviceId
    const mine = own
    disposed = true
    stopCheckTimer()
    offConnection?.()
    offConnection = null
    if (mine) {
      bleDis(false)
      // closed with the reset, the riding screen's own reconnection links the radar again
      if (id) bleUtils.closeBLEConnection({ deviceId: id }).catch(() => undefined)
    }
    timers.dispose()
    setup.cancel()
  }

  return {
    startCheckTimer,
    stopCheckTimer,
    autoConnnect,
    reconnect,
    bleDis,
    radarSilent,
    close,
    bleConnect() {
      if (!offConnection) offConnection = onBLEConnectionStateChange(onConnection)
    },
    get ownsLink() {
      return own
    },
  }
}

// The riding screen's behaviour behind its template: load, show, ready and unload, the events it
// follows, the network banner, the hidden tap gesture and the side menu. The radar link, its facts
// and the report decoding are the modules beside it; the other concerns plug in as extensions.
import { toRaw } from 'vue'
import { getApp } from '@/appState'
import { now } from '@/platform/clock'
import { getDeviceInfo, getNetworkState, onNetworkStatusChange, type NetworkState } from '@/platform/device'
import { subscriptions } from '@/platform/events'
import { navigateTo } from '@/platform/pages'
import { setStorageSync } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { requireNativePlugin } from '@/plugins/index'
import { BLE_DIS, BLE_SUCC, NOTIF_HEART, NOTIF_HEART_FAIL, SELECTENDLOCATION } from '@/utils/appConstants'
import { PLAYVOICEFLAG } from '@/utils/localKeys'
import { writeLog as log } from '@/utils/logFile'
import { tapGesture } from '@/utils/tapGesture'
import { userRecordOf } from '@/utils/userRecord'
import { prepareRideDatabase } from '@/utils/sqliteUtil'
import * as bleUtils from '@/utils/bleUtils'
import { t } from '@/locale'
import { createAutoConnect, type AutoConnect, type ResetKind } from '@/riding/autoConnect'
import { ChargeAnimation, parseSpecial, type HeartContext, type HeartListener, type TargetDisplay } from '@/riding/heartbeat'
import { createRadarFacts, SILENT_AFTER_MS, type PositionFix, type RadarFacts } from '@/riding/radarFacts'
import { createRunWatch, type RunWatch } from '@/riding/runWatch'
import { fixOf } from '@/riding/positionRequest'
import { screenPositions } from '@/riding/rideServices'
import { keepScreenOn, passMapConsent, readUserRecord, restoreRidingSettings } from '@/riding/pageLoad'
import { forgetVehicles, resetLinkFields, type MainState } from './mainState'
import {
  callAll,
  firstWith,
  mainExtensionFactories,
  type MainContext,
  type MainExtension,
  type MainExtensionFactory,
  type PlaceEntry,
} from './extensions'

export const ROUTE_CONNECT = '/pages/connect/connect'
export const ROUTE_LIGHT = '/pages/light/light?type='
export const ROUTE_MINE = '/pages/mine/mine'
export const ROUTE_DEV_PAGE = '/pages/mapPlus/index'

/** Display mapping of the heartbeat state onto the live display, once it is mounted. */
export interface DisplayHandle extends TargetDisplay {
  initView?(): void
}

export interface MainScreenOptions {
  state: MainState
  display: () => DisplayHandle | null | undefined
  /** extension factories; the registered ones when not given */
  extensions?: MainExtensionFactory[]
}

export interface MainScreen {
  readonly link: AutoConnect
  readonly facts: RadarFacts
  readonly extensions: readonly MainExtension[]
  /** heartbeat listeners in force: the extensions' and any added later */
  readonly heartListeners: HeartListener[]
  load(): void
  show(): void
  /** another screen is opened over this one */
  hide(): void
  /** `measure` gives the width of the panel's widest clock text */
  ready(measure?: () => number | null | undefined): void
  unload(): void
  /** the "heart" event handler */
  onHeart(body: string): void
  tapBattery(): void
  handleRide(n: 1 | 2 | 3): void
  openConnect(): void
  openLight(): void
  toggleVoice(): void
  startNavigation(): void
  toggleMenu(): void
  closeMenu(): void
  closeNetBanner(): void
  radarCancel(): void
  radarCommit(): void
  onUpdate(): void
  onCancelUpdate(): void
}

function bmk(): any {
  try {
    return requireNativePlugin('VrkBmkModule')
  } catch {
    return null
  }
}

export function createMainScreen(opts: MainScreenOptions): MainScreen {
  const { state } = opts
  const g = () => getApp().globalData
  const charge = new ChargeAnimation()
  const heartListeners: HeartListener[] = []
  let extensions: MainExtension[] = []
  let offNetwork: (() => void) | null = null
  let runWatch: RunWatch | null = null

  // the application's one-position requests: a ride on this screen or on a page above it takes
  // the stream over from a position this screen waits for
  const positions = screenPositions()
  // one position for the radar-log report; it never holds up a ride that starts meanwhile
  const getAppLocation = (): Promise<PositionFix> =>
    fixOf((firstWith(extensions, 'position') ?? positions.request)()).then((f) => ({
      ...f,
      latitude: Number(f.latitude),
      longitude: Number(f.longitude),
    }))

  const facts = createRadarFacts({
    state,
    getAppLocation,
    light: () => firstWith(extensions, 'light'),
    onSilent: () => link.radarSilent(),
  })

  function onReset(kind: ResetKind): void {
    facts.stop()
    charge.stop()
    opts.display()?.clear()
    resetLinkFields(state)
    callAll(extensions, 'onLinkReset', kind)
  }

  const link = createAutoConnect({ state, onReady: () => facts.onLinkReady(), onReset })

  const ctx: MainContext = { state, display: () => opts.display() ?? null, link, facts, positions }
  extensions = (opts.extensions ?? mainExtensionFactories()).map((f) => f(ctx))
  for (const e of extensions) if (e.heart) heartListeners.push(e.heart)

  // The display's two calls, taken from its handle once: the handle is the component's exposed
  // proxy, whose every read would be paid again at every report.
  let handle: DisplayHandle | null | undefined = null
  let calls: TargetDisplay | null = null
  function reportDisplay(): TargetDisplay | null {
    const d = opts.display()
    if (d !== handle) {
      handle = d
      calls = d ? { showCars: d.showCars.bind(d), clear: d.clear.bind(d) } : null
    }
    return calls
  }
  // the same context for every report: a report comes every second or two for hours
  const heart: HeartContext = { state, raw: toRaw(state), display: reportDisplay, charge, listeners: heartListeners }
  function onHeart(body: string): void {
    facts.heard()
    runWatch?.heard()
    parseSpecial(body, heart)
  }
  const onBleSucc = () => facts.checkMcu()
  const onBleDis = () => link.bleDis()
  const onHeartFail = (frame?: string) => link.sendFail(frame)
  const onSelectEnd = (place: PlaceEntry) => firstWith(extensions, 'gotoNavi')?.(place)

  const subs = subscriptions()

  function subscribe(): void {
    subs.on(BLE_SUCC, onBleSucc)
    subs.on(NOTIF_HEART, onHeart)
    subs.on(BLE_DIS, onBleDis)
    subs.on(NOTIF_HEART_FAIL, onHeartFail)
    subs.on(SELECTENDLOCATION, onSelectEnd)
  }

  function onNetwork(s: NetworkState): void {
    if (s.isConnected) {
      state.netWorkStatus = true
      return
    }
    // a repeated "down" while already down is not a new loss: a closed banner stays closed
    if (state.netWorkStatus) state.closeNet = false
    state.netWorkStatus = false
  }

  function watchNetwork(): void {
    try {
      state.netWorkStatus = getNetworkState().networkType !== 'none'
    } catch (e) {
      log('获取网络状态失败', String(e))
    }
    offNetwork?.()
    offNetwork = onNetworkStatusChange(onNetwork)
  }

  function load(): void {
    restoreRidingSettings(state)
    subscribe()
    link.bleConnect()
    keepScreenOn()
    prepareRideDatabase().then(
      (ok) => log('数据库准备', ok),
      (e) => log('数据库准备失败', e),
    )
    passMapConsent()
    if (getDeviceInfo().osName === 'android') callAll(extensions, 'checkAndroid')
    else callAll(extensions, 'checkIos')
    readUserRecord(userRecordOf, { endOnExpiry: true })
    callAll(extensions, 'onLoad')
    link.startCheckTimer()
    watchNetwork()
    runWatch = createRunWatch({
      state,
      silentAfterMs: SILENT_AFTER_MS,
      forgetVehicles: () => {
        opts.display()?.clear()
        forgetVehicles(state)
      },
      onRunEnd: () => facts.afterRun(),
    })
  }

  function show(): void {
    state.isConnect = g().isConnected
    keepScreenOn()
    link.checkScan()
    link.bleState()
    callAll(extensions, 'onShow')
  }

  function hide(): void {
    // the menu that opened the screen must not be waiting when the rider comes back: its layer
    // would take the next tap, meant for the ride button
    state.showMoreMenu = false
  }

  function ready(measure?: () => number | null | undefined): void {
    const w = measure?.()
    if (w && w > 0) state.speedViewWith = w
    opts.display()?.initView?.()
    callAll(extensions, 'onReady')
  }

  function unload(): void {
    subs.dispose()
    const linkedId = g().deviceId
    link.bleDis(false)
    // the reset above forgets the link; a link left open would hide the radar from the next
    // screen's scan (a linked radar no longer advertises), so it is closed with it
    if (linkedId) bleUtils.closeBLEConnection({ deviceId: linkedId }).catch(() => undefined)
    if (state.isRiding) {
      log('页面销毁，停止定位活动')
      try {
        bmk()?.stopLocationBackServer?.({})
      } catch {
        // nothing more to stop
      }
    }
    callAll(extensions, 'onUnload')
    link.dispose()
    facts.dispose()
    positions.dispose()
    charge.stop()
    offNetwork?.()
    offNetwork = null
    runWatch?.dispose()
    runWatch = null
  }

  function needLink(): boolean {
    if (state.isConnect) return true
    showToast({ title: t('main.check-connect-radar'), icon: 'none', mask: true })
    return false
  }

  function handleRide(n: 1 | 2 | 3): void {
    if (n === 1) {
      if (needLink()) firstWith(extensions, 'switchAlertMode')?.()
    } else if (n === 2) {
      navigateTo({ url: ROUTE_MINE })
    } else {
      firstWith(extensions, 'startStopRide')?.()
    }
  }

  return {
    link,
    facts,
    extensions,
    heartListeners,
    load,
    show,
    hide,
    ready,
    unload,
    onHeart,
    handleRide,
    tapBattery() {
      if (tapGesture(state, now())) navigateTo({ url: ROUTE_DEV_PAGE })
    },
    openConnect() {
      navigateTo({ url: ROUTE_CONNECT })
    },
    openLight() {
      if (needLink()) navigateTo({ url: ROUTE_LIGHT + state.lightType })
    },
    toggleVoice() {
      state.isPlayVoice = !state.isPlayVoice
      setStorageSync(PLAYVOICEFLAG, state.isPlayVoice ? '1' : '0')
    },
    startNavigation() {
      firstWith(extensions, 'startNavigation')?.()
    },
    toggleMenu() {
      state.showMoreMenu = !state.showMoreMenu
    },
    closeMenu() {
      state.showMoreMenu = false
    },
    closeNetBanner() {
      state.closeNet = true
    },
    radarCancel() {
      firstWith(extensions, 'radarCancel')?.()
    },
    radarCommit() {
      firstWith(extensions, 'radarCommit')?.()
    },
    onUpdate() {
      firstWith(extensions, 'onUpdate')?.()
    },
    onCancelUpdate() {
      firstWith(extensions, 'onCancelUpdate')?.()
    },
  }
}

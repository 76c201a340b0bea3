// The map-variant riding page behind its template: the riding screen's modules put together with
// this page's options (src/riding), and its own link handling (bdmapLink.ts). It runs above the
// riding screen, which goes on under it: on closing it ends what it started and nothing else.
import { reactive } from 'vue'
import { getApp } from '@/appState'
import { t } from '@/locale'
import { getDeviceInfo } from '@/platform/device'
import { subscriptions } from '@/platform/events'
import { navigateTo } from '@/platform/pages'
import { showToast } from '@/platform/ui'
import { BLE_DIS, BLE_SUCC, NOTIF_HEART, NOTIF_HEART_FAIL } from '@/utils/appConstants'
import { writeLog as log } from '@/utils/logFile'
import { prepareRideDatabase } from '@/utils/sqliteUtil'
import { createAlertMode } from '@/riding/alertMode'
import { createAutoLight } from '@/riding/autoLight'
import { ChargeAnimation, initialHeartState, parseSpecial, type HeartState, type TargetDisplay } from '@/riding/heartbeat'
import { createMapRide, initialMapRideState, type MapRideState } from '@/riding/mapRide'
import { keepScreenOn, passMapConsent, readUserRecord, restoreRidingSettings, seedUpdateKeys } from '@/riding/pageLoad'
import { createPlayerSounds } from '@/riding/playerSounds'
import { createRadarFacts, SILENT_AFTER_MS } from '@/riding/radarFacts'
import { followRide, openHeld } from '@/riding/rideHold'
import { createRunWatch, type RunBannerFields, type RunWatch } from '@/riding/runWatch'
import type { RideRadar } from '@/riding/rideDeps'
import { currentRide, realRideDeps, screenPositions } from '@/riding/rideServices'
import { createVersionCheck, initialUpdateFields, type UpdateFields } from '@/riding/versionCheck'
import { createPageLink } from './bdmapLink'

/**
 * Ends in an open query: openLight appends the current lightType, so a lightType of 2 gives
 * '/pages/light/light?type=2'.
 */
export const ROUTE_LIGHT = '/pages/light/light?type='
export const ROUTE_MINE = '/pages/mine/mine'
/** The battery picture without a link. */
export const ELECT_PLAIN_IMG = '../../static/images/icon_elect.png'

export interface BdmapState extends HeartState, MapRideState, UpdateFields, RunBannerFields {
  isConnect: boolean
  isConnecting: boolean
  mcuVersion: string
  radarVersion: string
  isPlayVoice: boolean
  isHaveCar: boolean
  isPlaying: boolean
  speedViewWith: number
}

/**
 * The order of the spreads matters: eleImg comes after the heart state's defaults, so the unlinked
 * picture wins over one set there. Each call builds a new object, so two pages opened in turn
 * share no fields.
 */
export function createBdmapState(): BdmapState {
  return {
    ...initialHeartState(),
    ...initialMapRideState(),
    eleImg: ELECT_PLAIN_IMG,
    isConnect: false,
    isConnecting: false,
    mcuVersion: '',
    radarVersion: '',
    isPlayVoice: true,
    isHaveCar: false,
    isPlaying: false,
    speedViewWith: 100,
    ...initialUpdateFields(),
    runBanner: false,
  }
}

export interface BdmapScreenOptions {
  display: () => TargetDisplay | null | undefined
}

/**
 * Builds the modules around one reactive state, which the link, the facts, the ride and the report
 * parser change in place; replacing the object would cut them off from the template. Bus
 * subscriptions, the connection listener and the automatic connection begin in load(), and
 * unload() ends them.
 */
export function createBdmapScreen(opts: BdmapScreenOptions) {
  const state = reactive(createBdmapState())
  const g = () => getApp().globalData
  const subs = subscriptions()
  const charge = new ChargeAnimation()
  const light = createAutoLight(state)
  const sounds = createPlayerSounds(state)
  const version = createVersionCheck(state, {}, { storeLookup: true, defaultNotes: true })
  const alert = createAlertMode(state, {
    // the page's alert alarm is a sound request of each report; nothing here starts or stops one
    sounds: { playFDaoVice: () => undefined, stopPlayFDVoice: () => undefined },
    variant: { confirmEnter: false, mask: 'main.change-theft', enterDialog: true },
  })

  // What the ride may ask of the radar. Speed and motion are empty strings here, as this page
  // decodes no motion; the car count is read from the state at the moment of the call.
  const radar: RideRadar = {
    isConnected: () => state.isConnect,
    carCount: () => state.allCarNum,
    speed: () => '',
    motion: () => '',
    resetForRide: () => {
      state.curCarList = []
      state.startCars = null
      state.allCarNum = 0
    },
    clearStart: () => undefined,
    clearCount: () => {
      state.allCarNum = 0
    },
  }
  // its ride takes the location stream over from a position the riding screen below waits for
  const positions = screenPositions()
  const ride = createMapRide(realRideDeps(radar, positions), state, {
    // True means the start was turned down and the toast shown. With no current ride, or one that
    // is not riding, the optional chain is falsy and the answer is false, without a toast.
    refused: () => {
      // its points are in the one table: a second ride would store or delete them as its own
      if (!currentRide()?.state.isRiding) return false
      showToast({ title: t('main.not-while-riding'), icon: 'none' })
      return true
    },
  })

  const unfollow = followRide(() => state.isRiding)

  const facts = createRadarFacts({
    state,
    light: () => light,
    // Must stay a closure: `link` is a const declared further down, and reading it while this
    // object is built would throw.
    onSilent: () => link.radarSilent(),
    variant: {
      readSerial: false,
      radarLog: false,
      masks: { mcu: 'main.get-radar-info', queries: 'main.loading' },
      lightTimerMs: 1000,
      heartFirstMs: 1000,
      heartEveryMs: 1000,
      beforeCheck: () => link.stopCheckTimer(),
    },
  })

  // Shared by the link loss and the run watch. It leaves allCarNum and startCars alone, so losing
  // the radar in mid-ride does not wipe the ride's count.
  function forgetVehicles(): void {
    opts.display()?.clear()
    state.curCarList = []
    state.isHaveCar = false
  }

  const link = createPageLink({
    state,
    onReady: () => facts.onLinkReady(),
    onLoss: forgetVehicles,
    // Reached from every bleDis, including the one inside link.close() when the page made the
    // link. It therefore has to work during unload, before the modules it stops are disposed.
    onReset: () => {
      facts.stop()
      light.stopModeTimer()
      charge.stop()
      opts.display()?.clear()
      state.isInCharge = false
      state.eleImg = ELECT_PLAIN_IMG
    },
  })

  const listeners = [
    {
      targets: (count: number) => sounds.onTargets(count),
      alarm: () => sounds.onAlarm(),
    },
  ]
  const decoding = {
    keepDrawing: true,
    overlay: false,
    motion: false,
    // A function, so that it is asked afresh rather than fixed at creation: counting holds just
    // while the state has a start location.
    counting: () => state.startLocation !== null,
  }

  let runWatch: RunWatch | null = null

  const onBleSucc = () => facts.checkMcu()
  // Both silence watchers are told before the body is parsed, so a report that fails to parse
  // still counts as a sign of life. runWatch is null before load and after unload, hence the
  // optional call.
  const onHeart = (body: string) => {
    facts.heard()
    runWatch?.heard()
    parseSpecial(body, { state, display: opts.display, charge, listeners, variant: decoding })
  }
  const onBleDis = () => link.bleDis()
  const onHeartFail = (frame?: string) => {
    log('心跳发送失败，蓝牙已断开', frame)
    link.bleDis()
  }

  // Subscriptions and the connection listener come before startCheckTimer, so that the events of a
  // link made by the timer find their handlers in place.
  function load(): void {
    seedUpdateKeys()
    restoreRidingSettings(state, { allSounds: true })
    subs.on(BLE_SUCC, onBleSucc)
    subs.on(NOTIF_HEART, onHeart)
    subs.on(BLE_DIS, onBleDis)
    subs.on(NOTIF_HEART_FAIL, onHeartFail)
    link.bleConnect()
    keepScreenOn()
    // Not awaited: the link and the rest of the page start whatever the outcome, and a failure is
    // only logged.
    prepareRideDatabase().then(
      (ok) => log('数据库准备', ok),
      (e) => log('数据库准备失败', e),
    )
    passMapConsent()
    if (getDeviceInfo().osName === 'android') version.checkAndroid()
    else version.checkIos()
    // stored as the server gave it; the screens that read it take `userInfo` where it has no phone
    readUserRecord((res) => res.data)
    link.startCheckTimer()
    runWatch = createRunWatch({
      state,
      silentAfterMs: SILENT_AFTER_MS,
      forgetVehicles,
      // a link of another screen's is asked again by its maker
      onRunEnd: () => {
        if (link.ownsLink) facts.afterRun()
      },
    })
  }

  // Takes over the shared flag, since another screen may have made or lost the link meanwhile. If
  // it is true, the next automatic attempt just stops its own timer.
  function show(): void {
    state.isConnect = g().isConnected
    ride.onShow()
    openHeld()
  }

  // A missing measure, null, 0 or a negative width keeps the previous value, 100 at first; a
  // measured 320 replaces it.
  function ready(measure?: () => number | null | undefined): void {
    const w = measure?.()
    if (w && w > 0) state.speedViewWith = w
  }

  function unload(): void {
    subs.dispose()
    // Read before link.close(), which resets ownership: afterwards ownsLink is false in every
    // case, and leaveSender below would be true even for a link this page made.
    const mine = link.ownsLink
    link.close()
    ride.dispose()
    unfollow()
    positions.dispose()
    facts.dispose({ leaveSender: !mine })
    light.dispose()
    alert.dispose()
    sounds.dispose()
    version.dispose()
    charge.stop()
    runWatch?.dispose()
    runWatch = null
  }

  // Shows the toast itself, so callers only have to skip their action on false.
  function needLink(): boolean {
    if (state.isConnect) return true
    showToast({ title: t('main.check-connect-radar'), icon: 'none', mask: true })
    return false
  }

  return {
    state,
    link,
    facts,
    ride,
    load,
    show,
    ready,
    unload,
    onHeart,
    // 1 switches the alert mode and needs a link; 3 goes to the ride without that check, so a ride
    // can be handled while the radar is away.
    handleRide(n: 1 | 3) {
      if (n === 1) {
        if (needLink()) alert.switchAlertMode()
      } else {
        ride.handleRide()
      }
    },
    openLight() {
      if (needLink()) navigateTo({ url: ROUTE_LIGHT + state.lightType })
    },
    openMine() {
      navigateTo({ url: ROUTE_MINE })
    },
    onUpdate: () => version.onUpdate(),
    onCancelUpdate: () => version.onCancelUpdate(),
  }
}

export type BdmapScreen = ReturnType<typeof createBdmapScreen>

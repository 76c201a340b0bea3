// Ride recording, saving and navigation as a part of the riding screen: the screen's start/stop
// button, its navigation menu item, the destination event and its unload reach the ride controller
// here, and the controller works on the screen's own fields.
import { getPlatform } from '@/platform/device'
import { navigateTo } from '@/platform/pages'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showModal, showToast, showLoading, hideLoading } from '@/platform/ui'
import { now, every, after, cancel, type TimerId } from '@/platform/clock'
import { requireNativePlugin } from '@/plugins'
import { locationServiceAvailable } from '@/plugins/positionSource'
import { writeLog } from '@/utils/logFile'
import { rideRecordUpload } from '@/utils/rideApiUtil'
import * as sqliteUtil from '@/utils/sqliteUtil'
import { registerMainExtension, type MainExtensionFactory } from './extensions'
import type { MainState } from './mainState'
import type { MapPlugin, PowerPlugin, RideDb, RideDeps, RideRadar } from './rideDeps'
import type { PositionRequests } from './positionRequest'
import { createRideController, type RideController } from './rideRecorder'
import type { RidePoint } from '@/utils/rideMath'

export const rideDb: RideDb = {
  getTempData: () => sqliteUtil.getTempData() as unknown as Promise<RidePoint[]>,
  insertRideTempData: (p) => sqliteUtil.insertRideTempData(p),
  deleteTempData: () => sqliteUtil.deleteTableData(sqliteUtil.TABLE_RIDE_TEMP),
  insertHistoryData: (r) => sqliteUtil.insertHistoryData(r),
}

/** The radar's side of a ride, read from and written to the fields the heartbeat decoder keeps. */
export function rideRadarOf(state: MainState): RideRadar {
  return {
    isConnected: () => state.isConnect,
    carCount: () => state.allCarNum,
    speed: () => state.radarSpeed,
    motion: () => state.radarStatus,
    resetForRide: () => {
      state.curCarList = []
      state.startCars = null
      state.allCarNum = 0
    },
    clearStart: () => {
      state.startCars = null
    },
    clearCount: () => {
      state.allCarNum = 0
    },
  }
}

function note(text: string): void {
  // a browser has no settings pages of the phone to open
  writeLog('[ride] ' + text)
}

export function realRideDeps(state: MainState, positions?: PositionRequests): RideDeps {
  return {
    positions,
    db: rideDb,
    map: () => requireNativePlugin('VrkBmkModule') as unknown as MapPlugin,
    power: () => requireNativePlugin('VrkLocation') as unknown as PowerPlugin,
    upload: (body) => rideRecordUpload(body as unknown as Record<string, unknown>),
    ui: { showModal, showToast, showLoading, hideLoading },
    navigate: (url) => void navigateTo({ url }),
    radar: rideRadarOf(state),
    system: {
      gpsEnabled: locationServiceAvailable,
      openLocationSettings: () => note('location settings requested'),
      openAppSettings: () => note('app permission settings requested'),
    },
    platform: getPlatform,
    getStorage: (k) => getStorageSync(k),
    setStorage: (k, v) => setStorageSync(k, v),
    log: (tag, data) => writeLog(tag, data),
    now,
    every,
    after,
    cancel: (id) => cancel(id as TimerId),
  }
}

/** The controller of the riding screen that is open (tests and the developer page read it). */
let current: RideController | null = null

export function currentRide(): RideController | null {
  return current
}

export const rideExtension: MainExtensionFactory = (ctx) => {
  const ride = createRideController(realRideDeps(ctx.state, ctx.positions), ctx.state)
  current = ride
  return {
    startStopRide: () => ride.handleRide(),
    startNavigation: () => ride.handleSelectPoint(),
    gotoNavi: (place) => ride.gotoNavi(place),
    position: () => ride.nav.getPosition(),
    onUnload: () => {
      ride.dispose()
      if (current === ride) current = null
    },
  }
}

registerMainExtension(rideExtension)

// The application's services as a ride uses them (ride database, map and location plug-ins, the
// ride server, dialogs, the page stack, storage, the clock), the one-position requests every screen
// shares, and the ride of the riding screen that is open, which other screens ask before they touch
// the ride's table or stream.
import { getPlatform } from '@/platform/device'
import { navigateTo } from '@/platform/pages'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { showModal, showToast, showLoading, hideLoading } from '@/platform/ui'
import { now, every, after, cancel, type TimerId } from '@/platform/clock'
import { requireNativePlugin } from '@/plugins'
import { locationServiceAvailable } from '@/plugins/positionSource'
import { logJson, writeLog } from '@/utils/logFile'
import { rideRecordUpload, rideRecordUploadJson } from '@/utils/rideApiUtil'
import * as sqliteUtil from '@/utils/sqliteUtil'
import type { RidePoint } from '@/utils/rideMath'
import type { MapPlugin, PowerPlugin, RideDb, RideDeps, RideRadar } from './rideDeps'
import { appPositionService, type PositionRequests } from './positionRequest'
import type { RideController } from './rideRecorder'

export const rideDb: RideDb = {
  getTempData: () => sqliteUtil.getTempData() as unknown as Promise<RidePoint[]>,
  insertRideTempData: (p) => sqliteUtil.insertRideTempData(p),
  deleteTempData: () => sqliteUtil.deleteTableData(sqliteUtil.TABLE_RIDE_TEMP),
  storeRecord: (r) => sqliteUtil.storeRideRecord(r),
}

function note(text: string): void {
  // a browser has no settings pages of the phone to open
  writeLog('[ride] ' + text)
}

/** A screen's handle of the application's one-position requests; the screen disposes it on closing. */
export function screenPositions(): PositionRequests {
  return appPositionService(() => ({
    map: () => requireNativePlugin('VrkBmkModule') as unknown as MapPlugin,
    after,
    cancel: (id) => cancel(id as TimerId),
    now,
    log: (tag, data) => writeLog(tag, data),
  })).forScreen()
}

export function realRideDeps(radar: RideRadar, positions?: PositionRequests): RideDeps {
  return {
    positions,
    db: rideDb,
    map: () => requireNativePlugin('VrkBmkModule') as unknown as MapPlugin,
    power: () => requireNativePlugin('VrkLocation') as unknown as PowerPlugin,
    upload: (body, json) => (json ? rideRecordUploadJson(json) : rideRecordUpload(body as unknown as Record<string, unknown>)),
    ui: { showModal, showToast, showLoading, hideLoading },
    navigate: (url) => void navigateTo({ url }),
    radar,
    system: {
      gpsEnabled: locationServiceAvailable,
      openLocationSettings: () => note('location settings requested'),
      openAppSettings: () => note('app permission settings requested'),
    },
    platform: getPlatform,
    getStorage: (k) => getStorageSync(k),
    setStorage: (k, v) => setStorageSync(k, v),
    log: (tag, data) => writeLog(tag, data),
    logJson: (tag, json) => logJson(tag, json),
    now,
    every,
    after,
    cancel: (id) => cancel(id as TimerId),
  }
}

/** The controller of the riding screen that is open (tests and the screens above it read it). */
let current: RideController | null = null

export function currentRide(): RideController | null {
  return current
}

/** The riding screen's ride from now on; the returned function forgets it again. */
export function setCurrentRide(ride: RideController): () => void {
  current = ride
  return () => {
    if (current === ride) current = null
  }
}

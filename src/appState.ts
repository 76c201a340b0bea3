// The one application-wide record, created with its defaults when the application starts. It is
// never stored; screens restore what they need from storage.
import { getDeviceInfo } from './platform/device'
import { getStorageSync, setStorageSync } from './platform/storage'
import { soundUrl, RADAR_NUM } from './utils/appConstants'
import { generateNonceStr } from './utils/nonce'

export interface KnownRadar {
  deviceId: string
  name?: string
  localName?: string
  RSSI?: number
  advertisData?: unknown
  /**
   * Further keys are accepted but typed `unknown`, so a reader must narrow them before use.
   */
  [k: string]: unknown
}

export interface GlobalData {
  isConnected: boolean
  deviceObj: KnownRadar | null
  deviceId: string
  isCanNoResponse: boolean
  deviceCharacteristics: string | null
  deviceMainServiceId: string | null
  deviceNotifyCharacteristics: string | null
  isUpdate: boolean
  snResult: string | null
  autoDis: boolean
  stopScan: boolean
  connectCount: number
  /**
   * These four checks are text that starts as '0' or '1', not booleans: a bare truth test passes
   * for '0' as well, so compare with the string.
   */
  isVersionCheck: string
  isQuickCheck: string
  isTypeCheck: string
  isSizeCheck: string
  isRemAdminPwd: boolean
  isUserPluDistance: boolean
  codedId: string | null
  alarmType: string
  startSoundUrl: string
  endSoundUrl: string
  allSoundUrl: string
}

/**
 * Builds a new object on each call, so two app instances share no fields; the three sound
 * addresses are worked out at that moment.
 */
export function createGlobalData(): GlobalData {
  return {
    isConnected: false,
    deviceObj: null,
    deviceId: '',
    isCanNoResponse: false,
    deviceCharacteristics: null,
    deviceMainServiceId: null,
    deviceNotifyCharacteristics: null,
    isUpdate: false,
    snResult: null,
    autoDis: false,
    stopScan: false,
    connectCount: 0,
    isVersionCheck: '0',
    isQuickCheck: '1',
    isTypeCheck: '0',
    isSizeCheck: '1',
    isRemAdminPwd: false,
    isUserPluDistance: false,
    codedId: null,
    alarmType: '1',
    startSoundUrl: soundUrl('show'),
    endSoundUrl: soundUrl('dismiss'),
    allSoundUrl: soundUrl('all_alarm_sound_1'),
  }
}

export interface AppInstance {
  globalData: GlobalData
  getDeviceSn(): string
  getRadarSn(): string | null
}

function makeApp(): AppInstance {
  const app: AppInstance = {
    globalData: createGlobalData(),
    // Joins brand and model, and one of them is enough: no brand and model 'X1' give 'X1'. Only
    // when both are empty does it turn to storage, and then to a generated value.
    getDeviceSn() {
      const info = getDeviceInfo()
      const sn = `${info.brand ?? ''}${info.model ?? ''}`
      if (sn) return sn
      const stored = getStorageSync<string>(RADAR_NUM)
      if (stored) return String(stored)
      const made = generateNonceStr(16)
      // Stored before it is returned, so that a later call finds this value instead of making
      // another.
      setStorageSync(RADAR_NUM, made)
      return made
    },
    getRadarSn() {
      // Goes through `app`, not `this`, so the method still works when it is detached from the
      // object.
      return app.globalData.snResult
    },
  }
  return app
}

let instance: AppInstance = makeApp()

export function getApp(): AppInstance {
  return instance
}

/** A new start of the application: every field back to its default (tests). */
export function resetApp(): AppInstance {
  // Replaces the module's instance; a reference kept from an earlier `getApp()` still points to
  // the old record.
  instance = makeApp()
  return instance
}

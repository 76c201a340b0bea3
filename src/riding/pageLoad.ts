// What every riding page does as it loads: the rider's stored sound and light settings, the map
// service's consent given before, the screen kept lit, the user record read again, and the update
// keys a firmware screen reads.
import { getApp } from '@/appState'
import { setKeepScreenOn } from '@/platform/device'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { hideLoading } from '@/platform/ui'
import { requireNativePlugin } from '@/plugins/index'
import {
  ALARMTYPEFLAG,
  ALLSOUNDURLFLAG,
  APPAGREEBMKFLAG,
  ENDSOUNDURLFLAG,
  ISCHECKUPDATEFILETYPE,
  ISNEEDTOCHECKUPDATEFILE,
  ISOPENQUICKUPDATE,
  STARTSOUNDURLFLAG,
  UPDATEPACKAGESIZE,
} from '@/utils/appConstants'
import { LOGINUSEINFO, PLAYVOICEFLAG, RADAR_AUTO_LIGHT, USERTOKEN } from '@/utils/localKeys'
import { writeLog as log } from '@/utils/logFile'
import { getInfo } from '@/utils/rideApiUtil'

/** Storage keys a page fills in when they are absent or empty. */
export const SEEDED_KEYS: ReadonlyArray<readonly [string, string]> = [
  [ISNEEDTOCHECKUPDATEFILE, '0'],
  [ISOPENQUICKUPDATE, '1'],
  [ISCHECKUPDATEFILETYPE, '0'],
  [UPDATEPACKAGESIZE, '1'],
]

export function seedUpdateKeys(): void {
  for (const [key, value] of SEEDED_KEYS) {
    const v = getStorageSync(key)
    if (v === '' || v === null || v === undefined) setStorageSync(key, value)
  }
}

/**
 * The sound switch, the alarm type and the sound addresses, and the tail-light automation on by
 * default. `allSounds`: the two vehicle sounds' addresses are taken too (the riding screen only
 * logs them, its vehicle sounds are packaged).
 */
export function restoreRidingSettings(state: { isPlayVoice: boolean }, opts: { allSounds?: boolean } = {}): void {
  const g = getApp().globalData
  const voice = getStorageSync(PLAYVOICEFLAG)
  if (voice !== '') state.isPlayVoice = String(voice) === '1'
  const alarmType = getStorageSync(ALARMTYPEFLAG)
  if (alarmType !== '') g.alarmType = String(alarmType)
  const allSound = getStorageSync(ALLSOUNDURLFLAG)
  if (allSound) g.allSoundUrl = String(allSound)
  const startSound = getStorageSync(STARTSOUNDURLFLAG)
  const endSound = getStorageSync(ENDSOUNDURLFLAG)
  if (opts.allSounds) {
    if (startSound) g.startSoundUrl = String(startSound)
    if (endSound) g.endSoundUrl = String(endSound)
  } else {
    log('开始提示音', startSound)
    log('结束提示音', endSound)
  }
  const autoLight = getStorageSync(RADAR_AUTO_LIGHT)
  if (autoLight === '' || autoLight === null) setStorageSync(RADAR_AUTO_LIGHT, '1')
}

function bmk(): any {
  try {
    return requireNativePlugin('VrkBmkModule')
  } catch {
    return null
  }
}

/** A consent the rider gave before goes to the map plug-in again. */
export function passMapConsent(): void {
  const agreed = getStorageSync(APPAGREEBMKFLAG)
  if (String(agreed) !== 'true') return
  try {
    const res = bmk()?.setAgreePrivacy?.({ isAgree: String(agreed) })
    log('地图隐私同意', res)
  } catch (e) {
    log('地图隐私同意失败', String(e))
  }
}

export function keepScreenOn(): void {
  setKeepScreenOn(true).then(
    (r) => log('屏幕常亮', r),
    (e) => log('屏幕常亮失败', String(e)),
  )
}

/**
 * A signed-in rider's record is read again and stored as `record` makes it of the answer.
 * `endOnExpiry`: an ended login removes the token and the record (the request layer opens the
 * riding screen afresh either way).
 */
export function readUserRecord(record: (answer: any) => unknown, opts: { endOnExpiry?: boolean } = {}): void {
  if (!getStorageSync(USERTOKEN)) return
  getInfo().then(
    (res) => {
      if (res?.code === 200) setStorageSync(LOGINUSEINFO, record(res))
    },
    (err) => {
      if (opts.endOnExpiry && err?.code === 99996) {
        removeStorageSync(USERTOKEN)
        removeStorageSync(LOGINUSEINFO)
        return
      }
      hideLoading()
      log('获取用户信息失败', err)
    },
  )
}

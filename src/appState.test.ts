/*
 * Checks the application's global record: its defaults, its sharing through getApp(), and how the
 * phone's name and the radar's serial are obtained from it. Tests feed it through setDeviceInfo()
 * or globalData, and resetApp() plays the part of a restart that storage outlives.
 */
import { describe, expect, it } from 'vitest'
import { createGlobalData, getApp, resetApp } from './appState'
import { setDeviceInfo } from './platform/device'
import { getStorageSync } from './platform/storage'
import { DOWN_HOST } from './utils/appConstants'

describe('global application state', () => {
  it('starts with every field at its default, in declaration order', () => {
    const g = createGlobalData()
    // Array equality includes order, so adding, dropping, renaming or moving a field fails here.
    expect(Object.keys(g)).toEqual([
      'isConnected',
      'deviceObj',
      'deviceId',
      'isCanNoResponse',
      'deviceCharacteristics',
      'deviceMainServiceId',
      'deviceNotifyCharacteristics',
      'isUpdate',
      'snResult',
      'autoDis',
      'stopScan',
      'connectCount',
      'isVersionCheck',
      'isQuickCheck',
      'isTypeCheck',
      'isSizeCheck',
      'isRemAdminPwd',
      'isUserPluDistance',
      'codedId',
      'alarmType',
      'startSoundUrl',
      'endSoundUrl',
      'allSoundUrl',
    ])
    // Only the listed fields are compared. The check flags are text, and '0' is truthy in
    // JavaScript, so they cannot be tested as booleans.
    expect(g).toMatchObject({
      isConnected: false,
      deviceObj: null,
      deviceId: '',
      connectCount: 0,
      snResult: null,
      codedId: null,
      isVersionCheck: '0',
      isQuickCheck: '1',
      isTypeCheck: '0',
      isSizeCheck: '1',
      alarmType: '1',
    })
    expect(g.startSoundUrl).toBe(DOWN_HOST() + '/ziliao/audio/q7/show.mp3')
    expect(g.endSoundUrl).toBe(DOWN_HOST() + '/ziliao/audio/q7/dismiss.mp3')
    expect(g.allSoundUrl).toBe(DOWN_HOST() + '/ziliao/audio/q7/all_alarm_sound_1.mp3')
  })

  it('is one record: every reader sees every write', () => {
    getApp().globalData.isConnected = true
    expect(getApp().globalData.isConnected).toBe(true)
  })

  it('getDeviceSn joins brand and model', () => {
    setDeviceInfo({ brand: 'Xiaomi', model: '2201123C' })
    expect(getApp().getDeviceSn()).toBe('Xiaomi2201123C')
    // A name built from brand and model is not stored; the key still reads as empty.
    expect(getStorageSync('radarNum')).toBe('')
  })

  it('getDeviceSn without brand and model makes one random name, kept under "radarNum" across restarts', () => {
    setDeviceInfo({ brand: '', model: '' })
    const sn = getApp().getDeviceSn()
    expect(sn).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(getStorageSync('radarNum')).toBe(sn)
    expect(getApp().getDeviceSn()).toBe(sn)
    // The repeat call above could be answered from memory; after the reset, the same name shows
    // that it comes from storage.
    resetApp()
    expect(getApp().getDeviceSn()).toBe(sn)
  })

  it('getRadarSn is null until read and keeps the last serial after the link drops', () => {
    const app = getApp()
    expect(app.getRadarSn()).toBeNull()
    app.globalData.snResult = 'Q7A0001'
    // Only the flag changes; snResult stays, and the serial is still returned while disconnected.
    app.globalData.isConnected = false
    expect(app.getRadarSn()).toBe('Q7A0001')
  })
})

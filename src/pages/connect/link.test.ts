/*
 * Checks linkRadar against a scripted central that records its calls, with the clock moved by
 * hand. The success tests pin when each step runs and what the shared globalData holds once both
 * characteristics are known. The failure tests replace single answers of the central and check
 * which handler fires, which notice is shown and that the link is closed. The central is rebuilt
 * before each test, so a replaced answer does not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/appState'
import { t } from '@/locale'
import { setDeviceInfo } from '@/platform/device'
import { uiCalls } from '@/platform/ui'
import { linkRadar, type LinkHandlers } from './link'
import { notifyChar, radarService, testCentral, writeChar, type TestCentral } from '@/testing/central'

const radar = { deviceId: 'AA:BB', name: 'Ride-M5-0001', localName: 'Ride-M5-0001', RSSI: -50 }

/**
 * One mock for each callback; satisfies checks them against LinkHandlers while keeping the mock
 * type, so the call assertions still compile.
 */
function handlers() {
  return {
    linked: vi.fn(),
    connectFailed: vi.fn(),
    unusable: vi.fn(),
    ready: vi.fn(),
  } satisfies LinkHandlers
}

const toasts = () => uiCalls.flatMap((u) => (u.kind === 'toast' ? [u.opts] : []))

let c: TestCentral
beforeEach(() => {
  vi.useFakeTimers()
  setDeviceInfo({ platform: 'android' })
  c = testCentral()
})
afterEach(() => vi.useRealTimers())

describe('linkRadar', () => {
  it('connects with a 10 s limit, asks for MTU 400 at 1 s, services at 2 s, and is ready with both characteristics', async () => {
    const on = handlers()
    linkRadar(c, radar, on)
    // Advancing by 0 ms moves no timer forward but lets the resolved connection promise run its
    // handler, which is when linked fires and globalData is filled.
    await vi.advanceTimersByTimeAsync(0)
    expect(c.calls[0]).toEqual(['createBLEConnection', { deviceId: 'AA:BB', timeout: 10000 }])
    expect(on.linked).toHaveBeenCalledOnce()
    const g = getApp().globalData
    expect(g.deviceObj).toBe(radar)
    expect(g.deviceId).toBe('AA:BB')
    // Each delay is tested from both sides: nothing at 999 ms and the MTU request at 1000, then no
    // service discovery at 1999 and discovery at 2000. The times count from the moment the
    // connection is up.
    await vi.advanceTimersByTimeAsync(999)
    expect(c.names()).toEqual(['createBLEConnection'])
    await vi.advanceTimersByTimeAsync(1)
    expect(c.calls[1]).toEqual(['setBLEMTU', { deviceId: 'AA:BB', mtu: 400 }])
    await vi.advanceTimersByTimeAsync(999)
    expect(c.names()).not.toContain('getBLEDeviceServices')
    await vi.advanceTimersByTimeAsync(1)
    // The last three calls all fall in the same millisecond because the scripted answers need no
    // timer; only the MTU request and the service discovery wait on the clock.
    expect(c.names()).toEqual([
      'createBLEConnection',
      'setBLEMTU',
      'getBLEDeviceServices',
      'getBLEDeviceCharacteristics',
      'notifyBLECharacteristicValueChange',
    ])
    expect(c.calls[3][1]).toEqual({ deviceId: 'AA:BB', serviceId: radarService().uuid })
    expect(c.calls[4][1]).toMatchObject({ characteristicId: notifyChar().uuid, state: true })
    expect(on.ready).toHaveBeenCalledOnce()
    expect(g).toMatchObject({
      deviceMainServiceId: radarService().uuid,
      deviceCharacteristics: writeChar().uuid,
      deviceNotifyCharacteristics: notifyChar().uuid,
      isCanNoResponse: true,
      isConnected: true,
      autoDis: false,
    })
  })

  it('asks for no MTU on iOS', async () => {
    setDeviceInfo({ platform: 'ios' })
    const on = handlers()
    linkRadar(c, radar, on)
    await vi.advanceTimersByTimeAsync(3000)
    expect(c.names()).not.toContain('setBLEMTU')
    expect(on.ready).toHaveBeenCalled()
  })

  it('is ready as soon as both are known and looks no further', async () => {
    // A further write characteristic follows the complete pair, made with the opposite flag. Had
    // the walk gone on to it, isCanNoResponse could have ended up false and ready could have fired
    // twice.
    const later = { ...writeChar(false) }
    c.answers.getBLEDeviceCharacteristics = async () => ({ characteristics: [notifyChar(), writeChar(true), later] })
    const on = handlers()
    linkRadar(c, radar, on)
    await vi.advanceTimersByTimeAsync(2000)
    expect(on.ready).toHaveBeenCalledOnce()
    expect(getApp().globalData.isCanNoResponse).toBe(true)
  })

  it('judges readiness on this radar, not on identifiers left by an earlier link', async () => {
    // Leftover identifiers would make both characteristics look known before discovery has
    // reported any. linkRadar therefore forgets them right after the connection is made and before
    // the walk starts.
    Object.assign(getApp().globalData, { deviceNotifyCharacteristics: 'old', deviceCharacteristics: 'old' })
    const on = handlers()
    linkRadar(c, radar, on)
    await vi.advanceTimersByTimeAsync(2000)
    expect(c.names()).toContain('notifyBLECharacteristicValueChange')
    expect(getApp().globalData.deviceNotifyCharacteristics).toBe(notifyChar().uuid)
  })

  // Columns: case name, properties of the notify characteristic, the call expected in place of
  // subscribing, and the number of read-fail toasts. A readable characteristic is read without a
  // toast; one with neither property gives one toast of 800 ms. Neither case stops the link from
  // becoming ready.
  it.each([
    ['read', { read: true }, 'readBLECharacteristicValue', 0],
    ['neither', {}, null, 1],
  ])('a notify characteristic that cannot notify (%s)', async (_n, props, call, readFails) => {
    c.answers.getBLEDeviceCharacteristics = async () => ({ characteristics: [writeChar(), notifyChar(props)] })
    const on = handlers()
    linkRadar(c, radar, on)
    await vi.advanceTimersByTimeAsync(2000)
    expect(c.names()).not.toContain('notifyBLECharacteristicValueChange')
    if (call) expect(c.names()).toContain(call)
    expect(toasts().filter((o) => o.title === t('main.read-fail') && o.duration === 800)).toHaveLength(readFails)
    expect(on.ready).toHaveBeenCalledOnce()
  })

  it('a failed connection closes the attempt and reports it', async () => {
    c.answers.createBLEConnection = async () => Promise.reject({ errCode: 10012, errMsg: 'createBLEConnection:fail connection timeout' })
    const on = handlers()
    linkRadar(c, radar, on)
    // 5 s is well past the 1 s and 2 s marks, so the exact call list below also proves that no MTU
    // request or service discovery follows a failed connection.
    await vi.advanceTimersByTimeAsync(5000)
    expect(on.connectFailed).toHaveBeenCalledOnce()
    expect(c.names()).toEqual(['createBLEConnection', 'closeBLEConnection'])
    expect(on.linked).not.toHaveBeenCalled()
  })

  const fail = () => Promise.reject({ errCode: 10008, errMsg: 'fail' })
  // Each row replaces one answer and names the single notice expected. Four distinct causes share
  // main.char-fail with the failed characteristic discovery, among them a radar service that is
  // present but not primary. The rows match the close and notice pairs in CONNECT_FAILURES.
  it.each([
    ['service discovery fails', { getBLEDeviceServices: fail }, 'main.serve-fail'],
    ['no services', { getBLEDeviceServices: async () => ({ services: [] }) }, 'main.connect-exe'],
    [
      'no radar service',
      { getBLEDeviceServices: async () => ({ services: [{ uuid: '0000180D-0000-1000-8000-00805F9B34FB', isPrimary: true }] }) },
      'main.char-fail',
    ],
    ['radar service not primary', { getBLEDeviceServices: async () => ({ services: [radarService(false)] }) }, 'main.char-fail'],
    ['characteristic discovery fails', { getBLEDeviceCharacteristics: fail }, 'main.char-fail'],
    ['no notify characteristic', { getBLEDeviceCharacteristics: async () => ({ characteristics: [writeChar()] }) }, 'main.char-fail'],
    ['no write characteristic', { getBLEDeviceCharacteristics: async () => ({ characteristics: [notifyChar()] }) }, 'main.char-fail'],
  ])('%s: the link is closed on purpose and reported', async (_n, answers, message) => {
    Object.assign(c.answers, answers)
    const on = handlers()
    linkRadar(c, radar, on)
    await vi.advanceTimersByTimeAsync(2000)
    expect(on.unusable).toHaveBeenCalledOnce()
    expect(toasts().map((o) => o.title)).toEqual([t(message)])
    expect(on.ready).not.toHaveBeenCalled()
    // The close has to be the last call, so nothing more is asked of a radar that was given up.
    // autoDis being true marks the close as deliberate, which keeps an automatic connection from
    // taking the radar up; after a successful link it is false.
    expect(c.calls.at(-1)).toEqual(['closeBLEConnection', { deviceId: 'AA:BB' }])
    expect(getApp().globalData.isConnected).toBe(false)
    expect(getApp().globalData.autoDis).toBe(true)
  })
})

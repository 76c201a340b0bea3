// The whole link against the simulated radar: builders, sender, Bluetooth wrappers, simulated central.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '../appState'
import { $on } from '../platform/events'
import { resetBle, useBleDriver, onBLEConnectionStateChange } from '../platform/ble'
import { createSimDriver, createSimWorld } from '../platform/bleSim'
import { SimRadar } from '../sim/radar'
import * as bleUtils from './bleUtils'
import * as cmd from './cmdData'
import { resetCmdUtil, sendMsg, setCmdLogger } from './cmdUtil'
import { linkSimRadar, until } from '@/testing/radarLink'

let radar: SimRadar

/** Finds, links and prepares the radar as the connect screen does. */
const linkRadar = (mtu?: number) => linkSimRadar(radar, mtu)

/**
 * Turns hex pairs into characters, so "5631" gives "V1"; message bodies reach the handlers as hex
 * text, two characters per byte.
 */
const ascii = (hex: string) => hex.replace(/../g, (h) => String.fromCharCode(parseInt(h, 16)))

beforeEach(async () => {
  // The fake clock must be in place before linking, because linkSimRadar waits through until(),
  // which moves that clock forward.
  vi.useFakeTimers()
  resetBle()
  resetCmdUtil()
  setCmdLogger(() => {})
  cmd.setSequence(0)
  radar = new SimRadar({ seed: 5 })
  useBleDriver(createSimDriver(createSimWorld(radar)))
  await linkRadar()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('sender against the simulated radar', () => {
  it('reads the serial number and the parameter report', async () => {
    const ok = vi.fn()
    const fail = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), ok, fail)
    await vi.advanceTimersByTimeAsync(200)
    expect(fail).not.toHaveBeenCalled()
    const [body, code] = ok.mock.calls[0]
    expect(code).toBe('0a0a')
    // Byte 3 (characters 6 and 7) is the length of the text that starts at character 8; an
    // 8-character serial therefore ends before character 24.
    const n = parseInt(body.slice(6, 8), 16)
    expect(ascii(body.slice(8, 8 + 2 * n))).toBe(radar.serial)

    sendMsg(cmd.Ins_GetParam(), ok, fail)
    await vi.advanceTimersByTimeAsync(200)
    // The ok spy serves both commands, so the second answer is calls[1].
    const params = ok.mock.calls[1][0] as string
    const m = parseInt(params.slice(6, 8), 16)
    expect(ascii(params.slice(8, 8 + 2 * m))).toBe(radar.mcuVersion)
    // The second length byte follows the first text directly: with m = 6 it sits at characters 20
    // and 21, and its text starts at 22.
    const r = parseInt(params.slice(8 + 2 * m, 10 + 2 * m), 16)
    expect(ascii(params.slice(10 + 2 * m, 10 + 2 * m + 2 * r))).toBe(radar.radarVersion)
  })

  it('delivers heartbeat reports as "heart", put back together from 20-byte notifications', async () => {
    const bodies: string[] = []
    $on('heart', (b) => bodies.push(b))
    radar.traffic.add({ y: 80 })
    radar.traffic.add({ y: 30, speedKmh: 75 })
    sendMsg(cmd.Ins_sensorStartOutPut())
    await vi.advanceTimersByTimeAsync(200)
    expect(bodies).toHaveLength(1)
    const b = bodies[0]
    const n = parseInt(b.slice(10, 12), 16)
    expect(n).toBeGreaterThanOrEqual(2)
    // A report holds 8 leading bytes, 6 per target and 13 trailing ones: n = 2 gives 33 bytes,
    // more than one 20-byte notification can carry.
    expect(b.length / 2).toBe(8 + 6 * n + 13)
  })

  it('keeps up a heartbeat every 2 s with live traffic, and the counter only grows', async () => {
    await until(bleUtils.setBLEMTU({ deviceId: radar.deviceId, mtu: 400 }))
    const counters: number[] = []
    let withCars = 0
    $on('heart', (b: string) => {
      const n = parseInt(b.slice(10, 12), 16)
      expect(b.length / 2).toBe(8 + 6 * n + 13)
      if (n) withCars++
      const K = 8 + 6 * n
      // The counter fills bytes K + 6 to K + 9, low byte first. Reversing the pairs makes it
      // readable by parseInt: "01020000" becomes "00000201", which is 513.
      counters.push(parseInt(b.slice(2 * (K + 6), 2 * (K + 10)).replace(/(..)(..)(..)(..)/, '$4$3$2$1'), 16))
    })
    for (let i = 0; i < 90; i++) {
      sendMsg(cmd.Ins_sensorStartOutPut())
      await vi.advanceTimersByTimeAsync(2000)
    }
    expect(counters).toHaveLength(90)
    expect(withCars).toBeGreaterThan(10)
    // Equal neighbours are allowed, since the counter need not move between two reports.
    for (let i = 1; i < counters.length; i++) expect(counters[i]).toBeGreaterThanOrEqual(counters[i - 1])
    expect(counters.at(-1)).toBeGreaterThan(0)
  })

  it('copes with split, stray and merged notifications', async () => {
    const ok = vi.fn()
    const heard = vi.fn()
    $on('heart', heard)
    radar.fault({ split: [4, 4, 4], stray: 'a1b2c3', merge: true })
    sendMsg(cmd.Ins_getRadarSn(), ok)
    await vi.advanceTimersByTimeAsync(200)
    expect(ok).toHaveBeenCalledTimes(1)
    // The test asks for the serial number alone, so this one report is the frame merged with the
    // answer, and it must be delivered separately.
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it('resends to a radar that stayed silent once', async () => {
    const ok = vi.fn()
    radar.fault({ silent: true })
    sendMsg(cmd.Ins_getRadarSn(), ok)
    await vi.advanceTimersByTimeAsync(1900)
    expect(ok).not.toHaveBeenCalled()
    // Together with the 1900 ms above this brackets the resend: its answer arrives between 1.9 and
    // 2.2 s after the first send.
    await vi.advanceTimersByTimeAsync(300)
    expect(ok).toHaveBeenCalledTimes(1)
    expect(radar.received.filter((c) => c.code === '0a0a')).toHaveLength(2)
  })

  it('passes the radar error status to the failure handler', async () => {
    const fail = vi.fn()
    radar.fault({ status: '07' })
    sendMsg(cmd.Ins_mcuUpdateFile(), null, fail)
    await vi.advanceTimersByTimeAsync(200)
    expect(fail.mock.calls[0].slice(0, 2)).toEqual(['07', 'f80a'])
  })

  it('drops a bad check byte and resends: the next answer gets through', async () => {
    const ok = vi.fn()
    const fail = vi.fn()
    radar.fault({ badCheck: true })
    sendMsg(cmd.Ins_getRadarSn(), ok, fail)
    await vi.advanceTimersByTimeAsync(2500)
    expect(ok).toHaveBeenCalledTimes(1)
    // A frame with a wrong check byte counts as no answer, not as a failure, so the normal resend
    // recovers from it.
    expect(fail).not.toHaveBeenCalled()
    expect(radar.received.map((c) => c.code)).toEqual(['0a0a', '0a0a'])
  })

  // Frames start with 5555, so a stray 55 in front can make the start appear one byte early, and
  // the small cuts spread the marker over several notifications.
  it.each(['55', '1255', 'aa55', '555555'])('takes an answer after the stray bytes %s, cut into small notifications', async (stray) => {
    const ok = vi.fn()
    radar.fault({ stray, split: [1, 2, 3, 5, 8] })
    sendMsg(cmd.Ins_getRadarSn(), ok)
    await vi.advanceTimersByTimeAsync(200)
    expect(ok).toHaveBeenCalledTimes(1)
    // One received command proves that the first answer was taken and no resend was needed to
    // recover.
    expect(radar.received).toHaveLength(1)
  })

  it('takes answers and reports whose bodies hold the marker bytes', async () => {
    const bodies: string[] = []
    $on('heart', (b) => bodies.push(b))
    const ok = vi.fn()
    // "UU" is 55 55 in ASCII, the same bytes as a frame start, here inside the body.
    radar.serial = 'VMUU7Q24'
    radar.traffic.clear()
    radar.traffic.meanGapS = 0
    // An x of -4.2 is sent as 128 + 42 = 170 (aa) and a y of 17 as 170 tenths (aa 00), so the
    // entry contains aaaa, the bytes that end a frame.
    radar.traffic.add({ x: -4.2, y: 17, speedKmh: 23 })
    // 21845 is 0x5555, so the counter field reads 55 55 00 00.
    radar.traffic.counter = 21845
    sendMsg(cmd.Ins_getRadarSn(), ok)
    await vi.advanceTimersByTimeAsync(200)
    expect(ascii(ok.mock.calls[0][0].slice(8))).toBe('VMUU7Q24')
    sendMsg(cmd.Ins_sensorStartOutPut())
    await vi.advanceTimersByTimeAsync(200)
    expect(bodies).toHaveLength(1)
    // The leading (..)* keeps the match on a byte boundary; aaaa found half a byte off would prove
    // nothing.
    expect(bodies[0]).toMatch(/^(..)*aaaa/)
    expect(bodies[0]).toMatch(/^(..)*5555/)
  })

  it('switches the write type when the radar refuses writes without response', async () => {
    const ok = vi.fn()
    radar.writeNoResponse = false
    getApp().globalData.isCanNoResponse = true
    sendMsg(cmd.Ins_getRadarSn(), ok)
    // This is shorter than the roughly 2 s after which a silent radar gets a resend, so the
    // refused write itself must cause the second attempt.
    await vi.advanceTimersByTimeAsync(1300)
    expect(getApp().globalData.isCanNoResponse).toBe(false)
    expect(ok).toHaveBeenCalledTimes(1)
  })

  it('hears of a dropped link and then answers "303"', async () => {
    const gd = getApp().globalData
    onBLEConnectionStateChange((c) => {
      if (!c.connected) gd.isConnected = false
    })
    const fail = vi.fn()
    radar.fault({ dropLink: true })
    sendMsg(cmd.Ins_getRadarSn(), null, fail)
    await vi.advanceTimersByTimeAsync(100)
    expect(gd.isConnected).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    // The whole list is compared, so the handler must have been called exactly once.
    expect(fail.mock.calls.map((c) => c[0])).toEqual(['303'])
  })
})

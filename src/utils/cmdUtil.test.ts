import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '../appState'
import { $on } from '../platform/events'
import { uiCalls } from '../platform/ui'
import { cmdLookup } from '../locale'
import { BLE_ERR, BleFailure, resetBle, useBleDriver, type BleDriver, type BleSink, type WriteType } from '../platform/ble'
import { createBLEConnection, openBluetoothAdapter } from './bleUtils'
import * as cmd from './cmdData'
import { CMDTimeOutType, CMDType, resetCmdUtil, sendMsg, setCmdLogger } from './cmdUtil'
import { bufferToHexStr, hexStrToBuffer } from './systemUtil'
import { codeBytes, encodeFrame, fromHex, toHex } from '../sim/radarFrame'

// --- a central whose radar is the test itself ---------------------------------------------------

interface Fake {
  writes: { hex: string; type: WriteType }[]
  refuse: ((type: WriteType) => BleFailure | null) | null
  notify(hex: string): void
}

function fakeCentral(): { driver: BleDriver; fake: Fake } {
  let sink: BleSink | null = null
  const fake: Fake = {
    writes: [],
    refuse: null,
    notify(hex) {
      sink!.valueChange({ deviceId: 'R1', serviceId: 'S', characteristicId: 'N', value: hexStrToBuffer(hex) })
    },
  }
  const nothing = async () => {}
  const driver: BleDriver = {
    kind: 'sim',
    install: (s) => { sink = s },
    open: nothing,
    close: nothing,
    isAvailable: () => true,
    startDiscovery: nothing,
    stopDiscovery: nothing,
    knownDevices: async () => [],
    connect: nothing,
    disconnect: nothing,
    setMtu: async (_id, mtu) => mtu,
    services: async () => [],
    characteristics: async () => [],
    read: nothing,
    notify: nothing,
    async write(_id, _s, _c, value, type) {
      fake.writes.push({ hex: bufferToHexStr(value), type })
      const e = fake.refuse?.(type)
      if (e) throw e
    },
  }
  return { driver, fake }
}

/** A frame as the radar sends it (its own codec), status and body given as hex. */
function radarFrame(code: string, bodyHex: string, status = '00'): string {
  return toHex(encodeFrame({ direction: 0, status: parseInt(status, 16), code: codeBytes(code), body: fromHex(bodyHex) }))
}

let fake: Fake
let logLines: unknown[][]
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(async () => {
  resetBle()
  resetCmdUtil()
  cmd.setSequence(0)
  logLines = []
  setCmdLogger((tag, data) => logLines.push(data === undefined ? [tag] : [tag, data]))
  const made = fakeCentral()
  fake = made.fake
  useBleDriver(made.driver)
  await openBluetoothAdapter()
  await createBLEConnection({ deviceId: 'R1' })
  Object.assign(getApp().globalData, {
    isConnected: true, deviceId: 'R1', deviceMainServiceId: 'S', deviceCharacteristics: 'W', isCanNoResponse: false,
  })
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

const frameHexes = () => fake.writes.map((w) => w.hex)

describe('time-out and resend', () => {
  it('writes at 0, 2000 and 4000 ms and reports "301" at 6000 ms', async () => {
    const ok = vi.fn()
    const fail = vi.fn()
    const frame = cmd.Ins_getRadarSn()
    sendMsg(frame, ok, fail)
    await flush()
    expect(fake.writes).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1999)
    expect(fake.writes).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.writes).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.writes).toHaveLength(3)
    expect(new Set(frameHexes())).toEqual(new Set([bufferToHexStr(frame)]))
    await vi.advanceTimersByTimeAsync(1999)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fail).toHaveBeenCalledWith('301', '', '发送超时，请重试', '')
    expect(uiCalls.some((c) => c.kind === 'hideLoading')).toBe(true)
    await vi.advanceTimersByTimeAsync(10000)
    expect(fake.writes).toHaveLength(3)
    expect(fail).toHaveBeenCalledTimes(1)
    expect(ok).not.toHaveBeenCalled()
  })

  it('uses the time-out given', async () => {
    sendMsg(cmd.Ins_mcuCheckCount(5), null, vi.fn(), 60000)
    await vi.advanceTimersByTimeAsync(59999)
    expect(fake.writes).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.writes).toHaveLength(2)
  })

  it('gives a superseded send no resend and no "301"', async () => {
    const failA = vi.fn()
    const a = bufferToHexStr(cmd.Ins_getRadarSn())
    sendMsg(hexStrToBuffer(a), null, failA)
    await vi.advanceTimersByTimeAsync(1000)
    const b = cmd.Ins_GetParam()
    sendMsg(b)
    await vi.advanceTimersByTimeAsync(1999)
    expect(frameHexes()).toEqual([a, bufferToHexStr(b)])
    await vi.advanceTimersByTimeAsync(1)
    expect(frameHexes().slice(2)).toEqual([bufferToHexStr(b)])
    await vi.advanceTimersByTimeAsync(10000)
    expect(frameHexes().filter((h) => h === a)).toHaveLength(1)
    // the second send passed no handlers: its "301" goes to the first one's
    expect(failA).toHaveBeenCalledWith('301', '', '发送超时，请重试', '')
  })

  it('stops resending once any notification arrived', async () => {
    const fail = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), null, fail)
    await vi.advanceTimersByTimeAsync(500)
    fake.notify('00')
    await vi.advanceTimersByTimeAsync(20000)
    expect(fake.writes).toHaveLength(1)
    expect(fail).not.toHaveBeenCalled()
  })

  it('arms no timer with CMDTimeOutType_None', async () => {
    sendMsg(cmd.Ins_getRadarSn(), null, vi.fn(), 0, CMDType.CmdType_Instruct, CMDTimeOutType.CMDTimeOutType_None)
    await vi.advanceTimersByTimeAsync(20000)
    expect(fake.writes).toHaveLength(1)
  })

  it('does not resend radar packets itself but counts them to "301"', async () => {
    const fail = vi.fn()
    sendMsg(cmd.Ins_radarSendData('00'.repeat(4), 0), null, fail)
    await vi.advanceTimersByTimeAsync(2000)
    sendMsg(cmd.Ins_radarSendData('00'.repeat(4), 0))
    await vi.advanceTimersByTimeAsync(2000)
    expect(fail).not.toHaveBeenCalled()
    sendMsg(cmd.Ins_radarSendData('00'.repeat(4), 0))
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.writes).toHaveLength(3)
    expect(fail).toHaveBeenCalledWith('301', '', '发送超时，请重试', '')
  })
})

describe('link down', () => {
  it('answers "303" to the handlers in force and tells of a failed heartbeat request', async () => {
    const fail = vi.fn()
    const heartFail = vi.fn()
    $on('NOTIF_HEART_FAIL', heartFail)
    getApp().globalData.isConnected = false
    sendMsg(cmd.Ins_getRadarSn(), null, fail)
    expect(fail).toHaveBeenLastCalledWith('303', '', '蓝牙断开，请重试', '')
    expect(heartFail).not.toHaveBeenCalled()
    const hb = cmd.Ins_sensorStartOutPut()
    sendMsg(hb)
    expect(fail).toHaveBeenCalledTimes(2)
    expect(heartFail).toHaveBeenCalledWith(bufferToHexStr(hb))
    expect(uiCalls.filter((c) => c.kind === 'hideLoading')).toHaveLength(2)
    await flush()
    expect(fake.writes).toHaveLength(0)
    expect(logLines).toContainEqual(['发送数据' + bufferToHexStr(hb) + '时蓝牙断开：false'])
  })

  it('disarms the timer of the send before, so nothing is resent over the lost link', async () => {
    const fail = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), null, fail)
    await vi.advanceTimersByTimeAsync(500)
    getApp().globalData.isConnected = false
    sendMsg(cmd.Ins_sensorStartOutPut())
    await vi.advanceTimersByTimeAsync(20000)
    expect(fake.writes).toHaveLength(1)
    expect(fail.mock.calls.map((c) => c[0])).toEqual(['303'])
  })
})

describe('write failures', () => {
  it('switches the write type once for "fail property not support", then reports "300"', async () => {
    const fail = vi.fn()
    fake.refuse = () => new BleFailure(BLE_ERR.PROPERTY_NOT_SUPPORT)
    const frame = cmd.Ins_getRadarSn()
    sendMsg(frame, null, fail)
    await flush()
    expect(getApp().globalData.isCanNoResponse).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.writes).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.writes.map((w) => w.type)).toEqual(['write', 'writeNoResponse'])
    expect(fake.writes[1].hex).toBe(bufferToHexStr(frame))
    expect(fail).toHaveBeenCalledWith('300', '', 'writeBLECharacteristicValue:fail property not support', '')
    await vi.advanceTimersByTimeAsync(20000)
    expect(fake.writes).toHaveLength(2)
    expect(fail).toHaveBeenCalledTimes(1)
    // the switched type stays for later sends
    expect(getApp().globalData.isCanNoResponse).toBe(true)
  })

  it('keeps the switched type when the repeat goes through', async () => {
    fake.refuse = (type) => (type === 'write' ? new BleFailure(BLE_ERR.PROPERTY_NOT_SUPPORT) : null)
    const ok = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), ok)
    await vi.advanceTimersByTimeAsync(1000)
    fake.notify(radarFrame('0a0a', '010002' + '0141'))
    expect(ok).toHaveBeenCalledWith('0100020141', '0a0a')
    sendMsg(cmd.Ins_GetParam())
    await flush()
    expect(fake.writes.map((w) => w.type)).toEqual(['write', 'writeNoResponse', 'writeNoResponse'])
  })

  it('does not switch back when two writes in flight are both refused', async () => {
    const fail = vi.fn()
    fake.refuse = (type) => (type === 'write' ? new BleFailure(BLE_ERR.PROPERTY_NOT_SUPPORT) : null)
    sendMsg(cmd.Ins_getRadarSn(), null, fail)
    const b = cmd.Ins_sensorStartOutPut()
    sendMsg(b)
    await flush()
    expect(getApp().globalData.isCanNoResponse).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.writes.map((w) => w.type)).toEqual(['write', 'write', 'writeNoResponse'])
    expect(fake.writes[2].hex).toBe(bufferToHexStr(b))
    await vi.advanceTimersByTimeAsync(1000)
    expect(fail).not.toHaveBeenCalled()
    expect(getApp().globalData.isCanNoResponse).toBe(true)
  })

  it('reports other write errors as "300", except for heartbeat requests', async () => {
    const fail = vi.fn()
    fake.refuse = () => new BleFailure(BLE_ERR.NO_CONNECTION)
    sendMsg(cmd.Ins_getRadarSn(), null, fail)
    await flush()
    expect(fail).toHaveBeenCalledWith('300', '', 'writeBLECharacteristicValue:fail no connection', '')
    sendMsg(cmd.Ins_sensorStartOutPut())
    await vi.advanceTimersByTimeAsync(10000)
    expect(fail).toHaveBeenCalledTimes(1)
    expect(fake.writes).toHaveLength(2)
    expect(logLines.filter((l) => l[0] === '写入失败')).toHaveLength(2)
  })
})

describe('reassembly and routing', () => {
  it('routes a frame split over notifications once, after stray bytes', async () => {
    const ok = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), ok)
    const f = radarFrame('0a0a', '010001' + '03414243')
    fake.notify('12aa34' + f.slice(0, 10))
    fake.notify(f.slice(10, 20))
    expect(ok).not.toHaveBeenCalled()
    fake.notify(f.slice(20))
    expect(ok).toHaveBeenCalledTimes(1)
    expect(ok).toHaveBeenCalledWith('01000103414243', '0a0a')
  })

  it('routes two frames of one notification in order', () => {
    const got: string[] = []
    $on('heart', (b) => got.push('heart:' + b))
    sendMsg(cmd.Ins_GetParam(), (body, code) => got.push(code + ':' + body))
    fake.notify(radarFrame('1401', '050000010203') + radarFrame('010a', '010001ff'))
    expect(got).toEqual(['heart:050000010203', '010a:010001ff'])
  })

  it.each([
    ['040a', 'heart'],
    ['1401', 'heart'],
    ['0b0a', 'heart'],
    ['0a0c', 'heart'],
    ['0d0c', 'NOTIF_PRAMS_LOG'],
    ['0c0c', 'NOTIF_ALARM_LOG'],
  ])('routes code %s as the event %s', (code, event) => {
    const ok = vi.fn()
    const heard = vi.fn()
    $on(event, heard)
    sendMsg(cmd.Ins_getRadarSn(), ok)
    fake.notify(radarFrame(code, '04000001'))
    expect(heard).toHaveBeenCalledWith('04000001')
    expect(ok).not.toHaveBeenCalled()
  })

  it('passes error answers to the failure handler with the status text', () => {
    const fail = vi.fn()
    sendMsg(cmd.Ins_mcuSendData('00', 3), null, fail)
    fake.notify(radarFrame('f30a', '01000102000000', '1e'))
    expect(fail).toHaveBeenCalledWith('1e', 'f30a', cmdLookup('main.update-data-missing'), '01000102000000')
    expect(uiCalls.some((c) => c.kind === 'toast')).toBe(false)
  })

  it('shows a notice for an error answer to a heartbeat request, even with a failure handler', () => {
    const fail = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), null, fail)
    fake.notify(radarFrame('040a', '050001', '33'))
    expect(fail).not.toHaveBeenCalled()
    expect(uiCalls).toContainEqual({ kind: 'toast', opts: { title: cmdLookup('main.data-format-error'), icon: 'error' } })
  })

  it('shows a notice when no failure handler is in force', () => {
    sendMsg(cmd.Ins_getRadarSn())
    fake.notify(radarFrame('0a0a', '010001', '04'))
    expect(uiCalls).toContainEqual({ kind: 'toast', opts: { title: cmdLookup('main.params-error'), icon: 'error' } })
  })

  it('drops a frame with a wrong check byte, yet counts it as the answer', async () => {
    const ok = vi.fn()
    const fail = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), ok, fail)
    const f = radarFrame('0a0a', '0100010141')
    const bad = f.slice(0, -6) + (f.slice(-6, -4) === '00' ? '01' : '00') + 'aaaa'
    fake.notify(bad)
    await vi.advanceTimersByTimeAsync(10000)
    expect(ok).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
    expect(fake.writes).toHaveLength(1)
    expect(logLines).toContainEqual(['crc解析错误'])
  })

  it.each(['5555aaaa', '555500aaaa', '55550000aaaa', '5555010000aaaa', '555501000a0aaaaa'])(
    'drops the hand-over %s, too short for a frame, without a crash',
    (hex) => {
      const ok = vi.fn()
      const fail = vi.fn()
      sendMsg(cmd.Ins_getRadarSn(), ok, fail)
      expect(() => fake.notify(hex)).not.toThrow()
      expect(ok).not.toHaveBeenCalled()
      expect(fail).not.toHaveBeenCalled()
      expect(uiCalls.some((c) => c.kind === 'toast')).toBe(false)
      // the buffer is left clean for the next frame
      fake.notify(radarFrame('0a0a', '010001'))
      expect(ok).toHaveBeenCalledWith('010001', '0a0a')
    },
  )

  it('empties the reassembly buffer at every send', () => {
    const ok = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), ok)
    const f = radarFrame('0a0a', '010001')
    fake.notify(f.slice(0, 12))
    sendMsg(cmd.Ins_GetParam())
    fake.notify(f.slice(12))
    expect(ok).not.toHaveBeenCalled()
  })

  it('passes raw notifications with CmdType_String', () => {
    const ok = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), ok, null, 0, CMDType.CmdType_String)
    fake.notify('0102AB')
    expect(ok).toHaveBeenCalledWith('0102ab')
  })
})

describe('one command in force', () => {
  it('keeps the handlers of the last send that passed them', () => {
    const ok = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), ok, vi.fn())
    sendMsg(cmd.Ins_sensorStartOutPut())
    fake.notify(radarFrame('0a0a', '010001'))
    expect(ok).toHaveBeenCalledWith('010001', '0a0a')
  })

  it('counts a heartbeat report as the answer, and the own answer still arrives', async () => {
    const ok = vi.fn()
    sendMsg(cmd.Ins_GetParam(), ok)
    await vi.advanceTimersByTimeAsync(300)
    fake.notify(radarFrame('1401', '0500000100'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.writes).toHaveLength(1)
    fake.notify(radarFrame('010a', '010001'))
    expect(ok).toHaveBeenCalledWith('010001', '010a')
  })
})

describe('log filters', () => {
  it('leaves heartbeat requests, firmware packets and heartbeat answers out of the log', async () => {
    sendMsg(cmd.Ins_sensorStartOutPut())
    sendMsg(cmd.Ins_mcuSendData('00', 0))
    sendMsg(cmd.Ins_radarSendData('00', 0))
    fake.notify(radarFrame('040a', '050001'))
    await flush()
    expect(logLines).toEqual([])
    const frame = cmd.Ins_getRadarSn()
    sendMsg(frame)
    fake.notify(radarFrame('0a0a', '010002'))
    expect(logLines).toEqual([
      ['发送数据：' + bufferToHexStr(frame)],
      ['数据发送方式：', 'write'],
      ['收到回复数据：' + radarFrame('0a0a', '010002')],
      ['功能码：', '0a0a'],
      ['数据域：', '010002'],
    ])
  })
})

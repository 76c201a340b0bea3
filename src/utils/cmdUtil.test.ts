/*
 * Exercises command sending and answer routing against a fake Bluetooth driver, with the test
 * playing the radar. A call to sendMsg ends up in the fake driver's write list; in the other
 * direction, hex passed to notify enters through the sink the driver was installed with and comes
 * out at a handler, an app event, a notice or the log. Before each test the shared module state is
 * reset, the driver installed, the link opened and the connection fields filled, and only then
 * does the clock become a fake one. Time passes only when a test advances it, so time-outs can be
 * checked to the millisecond. Later groups cover lost links, heartbeat requests that wait for an
 * open command, exclusive use of the channel, and finding good frames among damaged bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '../appState'
import { $on, type AppEventName } from '../platform/events'
import { uiCalls } from '../platform/ui'
import { cmdLookup } from '../locale'
import { BLE_ERR, BleFailure, resetBle, useBleDriver, type BleDriver, type BleSink, type WriteType } from '../platform/ble'
import { createBLEConnection, openBluetoothAdapter } from './bleUtils'
import * as cmd from './cmdData'
import {
  CHANNEL_BUSY,
  CMDTimeOutType,
  CMDType,
  holdChannel,
  isChannelHeld,
  resetCmdUtil,
  sendMsg,
  setCmdLogger,
  stopResends,
  whenSuperseded,
} from './cmdUtil'
import { bufferToHexStr, hexStrToBuffer } from './systemUtil'
import { checkOf, codeBytes, encodeFrame, fromHex, toHex } from '../sim/radarFrame'
import { SimRadar } from '../sim/radar'
import { seededRandom } from '../sim/radarTraffic'

// --- a central whose radar is the test itself ---------------------------------------------------

interface Fake {
  /**
   * Holds write attempts in call order, including the refused ones, so its length tells how often
   * a command was tried and not how often it got through.
   */
  writes: { hex: string; type: WriteType }[]
  /**
   * Asked at each write with the write type in use: a returned failure makes that write reject,
   * null lets it pass. It may be replaced in the middle of a test to change how the link behaves
   * from then on.
   */
  refuse: ((type: WriteType) => BleFailure | null) | null
  notify(hex: string): void
}

/**
 * Builds a driver whose operations succeed at once without doing anything, except write, which
 * records and may refuse. The driver goes to the code under test and the fake stays with the test;
 * both work on the same closure, so a driver must be installed before its fake can notify.
 */
function fakeCentral(): { driver: BleDriver; fake: Fake } {
  let sink: BleSink | null = null
  const fake: Fake = {
    writes: [],
    refuse: null,
    notify(hex) {
      // The sink is null until install has run, so a notification before that would throw here.
      // Delivery is synchronous: handlers have already run when notify returns, which is why many
      // tests check them without a flush.
      sink!.valueChange({ deviceId: 'R1', serviceId: 'S', characteristicId: 'N', value: hexStrToBuffer(hex) })
    },
  }
  const nothing = async () => {}
  const driver: BleDriver = {
    kind: 'sim',
    install: (s) => {
      sink = s
    },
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
      // Recorded before the refusal is considered, so that a refused write still counts. Tests on
      // failures rely on this when they expect, say, two entries for a write and its refused
      // repeat.
      fake.writes.push({ hex: bufferToHexStr(value), type })
      const e = fake.refuse?.(type)
      if (e) throw e
    },
  }
  return { driver, fake }
}

/** A frame as the radar sends it (its own codec), status and body given as hex. */
function radarFrame(code: string, bodyHex: string, status = '00'): string {
  // Direction 0 marks a frame from the radar; requests written by the app carry 1 there, as the
  // prefix 55550100040a further down shows. A status other than 00 makes it an error answer.
  return toHex(encodeFrame({ direction: 0, status: parseInt(status, 16), code: codeBytes(code), body: fromHex(bodyHex) }))
}

/** The same frame with its check byte off by one (never a marker byte). */
function spoilCheck(frame: string): string {
  // A frame ends in its check byte and the two marker bytes aa aa, so the check byte starts six
  // hex digits before the end.
  const at = frame.length - 6
  let c = (parseInt(frame.slice(at, at + 2), 16) + 1) & 0xff
  // A check byte of 54 would become 55 and is moved on to 56, and a9 becomes ab. Otherwise the
  // spoiled byte could be read as part of a marker, and the test would no longer be about the
  // check alone.
  if (c === 0x55 || c === 0xaa) c = (c + 1) & 0xff
  return frame.slice(0, at) + c.toString(16).padStart(2, '0') + frame.slice(at + 2)
}

let fake: Fake
let logLines: unknown[][]
/**
 * Lets pending promise callbacks run without moving the fake clock forward, which is enough for a
 * write to settle and its refusal to be handled.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

// The modules under test keep their state between tests, so the resets come first; the new driver
// must be in place before the adapter is opened and the connection made through it.
beforeEach(async () => {
  resetBle()
  resetCmdUtil()
  cmd.setSequence(0)
  logLines = []
  // An entry without data is stored as a one-element array, so a test can match a bare log line
  // exactly, without an undefined second element.
  setCmdLogger((tag, data) => logLines.push(data === undefined ? [tag] : [tag, data]))
  const made = fakeCentral()
  fake = made.fake
  useBleDriver(made.driver)
  await openBluetoothAdapter()
  await createBLEConnection({ deviceId: 'R1' })
  // Sets by hand the link state that sending depends on. With isCanNoResponse false the first
  // write goes out as 'write', the starting point for the tests that switch the type.
  Object.assign(getApp().globalData, {
    isConnected: true,
    deviceId: 'R1',
    deviceMainServiceId: 'S',
    deviceCharacteristics: 'W',
    isCanNoResponse: false,
  })
  // Installed last, so that the awaited set-up above runs on the real clock and the timers armed
  // by a test's own sends are under its control.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

const frameHexes = () => fake.writes.map((w) => w.hex)

describe('time-out and resend', () => {
  // With the default time-out of 2000 ms, each expiry either resends or, after the third write,
  // gives up: 0, 2000 and 4000 ms write, 6000 ms reports. Checking one millisecond before each
  // step pins the exact moment.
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
    // A set of one element shows that the resends repeat the same bytes rather than build a new
    // frame.
    expect(new Set(frameHexes())).toEqual(new Set([bufferToHexStr(frame)]))
    await vi.advanceTimersByTimeAsync(1999)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fail).toHaveBeenCalledWith('301', '', '发送超时，请重试', '')
    expect(uiCalls.some((c) => c.kind === 'hideLoading')).toBe(true)
    // Well past another round of time-outs, to show that giving up is final: no fourth write and
    // no second report.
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

  // The first command goes out at 0 ms and the second at 1000 ms, so the only timer left is due at
  // 3000 ms. Nothing is written at 2000 ms, when the first would have been resent, and the third
  // write is the second command again.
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

  it.each([
    ['bytes that hold no frame', 3, '00', true],
    ['a frame with a wrong check byte', 3, 'bad', true],
    ['a whole frame', 1, 'good', false],
  ])('only a whole, checked frame answers a command: after %s it is written %i times', async (_, writes, what, timesOut) => {
    const fail = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), null, fail)
    await vi.advanceTimersByTimeAsync(500)
    const good = radarFrame('0a0a', '010001')
    // The table's last text column is either a keyword, replaced here by a sound or spoiled frame,
    // or the literal hex to deliver. Only the sound frame stops the resends; the other two leave
    // all three writes and the "301".
    fake.notify(what === 'good' ? good : what === 'bad' ? spoilCheck(good) : what)
    await vi.advanceTimersByTimeAsync(20000)
    expect(fake.writes).toHaveLength(writes)
    expect(fail.mock.calls.map((c) => c[0])).toEqual(timesOut ? ['301'] : [])
  })

  // The time-out type, not the 0 passed as duration, is what this relies on: even after 20 seconds
  // the command has been written once.
  it('arms no timer with CMDTimeOutType_None', async () => {
    sendMsg(cmd.Ins_getRadarSn(), null, vi.fn(), 0, CMDType.CmdType_Instruct, CMDTimeOutType.CMDTimeOutType_None)
    await vi.advanceTimersByTimeAsync(20000)
    expect(fake.writes).toHaveLength(1)
  })

  // Here the caller repeats the packet after each time-out. The attempts are counted across these
  // separate sends, so the third expiry, at 6000 ms, reports to the failure handler that only the
  // first send passed.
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
  // Both sends find the link down and reach the same failure handler, because the heartbeat
  // request passes none of its own. Only the request also raises NOTIF_HEART_FAIL, with its frame
  // as hex.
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

  // The first send armed a timer for 2000 ms. The request at 500 ms fails on the lost link and
  // must cancel that timer too; otherwise the old command would come up again and produce a second
  // failure besides the one "303".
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
  // The first refusal changes the write type and schedules one repeat 1000 ms later. When the
  // repeat is refused as well, the failure is reported instead of switching again, which would
  // swing between the two types without end.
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

  // Only the plain 'write' type is refused, so the repeat at 1000 ms succeeds. The next command
  // then starts with the switched type at once and does not pay for another refused attempt.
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

  // Both writes leave before either refusal is handled. If each refusal simply flipped the flag,
  // the second would turn it back to false; it must be set, not toggled. Only the second command
  // is repeated, since it has superseded the first.
  it('does not switch back when two writes in flight are both refused', async () => {
    const fail = vi.fn()
    fake.refuse = (type) => (type === 'write' ? new BleFailure(BLE_ERR.PROPERTY_NOT_SUPPORT) : null)
    sendMsg(cmd.Ins_getRadarSn(), null, fail)
    const b = cmd.Ins_GetParam()
    sendMsg(b, null, fail)
    await flush()
    expect(getApp().globalData.isCanNoResponse).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.writes.map((w) => w.type)).toEqual(['write', 'write', 'writeNoResponse'])
    expect(fake.writes[2].hex).toBe(bufferToHexStr(b))
    await vi.advanceTimersByTimeAsync(1000)
    expect(fail).not.toHaveBeenCalled()
    expect(getApp().globalData.isCanNoResponse).toBe(true)
  })

  // The failed request is logged like the command before it, but the handler still in force from
  // that command must not hear of it: the count stays at one while the log holds two failures.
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
    // Three stray bytes, one of them a lone aa, precede the start marker, and the first cut falls
    // inside the frame. Nothing may be routed until the last piece has completed it.
    fake.notify('12aa34' + f.slice(0, 10))
    fake.notify(f.slice(10, 20))
    expect(ok).not.toHaveBeenCalled()
    fake.notify(f.slice(20))
    expect(ok).toHaveBeenCalledTimes(1)
    expect(ok).toHaveBeenCalledWith('01000103414243', '0a0a')
  })

  // The heartbeat report goes to its event and the answer to the handler. One shared array
  // collects both, so their order is checked as well as their arrival.
  it('routes two frames of one notification in order', () => {
    const got: string[] = []
    $on('heart', (b) => got.push('heart:' + b))
    sendMsg(cmd.Ins_GetParam(), (body, code) => got.push(code + ':' + body))
    fake.notify(radarFrame('1401', '050000010203') + radarFrame('010a', '010001ff'))
    expect(got).toEqual(['heart:050000010203', '010a:010001ff'])
  })

  // These codes are reports the radar sends by itself. They go to listeners of the event with the
  // body alone, and must not be taken for the answer to the command that happens to be open.
  it.each<[string, AppEventName]>([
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

  // The failure handler receives status, code, text for the status, and body, in that order.
  // Because it was told, no notice is shown as well.
  it('passes error answers to the failure handler with the status text', () => {
    const fail = vi.fn()
    sendMsg(cmd.Ins_mcuSendData('00', 3), null, fail)
    fake.notify(radarFrame('f30a', '01000102000000', '1e'))
    expect(fail).toHaveBeenCalledWith('1e', 'f30a', cmdLookup('main.update-data-missing'), '01000102000000')
    expect(uiCalls.some((c) => c.kind === 'toast')).toBe(false)
  })

  // The handler in force belongs to another command, so an error on code 040a is none of its
  // business and goes to the user as a notice.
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

  it('drops a frame with a wrong check byte and logs it', () => {
    const ok = vi.fn()
    const fail = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), ok, fail)
    fake.notify(spoilCheck(radarFrame('0a0a', '0100010141')))
    expect(ok).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
    expect(logLines).toContainEqual(['crc解析错误'])
  })

  // A frame with an empty body takes 11 bytes: two markers of two bytes each, direction, status,
  // two code bytes, two bytes up to the body, and the check. The longest entry here has 8, so
  // reading fields at fixed offsets would run into the end marker or past it.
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

  // A send in the middle of a frame must leave the receive buffer alone, since the rest of the
  // frame is still on its way. stopResends does the opposite and empties it: the second half that
  // follows is then stray, and only the whole frame after it counts.
  it('routes a frame split around a send once, and forgets a half frame when the link is lost', () => {
    const got: string[] = []
    $on('heart', (b) => got.push(b))
    sendMsg(cmd.Ins_sensorStartOutPut())
    const f = radarFrame('040a', '050000010203')
    fake.notify(f.slice(0, 12))
    sendMsg(cmd.Ins_sensorStartOutPut())
    fake.notify(f.slice(12))
    expect(got).toEqual(['050000010203'])
    fake.notify(f.slice(0, 12))
    stopResends()
    fake.notify(f.slice(12) + f)
    expect(got).toEqual(['050000010203', '050000010203'])
  })

  // No frame is looked for in this mode. The handler gets just the hex, in lower case because it
  // has passed through bytes, and no code argument.
  it('passes raw notifications with CmdType_String', () => {
    const ok = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), ok, null, 0, CMDType.CmdType_String)
    fake.notify('0102AB')
    expect(ok).toHaveBeenCalledWith('0102ab')
  })
})

describe('frames whatever their bytes and however they arrive', () => {
  /** A heartbeat body with a vehicle 4.2 m to the left at 17.0 m (bytes aa aa) and a counter of 21845 (55 55). */
  function markerLikeReport(): string {
    const r = new SimRadar({ traffic: false })
    r.traffic.add({ x: -4.2, y: 17, speedKmh: 30 })
    r.traffic.counter = 21845
    return r.heartbeatBody(1)
  }

  // Each row gives a label, stray bytes, a code and a body. A stray 55 before the marker makes 55
  // 55 55, so a marker is also found one byte early; read from there, the length byte is the
  // second code byte, 0a, and claims 10 bytes where the body has 5. The parser must then try the
  // next position.
  const cases: [string, string, string, string][] = [
    ['after a stray "55"', '55', '0a0a', '010001' + '0141'],
    ['after "1255"', '1255', '0a0a', '010001' + '0141'],
    ['after "aa55"', 'aa55', '0a0a', '010001' + '0141'],
    ['after "555555"', '555555', '0a0a', '010001' + '0141'],
    ['after a long run of 55', '55'.repeat(9), '0a0a', '010001' + '0141'],
    ['holding a serial number "UU" (55 55)', '', '0a0a', '010001' + '02' + '5555'],
    ['holding aa aa and 55 55 in a report', '', '040a', markerLikeReport()],
  ]

  // Collects events and answers into one array, each with its origin in front, so that a test can
  // tell the two routes apart and count repeats. Call it before notifying.
  function listen(): string[] {
    const got: string[] = []
    $on('heart', (b) => got.push('heart:' + b))
    sendMsg(cmd.Ins_getRadarSn(), (body, code) => got.push(code + ':' + body), vi.fn())
    return got
  }

  it.each(cases)('a frame %s is routed whole, once, however it is cut, and logs nothing', (_, stray, code, body) => {
    // Guards the test data itself: the pattern steps in whole bytes, so aa aa and 55 55 are really
    // present as byte pairs and not as digits straddling two bytes.
    if (code === '040a') {
      expect(body).toMatch(/^(..)*aaaa/)
      expect(body).toMatch(/^(..)*5555/)
    }
    const got = listen()
    const want = (code === '040a' ? 'heart:' : code + ':') + body
    const f = stray + radarFrame(code, body)
    const other = radarFrame('1401', '050000')
    // whole, then byte by byte, then cut in two at every byte, then between two other frames
    fake.notify(f)
    for (let i = 0; i < f.length; i += 2) fake.notify(f.slice(i, i + 2))
    for (let i = 2; i < f.length; i += 2) {
      fake.notify(f.slice(0, i))
      fake.notify(f.slice(i))
    }
    fake.notify(other + f + other)
    // Cutting between bytes gives one place fewer than there are bytes. For the first row, one
    // stray byte and a 16-byte frame make 17 bytes and 16 cuts, so the frame is expected 2 + 16 +
    // 1 = 19 times.
    const cuts = f.length / 2 - 1
    expect(got.filter((g) => g === want)).toHaveLength(2 + cuts + 1)
    expect(got.filter((g) => g !== want)).toEqual(['heart:050000', 'heart:050000'])
    expect(logLines).not.toContainEqual(['crc解析错误'])
  })

  it.each([
    ['one byte more than follows', 1],
    ['one byte less than follows', -1],
  ])('a frame whose length byte says %s is dropped and logged, even with a matching check byte', (_, delta) => {
    const got = listen()
    const bytes = encodeFrame({ direction: 0, status: 0, code: codeBytes('0a0a'), body: fromHex('0100010141') })
    // The body has 5 bytes, so the length byte now claims 6 or 4. The check byte is computed anew
    // afterwards, over everything between the start marker and itself, so that the wrong length is
    // the only reason left to drop the frame.
    bytes[6] += delta
    bytes[bytes.length - 3] = checkOf(bytes, 2, bytes.length - 3)
    fake.notify(toHex(bytes))
    fake.notify(radarFrame('0a0a', '010001'))
    expect(got).toEqual(['0a0a:010001'])
    expect(logLines).toContainEqual(['crc解析错误'])
  })

  // The answer's handler sends the next command while the same notification is still being worked
  // through. The report behind it must not settle the new command, which therefore runs its full
  // course of three writes and a "301" at 6000 ms.
  it('an answer and a report in one notification leave the time-out of the command its handler sends next', async () => {
    const failNext = vi.fn()
    sendMsg(cmd.Ins_getRadarSn(), () => sendMsg(cmd.Ins_GetParam(), null, failNext))
    fake.notify(radarFrame('0a0a', '010001') + radarFrame('1401', '050000'))
    await vi.advanceTimersByTimeAsync(6000)
    expect(frameHexes().slice(1)).toEqual(Array(3).fill(frameHexes()[1]))
    expect(failNext).toHaveBeenCalledWith('301', '', '发送超时，请重试', '')
  })
})

describe('link lost', () => {
  it.each([
    ['a time-out armed', null],
    ['a write-type repeat pending', BLE_ERR.PROPERTY_NOT_SUPPORT],
  ])('stopResends ends a heartbeat request in force with %s: no resend, no "303", no "NOTIF_HEART_FAIL"', async (_, refusal) => {
    const fail = vi.fn()
    const heartFail = vi.fn()
    $on('NOTIF_HEART_FAIL', heartFail)
    // This command is answered at once, but its failure handler stays in force. That makes the
    // later check meaningful: the handler could still be reached by a failure of the heartbeat
    // request, and must not be.
    sendMsg(cmd.Ins_getRadarSn(), null, fail)
    fake.notify(radarFrame('0a0a', '010001'))
    if (refusal) fake.refuse = () => new BleFailure(refusal)
    sendMsg(cmd.Ins_sensorStartOutPut())
    await flush()
    stopResends()
    getApp().globalData.isConnected = false
    await vi.advanceTimersByTimeAsync(20000)
    expect(fake.writes).toHaveLength(2)
    expect(fail).not.toHaveBeenCalled()
    expect(heartFail).not.toHaveBeenCalled()
  })

  // Unlike a heartbeat request, a command with its own handlers keeps its timer through
  // stopResends. When it fires, after 2000 ms for the time-out or 1000 ms for the repeat, the link
  // is found down and the caller gets "303" instead of waiting forever.
  it.each([
    ['a time-out armed', null, 2000],
    ['a write-type repeat pending', BLE_ERR.PROPERTY_NOT_SUPPORT, 1000],
  ])("a screen's command with %s still ends in its failure branch after stopResends", async (_, refusal, at) => {
    const fail = vi.fn()
    const heartFail = vi.fn()
    $on('NOTIF_HEART_FAIL', heartFail)
    if (refusal) fake.refuse = () => new BleFailure(refusal)
    sendMsg(cmd.Ins_getRadarSn(), null, fail)
    await flush()
    stopResends()
    getApp().globalData.isConnected = false
    await vi.advanceTimersByTimeAsync(at - 1)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fail.mock.calls).toEqual([['303', '', '蓝牙断开，请重试', '']])
    await vi.advanceTimersByTimeAsync(20000)
    expect(fake.writes).toHaveLength(1)
    expect(fail).toHaveBeenCalledTimes(1)
    expect(heartFail).not.toHaveBeenCalled()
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

  // The report at 300 ms must not stop the timer of the open command, so the resend still comes at
  // 2000 ms. The command's own answer afterwards ends it, and no further write follows.
  it("does not take a heartbeat report for a command's answer: it is resent until its own answer comes", async () => {
    const ok = vi.fn()
    const fail = vi.fn()
    sendMsg(cmd.Ins_GetParam(), ok, fail)
    await vi.advanceTimersByTimeAsync(300)
    fake.notify(radarFrame('1401', '0500000100'))
    await vi.advanceTimersByTimeAsync(1700)
    expect(fake.writes).toHaveLength(2)
    fake.notify(radarFrame('010a', '010001'))
    expect(ok).toHaveBeenCalledWith('010001', '010a')
    await vi.advanceTimersByTimeAsync(10000)
    expect(fake.writes).toHaveLength(2)
    expect(fail).not.toHaveBeenCalled()
  })

  // The watch is set after the send it belongs to. Only a send that brings at least one handler
  // replaces the owner, and the 4500 ms in the last row cover the expiries at 2000 and 4000 ms.
  // The two sends at the end show that a watch already told is not told again.
  it.each([
    ['a send with an answer handler', () => sendMsg(cmd.Ins_GetParam(), vi.fn()), 1],
    ['a send with a failure handler only', () => sendMsg(cmd.Ins_GetParam(), null, vi.fn()), 1],
    ['a heartbeat request without handlers', () => sendMsg(cmd.Ins_sensorStartOutPut()), 0],
    ['its own resends', () => vi.advanceTimersByTime(4500), 0],
  ])('the owner of the handlers in force hears when %s takes their place (%i), and once at the most', (_, next, told) => {
    const superseded = vi.fn()
    sendMsg(cmd.Ins_mcuUpdateTest(), vi.fn(), vi.fn())
    whenSuperseded(superseded)
    next()
    expect(superseded).toHaveBeenCalledTimes(told)
    sendMsg(cmd.Ins_getRadarSn(), vi.fn())
    sendMsg(cmd.Ins_GetParam(), vi.fn())
    expect(superseded).toHaveBeenCalledTimes(1)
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
    // Exact equality also fixes the order: frame and write type of the send, then raw frame, code
    // and body of the answer. The quiet traffic before it left nothing in the list.
    expect(logLines).toEqual([
      ['发送数据：' + bufferToHexStr(frame)],
      ['数据发送方式：', 'write'],
      ['收到回复数据：' + radarFrame('0a0a', '010002')],
      ['功能码：', '0a0a'],
      ['数据域：', '010002'],
    ])
  })
})

describe("a screen's command among heartbeat requests", () => {
  /** Heartbeat requests every 2 s, each answered at once with a report, as on the riding screen. */
  function heartbeats() {
    const sent: boolean[] = []
    const timer = setInterval(() => {
      const went = sendMsg(cmd.Ins_sensorStartOutPut())
      sent.push(went)
      if (went) fake.notify(radarFrame('040a', '050000'))
    }, 2000)
    return { sent, stop: () => clearInterval(timer) }
  }
  // Start marker, direction 1, status 00 and code 040a: the head of a heartbeat request, whatever
  // follows it.
  const isRequest = (h: string) => h.startsWith('55550100040a')

  // The request at 2000 ms goes out, and the command starts at 2100 ms. It is resent at 4100 and
  // 6100 ms and gives up at 8100 ms, so the requests due at 4000, 6000 and 8000 ms are turned
  // away. Those at 10000 and 12000 ms are written again.
  it('a lost answer ends in the failure branch three sends later, the requests waiting meanwhile', async () => {
    const beat = heartbeats()
    await vi.advanceTimersByTimeAsync(2100)
    const fail = vi.fn()
    const frame = bufferToHexStr(cmd.Ins_GetParam())
    sendMsg(hexStrToBuffer(frame), vi.fn(), fail)
    await vi.advanceTimersByTimeAsync(5999)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fail).toHaveBeenCalledWith('301', '', '发送超时，请重试', '')
    // the requests while the command was open were not written, nor counted as sent
    expect(frameHexes().filter((h) => h === frame)).toHaveLength(3)
    expect(beat.sent).toEqual([true, false, false, false])
    await vi.advanceTimersByTimeAsync(4000)
    expect(beat.sent.slice(4)).toEqual([true, true])
    expect(frameHexes().slice(-2).every(isRequest)).toBe(true)
    expect(fail).toHaveBeenCalledTimes(1)
    beat.stop()
  })

  it('the answer ends the wait: the next request goes out', async () => {
    const beat = heartbeats()
    const ok = vi.fn()
    sendMsg(cmd.Ins_GetParam(), ok, vi.fn())
    await vi.advanceTimersByTimeAsync(2000)
    expect(beat.sent).toEqual([false])
    fake.notify(radarFrame('010a', '010001'))
    expect(ok).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(beat.sent).toEqual([false, true])
    beat.stop()
  })

  it('an answered request is never resent, and its time-out is left to the next send, not cleared by the report', async () => {
    const clear = vi.spyOn(globalThis, 'clearTimeout')
    const beat = heartbeats()
    await vi.advanceTimersByTimeAsync(2000)
    // the report answered the request without clearing its time-out, which is spent
    expect(clear).not.toHaveBeenCalled()
    // One is the interval of the heartbeat requests, the other the time-out of the request just
    // answered.
    expect(vi.getTimerCount()).toBe(2)
    // the next request takes it back, or it has fired into nothing: none piles up however long the ride
    await vi.advanceTimersByTimeAsync(60000)
    expect(vi.getTimerCount()).toBe(2)
    beat.stop()
    // the last spent one fires into nothing: no resend, no time-out in the log
    await vi.advanceTimersByTimeAsync(10000)
    expect(frameHexes().every(isRequest)).toBe(true)
    // One frame for each request sent, so none was repeated although their time-outs were left to
    // run.
    expect(frameHexes()).toHaveLength(beat.sent.length)
    expect(logLines.flat()).not.toContain('发送超时，请重试')
    expect(vi.getTimerCount()).toBe(0)
    // a command's answer still clears its time-out at once
    sendMsg(cmd.Ins_GetParam(), vi.fn(), vi.fn())
    fake.notify(radarFrame('010a', '010001'))
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['an error answer of the radar', () => fake.notify(radarFrame('010a', '010001', '04')), '04'],
    ['a failed write', null, '300'],
  ])('%s ends the wait too', async (_, answer, code) => {
    // A row without an answer function makes the write itself fail. The refusal is lifted after
    // the flush, so that the heartbeat request at the end meets a working link and its result
    // depends only on whether the wait is over.
    if (!answer) fake.refuse = (type) => (type === 'write' ? new BleFailure(BLE_ERR.NO_CONNECTION) : null)
    const fail = vi.fn()
    sendMsg(cmd.Ins_GetParam(), vi.fn(), fail)
    await flush()
    fake.refuse = null
    answer?.()
    expect(fail.mock.calls.map((c) => c[0])).toEqual([code])
    expect(sendMsg(cmd.Ins_sensorStartOutPut())).toBe(true)
  })
})

describe('a firmware run holds the channel', () => {
  // While the channel is held, only sends through the hold are written; sendMsg returns false and
  // reports CHANNEL_BUSY to its own caller. The run's handlers and timer must survive these
  // refusals, which the answer and the later time-out both check.
  it("refuses every other command: nothing is written, the caller's failure branch hears why", async () => {
    const hold = holdChannel()
    const runOk = vi.fn()
    const runFail = vi.fn()
    const packet = cmd.Ins_mcuSendData('00'.repeat(4), 0)
    hold.send(packet, runOk, runFail)
    await flush()
    const fail = vi.fn()
    const ok = vi.fn()
    expect(isChannelHeld()).toBe(true)
    expect(sendMsg(cmd.Ins_GetParam(), ok, fail)).toBe(false)
    expect(fail).toHaveBeenCalledWith(CHANNEL_BUSY, '', cmdLookup('main.has-updating'), '')
    // a command with an answer handler only is told by a notice; a heartbeat request waits quietly
    expect(sendMsg(cmd.Ins_getRadarSn(), ok)).toBe(false)
    expect(uiCalls).toContainEqual({ kind: 'toast', opts: { title: cmdLookup('main.has-updating'), icon: 'none' } })
    expect(sendMsg(cmd.Ins_sensorStartOutPut())).toBe(false)
    await flush()
    expect(frameHexes()).toEqual([bufferToHexStr(packet)])
    // the run's handlers and time-out are still in force
    fake.notify(radarFrame('f30a', '01000102000000'))
    expect(runOk).toHaveBeenCalledWith('01000102000000', 'f30a')
    expect(ok).not.toHaveBeenCalled()
    hold.send(packet, runOk, runFail)
    await vi.advanceTimersByTimeAsync(6000)
    expect(runFail).toHaveBeenCalledWith('301', '', '发送超时，请重试', '')
    expect(fail).toHaveBeenCalledTimes(1)
    // let go, the channel is everyone's again
    hold.release()
    expect(isChannelHeld()).toBe(false)
    expect(sendMsg(cmd.Ins_GetParam(), ok, fail)).toBe(true)
  })

  // The refused caller sets its watch as if it had sent. When the run's next packet replaces the
  // previous one, only the run's watch may fire, since the refused command was at no time in
  // force.
  it("a refused command does not take the watch of the run's command", () => {
    const hold = holdChannel()
    const runLost = vi.fn()
    const refusedLost = vi.fn()
    hold.send(cmd.Ins_mcuSendData('00'.repeat(4), 0), vi.fn(), vi.fn())
    whenSuperseded(runLost)
    sendMsg(cmd.Ins_GetParam(), vi.fn(), vi.fn())
    whenSuperseded(refusedLost)
    hold.send(cmd.Ins_mcuSendData('00'.repeat(4), 1), vi.fn(), vi.fn())
    expect(runLost).toHaveBeenCalledTimes(1)
    expect(refusedLost).not.toHaveBeenCalled()
  })

  // A second hold silently replaces the first. The old one can neither send nor release from then
  // on; if its release still worked, it would open the channel while the newer owner is using it.
  it('a hold taken over by a newer one sends nothing more', async () => {
    const first = holdChannel()
    const second = holdChannel()
    const fail = vi.fn()
    expect(first.send(cmd.Ins_GetParam(), null, fail)).toBe(false)
    expect(fail.mock.calls[0][0]).toBe(CHANNEL_BUSY)
    first.release()
    expect(isChannelHeld()).toBe(true)
    expect(second.send(cmd.Ins_GetParam(), null, fail)).toBe(true)
    second.release()
    expect(isChannelHeld()).toBe(false)
  })
})

describe('reassembly after damaged candidates', () => {
  // A whole frame of 30 bytes: the length byte 13 is 19 in decimal, and 19 body bytes plus 11
  // bytes around them make 30. The body starts at hex digit 16, which the slices below use to cut
  // out the expected value.
  const good = '55550000440a1300046e2375b4ca90c622d37df6f3aa6f8961e0124faaaa'

  function routed(): string[] {
    const got: string[] = []
    sendMsg(cmd.Ins_getRadarSn(), (body, code) => got.push(code + ':' + body), vi.fn())
    return got
  }

  it('routes a good frame whole after a cut frame whose length byte reaches into it', () => {
    const got = routed()
    // The seven bytes of the cut frame claim a body of 1a, or 26, bytes, so the candidate spans 26
    // + 11 = 37 bytes. That is exactly 7 plus the 30 of the good frame, down to the same end
    // marker. When the candidate is rejected, its bytes must be searched again rather than thrown
    // away.
    fake.notify('55550000f30a1a' + good)
    expect(got).toEqual(['440a:' + good.slice(16, 16 + 0x13 * 2)])
  })

  it('routes the good frame after any garbage, whole or cut anywhere (seeded fuzz)', () => {
    // The fixed seed makes each run of the test produce the same garbage and the same cuts, so a
    // failure can be repeated.
    const rnd = seededRandom(20270104)
    const byte = () => Math.floor(rnd() * 256)
    const bytes = (n: number) => Array.from({ length: n }, byte)
    const frame = (body: number[]) =>
      Array.from(encodeFrame({ direction: 0, status: 0, code: codeBytes('0a0a'), body: Uint8Array.from(body) }))
    const garbage: (() => number[])[] = [
      // a frame cut short
      () => {
        const f = frame(bytes(Math.floor(rnd() * 30)))
        // Keeps at least the start marker and drops at least the last byte, so this piece opens a
        // frame that it does not finish.
        return f.slice(0, 2 + Math.floor(rnd() * (f.length - 2)))
      },
      // a frame whose length byte is wrong
      () => {
        const f = frame(bytes(Math.floor(rnd() * 30)))
        f[6] = byte()
        return f
      },
      // markers around random bytes
      () => [0x55, 0x55, ...bytes(Math.floor(rnd() * 40)), 0xaa, 0xaa],
      () => bytes(1 + Math.floor(rnd() * 40)),
    ]
    const want = '440a:' + good.slice(16, 16 + 0x13 * 2)
    let lost = 0
    for (let run = 0; run < 3000; run++) {
      // Starts each round with fresh state, so that bytes left from one round cannot decide the
      // outcome of the next.
      resetCmdUtil()
      setCmdLogger(() => {})
      const got = routed()
      const junk: number[] = []
      for (let k = 1 + Math.floor(rnd() * 3); k > 0; k--) junk.push(...garbage[Math.floor(rnd() * garbage.length)]())
      const all = toHex(junk) + good
      // Rounded to an even number of hex digits, so the cut falls between two bytes. It may lie in
      // the garbage or in the good frame; 0 means no cut.
      const cut = 2 * Math.floor(rnd() * (all.length / 2))
      if (rnd() < 0.5 || cut === 0) fake.notify(all)
      else {
        fake.notify(all.slice(0, cut))
        fake.notify(all.slice(cut))
      }
      // Only the good frame is required. Other entries are allowed, because the garbage may itself
      // contain something that reads as a valid frame.
      if (!got.includes(want)) lost++
    }
    expect(lost).toBe(0)
  })
})

/*
 * Runs the simulated radar and its traffic model under fake timers. A request goes in through
 * radar.receive, the radar carries it out at once and schedules its answer, and advancing the
 * timers delivers that answer to the port, where a FrameReader turns notifications back into
 * frames. The tests then compare the decoded answers with the radar's public state. Radar, port
 * and reader are rebuilt before each test, so modes, faults and transfers do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as cmd from '../utils/cmdData'
import { SimRadar, FIRMWARE_VERSION_MARK, type RadarPort } from './radar'
import { FrameReader, checkOf, decodeFrame, toHex, type RadarFrame } from './radarFrame'
import { RadarTraffic, seededRandom } from './radarTraffic'

// The radar is driven with frames from the application's builders; what comes back is read with the
// radar's own codec. Where both sides agree, the protocol is the same on both.

let radar: SimRadar
let notes: Uint8Array[]
let dropped: number
let answers: RadarFrame[]
let reader: FrameReader
let port: RadarPort

// Fake timers are installed before the radar is built because its answers wait on setTimeout and
// its clock is Date.now. With traffic off, the road holds just the vehicles a test adds.
beforeEach(() => {
  vi.useFakeTimers()
  cmd.setSequence(0)
  radar = new SimRadar({ traffic: false, latencyMs: 10 })
  notes = []
  dropped = 0
  answers = []
  reader = new FrameReader()
  port = {
    notify: (b) => {
      notes.push(b)
      // One notification may hold part of a frame or several frames, so answers grows by complete
      // frames while notes keeps the raw pieces.
      answers.push(...reader.push(b))
    },
    dropLink: () => dropped++,
  }
  radar.attach(port)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Sends one request and demands exactly one answer. The 50 ms cover the 10 ms latency but stay
 * well short of the 500 ms after which entering MCU update mode drops the link. Faults that give
 * no answer, or two frames, therefore have to call radar.receive directly.
 */
function ask(frame: ArrayBuffer): RadarFrame {
  const before = answers.length
  radar.receive(new Uint8Array(frame))
  vi.advanceTimersByTime(50)
  expect(answers.length).toBe(before + 1)
  return answers[answers.length - 1]
}

/**
 * The first three body bytes are a version and the two sequence bytes; the payload follows them.
 */
const payload = (f: RadarFrame) => toHex(f.body.subarray(3))

describe('codec agreement', () => {
  // The fixed seed yields the same 200 arrays, 1 to 40 bytes long, on each run, so a mismatch can
  // be reproduced.
  it('hashes any bytes like the application does', () => {
    const rand = seededRandom(3)
    for (let n = 0; n < 200; n++) {
      const bytes = Uint8Array.from({ length: 1 + Math.floor(rand() * 40) }, () => Math.floor(rand() * 256))
      expect(checkOf(bytes)).toBe(cmd.checkHash(bytes))
    }
  })

  // Each row holds the function code, the builder call and the argument bytes expected after the
  // three leading body bytes. Numbers travel as four bytes, lowest first: 146880 is 0x00023dc0 and
  // so appears as c03d0200. The name row gains a length byte, 04, and its text contains 5555, the
  // pair a frame starts with, so such bytes inside a body must not upset the reader.
  const builders: [string, () => ArrayBuffer, string][] = [
    ['0a0a', () => cmd.Ins_getRadarSn(), ''],
    ['010a', () => cmd.Ins_GetParam(), ''],
    ['010a', () => cmd.Ins_getRadarParams(), ''],
    ['000a', () => cmd.Ins_changLightModel('030104'), '030104'],
    ['000a', () => cmd.Ins_saveRadarParams('0601020501aa'), '0601020501aa'],
    ['040a', () => cmd.Ins_sensorStartOutPut(), ''],
    ['100a', () => cmd.Ins_AntiTheftModel('01'), '01'],
    ['0f0a', () => cmd.Ins_saveTargetFlashMode('02'), '02'],
    ['110a', () => cmd.Ins_saveDistanceFlash('01'), '01'],
    ['030a', () => cmd.Ins_reStart(), ''],
    ['070a', () => cmd.Ins_setDeviceName('5555aaaa'), '045555aaaa'],
    ['f00a', () => cmd.Ins_mcuUpdateTest(), ''],
    ['400a', () => cmd.Ins_checkRemind('01'), '01'],
    ['f10a', () => cmd.Ins_mcuClear(), ''],
    ['f20a', () => cmd.Ins_mcuDataCount(3), '03000000'],
    ['f30a', () => cmd.Ins_mcuSendData('ff'.repeat(192), 2), '02000000' + 'ff'.repeat(192)],
    ['fa0a', () => cmd.Ins_mcuCheckCount(146880), 'c03d0200'],
    ['f80a', () => cmd.Ins_mcuUpdateFile(), ''],
    ['f90a', () => cmd.Ins_mcuUpdateRestart(), ''],
    ['420a', () => cmd.Ins_radarClear(), ''],
    ['430a', () => cmd.Ins_radarDataCount(1), '01000000'],
    ['440a', () => cmd.Ins_radarSendData('00'.repeat(192), 0), '00000000' + '00'.repeat(192)],
    ['460a', () => cmd.Ins_radarUpdateFile(), ''],
    ['470a', () => cmd.Ins_radarUpdateReStart(), ''],
    ['410a', () => cmd.Ins_radarUpdateTest(), ''],
    ['450a', () => cmd.Ins_radarUpdateCheckFile(9), '09000000'],
    ['480a', () => cmd.Ins_radarSendDataQuick('01', 1), '0100000001'],
    ['490a', () => cmd.Ins_radarCheckCount(), ''],
  ]

  // The answer's status is left open here: transfer commands such as f10a are refused outside
  // update mode, yet even a refusal must echo the code and the sequence number.
  it.each(builders)('reads the application frame of %s and answers it with direction 00', (code, build, args) => {
    const frame = new Uint8Array(build())
    const r = decodeFrame(frame)
    expect(r.ok).toBe(true)
    // Narrows the type of r, so that the lines below may read size and frame.
    if (!r.ok) return
    expect(r.size).toBe(frame.length)
    expect(r.frame.direction).toBe(1)
    expect(r.frame.status).toBe(0)
    expect(toHex(r.frame.code)).toBe(code)
    expect(toHex(r.frame.body.subarray(0, 1))).toBe('01')
    expect(toHex(r.frame.body.subarray(3))).toBe(args)
    radar.receive(frame)
    vi.advanceTimersByTime(50)
    expect(radar.received.at(-1)).toEqual({ code, args })
    const answer = answers.at(-1)!
    expect(answer.direction).toBe(0)
    expect(toHex(answer.code)).toBe(code)
    // the answer carries the request's sequence number
    expect(toHex(answer.body.subarray(1, 3))).toBe(toHex(r.frame.body.subarray(1, 3)))
  })
})

describe('commands', () => {
  it('tells its serial number', () => {
    const a = ask(cmd.Ins_getRadarSn())
    expect(a.status).toBe(0)
    // The payload is a length byte and then the text; the default serial has 5 + 11 = 16
    // characters.
    expect(a.body[3]).toBe(radar.serial.length)
    expect(String.fromCharCode(...a.body.subarray(4))).toBe(radar.serial)
  })

  it('reports its parameters, and a saved settings list changes them', () => {
    const before = ask(cmd.Ins_getRadarParams()).body.subarray(3)
    const m = before[0]
    expect(String.fromCharCode(...before.subarray(1, 1 + m))).toBe(radar.mcuVersion)
    const r = before[1 + m]
    expect(String.fromCharCode(...before.subarray(2 + m, 2 + m + r))).toBe(radar.radarVersion)
    // P is where the fixed part starts, after two version texts that each have a length byte. With
    // the default six-character versions P is 2 + 6 + 6 = 14. The 32 bytes from there are light
    // mode, a zero, five records of four bytes, six brake bytes, then sleep, lane, brake light and
    // distance flash.
    const P = 2 + m + r
    expect(before.length).toBe(P + 32)
    // record 4 to 55 % with flash 0.6 s, brake sensitivity -100, sleep 30, lane 12, brake light off
    const list = '010404370614' + '0206' + '640a14' + '9c7f' + '05' + '04011e' + '05010c' + '060101'
    expect(ask(cmd.Ins_saveRadarParams(list)).status).toBe(0)
    const after = ask(cmd.Ins_getRadarParams()).body.subarray(3)
    // Records start at P + 2 and take four bytes each, so record 4 lies 12 bytes further on: mode
    // 4, brightness 0x37 = 55, flash 6, interval 20.
    expect(toHex(after.subarray(P + 2 + 12, P + 2 + 16))).toBe('04370614')
    // Sensitivity is stored with 32768 added, low byte first: -100 becomes 32668 = 0x7f9c, sent as
    // 9c7f.
    expect(toHex(after.subarray(P + 22, P + 28))).toBe('640a149c7f05')
    expect([after[P + 28], after[P + 29], after[P + 30]]).toEqual([30, 12, 1])
  })

  it('keeps a sleep byte beyond the offered times, as a real radar can report one', () => {
    expect(ask(cmd.Ins_saveRadarParams('040102')).status).toBe(0)
    expect(radar.params.sleep).toBe(2)
    // The entry announces one value byte but ends before it, so it is refused and the stored 2
    // stays.
    expect(ask(cmd.Ins_saveRadarParams('0401')).status).toBe(0x04)
    expect(radar.params.sleep).toBe(2)
  })

  // Settings are parsed into a copy that replaces the current ones only after the whole list has
  // been read. The first list lacks its value byte; the second asks for light mode 7, above the
  // highest mode, 6.
  it('answers a broken settings list with an error status and keeps its settings', () => {
    expect(ask(cmd.Ins_changLightModel('0301')).status).toBe(0x04)
    expect(ask(cmd.Ins_changLightModel('030107')).status).toBe(0x04)
    expect(radar.lightMode).toBe(1)
    expect(ask(cmd.Ins_changLightModel('030105')).status).toBe(0)
    expect(radar.lightMode).toBe(5)
  })

  it('is renamed, and answers an unknown code with status 05', () => {
    expect(ask(cmd.Ins_setDeviceName('52696465')).status).toBe(0)
    expect(radar.name).toBe('Ride')
    expect(ask(cmd.buildFrame('770a')).status).toBe(0x05)
  })

  // The name builder takes hex, two digits per character, which suits the ASCII names used here.
  const hexOf = (text: string) => [...text].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('')
  it.each([
    ['the longest name a rider can give (28 bytes)', 'Ride-M5-' + 'A'.repeat(20), 0],
    ['a name of 29 bytes', 'Ride-M5-' + 'A'.repeat(21), 0x04],
    ['an empty name', '', 0x04],
  ])('%s: status %i', (_what, name, status) => {
    expect(ask(cmd.Ins_setDeviceName(hexOf(name))).status).toBe(status)
    // A refused rename must leave the default name in place.
    expect(radar.name).toBe(status ? 'VM-Radar-527E' : name)
  })

  // The first three values all differ from the radar's defaults (false, 2 and 1), so an ignored
  // command would show.
  it('switches alert mode and the two flash options', () => {
    ask(cmd.Ins_AntiTheftModel('01'))
    ask(cmd.Ins_saveTargetFlashMode('01'))
    ask(cmd.Ins_saveDistanceFlash('02'))
    expect([radar.alertMode, radar.targetFlash, radar.distanceFlash]).toEqual([true, 1, 2])
    ask(cmd.Ins_AntiTheftModel('00'))
    expect(radar.alertMode).toBe(false)
  })
})

describe('heartbeat report', () => {
  // Places one vehicle on the empty road and returns the whole report body, including version and
  // sequence bytes, so the indexes below count from the start of the body.
  function report(version: number) {
    radar.reportVersion = version
    radar.traffic.add({ x: 1.2, y: 42.5, speedKmh: 70 })
    return ask(cmd.Ins_sensorStartOutPut()).body
  }

  it.each([3, 4, 5])('lays out version %i with one target', (v) => {
    radar.lightMode = 4
    // The first report only starts the battery clock, so the level goes out as set.
    radar.battery = 77
    radar.alertMode = true
    // Has an effect only while alert mode is on, hence the order of these two lines.
    radar.triggerAlarm()
    radar.traffic.counter = 0x01020304
    const b = report(v)
    expect([b[0], b[3], b[4], b[5]]).toEqual([v, 4, 77, 1])
    // target: id, x byte 128 - 12, y 425 little-endian, speed, fast
    expect([...b.subarray(9, 14)]).toEqual([116, 0xa9, 0x01, 70, 2])
    // K is the first byte after the targets: 8 header bytes plus 6 for the single target. The
    // charging byte sits there, 1 meaning not charging. From version 4 on, an alert byte at K + 3
    // moves the counter from K + 5 to K + 6.
    const K = 14
    expect(b[K]).toBe(1)
    if (v <= 3) {
      expect([...b.subarray(K + 5, K + 9)]).toEqual([4, 3, 2, 1])
    } else {
      // The high bit is alert mode, the low bit the alarm.
      expect(b[K + 3]).toBe(0b11)
      expect([...b.subarray(K + 6, K + 10)]).toEqual([4, 3, 2, 1])
      expect(b[K + 10]).toBe(radar.targetFlash)
    }
    // Alert mode reports a rider speed of 0 whatever was set, and 1 stands for not moving.
    if (v >= 5) expect([b[K + 11], b[K + 12]]).toEqual([0, 1])
    expect(b.length).toBe({ 3: K + 10, 4: K + 11, 5: K + 13 }[v])
  })

  it('shows charging and the rider moving', () => {
    radar.charging = true
    radar.setRiderSpeed(18)
    const b = report(5)
    expect(b[14]).toBe(2)
    // With one target K is 14, so these are K + 11 and K + 12: the speed and the moving flag.
    expect([b[25], b[26]]).toEqual([18, 2])
  })
})

describe('traffic', () => {
  it('brings vehicles from behind that close in, overtake and are counted', () => {
    const road = new RadarTraffic(seededRandom(11), { meanGapS: 5 })
    road.advanceTo(0)
    // Collects the distances of each vehicle in time order, under its id. The check after the loop
    // wants every list strictly falling, so an id reused for a later vehicle within the run would
    // show up as a jump back.
    const seen = new Map<number, number[]>()
    const xs = new Set<number>()
    const speeds = new Set<number>()
    for (let t = 0; t <= 600_000; t += 1000) {
      road.advanceTo(t)
      for (const v of road.vehicles) {
        seen.set(v.id, [...(seen.get(v.id) ?? []), v.y])
        xs.add(Math.round(v.x))
        speeds.add(v.speedKmh)
        expect(v.y).toBeGreaterThan(0)
        expect(v.y).toBeLessThanOrEqual(road.rangeM)
      }
      expect(road.vehicles.length).toBeLessThanOrEqual(road.maxVehicles)
    }
    expect(road.counter).toBeGreaterThan(40)
    for (const ys of seen.values()) for (let i = 1; i < ys.length; i++) expect(ys[i]).toBeLessThan(ys[i - 1])
    expect(xs.size).toBeGreaterThan(3)
    expect([...speeds].some((s) => s >= road.fastKmh)).toBe(true)
    expect([...speeds].some((s) => s < road.fastKmh)).toBe(true)
  })

  it('leaves a quiet road quiet and counts a vehicle once it has passed', () => {
    // A mean gap of 0 turns arrivals off, as SimRadar does for traffic: false.
    const road = new RadarTraffic(seededRandom(1), { meanGapS: 0 })
    road.advanceTo(0)
    road.add({ y: 10, speedKmh: 58 })
    // Even at its full 58 km/h, about 16 m/s, the vehicle covers only some 8 of its 10 m in 500
    // ms, so it cannot have been counted yet.
    road.advanceTo(500)
    expect(road.counter).toBe(0)
    road.advanceTo(2000)
    expect(road.vehicles).toHaveLength(0)
    expect(road.counter).toBe(1)
  })
})

describe('firmware transfers', () => {
  // Builds an image that begins with the version mark and cuts it into hex packets of 192 bytes,
  // padding the last with fill. A 500-byte image gives three packets, the last with 116 image
  // bytes and 76 of padding. The sum is taken over the padded packets because the radar adds up
  // every byte it stored.
  const image = (version: string, size: number, fill: number) => {
    const bytes = new Uint8Array(size).fill(0x11)
    bytes.set([...FIRMWARE_VERSION_MARK, ...version].map((c) => c.charCodeAt(0)))
    // Ends the version text; without it the 0x11 bytes that follow would be read as part of the
    // version.
    bytes[FIRMWARE_VERSION_MARK.length + version.length] = 0
    const packets: string[] = []
    for (let at = 0; at < size; at += 192) {
      const p = new Uint8Array(192).fill(fill)
      p.set(bytes.subarray(at, at + 192))
      packets.push(toHex(p))
    }
    let sum = 0
    for (const p of packets) for (let i = 0; i < p.length; i += 2) sum += parseInt(p.slice(i, i + 2), 16)
    return { packets, sum }
  }

  it('takes an MCU image step by step and runs the new version', () => {
    const { packets, sum } = image('V1.1.0', 500, 0xff)
    expect(payload(ask(cmd.Ins_mcuUpdateTest()))).toBe('00')
    expect(ask(cmd.Ins_mcuClear()).status).toBe(0x1d)
    ask(cmd.Ins_checkRemind('01'))
    // the MCU restarts into its update mode: the link drops, and the phone links again
    vi.advanceTimersByTime(radar.mcuModeDropsLinkMs)
    expect([dropped, radar.linked]).toEqual([1, false])
    // Update mode outlives the lost link, since detaching clears only the port and the pending
    // timers.
    radar.attach(port)
    expect(payload(ask(cmd.Ins_mcuUpdateTest()))).toBe('01')
    ask(cmd.Ins_mcuClear())
    ask(cmd.Ins_mcuDataCount(packets.length))
    packets.forEach((p, i) => expect(payload(ask(cmd.Ins_mcuSendData(p, i)))).toBe(toHex([i, 0, 0, 0])))
    // A wrong sum is refused but keeps the stored packets, so the right one can follow without
    // sending them again. Until a sum has matched, f80a would be refused.
    expect(ask(cmd.Ins_mcuCheckCount(sum + 1)).status).toBe(0x04)
    expect(ask(cmd.Ins_mcuCheckCount(sum)).status).toBe(0)
    ask(cmd.Ins_mcuUpdateFile())
    ask(cmd.Ins_mcuUpdateRestart())
    expect(radar.mcuVersion).toBe('V1.1.0')
    expect(radar.mcuUpdateMode).toBe(false)
  })

  it('names the packet it misses', () => {
    // With 0 no drop is scheduled, so the transfer runs over a single link.
    radar.mcuModeDropsLinkMs = 0
    ask(cmd.Ins_checkRemind('01'))
    ask(cmd.Ins_mcuDataCount(3))
    ask(cmd.Ins_mcuSendData('00'.repeat(192), 0))
    // Packet 2 arrives while packet 1 is expected: the answer has status 1e and carries the wanted
    // index, not the one sent.
    const a = ask(cmd.Ins_mcuSendData('00'.repeat(192), 2))
    expect(a.status).toBe(0x1e)
    expect(payload(a)).toBe('01000000')
    expect(ask(cmd.Ins_mcuUpdateFile()).status).toBe(0x07)
  })

  it('takes a radar image without a byte sum, keeping the link into its update mode', () => {
    const { packets } = image('V2.2.0', 200, 0x00)
    ask(cmd.Ins_checkRemind('02'))
    // Ten times the delay after which MCU mode would drop the link.
    vi.advanceTimersByTime(5000)
    expect(radar.linked).toBe(true)
    ask(cmd.Ins_radarClear())
    ask(cmd.Ins_radarDataCount(packets.length))
    // The count is known but no packet has arrived, so applying is refused. Once both packets are
    // in, it succeeds without any sum check.
    expect(ask(cmd.Ins_radarUpdateFile()).status).toBe(0x07)
    packets.forEach((p, i) => ask(cmd.Ins_radarSendData(p, i)))
    expect(ask(cmd.Ins_radarUpdateFile()).status).toBe(0)
    ask(cmd.Ins_radarUpdateReStart())
    expect(radar.radarVersion).toBe('V2.2.0')
  })
})

describe('faults', () => {
  // Two sizes give three pieces, the last holding all the rest; a split answer is not cut again by
  // the MTU. The reader joins the pieces, so ask still sees one answer.
  it('splits an answer into the notifications asked for', () => {
    radar.fault({ split: [3, 5] })
    ask(cmd.Ins_getRadarSn())
    expect(notes.map((n) => n.length).slice(0, 2)).toEqual([3, 5])
    expect(notes).toHaveLength(3)
  })

  // Attaching sets the MTU to 23, which leaves 20 bytes per notification. With two targets the
  // version 5 body alone has 8 + 12 + 13 = 33 bytes, so it must be cut; an MTU of 247 leaves room
  // for 244.
  it('splits by the link MTU until it is raised', () => {
    radar.traffic.add({})
    radar.traffic.add({ y: 60 })
    ask(cmd.Ins_sensorStartOutPut())
    expect(notes.length).toBeGreaterThan(1)
    expect(Math.max(...notes.map((n) => n.length))).toBe(20)
    notes = []
    radar.mtu = 247
    ask(cmd.Ins_sensorStartOutPut())
    expect(notes).toHaveLength(1)
  })

  it('puts stray bytes in front, merges a report of its own, or spoils the check byte', () => {
    radar.fault({ stray: '0102', merge: true })
    radar.receive(new Uint8Array(cmd.Ins_getRadarSn()))
    vi.advanceTimersByTime(50)
    expect(notes).toHaveLength(1)
    expect(toHex(notes[0].subarray(0, 4))).toBe('01025555')
    expect(answers.slice(-2).map((a) => toHex(a.code))).toEqual(['0a0a', '1401'])
    radar.fault({ badCheck: true })
    radar.receive(new Uint8Array(cmd.Ins_getRadarSn()))
    vi.advanceTimersByTime(50)
    // The count covers the whole test, so the stray bytes sent earlier were skipped without
    // counting as a rejected frame.
    expect(reader.rejected).toBe(1)
  })

  it('answers with an error status, stays silent, or drops the link, for the code named', () => {
    radar.fault({ code: '010a', status: '06' })
    radar.fault({ code: '0a0a', silent: true, times: 2 })
    // No queued fault names f00a, so this command passes and both faults stay queued.
    expect(ask(cmd.Ins_mcuUpdateTest()).status).toBe(0)
    expect(ask(cmd.Ins_GetParam()).status).toBe(0x06)
    for (let i = 0; i < 2; i++) {
      radar.receive(new Uint8Array(cmd.Ins_getRadarSn()))
      vi.advanceTimersByTime(50)
    }
    // Only the two answers above arrived. The silent fault has now used up its two times, so the
    // next request is answered.
    expect(answers).toHaveLength(2)
    expect(ask(cmd.Ins_getRadarSn()).status).toBe(0)
    radar.fault({ dropLink: true })
    radar.receive(new Uint8Array(cmd.Ins_getRadarSn()))
    // A link drop happens while the request is being handled, without the answer's latency, so no
    // timer is advanced.
    expect(dropped).toBe(1)
    expect(radar.linked).toBe(false)
  })

  it("answers with a payload of the test's choosing, or none, after carrying the command out", () => {
    radar.mcuModeDropsLinkMs = 0
    ask(cmd.Ins_checkRemind('01'))
    ask(cmd.Ins_mcuDataCount(2))
    radar.fault({ code: 'f30a', payload: '' })
    // Only the payload is replaced: the command itself runs, and the body shrinks to version and
    // sequence bytes.
    const bare = ask(cmd.Ins_mcuSendData('00'.repeat(192), 0))
    expect([bare.status, bare.body.length]).toEqual([0, 3])
    // A status makes the radar skip the command; the payload given here then fills the error
    // answer.
    radar.fault({ code: 'f30a', status: '1e', payload: '00000000' })
    const missing = ask(cmd.Ins_mcuSendData('00'.repeat(192), 1))
    expect([missing.status, payload(missing)]).toEqual([0x1e, '00000000'])
    // the bare acknowledgement still stored packet 0; the error answer stored nothing
    expect(payload(ask(cmd.Ins_mcuSendData('00'.repeat(192), 1)))).toBe('01000000')
  })

  it('does not carry out a command it answers with an error status', () => {
    radar.fault({ code: '100a', status: '07' })
    expect(ask(cmd.Ins_AntiTheftModel('01')).status).toBe(0x07)
    expect(radar.alertMode).toBe(false)
    radar.fault({ code: '000a', status: '04' })
    // The list would have set light mode 5, so a mode still at 1 shows it was not applied.
    expect(ask(cmd.Ins_saveRadarParams('030105')).status).toBe(0x04)
    expect(radar.lightMode).toBe(1)
  })

  it('ignores a request with a wrong check byte', () => {
    const f = new Uint8Array(cmd.Ins_getRadarSn())
    // The check byte is third from the end, before the two closing bytes, so the frame keeps its
    // shape and fails only the check.
    f[f.length - 3] ^= 0x01
    radar.receive(f)
    vi.advanceTimersByTime(50)
    expect(answers).toHaveLength(0)
    expect(radar.rejectedFrames).toBe(1)
  })
})

/*
 * Checks the frame builders byte by byte through their hex text, along with the check-byte table,
 * the sequence counter and the lookup of status texts. The builders share one counter inside
 * cmdData, so it is set back to 0 before each test and the first frame built carries 0001. One
 * heartbeat frame is compared with a fully literal text; the table of builders recomputes its
 * check bytes with the module's own hash and so tests layout rather than the hash.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import * as cmd from './cmdData'
import { bufferToHexStr } from './systemUtil'

const hex = (b: ArrayBuffer) => bufferToHexStr(b)

// Without this reset the expected 0001 would depend on how many frames earlier tests had built.
beforeEach(() => cmd.setSequence(0))

describe('check byte', () => {
  it('gives the heartbeat example of sequence 1', () => {
    expect(hex(cmd.Ins_sensorStartOutPut())).toBe('55550100040a0300010001' + '47' + 'aaaa')
  })

  // 250 values occur once and three occur twice, which fills the 256 entries with 253 distinct
  // values and leaves three unused.
  it('never takes the values 55, a6 or aa and takes 06, 56, a9 twice', () => {
    const count = new Map<number, number>()
    for (const v of cmd.CHECK_TABLE) count.set(v, (count.get(v) ?? 0) + 1)
    expect(cmd.CHECK_TABLE).toHaveLength(256)
    for (const v of [0x55, 0xa6, 0xaa]) expect(count.get(v)).toBeUndefined()
    for (const v of [0x06, 0x56, 0xa9]) expect(count.get(v)).toBe(2)
    expect(count.size).toBe(253)
  })

  // The hash starts at 0, so no input gives 00, and a single byte gives the table entry at that
  // index: 147 is '93', 152 is '98'. The last row holds the heartbeat's bytes between the markers.
  it.each([
    ['', '00'],
    ['00', intHex(147)],
    ['01', intHex(152)],
    ['0100040a030001 0001'.replace(/ /g, ''), '47'],
  ])('hash over %s is %s', (input, want) => {
    expect(cmd.checkByteOfHex(input)).toBe(want)
  })
})

/**
 * Has to stay a hoisted function declaration: the table above calls it while the suite is being
 * collected, before a const on this line would be initialised.
 */
function intHex(n: number) {
  return n.toString(16).padStart(2, '0')
}

describe('sequence number', () => {
  it('starts at 1, is shared by all builders and wraps from 65535 to 1', () => {
    // Sixteen digits of header and two for the version byte come first, so the sequence number
    // fills digits 18 to 21.
    expect(hex(cmd.Ins_getRadarSn()).slice(18, 22)).toBe('0001')
    expect(hex(cmd.Ins_mcuClear()).slice(18, 22)).toBe('0002')
    cmd.setSequence(65534)
    expect(hex(cmd.Ins_reStart()).slice(18, 22)).toBe('ffff')
    expect(hex(cmd.Ins_reStart()).slice(18, 22)).toBe('0001')
    expect(cmd.currentSequence()).toBe(1)
  })
})

// Each build is wrapped in a function so that it runs inside its own test, after the reset;
// calling it in the table would use up numbers during collection.
describe('builders', () => {
  // frame = 5555 0100 code n 00 01 seq args check aaaa; the sequence is 0001 for each (reset)
  const cases: [string, () => ArrayBuffer, string, string][] = [
    ['Ins_getRadarSn', () => cmd.Ins_getRadarSn(), '0a0a', ''],
    ['Ins_GetParam', () => cmd.Ins_GetParam(), '010a', ''],
    ['Ins_getRadarParams', () => cmd.Ins_getRadarParams(), '010a', ''],
    ['Ins_changLightModel', () => cmd.Ins_changLightModel('030104'), '000a', '030104'],
    ['Ins_saveRadarParams', () => cmd.Ins_saveRadarParams('0401060501'.concat('14')), '000a', '040106050114'],
    ['Ins_sensorStartOutPut', () => cmd.Ins_sensorStartOutPut(), '040a', ''],
    ['Ins_AntiTheftModel', () => cmd.Ins_AntiTheftModel('01'), '100a', '01'],
    ['Ins_saveTargetFlashMode', () => cmd.Ins_saveTargetFlashMode('02'), '0f0a', '02'],
    ['Ins_saveDistanceFlash', () => cmd.Ins_saveDistanceFlash('01'), '110a', '01'],
    ['Ins_reStart', () => cmd.Ins_reStart(), '030a', ''],
    ['Ins_setDeviceName', () => cmd.Ins_setDeviceName('414243'), '070a', '03414243'],
    ['Ins_mcuUpdateTest', () => cmd.Ins_mcuUpdateTest(), 'f00a', ''],
    ['Ins_checkRemind', () => cmd.Ins_checkRemind('02'), '400a', '02'],
    ['Ins_mcuClear', () => cmd.Ins_mcuClear(), 'f10a', ''],
    ['Ins_mcuDataCount', () => cmd.Ins_mcuDataCount(192), 'f20a', 'c0000000'],
    ['Ins_mcuSendData', () => cmd.Ins_mcuSendData('ffee', 258), 'f30a', '02010000ffee'],
    ['Ins_mcuCheckCount', () => cmd.Ins_mcuCheckCount(0x12345678), 'fa0a', '78563412'],
    ['Ins_mcuUpdateFile', () => cmd.Ins_mcuUpdateFile(), 'f80a', ''],
    ['Ins_mcuUpdateRestart', () => cmd.Ins_mcuUpdateRestart(), 'f90a', ''],
    ['Ins_radarClear', () => cmd.Ins_radarClear(), '420a', ''],
    ['Ins_radarDataCount', () => cmd.Ins_radarDataCount(0), '430a', '00000000'],
    ['Ins_radarSendData', () => cmd.Ins_radarSendData('00', 1), '440a', '0100000000'],
    ['Ins_radarUpdateFile', () => cmd.Ins_radarUpdateFile(), '460a', ''],
    ['Ins_radarUpdateReStart', () => cmd.Ins_radarUpdateReStart(), '470a', ''],
    ['Ins_radarUpdateTest', () => cmd.Ins_radarUpdateTest(), '410a', ''],
    ['Ins_radarUpdateCheckFile', () => cmd.Ins_radarUpdateCheckFile(7), '450a', '07000000'],
    ['Ins_radarSendDataQuick', () => cmd.Ins_radarSendDataQuick('abcd', 0), '480a', '00000000abcd'],
    ['Ins_radarCheckCount', () => cmd.Ins_radarCheckCount(), '490a', ''],
  ]

  it.each(cases)('%s builds its frame', (_name, build, code, args) => {
    const body = '010001' + args
    const n = (body.length / 2).toString(16).padStart(2, '0')
    const inner = '0100' + code + n + '00' + body
    const frame = hex(build())
    expect(frame).toBe('5555' + inner + cmd.checkByteOfHex(inner) + 'aaaa')
    // The 11 bytes outside the body are start marker 2, fixed 0100 2, code 2, length 1, zero 1,
    // check 1 and end marker 2.
    expect(frame.length / 2).toBe(11 + body.length / 2)
  })

  it('gives 14 bytes for a command without arguments', () => {
    expect(cmd.Ins_reStart().byteLength).toBe(14)
  })

  it('builds the largest frame, a firmware packet, as 210 bytes', () => {
    const frame = cmd.Ins_radarSendData('ab'.repeat(192), 5)
    expect(frame.byteLength).toBe(210)
    // Digits 12 and 13 are the length byte: 3 head bytes, 4 index bytes and 192 data bytes make
    // 199, or c7.
    expect(hex(frame).slice(12, 14)).toBe('c7')
  })

  it('puts the byte count in front of a 20-character name', () => {
    const name = '4142434445464748494a4b4c4d4e4f5051525354'
    expect(hex(cmd.Ins_setDeviceName(name)).slice(22, 22 + 42)).toBe('14' + name)
  })

  it('takes hex arguments of either case and writes lower case', () => {
    expect(hex(cmd.Ins_changLightModel('0301AB'))).toContain('0301ab')
  })

  // The oversized rows each miss the limit by one byte: 3 + 253, 3 + 1 + 252 and 3 + 4 + 249 all
  // give 256.
  it.each([
    ['odd-length list', () => cmd.Ins_saveRadarParams('030')],
    ['non-hex list', () => cmd.Ins_saveRadarParams('zz')],
    ['body of 256 bytes', () => cmd.Ins_saveRadarParams('00'.repeat(253))],
    ['name of 252 bytes', () => cmd.Ins_setDeviceName('41'.repeat(252))],
    ['odd-length name', () => cmd.Ins_setDeviceName('414')],
    ['negative count', () => cmd.Ins_mcuDataCount(-1)],
    ['fractional index', () => cmd.Ins_mcuSendData('00', 1.5)],
    ['packet data too long', () => cmd.Ins_mcuSendData('00'.repeat(249), 0)],
  ])('refuses a %s without taking a sequence number', (_what, build) => {
    expect(build).toThrow(RangeError)
    expect(cmd.currentSequence()).toBe(0)
  })

  it('accepts the longest body, 255 bytes', () => {
    expect(cmd.Ins_saveRadarParams('00'.repeat(252)).byteLength).toBe(266)
  })

  it('gives the same frame for the two names of a command, apart from the sequence', () => {
    const a = hex(cmd.Ins_GetParam())
    // The second frame needs the same sequence number, since a different one would also change the
    // check byte.
    cmd.setSequence(0)
    expect(hex(cmd.Ins_getRadarParams())).toBe(a)
    cmd.setSequence(0)
    const b = hex(cmd.Ins_changLightModel('030105'))
    cmd.setSequence(0)
    expect(hex(cmd.Ins_saveRadarParams('030105'))).toBe(b)
  })
})

describe('status keys', () => {
  // 'constructor' is a property that plain objects inherit, so this row fails if statusKey stops
  // testing for own keys.
  it.each([
    ['01', 'main.code-error'],
    ['0A', 'main.false-alerm-too-large'],
    ['0e', 'main.rang-too-wide'],
    ['1d', 'main.update-mode-error'],
    ['1e', 'main.update-data-missing'],
    ['0f', 'main.data-format-error'],
    ['ff', 'main.data-format-error'],
    ['constructor', 'main.data-format-error'],
  ])('status %s reads %s', (status, key) => {
    expect(cmd.statusKey(status)).toBe(key)
  })

  it('has the sixteen named statuses', () => {
    expect(Object.keys(cmd.STATUS_KEYS)).toHaveLength(16)
  })
})

// Radar frames: layout, the application-wide sequence number, the check byte and one builder per
// command. Every builder takes the next sequence number and returns the whole frame as bytes,
// ready for sendMsg.
//
//   55 55 | 01 | 00 | code (2) | n | 00 | body: 01, seq (BE16), args | check | aa aa
import { dec2hex, hexStrToBuffer, intToHex, shiftByte } from './systemUtil'

/** The check-byte table, row k holding entries 16k .. 16k + 15. */
export const CHECK_TABLE: readonly number[] = [
  147, 152, 228, 70, 235, 186, 4, 76, 250, 64, 184, 150, 14, 178, 183, 192, 12, 50, 155, 128, 255, 48, 127, 157, 179, 129, 88, 231, 241, 25,
  126, 182, 205, 247, 180, 203, 188, 92, 214, 9, 32, 10, 224, 55, 81, 103, 36, 149, 225, 98, 248, 94, 56, 21, 84, 119, 99, 87, 109, 233,
  137, 118, 190, 65, 93, 249, 177, 77, 108, 83, 156, 162, 35, 196, 142, 200, 5, 66, 97, 113, 197, 0, 24, 111, 95, 251, 123, 17, 101, 45,
  140, 237, 20, 171, 136, 213, 217, 194, 54, 52, 124, 91, 60, 246, 72, 11, 238, 2, 131, 121, 23, 230, 168, 120, 245, 211, 78, 80, 82, 145,
  216, 198, 34, 236, 59, 229, 63, 134, 6, 207, 43, 47, 61, 89, 28, 135, 239, 79, 16, 210, 125, 218, 114, 160, 159, 222, 107, 117, 86, 189,
  199, 193, 112, 29, 37, 146, 165, 49, 226, 215, 208, 154, 175, 169, 201, 151, 8, 51, 90, 153, 195, 22, 132, 130, 138, 243, 74, 206, 219,
  41, 15, 174, 110, 227, 139, 7, 58, 116, 71, 176, 187, 181, 122, 169, 44, 212, 3, 62, 26, 167, 39, 100, 6, 191, 86, 115, 30, 254, 73, 1,
  57, 40, 244, 38, 223, 221, 68, 13, 33, 242, 133, 185, 234, 75, 220, 106, 202, 172, 18, 252, 46, 42, 163, 240, 102, 232, 96, 69, 161, 141,
  104, 53, 253, 143, 158, 31, 19, 209, 173, 105, 204, 164, 148, 144, 27, 67,
]

/** The check-byte hash over a run of bytes. */
export function checkHash(bytes: ArrayLike<number>): number {
  let h = 0
  for (let i = 0; i < bytes.length; i++) h = CHECK_TABLE[h ^ (bytes[i] & 0xff)]
  return h
}

/** The check byte over hex text, as two lower-case digits. */
export function checkByteOfHex(hex: string): string {
  return intToHex(checkHash(new Uint8Array(hexStrToBuffer(hex))), 2)
}

// --- sequence number -------------------------------------------------------------------------------

let sequence = 0

/** Adds one and wraps past 65535 to 1, so 0 is never sent. */
export function nextSequence(): number {
  sequence += 1
  if (sequence > 65535) sequence = 1
  return sequence
}

export function currentSequence(): number {
  return sequence
}

/** Tests only: the counter as it would stand after that many builds. */
export function setSequence(value: number): void {
  sequence = value
}

// --- building ----------------------------------------------------------------------------------

/** Function codes the application sends, in frame order. */
export const CMD = {
  SET_PARAMS: '000a',
  GET_PARAMS: '010a',
  RESTART: '030a',
  HEARTBEAT: '040a',
  SET_NAME: '070a',
  GET_SN: '0a0a',
  TARGET_FLASH: '0f0a',
  ALERT_MODE: '100a',
  DISTANCE_FLASH: '110a',
  CHECK_REMIND: '400a',
  RADAR_UPDATE_TEST: '410a',
  RADAR_CLEAR: '420a',
  RADAR_DATA_COUNT: '430a',
  RADAR_SEND_DATA: '440a',
  RADAR_CHECK_FILE: '450a',
  RADAR_UPDATE_FILE: '460a',
  RADAR_RESTART: '470a',
  RADAR_SEND_DATA_QUICK: '480a',
  RADAR_CHECK_COUNT: '490a',
  MCU_UPDATE_TEST: 'f00a',
  MCU_CLEAR: 'f10a',
  MCU_DATA_COUNT: 'f20a',
  MCU_SEND_DATA: 'f30a',
  MCU_UPDATE_FILE: 'f80a',
  MCU_RESTART: 'f90a',
  MCU_CHECK_COUNT: 'fa0a',
} as const

const MAX_BODY = 255
const HEAD_BYTES = 3 // version byte and sequence number

function checkHex(what: string, hex: string): void {
  if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new RangeError(`${what}: not hex text of whole bytes`)
  }
}

/** The 32-bit little-endian form of a non-negative whole number, as 8 lower-case hex digits. */
export function le32(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`not a 32-bit unsigned value: ${value}`)
  }
  return shiftByte(dec2hex(value, 8)).toLowerCase()
}

/**
 * The whole frame of one command. Arguments that are not whole bytes of hex, or that would make the
 * body longer than 255 bytes, are refused before a sequence number is taken.
 */
export function buildFrame(code: string, args = ''): ArrayBuffer {
  checkHex('function code', code)
  if (code.length !== 4) throw new RangeError('function code: two bytes expected')
  checkHex('arguments', args)
  if (HEAD_BYTES + args.length / 2 > MAX_BODY) throw new RangeError('arguments: frame body longer than 255 bytes')
  const body = '01' + intToHex(nextSequence(), 4) + args.toLowerCase()
  const inner = '0100' + code.toLowerCase() + intToHex(body.length / 2, 2) + '00' + body
  return hexStrToBuffer('5555' + inner + checkByteOfHex(inner) + 'aaaa')
}

function option(what: string, value: string): string {
  checkHex(what, value)
  return value
}

// --- builders --------------------------------------------------------------------------------------

export const Ins_getRadarSn = () => buildFrame(CMD.GET_SN)
export const Ins_GetParam = () => buildFrame(CMD.GET_PARAMS)
export const Ins_getRadarParams = () => buildFrame(CMD.GET_PARAMS)
/** settings list: tag-length-value entries as hex */
export const Ins_changLightModel = (list: string) => buildFrame(CMD.SET_PARAMS, option('settings list', list))
export const Ins_saveRadarParams = (list: string) => buildFrame(CMD.SET_PARAMS, option('settings list', list))
export const Ins_sensorStartOutPut = () => buildFrame(CMD.HEARTBEAT)
/** "00" leave, "01" enter alert mode */
export const Ins_AntiTheftModel = (mode: string) => buildFrame(CMD.ALERT_MODE, option('mode', mode))
/** "01" off, "02" on */
export const Ins_saveTargetFlashMode = (value: string) => buildFrame(CMD.TARGET_FLASH, option('option', value))
/** "01" off, "02" on */
export const Ins_saveDistanceFlash = (value: string) => buildFrame(CMD.DISTANCE_FLASH, option('option', value))
export const Ins_reStart = () => buildFrame(CMD.RESTART)

/** The name as hex (two digits a character); the builder puts its byte count in front. */
export function Ins_setDeviceName(nameHex: string): ArrayBuffer {
  checkHex('device name', nameHex)
  const n = nameHex.length / 2
  if (n > MAX_BODY - HEAD_BYTES - 1) throw new RangeError('device name: frame body longer than 255 bytes')
  return buildFrame(CMD.SET_NAME, intToHex(n, 2) + nameHex)
}

export const Ins_mcuUpdateTest = () => buildFrame(CMD.MCU_UPDATE_TEST)
/** "01" MCU, "02" radar */
export const Ins_checkRemind = (target: string) => buildFrame(CMD.CHECK_REMIND, option('target', target))
export const Ins_mcuClear = () => buildFrame(CMD.MCU_CLEAR)
export const Ins_mcuDataCount = (count: number) => buildFrame(CMD.MCU_DATA_COUNT, le32(count))
export const Ins_mcuSendData = (data: string, index: number) => buildFrame(CMD.MCU_SEND_DATA, le32(index) + option('packet data', data))
export const Ins_mcuCheckCount = (sum: number) => buildFrame(CMD.MCU_CHECK_COUNT, le32(sum))
export const Ins_mcuUpdateFile = () => buildFrame(CMD.MCU_UPDATE_FILE)
export const Ins_mcuUpdateRestart = () => buildFrame(CMD.MCU_RESTART)
export const Ins_radarClear = () => buildFrame(CMD.RADAR_CLEAR)
export const Ins_radarDataCount = (count: number) => buildFrame(CMD.RADAR_DATA_COUNT, le32(count))
export const Ins_radarSendData = (data: string, index: number) => buildFrame(CMD.RADAR_SEND_DATA, le32(index) + option('packet data', data))
export const Ins_radarUpdateFile = () => buildFrame(CMD.RADAR_UPDATE_FILE)
export const Ins_radarUpdateReStart = () => buildFrame(CMD.RADAR_RESTART)
export const Ins_radarUpdateTest = () => buildFrame(CMD.RADAR_UPDATE_TEST)
export const Ins_radarUpdateCheckFile = (value: number) => buildFrame(CMD.RADAR_CHECK_FILE, le32(value))
export const Ins_radarSendDataQuick = (data: string, index: number) =>
  buildFrame(CMD.RADAR_SEND_DATA_QUICK, le32(index) + option('packet data', data))
export const Ins_radarCheckCount = () => buildFrame(CMD.RADAR_CHECK_COUNT)

// --- answer status ---------------------------------------------------------------------------------

/** Catalogue keys of the radar's error statuses. */
export const STATUS_KEYS: Readonly<Record<string, string>> = {
  '01': 'main.code-error',
  '02': 'main.missing-params',
  '03': 'main.learn-error',
  '04': 'main.params-error',
  '05': 'main.function-code-error',
  '06': 'main.unknown-error',
  '07': 'main.missing-pre-condition',
  '08': 'main.learn-too-wide',
  '09': 'main.exist-target',
  '0a': 'main.false-alerm-too-large',
  '0b': 'main.only-straight-rod',
  '0c': 'main.time-value-error',
  '0d': 'main.delay-value-error',
  '0e': 'main.rang-too-wide',
  '1d': 'main.update-mode-error',
  '1e': 'main.update-data-missing',
}

export const STATUS_KEY_OTHER = 'main.data-format-error'

export function statusKey(status: string): string {
  const s = String(status).toLowerCase()
  return Object.prototype.hasOwnProperty.call(STATUS_KEYS, s) ? STATUS_KEYS[s] : STATUS_KEY_OTHER
}

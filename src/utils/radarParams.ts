// The radar's two settings formats: the parameter report it answers to 010a, and the settings list
// of tag-length-value entries it takes with 000a. Every screen that reads or writes the tail light's
// stored settings goes through here, so that a setting nobody touched goes back as it came.
import { hexToStr, intToHex } from './systemUtil'

/** Answer body bytes 0-2 are version and sequence number; the report starts after them. */
export const REPORT_START = 3

/** Light-mode records 1 to 5: steady, approaching-vehicle, breathing, day and night flashing. */
export const LIGHT_RECORD_COUNT = 5
/** Sensitivity travels as a 16-bit value with this added. */
export const SENSITIVITY_OFFSET = 32768

/** Sleep waiting times the radar offers, in units of 10 s (0: never sleeps). */
export const SLEEP_TIMES: readonly number[] = [0, 1, 3, 6, 12, 30, 60, 120, 180]

export const TAG = {
  LIGHT_RECORD: 0x01,
  BRAKE: 0x02,
  LIGHT_MODE: 0x03,
  SLEEP: 0x04,
  LANE: 0x05,
  BRAKE_LIGHT: 0x06,
} as const

/** The radar's on/off byte of the brake light and the distance-following brightness. */
export const SWITCH_OFF = 1
export const SWITCH_ON = 2

/** Times in seconds (the radar stores tenths). */
export interface LightRecord {
  mode: number
  brightness: number
  flash: number
  interval: number
}

/** Times in seconds; sensitivity as the signed value (the radar stores it plus 32768). */
export interface BrakeRecord {
  brightness: number
  flash: number
  interval: number
  sensitivity: number
  trigger: number
}

/** What the parameters screen reads and writes back. */
export interface RadarSettings {
  records: LightRecord[]
  brake: BrakeRecord
  /** the sleep byte as stored: units of 10 s, possibly one outside SLEEP_TIMES */
  sleep: number
  /** lane separation distance, metres */
  lane: number
}

export interface ParamReport {
  mcuVersion: string
  radarVersion: string
  /** tail-light mode 1 to 6; null when the report ends before it */
  lightMode: number | null
  /** null when the report ends before the lane byte */
  settings: RadarSettings | null
  /** null when the report ends before the byte */
  brakeLight: boolean | null
  distanceFollow: boolean | null
}

// --- reading ---------------------------------------------------------------------------------------

class ByteReader {
  constructor(private hex: string) {}

  get length(): number {
    return Math.floor(this.hex.length / 2)
  }

  has(at: number, n = 1): boolean {
    return at >= 0 && at + n <= this.length
  }

  byte(at: number): number {
    return this.has(at) ? parseInt(this.hex.substr(at * 2, 2), 16) : NaN
  }

  u16le(at: number): number {
    return this.byte(at) | (this.byte(at + 1) << 8)
  }

  ascii(at: number, n: number): string {
    if (!(n > 0)) return ''
    return hexToStr(this.hex.substr(at * 2, n * 2)).trim()
  }
}

/** Reads `n` bytes of ASCII text from a body at byte `at`, trimmed. */
export function asciiAt(body: string, at: number, n: number): string {
  return new ByteReader(String(body ?? '')).ascii(at, n)
}

/** The serial number in a 0a0a answer: a length byte, then that many ASCII bytes, trimmed. */
export function parseSn(body: string): string {
  const r = new ByteReader(String(body ?? '').toLowerCase())
  const len = r.byte(REPORT_START)
  return len > 0 ? r.ascii(REPORT_START + 1, len) : ''
}

const tenthsToSeconds = (b: number) => b / 10

/**
 * The parameter report in an answer body. The two versions are read from any body that holds
 * them (a zero or missing length gives an empty text); the settings only from a report that
 * reaches the lane byte, and the two switches only when the report goes that far.
 */
export function parseParamReport(body: string): ParamReport {
  const r = new ByteReader(String(body ?? '').toLowerCase())
  const lm = r.byte(REPORT_START) || 0
  const mcuVersion = r.ascii(REPORT_START + 1, lm)
  const lrAt = REPORT_START + 1 + lm
  const lr = r.byte(lrAt) || 0
  const radarVersion = r.ascii(lrAt + 1, lr)
  const p = lrAt + 1 + lr
  const report: ParamReport = {
    mcuVersion,
    radarVersion,
    lightMode: r.has(p) ? r.byte(p) : null,
    settings: null,
    brakeLight: r.has(p + 30) ? r.byte(p + 30) === SWITCH_ON : null,
    distanceFollow: r.has(p + 31) ? r.byte(p + 31) === SWITCH_ON : null,
  }
  if (!r.has(p, 30)) return report
  const records: LightRecord[] = []
  for (let k = 0; k < LIGHT_RECORD_COUNT; k++) {
    const at = p + 2 + 4 * k
    records.push({
      mode: r.byte(at),
      brightness: r.byte(at + 1),
      flash: tenthsToSeconds(r.byte(at + 2)),
      interval: tenthsToSeconds(r.byte(at + 3)),
    })
  }
  const b = p + 22
  report.settings = {
    records,
    brake: {
      brightness: r.byte(b),
      flash: tenthsToSeconds(r.byte(b + 1)),
      interval: tenthsToSeconds(r.byte(b + 2)),
      sensitivity: r.u16le(b + 3) - SENSITIVITY_OFFSET,
      trigger: tenthsToSeconds(r.byte(b + 5)),
    },
    sleep: r.byte(p + 28),
    lane: r.byte(p + 29),
  }
  return report
}

// --- writing ---------------------------------------------------------------------------------------

/**
 * The byte of a value the screens keep as text: scaled first, whole part after, so "0.5" kept in
 * seconds goes back as 5 tenths. A text that is not a number gives 0.
 */
export function byteOf(value: number | string, scale = 1): number {
  const v = typeof value === 'number' ? value : parseFloat(value)
  if (!Number.isFinite(v)) return 0
  // 9 places drop the binary noise of the product (0.3 * 10) before the whole part is taken
  return Math.trunc(Number((v * scale).toFixed(9)))
}

function hexByte(what: string, value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 255) throw new RangeError(`${what}: not a byte: ${value}`)
  return intToHex(value, 2)
}

function entry(tag: number, bytes: string[]): string {
  return intToHex(tag, 2) + intToHex(bytes.length, 2) + bytes.join('')
}

const tenths = (what: string, seconds: number | string) => hexByte(what, byteOf(seconds, 10))
const whole = (what: string, value: number | string) => hexByte(what, byteOf(value))

/** Entry 01: one light-mode record. */
export function lightRecordEntry(rec: LightRecord): string {
  return entry(TAG.LIGHT_RECORD, [
    whole('mode', rec.mode),
    whole('brightness', rec.brightness),
    tenths('flash time', rec.flash),
    tenths('interval', rec.interval),
  ])
}

/** Entry 02: the brake record, sensitivity little-endian. */
export function brakeEntry(b: BrakeRecord): string {
  const s = byteOf(b.sensitivity) + SENSITIVITY_OFFSET
  if (s < 0 || s > 0xffff) throw new RangeError(`sensitivity: out of range: ${b.sensitivity}`)
  return entry(TAG.BRAKE, [
    whole('brightness', b.brightness),
    tenths('flash time', b.flash),
    tenths('interval', b.interval),
    hexByte('sensitivity', s & 0xff),
    hexByte('sensitivity', s >> 8),
    tenths('trigger time', b.trigger),
  ])
}

/** Entry 03: the tail-light mode. */
export function lightModeEntry(mode: number | string): string {
  return entry(TAG.LIGHT_MODE, [whole('light mode', mode)])
}

/** Entry 04: the sleep byte, in units of 10 s. */
export function sleepEntry(sleep: number | string): string {
  return entry(TAG.SLEEP, [whole('sleep', sleep)])
}

/** Entry 05: the lane separation distance in metres. */
export function laneEntry(metres: number | string): string {
  return entry(TAG.LANE, [whole('lane distance', metres)])
}

/** Entry 06: the brake light. */
export function brakeLightEntry(on: boolean): string {
  return entry(TAG.BRAKE_LIGHT, [hexByte('brake light', on ? SWITCH_ON : SWITCH_OFF)])
}

/**
 * Every stored setting in one list: the five records, the brake record, sleep and lane (44 bytes).
 * The steady, approaching-vehicle and breathing modes do not flash: their flash time goes out as 00.
 */
export function settingsList(s: RadarSettings): string {
  if (s.records.length !== LIGHT_RECORD_COUNT) throw new RangeError('settings: five light-mode records expected')
  const records = s.records.map((rec, i) =>
    lightRecordEntry({
      mode: i + 1,
      brightness: rec.brightness,
      flash: i < 3 ? 0 : rec.flash,
      interval: rec.interval,
    }),
  )
  return records.join('') + brakeEntry(s.brake) + sleepEntry(s.sleep) + laneEntry(s.lane)
}

// What the radar reports without being asked in turn: the heartbeat report with its vehicles, and
// the MCU state answer that tells whether reports can be asked for. Pure decoding, shared by every
// screen that follows the radar.
import { hexByteAt } from './systemUtil'

/** One tracked vehicle behind the rider. */
export interface Target {
  pointId: string
  /** lateral offset in metres; positive is the right lane */
  x: number
  /** distance behind the rider in metres */
  y: number
  speed: number
  /** 2 fast vehicle, 1 normal vehicle */
  warnLevel: number
}

/** A decoded report. Fields the report is too short to hold are left out. */
export interface HeartReport {
  version: number
  lightType: number
  eleLevel: number
  /** the target count byte N */
  count: number
  /** decoded entries; empty when N is 0 or the entries are cut short */
  targets: Target[]
  /** the charging byte equals 2 */
  charging?: boolean
  /** alert byte (version 4 on) */
  alertBits?: number
  /** the radar's running vehicle counter */
  counter?: number
  /** target-flash state (version 4 on) */
  flash?: number
  /** radar's own speed, km/h (version 5 on) */
  radarSpeed?: number
  /** 1 stationary, 2 moving (version 5 on) */
  radarStatus?: number
}

/** A report of this many hex characters or fewer carries nothing usable. */
export const MIN_REPORT_CHARS = 18
const ENTRY_CHARS = 12
const TARGETS_AT = 16

function byteAt(hex: string, i: number): number | undefined {
  return hexByteAt(hex, i * 2)
}

function u32le(hex: string, i: number): number | undefined {
  const b0 = byteAt(hex, i)
  const b1 = byteAt(hex, i + 1)
  const b2 = byteAt(hex, i + 2)
  const b3 = byteAt(hex, i + 3)
  if (b0 === undefined || b1 === undefined || b2 === undefined || b3 === undefined) return undefined
  // multiplication keeps the top byte from turning the value negative
  return b0 + b1 * 0x100 + b2 * 0x10000 + b3 * 0x1000000
}

/** The target entry whose 12 characters begin at character `at` of the text. */
function targetAt(text: string, at: number): Target {
  const b = (i: number) => hexByteAt(text, at + i * 2) ?? NaN
  return {
    pointId: text.slice(at, at + 2),
    x: (128 - b(1)) / 10,
    y: (b(2) + b(3) * 256) / 10,
    speed: b(4),
    warnLevel: b(5),
  }
}

/** One 12-character target entry. */
export function decodeTarget(entry: string): Target {
  return targetAt(entry, 0)
}

/** The entries of a target text; a text cut short inside an entry gives no list at all. */
export function getCarList(text: string): Target[] {
  if (!text || text.length % ENTRY_CHARS !== 0) return []
  const list: Target[] = []
  for (let i = 0; i < text.length; i += ENTRY_CHARS) list.push(targetAt(text, i))
  return list
}

/** Decodes one report body; null for a body too short to use. */
export function decodeHeart(body: string): HeartReport | null {
  const hex = (body ?? '').toLowerCase()
  if (hex.length <= MIN_REPORT_CHARS) return null
  const version = byteAt(hex, 0) ?? 0
  const count = byteAt(hex, 5) ?? 0
  const report: HeartReport = {
    version,
    lightType: byteAt(hex, 3) ?? 0,
    eleLevel: byteAt(hex, 4) ?? 0,
    count,
    targets: count > 0 ? getCarList(hex.substr(TARGETS_AT, ENTRY_CHARS * count)) : [],
  }
  const k = 8 + 6 * count
  const charge = byteAt(hex, k)
  if (charge !== undefined) report.charging = charge === 2
  if (version >= 4) {
    const alert = byteAt(hex, k + 3)
    if (alert !== undefined) report.alertBits = alert
  }
  const counterAt = version >= 4 ? k + 6 : k + 5
  const counter = u32le(hex, counterAt)
  if (counter === undefined) return report
  report.counter = counter
  if (version < 4) return report
  const flash = byteAt(hex, counterAt + 4)
  if (flash === undefined) return report
  report.flash = flash
  if (version < 5) return report
  const speed = byteAt(hex, counterAt + 5)
  if (speed !== undefined) report.radarSpeed = speed
  const status = byteAt(hex, counterAt + 6)
  if (status !== undefined) report.radarStatus = status
  return report
}

/** Answer body bytes 0-2 are version and two unused bytes; the MCU state byte follows them. */
const MCU_STATE_AT = 3

/**
 * The MCU's state byte (0: running normally) of an f00a answer; null for an answer too short to
 * hold it.
 */
export function mcuState(body: string | null | undefined): number | null {
  if (!body || body.length <= MCU_STATE_AT * 2) return null
  const v = parseInt(body.substr(MCU_STATE_AT * 2, 2), 16)
  return Number.isNaN(v) ? null : v
}

// Heartbeat reports of the radar: decoding of the body into a record (pure), and the riding screen's
// application of that record to its state, its live display and the listeners that react to it.
import { every, cancel, type TimerId } from '@/platform/clock'
import { $emit } from '@/platform/events'
import { UPDATELIGHT, RADARFLASH } from '@/utils/localKeys'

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

export const ELECT_NO_IMG = '../../static/images/icon_elect_no.png'
export const ELECT_FRAMES = 11
export const CHARGE_STEP_MS = 300

export function electImg(n: number): string {
  return `static/images/icon_elect${n}.png`
}

function byteAt(hex: string, i: number): number | undefined {
  const s = hex.substr(i * 2, 2)
  if (s.length < 2) return undefined
  const v = parseInt(s, 16)
  return Number.isNaN(v) ? undefined : v
}

function u32le(hex: string, i: number): number | undefined {
  const b = [0, 1, 2, 3].map((k) => byteAt(hex, i + k))
  if (b.some((v) => v === undefined)) return undefined
  const [b0, b1, b2, b3] = b as number[]
  // multiplication keeps the top byte from turning the value negative
  return b0 + b1 * 0x100 + b2 * 0x10000 + b3 * 0x1000000
}

/** One 12-character target entry. */
export function decodeTarget(entry: string): Target {
  const b = (i: number) => parseInt(entry.substr(i * 2, 2), 16)
  return {
    pointId: entry.substr(0, 2),
    x: (128 - b(1)) / 10,
    y: (b(2) + b(3) * 256) / 10,
    speed: b(4),
    warnLevel: b(5),
  }
}

/** The entries of a target text; a text cut short inside an entry gives no list at all. */
export function getCarList(text: string): Target[] {
  if (!text || text.length % ENTRY_CHARS !== 0) return []
  const list: Target[] = []
  for (let i = 0; i < text.length; i += ENTRY_CHARS) list.push(decodeTarget(text.substr(i, ENTRY_CHARS)))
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

/** Battery picture for a percentage while not charging. */
export function showEleImg(level: number): string {
  if (level >= 100) return electImg(11)
  if (level > 90) return electImg(10)
  const n = Math.max(1, Math.ceil(level / 10))
  return electImg(n)
}

/** Picture number of a battery picture path (0 for the unlinked picture). */
export function electImgNumber(path: string): number {
  const m = /icon_elect(\d+)\.png$/.exec(path)
  return m ? Number(m[1]) : 0
}

export interface RideCount {
  startCars: number | null
  allCarNum: number
}

/**
 * Vehicles met in the ride so far, from the radar's running counter. A counter that falls back
 * (the radar restarted) moves the start so the ride's count carries on where it stood.
 */
export function countVehicles(prev: RideCount, counter: number): RideCount {
  if (prev.startCars === null) return { startCars: counter, allCarNum: 0 }
  const diff = counter - prev.startCars
  if (diff > 0) return { startCars: prev.startCars, allCarNum: diff }
  return { startCars: counter - prev.allCarNum, allCarNum: prev.allCarNum }
}

// --- the screen side -----------------------------------------------------------------------------

/** The fields of the riding screen the decoder writes. */
export interface HeartState {
  lightType: number
  eleLevel: number | ''
  eleImg: string
  isInCharge: boolean
  curCarList: Target[] | null
  isFDao: boolean
  isShowFdTipView: boolean
  startCars: number | null
  allCarNum: number
  isRiding: boolean
  radarSpeed: number | ''
  radarStatus: number | ''
}

export function initialHeartState(): HeartState {
  return {
    lightType: 0,
    eleLevel: '',
    eleImg: ELECT_NO_IMG,
    isInCharge: false,
    curCarList: null,
    isFDao: false,
    isShowFdTipView: false,
    startCars: null,
    allCarNum: 0,
    isRiding: false,
    radarSpeed: '',
    radarStatus: '',
  }
}

/** What the live vehicle display offers the decoder. */
export interface TargetDisplay {
  showCars(list: Target[]): void
  clear(): void
}

/**
 * Plug-in point for the screen's other concerns (warning sounds, alert alarm, light automation,
 * ride recording). Each hook runs at its place in the decoding order.
 */
export interface HeartListener {
  /** after the target list was handled: count byte and decoded list */
  targets?(count: number, list: Target[], state: HeartState): void
  /** the alert bits say alert mode is off */
  alertOff?(state: HeartState): void
  /** alert mode went from off to on (the notes overlay was opened) */
  alertOn?(state: HeartState): void
  /** bit 0 of the alert bits: the radar raises the alarm (every such report) */
  alarm?(state: HeartState): void
  /** after the whole report was applied */
  report?(report: HeartReport, state: HeartState): void
}

/** The charging animation: steps the battery picture through its frames. */
export class ChargeAnimation {
  private timer: TimerId | null = null
  private frame = 0

  get running(): boolean {
    return this.timer !== null
  }

  start(show: (img: string) => void): void {
    if (this.timer !== null) return
    this.frame = 0
    this.timer = every(CHARGE_STEP_MS, () => {
      this.frame = (this.frame % ELECT_FRAMES) + 1
      show(electImg(this.frame))
    })
  }

  stop(): void {
    cancel(this.timer)
    this.timer = null
  }
}

export interface HeartContext {
  state: HeartState
  display: () => TargetDisplay | null | undefined
  charge: ChargeAnimation
  listeners: readonly HeartListener[]
}

function each(listeners: readonly HeartListener[], fn: (l: HeartListener) => void): void {
  for (const l of listeners) {
    try {
      fn(l)
    } catch (e) {
      console.error('heartbeat listener failed', e)
    }
  }
}

/** Applies one report body to the screen (handler of the "heart" event). */
export function parseSpecial(body: string, ctx: HeartContext): HeartReport | null {
  const report = decodeHeart(body)
  if (!report) return null
  const { state, listeners } = ctx

  state.lightType = report.lightType
  if (report.lightType !== 0) $emit(UPDATELIGHT, report.lightType)
  state.eleLevel = report.eleLevel

  if (report.count > 0) {
    state.curCarList = report.targets
    ctx.display()?.showCars(report.targets)
  } else {
    state.curCarList = []
    ctx.display()?.clear()
  }
  each(listeners, (l) => l.targets?.(report.count, report.targets, state))

  if (report.charging !== undefined) state.isInCharge = report.charging
  if (state.isInCharge) state.eleLevel = ''

  if (report.alertBits !== undefined) {
    const bits = report.alertBits & 0b11
    if (bits === 0) {
      state.isFDao = false
      each(listeners, (l) => l.alertOff?.(state))
    } else if (!state.isFDao) {
      state.isFDao = true
      state.isShowFdTipView = true
      each(listeners, (l) => l.alertOn?.(state))
    }
    if (bits & 0b01) each(listeners, (l) => l.alarm?.(state))
  }

  if (state.isInCharge) {
    ctx.charge.start((img) => (state.eleImg = img))
  } else {
    ctx.charge.stop()
    state.eleImg = showEleImg(report.eleLevel)
  }

  if (report.counter !== undefined && state.isRiding) {
    const next = countVehicles(state, report.counter)
    state.startCars = next.startCars
    state.allCarNum = next.allCarNum
  }
  if (report.flash !== undefined) $emit(RADARFLASH, report.flash)
  if (report.radarSpeed !== undefined) state.radarSpeed = report.radarSpeed
  if (report.radarStatus !== undefined) state.radarStatus = report.radarStatus

  each(listeners, (l) => l.report?.(report, state))
  return report
}

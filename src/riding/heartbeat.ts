// Heartbeat reports of the radar on the riding screen: the decoded record (src/utils/radarReports)
// applied to the screen's state, its live display and the listeners that react to it.
import { markRaw, toRaw } from 'vue'
import { every, cancel, type TimerId } from '@/platform/clock'
import { $emit } from '@/platform/events'
import { UPDATELIGHT, RADARFLASH } from '@/utils/localKeys'
import { decodeHeart, type HeartReport, type Target } from '@/utils/radarReports'

export { MIN_REPORT_CHARS, decodeHeart, decodeTarget, getCarList } from '@/utils/radarReports'
export type { HeartReport, Target } from '@/utils/radarReports'

export const ELECT_NO_IMG = '../../static/images/icon_elect_no.png'
export const ELECT_FRAMES = 11
export const CHARGE_STEP_MS = 300

export function electImg(n: number): string {
  return `static/images/icon_elect${n}.png`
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
  /** not reactive: written past the proxy (see `keepList`) */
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

/** Where a riding page decodes reports differently from the riding screen. */
export interface DecodeVariant {
  /** a target text that yields no vehicle leaves the last drawing, and `curCarList` is not set from the list */
  keepDrawing?: boolean
  /** alert mode switched on by the report opens the notes overlay (default true) */
  overlay?: boolean
  /** the radar's own speed and motion state are taken from version 5 reports (default true) */
  motion?: boolean
  /** whether the vehicles of this report count for the ride (default: while a ride runs) */
  counting?: () => boolean
}

export interface HeartContext {
  state: HeartState
  /** `state` behind its reactive proxy, when the caller keeps it (found at every report otherwise) */
  raw?: HeartState
  display: () => TargetDisplay | null | undefined
  charge: ChargeAnimation
  listeners: readonly HeartListener[]
  variant?: DecodeVariant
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

/**
 * Writes a field of the screen only when its value changes: the screen's state is reactive, and a
 * report sets most fields to what they already hold. `raw` is the state behind its proxy, read
 * without the proxy's cost.
 */
function put<K extends keyof HeartState>(state: HeartState, raw: HeartState, key: K, value: HeartState[K]): void {
  if (raw[key] !== value) state[key] = value
}

/**
 * The target list as the screen keeps it: read by the sound rules and handed to the display, never
 * shown by a template or watched, so it is written past the reactive proxy (a new list comes with
 * every report, and the proxy's write costs more than all the rest of keeping it) and kept out of
 * deep reactivity where it is read through the proxy.
 */
function keepList(raw: HeartState, list: Target[]): void {
  raw.curCarList = markRaw(list)
}

/** Applies one report body to the screen (handler of the "heart" event). */
export function parseSpecial(body: string, ctx: HeartContext): HeartReport | null {
  const report = decodeHeart(body)
  if (!report) return null
  const { state, listeners } = ctx
  const raw = ctx.raw ?? toRaw(state)
  const v = ctx.variant ?? {}

  put(state, raw, 'lightType', report.lightType)
  if (report.lightType !== 0) $emit(UPDATELIGHT, report.lightType)
  const charging = report.charging ?? raw.isInCharge

  if (report.count > 0) {
    if (!v.keepDrawing) {
      keepList(raw, report.targets)
      ctx.display()?.showCars(report.targets)
    } else if (report.targets.length) {
      ctx.display()?.showCars(report.targets)
    }
  } else {
    if (raw.curCarList?.length !== 0) keepList(raw, [])
    ctx.display()?.clear()
  }
  // the battery as the listeners below find it: the level, or no level while charging
  put(state, raw, 'eleLevel', charging ? '' : report.eleLevel)
  each(listeners, (l) => l.targets?.(report.count, report.targets, state))

  put(state, raw, 'isInCharge', charging)

  if (report.alertBits !== undefined) {
    const bits = report.alertBits & 0b11
    if (bits === 0) {
      put(state, raw, 'isFDao', false)
      each(listeners, (l) => l.alertOff?.(state))
    } else if (!raw.isFDao) {
      state.isFDao = true
      if (v.overlay ?? true) state.isShowFdTipView = true
      each(listeners, (l) => l.alertOn?.(state))
    }
    if (bits & 0b01) each(listeners, (l) => l.alarm?.(state))
  }

  if (raw.isInCharge) {
    ctx.charge.start((img) => (state.eleImg = img))
  } else {
    ctx.charge.stop()
    put(state, raw, 'eleImg', showEleImg(report.eleLevel))
  }

  if (report.counter !== undefined && (v.counting ? v.counting() : raw.isRiding)) {
    const next = countVehicles(raw, report.counter)
    put(state, raw, 'startCars', next.startCars)
    put(state, raw, 'allCarNum', next.allCarNum)
  }
  if (report.flash !== undefined) $emit(RADARFLASH, report.flash)
  if (v.motion ?? true) {
    if (report.radarSpeed !== undefined) put(state, raw, 'radarSpeed', report.radarSpeed)
    if (report.radarStatus !== undefined) put(state, raw, 'radarStatus', report.radarStatus)
  }

  each(listeners, (l) => l.report?.(report, state))
  return report
}

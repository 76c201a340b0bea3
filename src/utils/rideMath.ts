// The ride maths shared by the riding screen and the ride screens: the ride record built from the
// points of a ride, its splits every 5000 m and 1000 m, the upload record, and the texts the ride
// screens show (clock text, the kilometres of a split row, vehicles, speeds).
import { calculateTimeDifferenceInSeconds, formatTimeyMMddHms, formatSeconds } from './timeUtil'

/** One row of "vrk_ride_temp"; every value is text. */
export interface RidePoint {
  id?: number | null
  createTime: string
  lat: string
  lng: string
  alt: string
  speed: string
  distance: string
  durationTime: string
  upDistance: string
  addr: string
  carNum: string
}

/** One row of "vrk_ride_history", in the column order of its insert. */
export interface RideRecord {
  id?: number | null
  createTime: string
  startTime: string
  endTime: string
  latlng: string
  speedAvg: string
  speedMax: string
  distance: string
  durationTime: string
  upDistance: string
  startAddr: string
  endAddr: string
  allDurationTime: number
  stopDurationTime: number
}

export interface SplitEntry {
  distance: number
  useTime: string
  durationTime: number
  speedAvg: string
  carNum: string
}

export type SplitType = 5 | 1

export interface UploadSplitEntry {
  allCostSeconds: number
  avgSpeed: number
  distance: number
  periodAllCar: number
  periodCostSeconds: number
  periodWarnCar: number
  sortNum: number
  type: SplitType
}

export interface RideUploadRecord {
  calorie: number
  distance: number
  endAddress: string
  endTime: string
  startAddress: string
  startTime: string
  timeSeconds: number
  traceRecord: string
  /** left out by a page that keeps no pause time */
  pauseSeconds?: number
  traicePeriodStatListType5: UploadSplitEntry[]
  traicePeriodStatListType1: UploadSplitEntry[]
}

export const SPLIT_LONG = 5000
export const SPLIT_SHORT = 1000

/** A number, 0 for anything unreadable. */
export const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Whole part of a numeric text (toward zero), 0 for anything unreadable. */
export const whole = (v: unknown): number => Math.trunc(num(v))

/**
 * The largest figure a ride shows (metres, seconds, km/h, vehicles): far beyond any ride, and small
 * enough that its text never takes the exponent form ("1e+21").
 */
export const MAX_FIGURE = 1e9

/**
 * A figure of a ride (a distance, a time, a speed, a count) as a number: a number, or a numeric
 * text, that is finite, at least 0 and at most `MAX_FIGURE`; null for anything else, which the
 * screens show as their empty value.
 */
export function figure(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN
  return Number.isFinite(n) && n >= 0 && n <= MAX_FIGURE ? n : null
}

const usableAddr = (a: unknown): a is string => typeof a === 'string' && a !== '' && !a.includes('null')

/** A ride record built from a trace kept in memory: its trace also as the UTF-8 bytes it is stored as. */
export type TracedRideRecord = RideRecord & { readonly latlngUtf8?: Uint8Array }

/**
 * The UTF-8 bytes of the trace of a record that has them at hand (one built from a kept trace),
 * made for that record alone: they may be handed over (and so emptied) when the record is stored.
 */
export function traceBytesOf(record: object): Uint8Array | undefined {
  const b = (record as TracedRideRecord).latlngUtf8
  return b instanceof Uint8Array ? b : undefined
}

const CHUNK_BYTES = 256 * 1024
const OPEN_BRACKET = 0x5b
const CLOSE_BRACKET = 0x5d

/**
 * What a ride record is made of, gathered point by point: the JSON text of each point, the first
 * and the last point, the highest speed and the first and last usable address. The riding screen
 * keeps one for the ride in progress, adding each point once it is stored, so that the end of a ride
 * reads nothing back. Such a trace keeps the text as UTF-8 bytes, written as each point comes: half
 * the memory of the text, and at the end the bytes go to the database as they are, without the page
 * writing megabytes of text out again. A trace of a list of points read back keeps the list.
 */
export class RideTrace {
  private list: readonly RidePoint[] | null = null
  private chunks: Uint8Array[] = []
  private lengths: number[] = []
  private bytes = 0
  private count = 0
  private first: RidePoint | null = null
  private last: RidePoint | null = null
  private max = -Infinity
  private startAddr = ''
  private endAddr = ''
  private gone = false

  static of(points: readonly RidePoint[]): RideTrace {
    const t = new RideTrace()
    t.list = points
    for (const p of points) t.note(p)
    return t
  }

  get size(): number {
    return this.count
  }

  /** The points were let go (`release`): the trace no longer stands for the ride. */
  get released(): boolean {
    return this.gone
  }

  /** Bytes the kept text takes outside the script heap (its byte buffers). */
  get bufferBytes(): number {
    return this.chunks.reduce((n, c) => n + c.byteLength, 0)
  }

  /** Lets the points go; answers how many there were. */
  release(): number {
    const n = this.count
    this.gone = true
    this.list = null
    this.chunks = []
    this.lengths = []
    this.first = this.last = null
    return n
  }

  add(point: RidePoint): void {
    if (this.gone || this.list) return
    this.write((this.count ? ',' : '') + JSON.stringify(point))
    this.note(point)
  }

  private note(point: RidePoint): void {
    this.count++
    if (!this.first) this.first = point
    this.last = point
    this.max = Math.max(this.max, num(point.speed))
    if (usableAddr(point.addr)) {
      if (!this.startAddr) this.startAddr = point.addr
      this.endAddr = point.addr
    }
  }

  private write(text: string): void {
    // a UTF-16 unit takes at most three bytes
    const need = text.length * 3
    const n = this.chunks.length
    if (!n || this.chunks[n - 1].length - this.lengths[n - 1] < need) {
      this.chunks.push(new Uint8Array(Math.max(CHUNK_BYTES, need)))
      this.lengths.push(0)
    }
    const i = this.chunks.length - 1
    const { written } = encoder().encodeInto(text, this.chunks[i].subarray(this.lengths[i]))
    this.lengths[i] += written
    this.bytes += written
  }

  /** The JSON text of the list of points as UTF-8 bytes. */
  utf8(): Uint8Array {
    if (this.list) return encoder().encode(JSON.stringify(this.list))
    const out = new Uint8Array(this.bytes + 2)
    out[0] = OPEN_BRACKET
    let at = 1
    this.chunks.forEach((c, i) => {
      out.set(c.subarray(0, this.lengths[i]), at)
      at += this.lengths[i]
    })
    out[at] = CLOSE_BRACKET
    return out
  }

  /** The JSON text of the list of points, as `JSON.stringify` writes the list. */
  json(): string {
    return this.list ? JSON.stringify(this.list) : new TextDecoder().decode(this.utf8())
  }

  /**
   * A record of the trace's points (the trace holds at least one): the times, the trace and the
   * addresses from the points, and the ride's own figures from `own`, given the first and the last
   * point and the top speed.
   */
  private build(at: Date, own: (first: RidePoint, last: RidePoint, max: number) => RideOwnFigures): TracedRideRecord {
    const first = this.first!
    const last = this.last!
    const record: RideRecord = {
      createTime: formatTimeyMMddHms(at),
      startTime: first.createTime,
      endTime: last.createTime,
      latlng: '',
      startAddr: this.startAddr,
      endAddr: this.endAddr,
      ...own(first, last, this.max),
    }
    if (this.list) {
      record.latlng = JSON.stringify(this.list)
      return record
    }
    // the text is made from the bytes only when something asks for it (an upload, the summary)
    const utf8 = this.utf8()
    let text: string | null = null
    Object.defineProperty(record, 'latlng', {
      enumerable: true,
      // bytes handed over to the database are made again from the trace
      get: () => (text ??= new TextDecoder().decode(utf8.byteLength ? utf8 : this.utf8())),
    })
    Object.defineProperty(record, 'latlngUtf8', { value: utf8, enumerable: false })
    return record
  }

  /** The ride record, with the ride's pause seconds. */
  record(pauseSeconds: number, at: Date): TracedRideRecord {
    return this.build(at, (_first, last, max) => {
      const moving = whole(last.durationTime)
      const lastDuration = num(last.durationTime)
      const pause = whole(pauseSeconds)
      return {
        speedAvg: speedKmh(whole(last.distance), lastDuration),
        speedMax: max.toFixed(2),
        distance: String(Math.round(num(last.distance))),
        durationTime: String(moving),
        upDistance: num(last.upDistance).toFixed(2),
        allDurationTime: moving + pause,
        stopDurationTime: pause,
      }
    })
  }

  /**
   * The ride record from a page's own figures: its distance, clock and climb. The ride time is the
   * clock's, unless the points lie more than 5 s further apart (a clock held back while the page was
   * away); no pause time is kept.
   */
  figuresRecord(figures: RideFigures, at: Date): TracedRideRecord {
    return this.build(at, (first, last, max) => {
      const clock = whole(figures.rideSeconds)
      const span = whole(calculateTimeDifferenceInSeconds(first.createTime, last.createTime))
      const rideTime = span - clock > 5 ? span : clock
      const metres = num(figures.distance)
      return {
        speedAvg: clock > 0 ? ((3.6 * metres) / clock).toFixed(1) : '0.0',
        speedMax: max.toFixed(1),
        distance: metres.toFixed(2),
        durationTime: String(rideTime),
        upDistance: num(figures.climb).toFixed(2),
        allDurationTime: rideTime,
        stopDurationTime: 0,
      }
    })
  }
}

/** The figures of a ride record that are the ride's own rather than its points'. */
type RideOwnFigures = Omit<RideRecord, 'id' | 'createTime' | 'startTime' | 'endTime' | 'latlng' | 'startAddr' | 'endAddr'>

let sharedEncoder: TextEncoder | null = null
const encoder = () => (sharedEncoder ??= new TextEncoder())

/** The ride record of a list of points (not empty), with the ride's pause seconds. */
export function buildRideRecord(points: RidePoint[], pauseSeconds: number, at: Date): RideRecord {
  return RideTrace.of(points).record(pauseSeconds, at)
}

/** A ride's own figures, as a page that keeps them beside its points counts them. */
export interface RideFigures {
  /** metres */
  distance: unknown
  /** seconds of the ride's clock */
  rideSeconds: unknown
  /** summed climb, metres */
  climb: unknown
}

/** The ride record of a list of points (not empty) from a page's own figures (`RideTrace.figuresRecord`). */
export function buildFiguresRecord(points: RidePoint[], figures: RideFigures, at: Date): RideRecord {
  return RideTrace.of(points).figuresRecord(figures, at)
}

/**
 * Splits of a ride every `step` metres. A point closes at most one split, however many thresholds
 * it passes; the leftover after the last threshold is a split of its own. The seconds offset lets a
 * stored record whose duration differs from its last point's be split with the record's clock.
 */
export function changeDataByMeters(points: RidePoint[], step: number, record: Pick<RideRecord, 'durationTime'>): SplitEntry[] {
  if (!points?.length) return []
  // a ride whose own seconds cannot be read is split on its points' seconds
  const own = figure(record.durationTime)
  const offset = own === null ? 0 : own - whole(points[points.length - 1].durationTime)
  const groups: RidePoint[][] = []
  let current: RidePoint[] = []
  let k = 1
  for (const p of points) {
    current.push(p)
    if (num(p.distance) >= k * step) {
      groups.push(current)
      current = []
      k += 1
    }
  }
  if (current.length) groups.push(current)

  return groups.map((g, i) => {
    const first = g[0]
    const last = g[g.length - 1]
    let distance: number
    let seconds: number
    let vehicles: number
    if (i === 0) {
      distance = num(last.distance)
      seconds = whole(last.durationTime) + offset
      vehicles = whole(last.carNum)
    } else {
      const prev = groups[i - 1][groups[i - 1].length - 1]
      // measured from the split's own first point, not from where the previous split ended
      distance = num(last.distance) - num(first.distance)
      seconds = num(last.durationTime) - num(prev.durationTime)
      vehicles = whole(last.carNum) - whole(prev.carNum)
    }
    return {
      distance,
      useTime: String(Math.round(seconds)),
      durationTime: whole(last.durationTime) + offset,
      speedAvg: speedKmh(distance, seconds),
      carNum: String(Math.trunc(vehicles)),
    }
  })
}

export function changeModeToUpload(entries: SplitEntry[] | null | undefined, type: SplitType): UploadSplitEntry[] {
  return (entries ?? []).map((e, i) => ({
    allCostSeconds: Math.trunc(num(e.durationTime)),
    avgSpeed: num(e.speedAvg),
    distance: num(e.distance),
    periodAllCar: whole(e.carNum),
    periodCostSeconds: whole(e.useTime),
    periodWarnCar: whole(e.carNum),
    sortNum: i + 1,
    type,
  }))
}

/** Where a page uploads its rides differently from the riding screen. */
export interface UploadVariant {
  /** the splits take the record's clock (default true); otherwise the points' own seconds */
  clockOffset?: boolean
  /** the ride's pause seconds are sent (default true) */
  pauseSeconds?: boolean
  /** the distance is sent as whole metres (default true); otherwise with its decimals */
  wholeMetres?: boolean
}

export function buildUploadRecord(
  record: RideRecord,
  type5: UploadSplitEntry[],
  type1: UploadSplitEntry[],
  variant: UploadVariant = {},
): RideUploadRecord {
  const body: RideUploadRecord = {
    calorie: 0,
    distance: (variant.wholeMetres ?? true) ? whole(record.distance) : num(record.distance),
    endAddress: record.endAddr,
    endTime: record.endTime,
    startAddress: record.startAddr,
    startTime: record.startTime,
    timeSeconds: num(record.durationTime),
    traceRecord: record.latlng,
    pauseSeconds: record.stopDurationTime,
    traicePeriodStatListType5: type5,
    traicePeriodStatListType1: type1,
  }
  if (!(variant.pauseSeconds ?? true)) delete body.pauseSeconds
  return body
}

/** The upload record of a ride record together with both split lists built from its points. */
export function prepareUpload(
  record: RideRecord,
  variant: UploadVariant = {},
): {
  body: RideUploadRecord
  splits5: UploadSplitEntry[]
  splits1: UploadSplitEntry[]
} {
  let points: RidePoint[] = []
  try {
    const parsed = JSON.parse(record.latlng)
    if (Array.isArray(parsed)) points = parsed
  } catch {
    points = []
  }
  const clock =
    (variant.clockOffset ?? true) ? record : { durationTime: String(points.length ? whole(points[points.length - 1].durationTime) : 0) }
  const splits5 = changeModeToUpload(changeDataByMeters(points, SPLIT_LONG, clock), 5)
  const splits1 = changeModeToUpload(changeDataByMeters(points, SPLIT_SHORT, clock), 1)
  return { body: buildUploadRecord(record, splits5, splits1, variant), splits5, splits1 }
}

// --- what the ride screens show ---------------------------------------------------------------------
// A figure that cannot be read shows as its empty value: "0.00" for kilometres, hours and speeds,
// "00:00:00" for a time, "-" for vehicles.

/** The leading integer of a value, as a text is read ("12 s" is 12); 0 when it has none. */
export function leadingInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0
  if (typeof v !== 'string') return 0
  const n = parseInt(v, 10)
  return Number.isFinite(n) ? n : 0
}

/**
 * The clock text of a number of seconds: hh:mm:ss, hours not capped; empty, zero or unreadable gives
 * 00:00:00. A text is read by its leading integer ("12 s" is 12), unless as a whole it is a number
 * no ride has ("1e305").
 */
export function getRideTime(seconds: unknown): string {
  const n = leadingInt(seconds)
  const asWhole = typeof seconds === 'string' ? Number(seconds) : n
  const readable = figure(n) !== null && !(Number.isFinite(asWhole) && figure(asWhole) === null)
  return formatSeconds(readable ? n : 0)
}

/**
 * The kilometres column of split row `n` (from 1) of `count` rows of `stepKm` km: the whole ride
 * when it is the only row, what is left after the full rows in the last row, the plain step otherwise.
 */
export function splitKm(n: number, count: number, rideMetres: unknown, stepKm: number): string {
  const km = (figure(rideMetres) ?? 0) / 1000
  if (count === 1) return km.toFixed(2)
  if (n === count) return fixed2(km - stepKm * (count - 1))
  return String(stepKm)
}

/** The vehicles column: the whole count when above 0, else "-". */
export function carNumText(carNum: unknown): string {
  const n = Math.trunc(figure(carNum) ?? 0)
  return n > 0 ? String(n) : '-'
}

/** A figure with two decimals; "0.00" for one that cannot be read. */
const fixed2 = (v: number): string => (figure(v) ?? 0).toFixed(2)

/** km/h with two decimals from metres and seconds; "0.00" without seconds or without readable figures. */
export function speedKmh(metres: unknown, seconds: unknown): string {
  const s = figure(seconds)
  const m = figure(metres)
  return s !== null && s > 0 && m !== null ? fixed2((3.6 * m) / s) : '0.00'
}

/** A stored speed (km/h text) as it shows: as stored when it is a plain decimal figure, else with two decimals. */
export function speedText(v: unknown): string {
  const n = figure(v)
  if (n === null) return '0.00'
  return typeof v === 'string' && /^\d+(\.\d+)?$/.test(v) ? v : n.toFixed(2)
}

/** Kilometres with two decimals. */
export const kmText = (metres: unknown): string => fixed2((figure(metres) ?? 0) / 1000)

/** Hours with two decimals. */
export const hoursText = (seconds: unknown): string => fixed2((figure(seconds) ?? 0) / 3600)

/** The 5000 m and 1000 m splits of a stored ride, its seconds taken from the ride's own figures. */
export function rideSplits(points: RidePoint[], rideSeconds: unknown): { five: SplitEntry[]; one: SplitEntry[] } {
  const record = { durationTime: String(rideSeconds ?? '') }
  return { five: changeDataByMeters(points, SPLIT_LONG, record), one: changeDataByMeters(points, SPLIT_SHORT, record) }
}

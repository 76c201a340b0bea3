// Turning the stored points of a ride into a ride record, its 5000 m and 1000 m splits and the upload
// record, and the saving steps: upload for a signed-in rider, the local history otherwise.
import { formatTimeyMMddHms } from '@/utils/timeUtil'
import { t } from '@/locale'
import { USERTOKEN } from '@/utils/localKeys'
import type { RideDeps, ServerAnswer } from './rideDeps'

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
  pauseSeconds: number
  traicePeriodStatListType5: UploadSplitEntry[]
  traicePeriodStatListType1: UploadSplitEntry[]
}

export const SPLIT_LONG = 5000
export const SPLIT_SHORT = 1000

export const RIDE_OVER_BY_TIME = '/pages/rideOver/rideOver?time='
export const RIDE_OVER_BY_ID = '/pages/rideOver/rideOver?recordId='

/** The summary of a locally stored ride; the time stamp goes in unchanged, blank and colons too. */
export function rideOverByTime(createTime: string): string {
  return RIDE_OVER_BY_TIME + createTime
}

export function rideOverById(recordId: string | number): string {
  return RIDE_OVER_BY_ID + recordId
}

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Whole part of a numeric text (toward zero), 0 for anything unreadable. */
export const whole = (v: unknown): number => Math.trunc(num(v))

const usableAddr = (a: unknown): a is string => typeof a === 'string' && a !== '' && !a.includes('null')

export function findAddr(points: RidePoint[], fromEnd: boolean): string {
  const n = points.length
  for (let i = 0; i < n; i++) {
    const a = points[fromEnd ? n - 1 - i : i].addr
    if (usableAddr(a)) return a
  }
  return ''
}

/** The ride record of a list of points (not empty), with the ride's pause seconds. */
export function buildRideRecord(points: RidePoint[], pauseSeconds: number, at: Date): RideRecord {
  const first = points[0]
  const last = points[points.length - 1]
  const moving = whole(last.durationTime)
  const lastDuration = num(last.durationTime)
  let max = -Infinity
  for (const p of points) max = Math.max(max, num(p.speed))
  const pause = whole(pauseSeconds)
  return {
    createTime: formatTimeyMMddHms(at),
    startTime: first.createTime,
    endTime: last.createTime,
    latlng: JSON.stringify(points),
    speedAvg: lastDuration === 0 ? '0.00' : ((3.6 * whole(last.distance)) / lastDuration).toFixed(2),
    speedMax: max.toFixed(2),
    distance: String(Math.round(num(last.distance))),
    durationTime: String(moving),
    upDistance: num(last.upDistance).toFixed(2),
    startAddr: findAddr(points, false),
    endAddr: findAddr(points, true),
    allDurationTime: moving + pause,
    stopDurationTime: pause,
  }
}

/**
 * Splits of a ride every `step` metres. A point closes at most one split, however many thresholds
 * it passes; the leftover after the last threshold is a split of its own. The seconds offset lets a
 * stored record whose duration differs from its last point's be split with the record's clock.
 */
export function changeDataByMeters(
  points: RidePoint[],
  step: number,
  record: Pick<RideRecord, 'durationTime'>,
): SplitEntry[] {
  if (!points?.length) return []
  const offset = num(record.durationTime) - whole(points[points.length - 1].durationTime)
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
      speedAvg: seconds > 0 ? ((3.6 * distance) / seconds).toFixed(2) : '0.00',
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

export function buildUploadRecord(
  record: RideRecord,
  type5: UploadSplitEntry[],
  type1: UploadSplitEntry[],
): RideUploadRecord {
  return {
    calorie: 0,
    distance: whole(record.distance),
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
}

/** The upload record of a ride record together with both split lists built from its points. */
export function prepareUpload(record: RideRecord): {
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
  const splits5 = changeModeToUpload(changeDataByMeters(points, SPLIT_LONG, record), 5)
  const splits1 = changeModeToUpload(changeDataByMeters(points, SPLIT_SHORT, record), 1)
  return { body: buildUploadRecord(record, splits5, splits1), splits5, splits1 }
}

// --- saving ------------------------------------------------------------------------------------


export type SaveDeps = Pick<RideDeps, 'db' | 'upload' | 'ui' | 'navigate' | 'getStorage' | 'log' | 'now'>

/** What saving needs of the screen that recorded the ride. */
export interface SaveScreen {
  /** pause seconds of the ride */
  pauseSeconds(): number
  /** resets the screen's ride figures */
  clearData(): void
  /** false once the screen is gone (a relaunch during saving) */
  alive(): boolean
}

export type SaveOutcome =
  | { kind: 'uploaded'; recordId: string | number }
  | { kind: 'local'; createTime: string }
  | { kind: 'empty' }
  | { kind: 'readFailed'; error: unknown }
  | { kind: 'localFailed'; error: unknown }

export const LOCAL_SAVE_FAILED = '数据保存本地失败!'
export const READ_FAILED = '数据保存失败'

const mask = (d: SaveDeps) => d.ui.showLoading({ title: t('main.loading'), mask: true })

function hasToken(d: SaveDeps): boolean {
  const token = d.getStorage(USERTOKEN)
  return typeof token === 'string' ? token !== '' : !!token
}

function dropPoints(d: SaveDeps): void {
  // not awaited: the summary opens meanwhile; points left behind are offered again at the next start
  d.db.deleteTempData().then(
    (r) => d.log('删除临时轨迹点', r),
    (e) => d.log('删除临时轨迹点失败', e),
  )
}

/**
 * A screen that is gone (the login ended and the riding screen was opened afresh) keeps its figures;
 * the summary still opens, queued by the page stack after the relaunch, over the new riding screen.
 */
function finish(screen: SaveScreen, d: SaveDeps, url: string | null): void {
  if (screen.alive()) screen.clearData()
  if (url) d.navigate(url)
}

/** Stores the record in the local history; a failure keeps the points and tells the rider. */
export function saveLocal(d: SaveDeps, screen: SaveScreen, record: RideRecord): Promise<SaveOutcome> {
  return d.db.insertHistoryData(record).then(
    () => {
      d.ui.hideLoading()
      dropPoints(d)
      finish(screen, d, rideOverByTime(record.createTime))
      return { kind: 'local', createTime: record.createTime } as SaveOutcome
    },
    (error) => {
      d.ui.hideLoading()
      d.log('骑行记录保存本地失败', error)
      finish(screen, d, null)
      d.ui.showToast({ title: LOCAL_SAVE_FAILED, icon: 'none' })
      return { kind: 'localFailed', error } as SaveOutcome
    },
  )
}

/** Uploads the record with its splits; anything but a 200 answer stores it locally instead. */
export function saveOnline(d: SaveDeps, screen: SaveScreen, record: RideRecord): Promise<SaveOutcome> {
  const { body, splits5, splits1 } = prepareUpload(record)
  d.log('上传骑行记录', body)
  d.log('5公里分段', splits5)
  d.log('1公里分段', splits1)
  mask(d)
  let sent: Promise<ServerAnswer>
  try {
    sent = d.upload(body)
  } catch (e) {
    sent = Promise.reject(e)
  }
  return sent.then(
    (res) => {
      d.ui.hideLoading()
      if (res && res.code === 200) {
        const recordId = res.data?.recordId
        dropPoints(d)
        finish(screen, d, rideOverById(recordId))
        return { kind: 'uploaded', recordId } as SaveOutcome
      }
      d.log('上传骑行记录未成功', res)
      return saveLocal(d, screen, record)
    },
    (err) => {
      d.ui.hideLoading()
      d.log('上传骑行记录失败', err)
      return saveLocal(d, screen, record)
    },
  )
}

/** Saves the stored points of the ride that just ended (or of an interrupted earlier ride). */
export function saveRecord(d: SaveDeps, screen: SaveScreen): Promise<SaveOutcome> {
  mask(d)
  let read: Promise<RidePoint[]>
  try {
    read = d.db.getTempData()
  } catch (e) {
    read = Promise.reject(e)
  }
  return read.then(
    (points) => {
      if (!points || points.length === 0) {
        d.ui.hideLoading()
        if (screen.alive()) screen.clearData()
        d.ui.showModal({
          title: t('main.tips'),
          content: t('main.ride-over-no'),
          showCancel: false,
          confirmText: t('main.i-know'),
          cancelText: t('main.i-know'),
        })
        return { kind: 'empty' } as SaveOutcome
      }
      const record = buildRideRecord(points, screen.pauseSeconds(), new Date(d.now()))
      mask(d)
      return hasToken(d) ? saveOnline(d, screen, record) : saveLocal(d, screen, record)
    },
    (error) => {
      d.ui.hideLoading()
      d.ui.showToast({ title: READ_FAILED + JSON.stringify(error ?? null), icon: 'none' })
      return { kind: 'readFailed', error } as SaveOutcome
    },
  )
}

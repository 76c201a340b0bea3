// One ride for the screens that show one: a ride of the local history by its creation time, or a
// ride of the ride server by its record id, whose points come from its trace file. Both give the
// same figures; a failure says what kind it is, and each screen decides what to tell the rider.
import { downloadFile } from '@/platform/http'
import { config } from '@/config'
import { t } from '@/locale'
import { getHistoryData } from './sqliteUtil'
import { rideRecordDetail, type RideAnswer } from './rideApiUtil'
import { num, speedKmh, type RidePoint } from './rideMath'
import type { RideRef } from './rideRoutes'
import { httpsOrOnBase } from './webAddress'

/** The figures of a ride, whichever its source. */
export interface RideHistory {
  /** metres */
  distance: number | string
  /** moving seconds */
  durationTime: number | string
  /** km/h, two decimals */
  speedAvg: string
  startTime: string
  /** paused seconds; empty for rides stored before the column existed, null from the server */
  stopDurationTime: number | string | null
  /** moving and paused seconds */
  allDurationTime: number | string | null
}

/** A row of the local ride history as read back: every column, used again by upload and delete. */
export interface StoredRide extends RideHistory {
  id: number
  createTime: string
  endTime: string
  latlng: string
  speedMax: string
  upDistance: string
  startAddr: string
  endAddr: string
}

export type LoadedRide =
  | { source: 'local'; history: StoredRide; points: RidePoint[] }
  | { source: 'server'; recordId: string; history: RideHistory; traceUrl: string }

export type RideLoadFailure =
  /** no local ride has that creation time */
  | { kind: 'notFound' }
  /** the local history could not be read, or the ride's points are unreadable */
  | { kind: 'unreadable'; error: unknown }
  /** the ride server answered with code 0 and a message */
  | { kind: 'refused'; msg: string }
  /** the ride server refused otherwise, or did not answer */
  | { kind: 'failed'; error: unknown }

export type RideLoadResult = { ok: true; ride: LoadedRide } | { ok: false; failure: RideLoadFailure }

export type TraceFailureKind =
  /** an address the app does not fetch from */
  | 'address'
  /** the download failed */
  | 'download'
  /** an answer other than 200 */
  | 'status'
  /** not UTF-8 text */
  | 'unreadable'
  /** no text at all */
  | 'empty'
  /** text, but not a list of ride points */
  | 'notPoints'

export type PointsResult = { ok: true; points: RidePoint[] } | { ok: false; kind: TraceFailureKind; detail?: unknown }

/** What the screens tell the rider about a ride that could not be read; null: nothing. */
export function loadFailureText(f: RideLoadFailure): string | null {
  switch (f.kind) {
    case 'notFound':
      return null
    case 'unreadable':
      return t('main.get-fail')
    case 'refused':
      return f.msg
    default:
      return t('main.req-fail')
  }
}

/** Where rides come from; tests hand in their own. */
export interface RideSources {
  localRides(createTime: string): Promise<unknown[]>
  serverRide(recordId: string): Promise<RideAnswer>
  download(url: string): Promise<{ statusCode: number; bytes: Uint8Array }>
  /** the ride server's base, absolute */
  rideBase(): string
}

export const appRideSources: RideSources = {
  localRides: (createTime) => getHistoryData('createTime', createTime),
  serverRide: (recordId) => rideRecordDetail(recordId),
  download: (url) => downloadFile(url),
  rideBase: () => config.apiRideHost,
}

/** A list of ride points, or null when the value is anything else. */
export function asPoints(value: unknown): RidePoint[] | null {
  if (!Array.isArray(value)) return null
  return value.every((p) => p !== null && typeof p === 'object' && !Array.isArray(p)) ? (value as RidePoint[]) : null
}

/** The figures of a server ride from its detail answer's data. */
export function serverHistory(d: Record<string, any>): RideHistory {
  const moving = d.timeSeconds
  const pause = d.pauseSeconds === undefined || d.pauseSeconds === null || d.pauseSeconds === '' ? null : d.pauseSeconds
  return {
    distance: d.distance,
    durationTime: moving,
    speedAvg: speedKmh(d.distance, moving),
    startTime: d.startTime,
    stopDurationTime: pause,
    allDurationTime: pause === null ? moving : num(moving) + num(pause),
  }
}

/**
 * The trace file's address comes from the server: the app fetches it only over https, or from the
 * configured ride server itself.
 */
export function traceAddressAllowed(url: unknown, rideBase: string): boolean {
  return httpsOrOnBase(url, [rideBase])
}

async function loadLocal(time: string, src: RideSources): Promise<RideLoadResult> {
  let rows: unknown[]
  try {
    rows = await src.localRides(time)
  } catch (error) {
    return { ok: false, failure: { kind: 'unreadable', error } }
  }
  if (!Array.isArray(rows) || rows.length === 0) return { ok: false, failure: { kind: 'notFound' } }
  const row = rows[0] as StoredRide
  let points: RidePoint[] | null
  try {
    points = asPoints(JSON.parse(row.latlng))
  } catch (error) {
    return { ok: false, failure: { kind: 'unreadable', error } }
  }
  if (!points) return { ok: false, failure: { kind: 'unreadable', error: 'the ride points are not a list' } }
  return { ok: true, ride: { source: 'local', history: row, points } }
}

async function loadServer(recordId: string, src: RideSources): Promise<RideLoadResult> {
  let res: RideAnswer
  try {
    res = await src.serverRide(recordId)
  } catch (error) {
    return { ok: false, failure: { kind: 'failed', error } }
  }
  if (res?.code !== 200) {
    if (res?.code === 0) return { ok: false, failure: { kind: 'refused', msg: String(res.msg ?? '') } }
    return { ok: false, failure: { kind: 'failed', error: res } }
  }
  const data = (res.data ?? {}) as Record<string, any>
  return { ok: true, ride: { source: 'server', recordId, history: serverHistory(data), traceUrl: data.traceRecordUrl } }
}

/** Reads the ride the address names. */
export function loadRide(ref: RideRef, src: RideSources = appRideSources): Promise<RideLoadResult> {
  if (ref.time) return loadLocal(ref.time, src)
  return loadServer(String(ref.recordId), src)
}

/** The points of a trace file: UTF-8 JSON text of a list of ride points. */
export async function loadTrace(url: unknown, src: RideSources = appRideSources): Promise<PointsResult> {
  if (!traceAddressAllowed(url, src.rideBase())) return { ok: false, kind: 'address', detail: url }
  let res: { statusCode: number; bytes: Uint8Array }
  try {
    res = await src.download(url as string)
  } catch (detail) {
    return { ok: false, kind: 'download', detail }
  }
  if (res.statusCode !== 200) return { ok: false, kind: 'status', detail: res.statusCode }
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(res.bytes)
  } catch (detail) {
    return { ok: false, kind: 'unreadable', detail }
  }
  if (text === '') return { ok: false, kind: 'empty' }
  let points: RidePoint[] | null
  try {
    points = asPoints(JSON.parse(text))
  } catch (detail) {
    return { ok: false, kind: 'notPoints', detail }
  }
  return points ? { ok: true, points } : { ok: false, kind: 'notPoints' }
}

/** The points of a loaded ride in stored order: the local ride's own, or its trace file's. */
export function ridePoints(ride: LoadedRide, src: RideSources = appRideSources): Promise<PointsResult> {
  if (ride.source === 'local') return Promise.resolve({ ok: true, points: ride.points })
  return loadTrace(ride.traceUrl, src)
}

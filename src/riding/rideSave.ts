// Saving the ride that just ended: upload for a signed-in rider, the local history otherwise. The
// ride record, its splits and the upload record are built by the shared ride maths.
import { t } from '@/locale'
import { USERTOKEN } from '@/utils/localKeys'
import { safeJson } from '@/utils/logFile'
import { uploadedRecordId } from '@/utils/rideApiUtil'
import { prepareUpload, RideTrace, type RideRecord, type RideUploadRecord } from '@/utils/rideMath'
import { rideOverById, rideOverByTime } from '@/utils/rideRoutes'
import { called, type RideDeps } from './rideDeps'

export type SaveDeps = Pick<RideDeps, 'db' | 'upload' | 'ui' | 'navigate' | 'getStorage' | 'log' | 'logJson' | 'now'>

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

export function dropPoints(d: SaveDeps): void {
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
export function finish(screen: SaveScreen, d: SaveDeps, url: string | null): void {
  if (screen.alive()) screen.clearData()
  if (url) d.navigate(url)
}

/** A ride that left no points: the figures go back to zero and the rider is told no record was formed. */
export function noRide(d: SaveDeps, screen: SaveScreen): SaveOutcome {
  if (screen.alive()) screen.clearData()
  d.ui.showModal({
    title: t('main.tips'),
    content: t('main.ride-over-no'),
    showCancel: false,
    confirmText: t('main.i-know'),
    cancelText: t('main.i-know'),
  })
  return { kind: 'empty' }
}

/**
 * Stores the record in the local history; its points leave the table with the same commit. A
 * failure keeps the points and tells the rider.
 */
export function saveLocal(d: SaveDeps, screen: SaveScreen, record: RideRecord): Promise<SaveOutcome> {
  return called(() => d.db.storeRecord(record)).then(
    () => {
      d.ui.hideLoading()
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

export type UploadResult =
  | { ok: true; recordId: number | string }
  /** `answered`: the server answered, but not with a ride it stored; otherwise the request failed */
  | { ok: false; why: unknown; answered: boolean }

/**
 * Sends a ride's upload record and tells what became of it. Only a 200 answer that names the new
 * ride counts as an upload: a summary opened on anything else could not load its ride, and the
 * points it came from would be gone.
 */
export function sendUpload(d: Pick<SaveDeps, 'upload'>, body: RideUploadRecord, json?: string): Promise<UploadResult> {
  return called(() => d.upload(body, json)).then(
    (res) => {
      const recordId = uploadedRecordId(res)
      return recordId === null ? { ok: false, why: res, answered: true } : { ok: true, recordId }
    },
    (why) => ({ ok: false, why, answered: false }),
  )
}

/** An upload the server stored: the points go and the summary opens on the server's ride. */
export function uploaded(d: SaveDeps, screen: SaveScreen, recordId: number | string): SaveOutcome {
  dropPoints(d)
  finish(screen, d, rideOverById(recordId))
  return { kind: 'uploaded', recordId }
}

/** Uploads the record with its splits; anything but an upload the server stored stores it locally instead. */
export function saveOnline(d: SaveDeps, screen: SaveScreen, record: RideRecord): Promise<SaveOutcome> {
  const { body, splits5, splits1 } = prepareUpload(record)
  mask(d)
  // the record holds the whole trace (megabytes after a few hours): it is written as text once, and
  // that text is both sent and logged
  const json = safeJson(body)
  const sent = sendUpload(d, body, json)
  // logged once the request is on its way, so that writing the lines does not hold it up
  d.logJson('上传骑行记录', json)
  d.log('5公里分段', splits5)
  d.log('1公里分段', splits1)
  return sent.then((res) => {
    d.ui.hideLoading()
    if (res.ok) return uploaded(d, screen, res.recordId)
    d.log(res.answered ? '上传骑行记录未成功' : '上传骑行记录失败', res.why)
    return saveLocal(d, screen, record)
  })
}

/**
 * Saves the stored points of the ride that just ended (or of an interrupted earlier ride). `kept`:
 * the ride's points as the table holds them, kept in memory while it was recorded; when it answers
 * null (or is not given) the table is read.
 */
export function saveRecord(d: SaveDeps, screen: SaveScreen, kept?: Promise<RideTrace | null>): Promise<SaveOutcome> {
  mask(d)
  const readTable = (): Promise<RideTrace> => called(() => d.db.getTempData()).then((points) => RideTrace.of(points ?? []))
  const points = kept ? kept.then((t) => t ?? readTable()) : readTable()
  return points.then(
    (trace) => {
      if (trace.size === 0) {
        d.ui.hideLoading()
        return noRide(d, screen)
      }
      const record = trace.record(screen.pauseSeconds(), new Date(d.now()))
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

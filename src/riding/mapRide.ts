// The rides of the map-variant riding page. They go to the same tables and open the same summary
// as the riding screen's, but the page keeps its own figures: a clock that runs only while the
// rider moves (no pause time), a distance and a climb summed over every fix, points stored also
// while standing when vehicles were counted, and an upload that is never stored locally instead.
import { t } from '@/locale'
import { failureJson } from '@/utils/account'
import { buildFiguresRecord, getRideTime, num, prepareUpload, whole, type RidePoint, type RideRecord } from '@/utils/rideMath'
import { formatTimeyMMddHms, localTimeMs } from '@/utils/timeUtil'
import { createRideFixes } from './positionRequest'
import { called, type PluginResult, type PositionFix, type RideDeps } from './rideDeps'
import { mapDistance, ridePoint, RIDE_CLOCK_MS, storePoint } from './rideRecorder'
import { createRideStart, hasToken, pluginOk } from './rideStart'
import { rideEnded } from './rideHold'
import { noRide, saveLocal, sendUpload, uploaded, type SaveOutcome, type SaveScreen } from './rideSave'

/** The page's fields that a ride reads and writes. */
export interface MapRideState {
  isRiding: boolean
  /** km/h, two decimals */
  speed: string
  /** metres, two decimals */
  distance: string
  /** seconds the rider moved */
  ridetime: number
  showtime: string
  /** YYYY-MM-DD HH:mm:ss, empty without a ride */
  startRideTime: string
  /** previous fix of the ride; the vehicle count runs while there is one */
  startLocation: PositionFix | null
  startUp: number | null
  /** summed climb, metres */
  allUp: number
}

export function initialMapRideState(): MapRideState {
  return {
    isRiding: false,
    speed: '0.00',
    distance: '0.0',
    ridetime: 0,
    showtime: '00:00:00',
    startRideTime: '',
    startLocation: null,
    startUp: null,
    allUp: 0,
  }
}

/** A page clock held back (the page was away) is set forward when it is this far behind. */
export const CLOCK_BEHIND_S = 5

export interface MapRideOptions {
  /** a ride that must not start now (another screen's ride runs); the hook tells the rider */
  refused?(): boolean
}

export interface MapRide {
  state: MapRideState
  /** the start/stop button */
  handleRide(): void
  /** the page shows again: a clock held back while it was away catches up */
  onShow(): void
  onFix(res: PluginResult<PositionFix>): void
  tick(): void
  starRide(): void
  /** the ride ends and is stored */
  handleOver(): Promise<SaveOutcome | null>
  /** stores the points in the table; `earlier` for points an earlier ride left */
  saveRecord(earlier?: boolean): Promise<SaveOutcome | null>
  clearData(): void
  dispose(): void
}

/**
 * What the rider reads of a failed upload: the server's message or the error's own text. An answer
 * of 200 that names no stored ride reads as a busy server, not as its "success".
 */
export function failureMessage(err: unknown): string {
  if (err && typeof err === 'object') {
    const f = err as { code?: unknown; msg?: unknown; errMsg?: unknown; message?: unknown }
    if (f.code === 200) return t('main.req-fail')
    for (const m of [f.msg, f.errMsg, f.message]) if (typeof m === 'string' && m !== '') return m
    return failureJson(err)
  }
  return String(err ?? '')
}

export function createMapRide(deps: RideDeps, state: MapRideState, opts: MapRideOptions = {}): MapRide {
  let rideTimer: unknown = null
  let storing = false
  let disposed = false
  const fixes = createRideFixes(deps, deps.positions)
  const toast = (title: string) => deps.ui.showToast({ title, icon: 'none' })
  const screen: SaveScreen = { pauseSeconds: () => 0, clearData, alive: () => !disposed }

  function stopClock(): void {
    if (rideTimer !== null) deps.cancel(rideTimer)
    rideTimer = null
  }

  function stopStream(): void {
    try {
      deps.log('停止定位', deps.map().stopLocationBackServer({}))
    } catch (e) {
      deps.log('stopLocationBackServer', e)
    }
  }

  function tick(): void {
    if (!(num(state.speed) > 0)) return
    state.ridetime += 1
    state.showtime = getRideTime(state.ridetime)
  }

  function onFix(res: PluginResult<PositionFix>): void {
    if (disposed || !state.isRiding) return
    if (!pluginOk(res)) {
      fixes.notify(res)
      toast(t('main.location-fail-msg'))
      void handleOver()
      return
    }
    const fix = res.data
    if (!fix || typeof fix !== 'object') {
      deps.log('位置信息错误', res)
      fixes.notify(res)
      return
    }
    const fixSpeed = num(fix.speed)
    state.speed = fixSpeed > 0 ? fixSpeed.toFixed(2) : '0.00'
    if (!state.startLocation) {
      state.startLocation = fix
      state.startUp = num(fix.altitude)
    }
    state.distance = (num(state.distance) + mapDistance(deps, state.startLocation, fix)).toFixed(2)
    state.startLocation = fix
    const alt = num(fix.altitude)
    const climb = alt - num(state.startUp)
    state.startUp = alt
    if (climb > 0) state.allUp += climb
    const cars = whole(deps.radar.carCount())
    if (fixSpeed > 0 || cars > 0) {
      const point = ridePoint(fix, new Date(deps.now()), {
        speed: state.speed,
        distance: state.distance,
        ridetime: state.ridetime,
        climb,
        carNum: cars,
        withTown: false,
      })
      storePoint(deps, point)
    }
    fixes.notify(res)
  }

  function starRide(): void {
    if (disposed) return
    state.ridetime = 0
    deps.radar.resetForRide()
    // a ride stored by the summary of an earlier one, or not stored at all, must not lend its
    // figures to this one
    state.distance = '0.00'
    state.showtime = '00:00:00'
    state.startLocation = null
    state.startUp = 0
    state.allUp = 0
    stopClock()
    state.isRiding = true
    state.startRideTime = formatTimeyMMddHms(new Date(deps.now()))
    rideTimer = deps.every(RIDE_CLOCK_MS, tick)
    // a position another screen asked for (the riding screen's radar-log report after linking)
    // holds the stream: it hands the stream over and takes its position from this ride's first fix,
    // as does any position asked for while this ride runs
    fixes.started()
    try {
      deps.map().startLocationBackServer({}, onFix)
    } catch (e) {
      deps.log('startLocationBackServer', e)
    }
  }

  function clearData(): void {
    state.speed = '0.00'
    state.distance = '0.00'
    state.ridetime = 0
    state.showtime = '00:00:00'
    state.startLocation = null
    state.startUp = 0
    deps.radar.clearCount()
    state.startRideTime = ''
  }

  function upload(record: RideRecord | null): Promise<SaveOutcome | null> {
    if (!record) {
      toast(t('main.record-data-err'))
      return Promise.resolve(null)
    }
    const { body } = prepareUpload(record, { clockOffset: false, pauseSeconds: false, wholeMetres: false })
    deps.log('上传记录数据：', body)
    deps.ui.showLoading({ title: t('main.loading'), mask: true })
    // anything but an upload the server stored keeps the points for the next start, and stores
    // nothing locally
    return sendUpload(deps, body).then((res) => {
      deps.ui.hideLoading()
      if (res.ok) return uploaded(deps, screen, res.recordId)
      deps.log('上传骑行记录失败', res.why)
      toast(failureMessage(res.why))
      return { kind: 'localFailed', error: res.why } as SaveOutcome
    })
  }

  function store(points: RidePoint[], earlier: boolean): Promise<SaveOutcome | null> {
    if (!points?.length) return Promise.resolve(noRide(deps, screen))
    const last = points[points.length - 1]
    // the points of an earlier ride come with their own figures: this page has counted none of them
    const figures = earlier
      ? { distance: last.distance, rideSeconds: whole(last.durationTime), climb: state.allUp }
      : { distance: state.distance, rideSeconds: state.ridetime, climb: state.allUp }
    const record = buildFiguresRecord(points, figures, new Date(deps.now()))
    return hasToken(deps) ? upload(record) : saveLocal(deps, screen, record)
  }

  function saveRecord(earlier = false): Promise<SaveOutcome | null> {
    // a second failed fix, or a tap while the points are stored, must not store the ride twice
    if (storing) return Promise.resolve(null)
    storing = true
    return called(() => deps.db.getTempData())
      .then(
        (points) => store(points, earlier),
        (e) => {
          deps.log('读取轨迹点失败', e)
          return { kind: 'readFailed', error: e } as SaveOutcome
        },
      )
      .finally(() => {
        storing = false
      })
  }

  function handleOver(): Promise<SaveOutcome | null> {
    state.isRiding = false
    stopClock()
    stopStream()
    fixes.ended('ride ended')
    return saveRecord().then((outcome) => {
      rideEnded(outcome)
      return outcome
    })
  }

  const start = createRideStart(
    deps,
    {
      riding: () => state.isRiding,
      end: () => void handleOver(),
      saveEarlier: () => void saveRecord(true),
      discarded: (failed, e) => deps.log(failed ? '删除上次骑行记录失败' : '已删除上次骑行记录', e),
      start: starRide,
      refused: () => storing || !!opts.refused?.(),
    },
    { gpsCheck: false },
  )

  function onShow(): void {
    if (!state.isRiding || !state.startRideTime) return
    const since = Math.floor((deps.now() - localTimeMs(state.startRideTime)) / 1000)
    if (since - state.ridetime > CLOCK_BEHIND_S) state.ridetime = since
  }

  function dispose(): void {
    if (disposed) return
    disposed = true
    if (state.isRiding) {
      // the points stay in the table and are offered at the next start
      deps.log('页面销毁，停止定位活动')
      stopStream()
      stopClock()
    }
    fixes.ended('screen closed')
  }

  return { state, handleRide: start.handleRide, onShow, onFix, tick, starRide, handleOver, saveRecord, clearData, dispose }
}

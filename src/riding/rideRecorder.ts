// The ride of the riding screen: the checks before a ride, the one-second clock, the location stream
// turned into speed, distance, climb and stored ride points, pauses, the end of a ride and its saving.
// The screen creates one controller, shows its state and forwards its buttons and unload to it.
import { reactive } from 'vue'
import { t } from '@/locale'
import { RADARAUTOSTOPTIME } from '@/utils/localKeys'
import { formatTimeyMMddHms } from '@/utils/timeUtil'
import { getRideTime, num, RideTrace, whole, type RidePoint } from '@/utils/rideMath'
import { called, type PluginResult, type PositionFix, type RideDeps } from './rideDeps'
import { saveRecord as runSave, type SaveOutcome } from './rideSave'
import { createRideNavigation, type Place, type RideNavigation } from './rideNavigation'
import { createRideFixes, createPositionRequests } from './positionRequest'
import { confirmDialog, createRideStart, pluginOk } from './rideStart'
import { rideEnded } from './rideHold'

/** The riding screen's fields that a ride reads and writes (the screen shows them). */
export interface RideState {
  isRiding: boolean
  /** moving seconds */
  ridetime: number
  showtime: string
  /** km/h, one decimal */
  speed: string
  /** metres */
  distance: string
  /** paused */
  autoStopRiding: boolean
  /** pause seconds */
  autoStopTime: number
  /** the last fix succeeded */
  gpsStatus: boolean
  /** the location checks run for navigation rather than a ride */
  isNavi: boolean
  /** a navigation runs with its view dismissed */
  showNavi: boolean
}

export function initialRideState(): RideState {
  return {
    isRiding: false,
    ridetime: 0,
    showtime: '00:00:00',
    speed: '0.0',
    distance: '0.0',
    autoStopRiding: false,
    autoStopTime: 0,
    gpsStatus: true,
    isNavi: false,
    showNavi: false,
  }
}

/** Where the ride stands between two fixes. */
export interface RideTrack {
  /** previous fix of the ride */
  startLocation: PositionFix | null
  /** altitude of the previous fix */
  startUp: number | null
}

export const POINT_INSERT_FAILED = '轨迹点记录失败'
export const FIX_WITHOUT_DATA = '位置信息错误'
export const RIDE_CLOCK_MS = 1000

/** The address of a fix: its parts run together; none when the province is missing. */
export function fixAddr(fix: PositionFix, withTown = true): string {
  const p = fix.provice
  if (p === undefined || p === null || p === '' || p === 'null') return ''
  return [fix.provice, fix.city, fix.district, withTown ? fix.town : '', fix.street, fix.name].join('')
}

/** The map plug-in's distance in metres between two fixes; 0 when it cannot tell. */
export function mapDistance(deps: Pick<RideDeps, 'map'>, a: PositionFix, b: PositionFix): number {
  try {
    const r = deps.map().getDistance({
      lat1: num(a.latitude),
      lon1: num(a.longitude),
      lat2: num(b.latitude),
      lon2: num(b.longitude),
    })
    return pluginOk(r) ? num(r.data?.distance) : 0
  } catch {
    return 0
  }
}

/** One row of "vrk_ride_temp" for a fix: the ride's figures as they stand after it. */
export function ridePoint(
  fix: PositionFix,
  at: Date,
  figures: {
    speed: string
    distance: string
    ridetime: number
    climb: number
    carNum: unknown
    withTown?: boolean
  },
): RidePoint {
  return {
    createTime: formatTimeyMMddHms(at),
    lat: String(fix.latitude ?? ''),
    lng: String(fix.longitude ?? ''),
    alt: String(fix.altitude ?? ''),
    speed: figures.speed,
    distance: figures.distance,
    durationTime: String(figures.ridetime),
    upDistance: figures.climb.toFixed(2),
    addr: fixAddr(fix, figures.withTown ?? true),
    carNum: String(whole(figures.carNum)),
  }
}

/**
 * Stores a ride point; a failure is logged and told as `onFailed` says. `onStored` hears the row id
 * the table gave it (undefined when the answer names none). Settles when the insert has answered.
 */
export function storePoint(
  deps: Pick<RideDeps, 'db' | 'log'>,
  point: RidePoint,
  onFailed?: () => void,
  onStored?: (id: number | undefined) => void,
): Promise<void> {
  return called(() => deps.db.insertRideTempData(point)).then(
    (res) => {
      const id = (res as { lastInsertRowId?: unknown } | null)?.lastInsertRowId
      onStored?.(typeof id === 'number' && id > 0 ? id : undefined)
    },
    (e) => {
      deps.log('轨迹点记录失败：', e)
      onFailed?.()
    },
  )
}

/** A point as its row reads back from the table: its id, then each value as the text it was stored as. */
export function storedRow(id: number, p: RidePoint): RidePoint {
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v)) as string
  return {
    id,
    createTime: text(p.createTime),
    lat: text(p.lat),
    lng: text(p.lng),
    alt: text(p.alt),
    speed: text(p.speed),
    distance: text(p.distance),
    durationTime: text(p.durationTime),
    upDistance: text(p.upDistance),
    addr: text(p.addr),
    carNum: text(p.carNum),
  }
}

export interface RideController {
  state: RideState
  track: Readonly<RideTrack>
  /** previous fix of the ride in progress, when there is one */
  lastFix(): PositionFix | null
  nav: RideNavigation
  /** the start/stop button */
  handleRide(): void
  /** consent step of both a ride and a navigation */
  handleAgree(): void
  handleCheck(): void
  starRide(): void
  /** the confirmed end of a ride; resolves with what became of it */
  endRide(): Promise<SaveOutcome>
  saveRecord(): Promise<SaveOutcome>
  /** the stored points of the ride in progress kept in memory (null when they are not kept) */
  keptTrace(): RideTrace | null
  clearData(): void
  /** one result of the location stream */
  onFix(res: PluginResult<PositionFix>): void
  /** one tick of the clock */
  tick(): void
  /** the navigation item of the side menu */
  handleSelectPoint(): void
  /** handler of "selectEndLocation" */
  gotoNavi(place: Place): void
  /** the screen unloads */
  dispose(): void
}

export function createRideController(deps: RideDeps, state: RideState = reactive(initialRideState())): RideController {
  const track: RideTrack = { startLocation: null, startUp: null }
  let rideTimer: unknown = null
  let disposed = false
  // the stored points of the ride in progress, kept as the table holds them (null: read the table)
  let trace: RideTrace | null = null
  let emptyTableSeen = false
  const pending = new Set<Promise<void>>()
  const positions = deps.positions ?? createPositionRequests(deps)
  const { notify: notifyWaiters, next: nextRideFix, started: streamStarts, ended: streamEnded } = createRideFixes(deps, positions)

  const ok = pluginOk
  const toast = (title: string) => deps.ui.showToast({ title, icon: 'none' })

  const radarMoving = () => num(deps.radar.motion()) === 2
  const radarStill = () => num(deps.radar.motion()) === 1
  /** speed when the fix gives none: the radar's own while it reports moving */
  const radarSpeedText = () => {
    const rs = num(deps.radar.speed())
    return radarMoving() && rs > 0 ? rs.toFixed(1) : '0.0'
  }
  const updatePause = () => {
    state.autoStopRiding = !(num(state.speed) > 0)
  }

  function onFix(res: PluginResult<PositionFix>): void {
    if (disposed || !state.isRiding) return
    if (!ok(res)) {
      state.gpsStatus = false
      state.speed = radarSpeedText()
      updatePause()
      notifyWaiters(res)
      return
    }
    state.gpsStatus = true
    const fix = res.data
    if (!fix || typeof fix !== 'object') {
      toast(FIX_WITHOUT_DATA)
      notifyWaiters(res)
      return
    }
    const fixSpeed = num(fix.speed)
    if (fixSpeed > 0) state.speed = radarStill() ? '0.0' : fixSpeed.toFixed(1)
    else state.speed = radarSpeedText()

    if (!track.startLocation) {
      track.startLocation = fix
      track.startUp = num(fix.altitude)
    }
    let total = num(state.distance)
    const moving = num(state.speed) > 0
    if (moving) total += mapDistance(deps, track.startLocation, fix)
    updatePause()
    state.distance = total.toFixed(2)
    track.startLocation = fix
    const alt = num(fix.altitude)
    const climb = alt - num(track.startUp)
    track.startUp = alt

    if (moving) {
      const point = ridePoint(fix, new Date(deps.now()), {
        speed: state.speed,
        distance: state.distance,
        ridetime: state.ridetime,
        climb,
        carNum: deps.radar.carCount(),
      })
      const kept = trace
      const stored = storePoint(
        deps,
        point,
        () => toast(POINT_INSERT_FAILED),
        (id) => {
          // the row as the table holds it; a ride ended or started since has a trace of its own
          if (!kept || kept !== trace) return
          if (id === undefined) trace = null
          else kept.add(storedRow(id, point))
        },
      )
      pending.add(stored)
      void stored.finally(() => pending.delete(stored))
    }
    notifyWaiters(res)
  }

  function tick(): void {
    if (state.autoStopRiding) {
      state.autoStopTime += 1
      deps.setStorage(RADARAUTOSTOPTIME, state.autoStopTime)
      return
    }
    state.ridetime += 1
    state.showtime = getRideTime(state.ridetime)
    if (num(state.speed) > 0 && radarStill()) state.speed = '0.0'
    if (!state.gpsStatus) state.speed = radarSpeedText()
    updatePause()
  }

  function stopClock() {
    if (rideTimer !== null) deps.cancel(rideTimer)
    rideTimer = null
  }

  function starRide(): void {
    if (disposed) return
    // a ride started without the empty table seen first (a navigation) is read back at its end
    trace = emptyTableSeen ? new RideTrace() : null
    emptyTableSeen = false
    state.ridetime = 0
    deps.radar.resetForRide()
    track.startLocation = null
    track.startUp = 0
    state.autoStopTime = 0
    state.autoStopRiding = false
    // fixes add to this figure: a ride that was ended without being stored would otherwise lend its
    // distance to the next one, into every point and the record
    state.distance = '0.00'
    // a ride never inherits the pause seconds of the one before, even when it pauses never
    deps.setStorage(RADARAUTOSTOPTIME, 0)

    if (deps.platform() === 'android') {
      let power: PluginResult | null = null
      try {
        power = deps.power().checkPowerPermission({})
      } catch (e) {
        deps.log('checkPowerPermission', e)
      }
      if (!ok(power)) {
        confirmDialog(deps, t('main.power-back-info'), t('main.confirm'), t('main.cancle'), () => {
          try {
            deps.power().requestPowerPermission({})
          } catch (e) {
            deps.log('requestPowerPermission', e)
          }
        })
      }
    }

    stopClock()
    state.isRiding = true
    rideTimer = deps.every(RIDE_CLOCK_MS, tick)
    // a position asked for just before (the radar-log report after linking) holds the stream: it
    // hands the stream over and takes its position from this ride's first fix, as does any position
    // another screen asks for while this ride runs
    streamStarts()
    try {
      deps.map().startLocationBackServer({}, onFix)
    } catch (e) {
      deps.log('startLocationBackServer', e)
    }
  }

  const screen = {
    pauseSeconds: () => state.autoStopTime,
    clearData,
    alive: () => !disposed,
  }

  /**
   * The ride's points as the table holds them, once every insert issued has answered: the trace kept
   * in memory, or null when it cannot stand for the table (the ride did not start on an empty table,
   * or an insert answered without its row id) and the table must be read.
   */
  function keptPoints(): Promise<RideTrace | null> {
    const kept = trace
    return Promise.allSettled([...pending]).then(() => (kept !== null && kept === trace && !kept.released ? kept : null))
  }

  function saveRecord(): Promise<SaveOutcome> {
    const kept = trace ? keptPoints() : undefined
    return runSave(deps, screen, kept).finally(() => {
      if (trace && !state.isRiding) trace = null
    })
  }

  function clearData(): void {
    state.speed = '0.0'
    state.distance = '0.00'
    state.ridetime = 0
    state.showtime = '00:00:00'
    track.startLocation = null
    track.startUp = 0
    deps.radar.clearCount()
    state.autoStopRiding = false
    state.autoStopTime = 0
  }

  function stopStream() {
    try {
      deps.map().stopLocationBackServer({})
    } catch (e) {
      deps.log('stopLocationBackServer', e)
    }
  }

  function endRide(): Promise<SaveOutcome> {
    state.isRiding = false
    stopClock()
    deps.radar.clearStart()
    stopStream()
    streamEnded('ride ended')
    if (state.showNavi) {
      nav.exitNavi()
      state.showNavi = false
    }
    return saveRecord().then((outcome) => {
      rideEnded(outcome)
      return outcome
    })
  }

  const lastFix = () => (state.isRiding ? track.startLocation : null)

  const start = createRideStart(deps, {
    riding: () => state.isRiding,
    end: () => void endRide(),
    saveEarlier: () => {
      state.autoStopTime = whole(deps.getStorage(RADARAUTOSTOPTIME))
      void saveRecord()
    },
    discarded: (failed) => toast(t(failed ? 'main.pre-record-del-fail' : 'main.pre-record-del-succ')),
    start: () => starRide(),
    // the ride that may start from here starts on an empty table: its points can be kept here
    emptyTable: () => {
      emptyTableSeen = true
    },
    tapped: () => {
      state.isNavi = false
    },
    navigating: () => state.isNavi,
    toNavi: () => nav.toNavi(),
  })
  const { handleRide, handleAgree, handleCheck } = start

  const nav = createRideNavigation(deps, state, {
    lastFix,
    starRide,
    handleAgree,
    nextRideFix,
    onePosition: () => positions.request(),
    alive: () => !disposed,
  })

  function dispose(): void {
    if (disposed) return
    disposed = true
    trace = null
    if (state.isRiding) {
      deps.log('页面销毁，停止定位活动')
      stopStream()
      stopClock()
    }
    streamEnded('screen closed')
    if (!deps.positions) positions.dispose()
    nav.dispose()
  }

  return {
    state,
    track,
    lastFix,
    nav,
    handleRide,
    handleAgree,
    handleCheck,
    starRide,
    endRide,
    saveRecord,
    keptTrace: () => trace,
    clearData,
    onFix,
    tick,
    handleSelectPoint: () => nav.handleSelectPoint(),
    gotoNavi: (place) => nav.gotoNavi(place),
    dispose,
  }
}

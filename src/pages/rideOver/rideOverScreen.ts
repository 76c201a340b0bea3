// The ride summary: one ride read half a second after the screen opens, its track drawn on the map
// at the centre and zoom its points ask for, its 5 km and 1 km splits, and upload, delete and the
// split detail. The screen shows this state; the share picture is built by rideShare.ts.
import { markRaw, reactive } from 'vue'
import { t } from '@/locale'
import type { ScreenUi, ToastOptions } from '@/platform/ui'
import type { TimerGroup } from '@/platform/clock'
import type { MapLine, MapMarker } from '@/components/map-view/layer'
import { USERTOKEN } from '@/utils/localKeys'
import { jsonText } from '@/utils/jsonText'
import { DEFAULT_AVATAR_KEY, freshAvatarUrl, storedUser, type UserRecord } from '@/utils/userRecord'
import {
  buildUploadRecord,
  changeModeToUpload,
  rideSplits,
  type RidePoint,
  type RideRecord,
  type RideUploadRecord,
  type SplitEntry,
} from '@/utils/rideMath'
import {
  loadFailureText,
  type LoadedRide,
  type PointsResult,
  type RideHistory,
  type RideLoadFailure,
  type RideLoadResult,
  type StoredRide,
} from '@/utils/rideLoader'
import { LOGIN_ROUTE, recordDetailUrl, type RideRef } from '@/utils/rideRoutes'
import { pointPosition, rideMapView, DEFAULT_CENTRE, DEFAULT_RIDE_ZOOM, TrackPoints, type MapPosition } from '@/utils/rideMap'
import { uploadedRecordId, type RideAnswer } from '@/utils/rideApiUtil'
import type { LocalRideKey } from '@/utils/uploadedRides'

/** The ride is read this long after the screen opens. */
export const LOAD_DELAY_MS = 500
/** The track is drawn this long after the markers. */
export const LINE_DELAY_MS = 500
/** After a delete the screen goes back this long after the notice. */
export const BACK_DELAY_MS = 1500
export const TRACK_COLOR = '#0CC1B0'
export const UPLOAD_DONE = '上传记录成功'
export const NO_RIDE_TO_UPLOAD = '数据格式有误，请重试'
export { DEFAULT_AVATAR_KEY }
export type { UserRecord }

export interface RideOverState {
  /** the creation time of the local ride shown; cleared once it is uploaded */
  time: string | null
  recordId: string | null
  /** the ride's figures; of a local ride its row, all but the points' text */
  history: RideHistory | KeptRow | null
  /** the ride's points as read back: only while the raw list shows them */
  locationList: RidePoint[]
  /** the map positions of the ride points, in order */
  points: TrackPoints
  showFiveList: SplitEntry[]
  showList: SplitEntry[]
  latitude: number
  longitude: number
  scale: number
  marks: MapMarker[]
  polyLines: MapLine[]
  isShowList: boolean
  isLogin: boolean
  userInfo: UserRecord | null
  userAvtUrl: string | null
  /** the local ride reached the ride server earlier (its local row could not be deleted then) */
  uploadedBefore: boolean
}

export function initialRideOverState(): RideOverState {
  return {
    time: null,
    recordId: null,
    history: null,
    locationList: [],
    points: markRaw(new TrackPoints(0)),
    showFiveList: [],
    showList: [],
    latitude: DEFAULT_CENTRE.latitude,
    longitude: DEFAULT_CENTRE.longitude,
    scale: DEFAULT_RIDE_ZOOM,
    marks: [],
    polyLines: [],
    isShowList: false,
    isLogin: false,
    userInfo: null,
    userAvtUrl: null,
    uploadedBefore: false,
  }
}

export type RideOverUi = ScreenUi

/** A local ride's row as the screen keeps it: every column but the points' text, read again when needed. */
export type KeptRow = Omit<StoredRide, 'latlng'>

/**
 * The ride as the screen keeps it once it is shown: what upload, delete, the raw list and the split
 * detail need to find it again. Its points are kept only as the map's numbers and the splits: a
 * four-hour ride's points as text and as objects would hold many megabytes while the summary shows.
 */
type KeptRide = { source: 'local'; history: KeptRow } | Extract<LoadedRide, { source: 'server' }>

function keptRow(row: StoredRide): KeptRow {
  const { latlng: _text, ...rest } = row
  return rest
}

export interface RideOverDeps {
  loadRide(ref: RideRef): Promise<RideLoadResult>
  ridePoints(ride: LoadedRide): Promise<PointsResult>
  upload(body: RideUploadRecord): Promise<RideAnswer>
  removeServerRide(recordId: string): Promise<RideAnswer>
  removeLocalRide(id: number | string): Promise<unknown>
  uploaded: { has(row: LocalRideKey): boolean; mark(row: LocalRideKey): void; unmark(row: LocalRideKey): void }
  ui: RideOverUi
  navigate(url: string): void
  back(): void
  getStorage(key: string): unknown
  /** metres between two positions, by the map plug-in; 0 when it cannot tell */
  distance(a: MapPosition, b: MapPosition): number
  /** width of the map in pixels */
  mapWidth(): number
  /** moves the map to the screen's centre */
  moveMap(): void
  /** the picture of a packaged image, by name */
  image(name: string): string
  pictureData(url: string): Promise<string>
  platform(): string
  /** CSS pixels per device pixel: the track's width on Android is given in device pixels */
  pixelRatio(): number
  timers: TimerGroup
  now(): number
  log(tag: string, data?: unknown): void
}

export { jsonText }

function tokenStored(deps: RideOverDeps): boolean {
  const v = deps.getStorage(USERTOKEN)
  return typeof v === 'string' ? v !== '' : !!v
}

/** The dialog that offers the login screen; nothing else happens. */
export function loginPrompt(deps: Pick<RideOverDeps, 'ui' | 'navigate'>): void {
  deps.ui.showModal({
    title: t('main.tips'),
    content: t('main.not-login-info'),
    confirmText: t('cancel'),
    cancelText: t('main.login'),
    success: (res) => {
      if (res.cancel) deps.navigate(LOGIN_ROUTE)
    },
  })
}

export type RideOverScreen = ReturnType<typeof createRideOverScreen>

export function createRideOverScreen(deps: RideOverDeps, state: RideOverState = reactive(initialRideOverState())) {
  const toast = (title: string, extra: Partial<ToastOptions> = {}) => deps.ui.showToast({ title, icon: 'none', ...extra })
  const loading = () => deps.ui.showLoading({ title: t('main.loading'), mask: true })
  const tell = (f: RideLoadFailure) => {
    const title = loadFailureText(f)
    if (title !== null) toast(title)
  }
  let loaded: KeptRide | null = null
  let gone = false
  // the track was laid out while another screen covered this one: the map had no size to fit it to
  let drawnUnseen = false

  function load(query: Record<string, string>): void {
    state.time = query.time || null
    state.recordId = query.time ? null : query.recordId || null
    deps.timers.later(LOAD_DELAY_MS, () => {
      if (state.time) void getHistory(state.time)
      else if (state.recordId) void getDetail(state.recordId)
    })
    readUser()
  }

  function readUser(): void {
    state.userInfo = storedUser()
    const avator = typeof state.userInfo?.avator === 'string' ? state.userInfo.avator : ''
    // a fresh copy, not one the phone kept from before the rider changed it
    const address = avator ? freshAvatarUrl(avator, deps.now()) : deps.image(DEFAULT_AVATAR_KEY)
    state.userAvtUrl = address
    deps.pictureData(address).then(
      (data) => {
        if (!gone) state.userAvtUrl = data
      },
      (e) => deps.log('头像转换失败', jsonText(e)),
    )
  }

  function show(): void {
    state.isLogin = tokenStored(deps)
    deps.moveMap()
    // laid out again once the screen is on the page again, and the map has its size
    if (drawnUnseen) {
      deps.timers.later(0, () => {
        if (!drawnUnseen) return
        deps.moveMap()
        handleShow()
      })
    }
  }

  async function getHistory(time: string): Promise<void> {
    loading()
    const res = await deps.loadRide({ time })
    if (gone) return
    if (!res.ok) {
      deps.ui.hideLoading()
      return tell(res.failure)
    }
    const ride = res.ride
    if (ride.source !== 'local') return
    const history = keptRow(ride.history)
    loaded = { source: 'local', history }
    state.history = history
    state.uploadedBefore = deps.uploaded.has(history)
    // the first point the map can stand on
    for (const p of ride.points) {
      const at = pointPosition(p)
      if (!at) continue
      state.latitude = at.latitude
      state.longitude = at.longitude
      break
    }
    showPoints(ride.points)
  }

  async function getDetail(recordId: string): Promise<void> {
    loading()
    const res = await deps.loadRide({ recordId })
    if (gone) return
    deps.ui.hideLoading()
    if (!res.ok) return tell(res.failure)
    loaded = res.ride
    state.history = res.ride.history
    loading()
    const trace = await deps.ridePoints(res.ride)
    if (gone) return
    if (!trace.ok) {
      deps.log('轨迹数据获取失败', { kind: trace.kind, detail: jsonText(trace.detail) })
      deps.ui.hideLoading()
      toast(t('main.req-trace-fail'))
      return
    }
    showPoints(trace.points)
  }

  function showPoints(points: RidePoint[]): void {
    state.points = markRaw(TrackPoints.of(points))
    const splits = rideSplits(points, state.history?.durationTime)
    state.showFiveList = splits.five
    state.showList = splits.one
    deps.ui.hideLoading()
    handleShow()
  }

  function handleShow(): void {
    state.polyLines = []
    const pts = state.points
    if (!pts.length) {
      toast(t('main.no-data'))
      return
    }
    const width = deps.mapWidth()
    drawnUnseen = width === 0
    const view = rideMapView(pts, width, deps.distance, state.scale)
    if (view) {
      state.latitude = view.centre.latitude
      state.longitude = view.centre.longitude
      state.scale = view.zoom
    }
    const android = deps.platform() === 'android'
    const first = pts.at(0)
    const last = pts.at(pts.length - 1)
    state.marks = [
      { id: 0, ...first, title: '起点', iconPath: android ? 'icon_qidian_a' : 'icon_qidian' },
      { id: 1, ...last, title: '终点', iconPath: android ? 'icon_zhongdian_a' : 'icon_zhongdian' },
    ]
    deps.timers.later(LINE_DELAY_MS, () => {
      // Android's map counts the width in device pixels, the others in points
      const width = android ? 10 / Math.max(1, deps.pixelRatio()) : 4
      state.polyLines = [{ points: state.points, color: TRACK_COLOR, width }]
    })
  }

  /** The upload button is offered for a local ride that has not reached the ride server. */
  function canUpload(): boolean {
    return !!state.time && !state.uploadedBefore
  }

  function handleUpload(): void {
    if (!state.isLogin) {
      loginPrompt(deps)
      return
    }
    const row = loaded?.source === 'local' && state.time ? loaded.history : null
    if (!row) {
      toast(NO_RIDE_TO_UPLOAD)
      return
    }
    loading()
    // the points' text goes as it is stored: read again, as the screen does not keep it
    void deps.loadRide({ time: row.createTime }).then((res) => {
      if (gone) return deps.ui.hideLoading()
      // the same row, not another of the same creation time
      if (!res.ok || res.ride.source !== 'local' || res.ride.history.id !== row.id) {
        deps.ui.hideLoading()
        toast(NO_RIDE_TO_UPLOAD)
        return
      }
      uploadRow(res.ride.history)
    })
  }

  function uploadRow(row: StoredRide): void {
    const body = buildUploadRecord(
      row as unknown as RideRecord,
      changeModeToUpload(state.showFiveList, 5),
      changeModeToUpload(state.showList, 1),
    )
    deps.upload(body).then(
      (res) => {
        deps.ui.hideLoading()
        if (res?.code !== 200) {
          toast(String(res?.msg ?? ''))
          return
        }
        const recordId = uploadedRecordId(res)
        if (recordId === null) {
          // no ride the screen could go on with: the local one stays as it is
          deps.log('上传骑行记录未成功', jsonText(res))
          toast(t('main.req-fail'))
          return
        }
        toast(UPLOAD_DONE)
        const key = { id: row.id, createTime: row.createTime }
        // until the local row is gone, the mark keeps the ride from a second upload
        deps.uploaded.mark(key)
        deps.removeLocalRide(row.id).then(
          (r) => {
            deps.uploaded.unmark(key)
            deps.log('上传后删除本地记录', r)
          },
          (e) => deps.log('上传后删除本地记录失败', jsonText(e)),
        )
        if (gone) return
        state.recordId = String(recordId)
        state.time = null
      },
      (e) => {
        deps.ui.hideLoading()
        deps.log('上传骑行记录失败', jsonText(e))
        toast(t('main.req-fail'))
      },
    )
  }

  function deleted(): void {
    toast(t('main.delete-succ'), { mask: true })
    deps.timers.later(BACK_DELAY_MS, () => deps.back())
  }

  function removeNow(): void {
    if (state.recordId) {
      loading()
      deps.removeServerRide(state.recordId).then(
        (res) => {
          deps.ui.hideLoading()
          if (res?.code === 200) deleted()
          else toast(String(res?.msg ?? ''))
        },
        (e) => {
          deps.ui.hideLoading()
          deps.log('删除骑行记录失败', jsonText(e))
          toast(t('main.req-fail'))
        },
      )
      return
    }
    const row = loaded?.source === 'local' ? loaded.history : null
    if (!row) return
    loading()
    deps.removeLocalRide(row.id).then(
      () => {
        deps.ui.hideLoading()
        deps.uploaded.unmark(row)
        deleted()
      },
      (e) => {
        deps.ui.hideLoading()
        toast(jsonText(e))
      },
    )
  }

  function handleRemove(): void {
    deps.ui.showModal({
      title: t('main.tips'),
      content: t('main.remove-record-dailog'),
      confirmText: t('main.confirm'),
      cancelText: t('cancel'),
      success: (res) => {
        if (res.confirm && !gone) removeNow()
      },
    })
  }

  function handleDetail(): void {
    deps.navigate(recordDetailUrl({ time: state.time, recordId: state.recordId }))
  }

  /** The raw list shows every point as it is stored: read again for it, and let go when it closes. */
  function toggleList(): void {
    state.isShowList = !state.isShowList
    if (!state.isShowList) {
      state.locationList = []
      return
    }
    const ride = loaded
    if (!ride) return
    const read: Promise<PointsResult | null> =
      ride.source === 'local'
        ? deps
            .loadRide({ time: ride.history.createTime })
            .then((res) =>
              res.ok && res.ride.source === 'local' && res.ride.history.id === ride.history.id
                ? { ok: true as const, points: res.ride.points }
                : null,
            )
        : deps.ridePoints(ride)
    void read.then((res) => {
      if (gone || !state.isShowList || !res?.ok) return
      state.locationList = markRaw(res.points)
    })
  }

  function unload(): void {
    gone = true
    deps.timers.dispose()
  }

  return { state, load, show, canUpload, handleUpload, handleRemove, handleDetail, toggleList, unload, loaded: () => loaded }
}

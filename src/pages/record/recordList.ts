// The ride history: the local rides newest first, then the signed-in rider's rides on the ride
// server ten a page as the list is scrolled down, under the totals of the local rides and the
// server's statistics. Every show and every pull-down reloads it all.
import { reactive } from 'vue'
import { t } from '@/locale'
import type { TimerGroup } from '@/platform/clock'
import { USERTOKEN } from '@/utils/localKeys'
import { figure, hoursText, kmText, num, speedText } from '@/utils/rideMath'
import { rideTotals, type RideStat } from '@/utils/rideTotals'
import { deleteTableData, TABLE_RIDE_HISTORY } from '@/utils/sqliteUtil'
import { countedRides, twinsOnServer, type LocalRideKey, type UploadMark } from '@/utils/uploadedRides'
import { rideOverById, rideOverByTime } from '@/utils/rideRoutes'
import { readableRecordId, type RideAnswer } from '@/utils/rideApiUtil'
import type { RideOverUi } from '@/pages/rideOver/rideOverScreen'

export const PAGE_SIZE = 10
/** Signed out, the pull-down indicator stops this long after a reload. */
export const SIGNED_OUT_REFRESH_MS = 2000

/** A row of the local ride history. */
export interface LocalRideRow {
  id: number
  createTime: string
  startTime: string
  startAddr: string
  endAddr: string
  distance: string
  durationTime: string
  speedAvg: string
  [k: string]: unknown
}

/** A ride of the server's list. */
export interface ServerRideEntry {
  recordId: number | string
  startTime: string
  startAddress: string
  endAddress: string
  distance: number
  timeSeconds: number
}

export interface RecordListState {
  recordList: LocalRideRow[]
  onlineList: ServerRideEntry[]
  statInfo: RideStat | null
  allDistance: string
  allTime: string
  speedArg: string
  /** the last server page asked for */
  pageIndex: number
  isMore: boolean
  isLogin: boolean
}

export function initialRecordListState(): RecordListState {
  return {
    recordList: [],
    onlineList: [],
    statInfo: null,
    allDistance: '0.00',
    allTime: '0.00',
    speedArg: '0.00',
    pageIndex: 1,
    isMore: true,
    isLogin: false,
  }
}

export interface RecordListDeps {
  localRides(): Promise<unknown[]>
  /** deletes the local rows of rides uploaded earlier whose delete failed then */
  dropUploaded(): Promise<void>
  isUploaded(row: LocalRideKey): boolean
  /** the local ride is on the ride server: listed there, counted there, not offered for upload */
  markUploaded(row: LocalRideKey): void
  stat(): Promise<RideAnswer>
  list(params: { pageIndex: number; pageSize: number }): Promise<RideAnswer>
  ui: Pick<RideOverUi, 'showToast' | 'showLoading' | 'hideLoading'>
  stopPullDownRefresh(): void
  getStorage(key: string): unknown
  navigate(url: string): void
  timers: TimerGroup
  log(tag: string, data?: unknown): void
}

/** Deletes the uploaded row alone: a ride stored in the same second has the same creation time. */
export function deleteUploadedRow(mark: UploadMark): Promise<unknown> {
  return deleteTableData(TABLE_RIDE_HISTORY, 'id', mark.id, 'createTime', mark.createTime)
}

/** One card of the list, as it shows. */
export interface RideCard {
  key: string
  startTime: string
  from: string
  to: string
  km: string
  hours: string
  speed: string
  url: string
}

/** A server ride's speed: kilometres over hours; 0.00 without seconds or without readable figures. */
export function serverSpeed(distance: unknown, timeSeconds: unknown): string {
  const s = figure(timeSeconds)
  const m = figure(distance)
  if (s === null || s <= 0 || m === null) return '0.00'
  return (figure(m / 1000 / (s / 3600)) ?? 0).toFixed(2)
}

/** A text of a row as it shows: anything but a text shows as nothing. */
const shown = (v: unknown): string => (typeof v === 'string' ? v : '')

export function localCard(r: LocalRideRow): RideCard {
  return {
    key: 'l' + r.id,
    startTime: shown(r.startTime),
    from: shown(r.startAddr),
    to: shown(r.endAddr),
    km: kmText(r.distance),
    hours: hoursText(r.durationTime),
    speed: speedText(r.speedAvg),
    url: rideOverByTime(r.createTime),
  }
}

/** A ride of the server's list that can be shown and opened: a record with a usable id. */
export function readableServerRide(v: unknown): v is ServerRideEntry {
  return !!v && typeof v === 'object' && !Array.isArray(v) && readableRecordId((v as ServerRideEntry).recordId) !== null
}

export function serverCard(r: ServerRideEntry): RideCard {
  return {
    key: 's' + r.recordId,
    startTime: shown(r.startTime),
    from: shown(r.startAddress),
    to: shown(r.endAddress),
    km: kmText(r.distance),
    hours: hoursText(r.timeSeconds),
    speed: serverSpeed(r.distance, r.timeSeconds),
    url: rideOverById(r.recordId),
  }
}

export type RecordList = ReturnType<typeof createRecordList>

export function createRecordList(deps: RecordListDeps, state: RecordListState = reactive(initialRecordListState())) {
  // each reload starts a generation; answers of an earlier one are dropped
  let generation = 0
  let asking = false
  // a page that failed is asked again at the next bottom reach instead of being skipped
  let retryPage = false
  // entries the server sent in the pages so far, shown or not: the count that `total` is matched with
  let received = 0
  let gone = false

  const tokenStored = () => {
    const v = deps.getStorage(USERTOKEN)
    return typeof v === 'string' ? v !== '' : !!v
  }

  function staticData(): void {
    Object.assign(state, rideTotals(state.recordList, state.statInfo))
  }

  async function readLocal(): Promise<void> {
    try {
      await deps.dropUploaded()
    } catch (e) {
      deps.log('删除已上传的本地记录失败', e)
    }
    let rows: unknown[]
    try {
      rows = await deps.localRides()
    } catch (e) {
      deps.log('读取本地骑行记录失败', e)
      deps.ui.hideLoading()
      return
    }
    deps.ui.hideLoading()
    // a ride already on the server is listed there; its local copy would count twice
    state.recordList = countedRides(rows as LocalRideRow[], deps.isUploaded).reverse()
    staticData()
  }

  function getStat(): void {
    if (!state.isLogin) return
    deps.stat().then(
      (res) => {
        if (gone || res?.code !== 200) return
        state.statInfo = (res.data ?? null) as RideStat | null
        staticData()
      },
      (e) => {
        deps.log('骑行统计获取失败', e)
        if (!gone) staticData()
      },
    )
  }

  function getRecordList(gen: number): void {
    if (!state.isLogin) return
    const page = state.pageIndex
    asking = true
    retryPage = false
    deps.list({ pageIndex: page, pageSize: PAGE_SIZE }).then(
      (res) => {
        if (gone || gen !== generation) return
        asking = false
        if (page === 1) {
          state.onlineList = []
          received = 0
          deps.stopPullDownRefresh()
        }
        if (res?.code !== 200) {
          // the page answered no rides: the next bottom reach asks for it again
          retryPage = true
          return
        }
        const sent: unknown[] = Array.isArray(res.data?.data) ? res.data.data : []
        received += sent.length
        // an entry that cannot be read hides itself alone
        const entries = sent.filter(readableServerRide)
        state.onlineList = [...state.onlineList, ...entries]
        // a local ride whose upload's answer was lost is on the server all the same
        const twins = twinsOnServer(state.recordList, entries)
        if (twins.length) {
          twins.forEach((r) => deps.markUploaded(r))
          state.recordList = state.recordList.filter((r) => !twins.includes(r))
        }
        staticData()
        state.isMore = received < num(res.data?.total)
      },
      (e) => {
        if (gone || gen !== generation) return
        asking = false
        retryPage = true
        deps.log('骑行记录列表获取失败', e)
        if (page === 1) deps.stopPullDownRefresh()
        staticData()
        deps.ui.showToast({ title: t('main.req-fail'), icon: 'none' })
      },
    )
  }

  function getOnline(gen: number): void {
    if (tokenStored()) getRecordList(gen)
    else deps.timers.later(SIGNED_OUT_REFRESH_MS, () => deps.stopPullDownRefresh())
  }

  async function getList(): Promise<void> {
    const gen = ++generation
    state.pageIndex = 1
    state.isMore = true
    asking = false
    retryPage = false
    deps.ui.showLoading({ title: t('main.loading'), mask: true })
    await readLocal()
    if (gone || gen !== generation) return
    getStat()
    getOnline(gen)
  }

  function show(): void {
    state.isLogin = tokenStored()
    void getList()
  }

  function reachBottom(): void {
    if (!state.isMore || asking) return
    if (!retryPage) state.pageIndex += 1
    getOnline(generation)
  }

  function unload(): void {
    gone = true
    deps.timers.dispose()
  }

  return {
    state,
    show,
    refresh: () => void getList(),
    getList,
    reachBottom,
    open: (card: RideCard) => deps.navigate(card.url),
    unload,
  }
}

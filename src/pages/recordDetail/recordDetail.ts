// The split detail: the 5 km and 1 km split tables of one ride, read at once when the screen opens.
// A trace file that cannot be read leaves the tables away without a word.
import { reactive } from 'vue'
import { t } from '@/locale'
import {
  loadFailureText,
  type LoadedRide,
  type PointsResult,
  type RideHistory,
  type RideLoadFailure,
  type RideLoadResult,
} from '@/utils/rideLoader'
import { rideSplits, type RidePoint, type SplitEntry } from '@/utils/rideMath'
import type { RideRef } from '@/utils/rideRoutes'
import type { RideOverUi } from '@/pages/rideOver/rideOverScreen'

/**
 * At most one of time and recordId is set by a load. The history can be filled while the three
 * lists are still empty, which is how a server ride stays when its trace fails.
 */
export interface RecordDetailState {
  time: string | null
  recordId: string | null
  history: RideHistory | null
  locationList: RidePoint[]
  showFiveList: SplitEntry[]
  showList: SplitEntry[]
}

export function initialRecordDetailState(): RecordDetailState {
  return { time: null, recordId: null, history: null, locationList: [], showFiveList: [], showList: [] }
}

export interface RecordDetailDeps {
  loadRide(ref: RideRef): Promise<RideLoadResult>
  ridePoints(ride: LoadedRide): Promise<PointsResult>
  ui: Pick<RideOverUi, 'showToast' | 'showLoading' | 'hideLoading'>
  log(tag: string, data?: unknown): void
}

export function createRecordDetail(deps: RecordDetailDeps, state: RecordDetailState = reactive(initialRecordDetailState())) {
  // Checked after each await, so an answer that arrives after unload changes neither the state nor
  // the indicator.
  let gone = false
  const loading = () => deps.ui.showLoading({ title: t('main.loading'), mask: true })
  const tell = (f: RideLoadFailure) => {
    const title = loadFailureText(f)
    // A null text marks a failure that is passed over in silence.
    if (title !== null) deps.ui.showToast({ title, icon: 'none' })
  }

  function splits(points: RidePoint[]): void {
    state.locationList = points
    // Needs the history to be stored first: its durationTime goes into the splits, and without a
    // history undefined would be passed.
    const s = rideSplits(points, state.history?.durationTime)
    state.showFiveList = s.five
    state.showList = s.one
  }

  async function readLocal(time: string): Promise<void> {
    loading()
    const res = await deps.loadRide({ time })
    if (gone) return
    deps.ui.hideLoading()
    if (!res.ok) return tell(res.failure)
    // Narrows the loaded ride to the local kind, which carries its points itself and needs no
    // second request.
    if (res.ride.source !== 'local') return
    state.history = res.ride.history
    splits(res.ride.points)
  }

  async function readServer(recordId: string): Promise<void> {
    loading()
    const res = await deps.loadRide({ recordId })
    if (gone) return
    deps.ui.hideLoading()
    if (!res.ok) return tell(res.failure)
    state.history = res.ride.history
    // Each of the two requests has its own showLoading and hideLoading pair, so a failure of the
    // first leaves no indicator open.
    loading()
    const trace = await deps.ridePoints(res.ride)
    if (gone) return
    deps.ui.hideLoading()
    if (trace.ok) splits(trace.points)
    else deps.log('轨迹数据获取失败', { kind: trace.kind })
  }

  function load(query: Record<string, string>): void {
    state.time = query.time || null
    // The time wins when both are given, and an empty text counts as missing: time '' with
    // recordId '7' reads server ride 7. With neither, nothing is loaded.
    state.recordId = query.time ? null : query.recordId || null
    if (state.time) void readLocal(state.time)
    else if (state.recordId) void readServer(state.recordId)
  }

  function unload(): void {
    gone = true
  }

  return { state, load, unload }
}

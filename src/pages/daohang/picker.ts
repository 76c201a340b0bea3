// The destination picker's behaviour: the centre from the query, place search by name in the city,
// choosing a place and handing it to the riding screen.
import { reactive } from 'vue'
import { t } from '@/locale'
import { PLUGIN_RES_CODE_SUC, SELECTENDLOCATION } from '@/utils/appConstants'
import type { PluginResult } from '@/riding/rideDeps'

export interface PlaceEntry {
  name: string
  address: string
  /**
   * Coordinates may arrive as text or as numbers, so they pass through coordinate() before they
   * reach a marker, whose fields are plain numbers.
   */
  latitude: number | string
  longitude: number | string
  city?: string
}

export interface CentreMarker {
  id: number
  latitude: number
  longitude: number
  title: string
  iconPath: string
}

/**
 * The centre and the marker are set together by placeMarker and cleared together by unload.
 * poiList is null until a search has succeeded and an empty array when one found nothing.
 */
export interface PickerState {
  latitude: number | null
  longitude: number | null
  city: string | null
  /** the search text */
  address: string
  poiList: PlaceEntry[] | null
  selectPoi: PlaceEntry | null
  marks: CentreMarker[]
  /** vertical offset of the whole content while the keyboard is up */
  top: string
}

export interface PickerDeps {
  poiSearch(args: { keyword: string; city: string | undefined }, cb: (res: PluginResult<{ result?: PlaceEntry[] }>) => void): void
  emit(name: typeof SELECTENDLOCATION, place: PlaceEntry): void
  back(): void
  toast(title: string): void
  platform(): string
  after(ms: number, fn: () => void): unknown
  cancel(id: unknown): void
  log(tag: string, data?: unknown): void
}

export const LOAD_DELAY_MS = 500
export const KEYBOARD_TOP = '-25vh'
export const MARKER_TITLE = '中心点'

export function initialPickerState(): PickerState {
  return { latitude: null, longitude: null, city: null, address: '', poiList: null, selectPoi: null, marks: [], top: '0px' }
}

/** A query value as a number; none for a missing or unreadable one. */
function coordinate(v: unknown): number | null {
  // Number('') and Number(null) are both 0, so without this check a missing latitude would become
  // a real point on the equator instead of null. Text such as 'abc' gives NaN and is turned into
  // null two lines below.
  if (v === undefined || v === null || String(v).trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

export function createDestinationPicker(deps: PickerDeps, state: PickerState = reactive(initialPickerState())) {
  let loadTimer: unknown = null
  const android = () => deps.platform() === 'android'
  const markerIcon = () => (android() ? 'icon_zhongdian_a' : 'icon_zhongdian')

  function placeMarker(lat: number | null, lng: number | null) {
    state.latitude = lat
    state.longitude = lng
    // Both halves are needed for a marker: latitude '31.2' with no longitude keeps 31.2 in the
    // state but leaves the marks empty. The array is replaced whole, so the previous marker goes
    // away with it.
    state.marks =
      lat === null || lng === null ? [] : [{ id: 0, latitude: lat, longitude: lng, title: MARKER_TITLE, iconPath: markerIcon() }]
  }

  /** The query's values come decoded by the page stack. */
  function load(query: Record<string, string | undefined>) {
    // The query is applied after the delay, so city stays null until then and a search made
    // earlier goes out without a city.
    loadTimer = deps.after(LOAD_DELAY_MS, () => {
      loadTimer = null
      state.city = query.city ?? null
      placeMarker(coordinate(query.latitude), coordinate(query.longitude))
    })
  }

  function handleInfo() {
    const keyword = state.address
    if (!keyword) return
    deps.poiSearch({ keyword, city: state.city ?? undefined }, (res) => {
      // A failed search leaves the earlier poiList in place; the failure goes to the log without a
      // toast.
      if (res?.code !== PLUGIN_RES_CODE_SUC) {
        deps.log('地点搜索失败', res)
        return
      }
      const list = res.data?.result
      state.poiList = Array.isArray(list) ? list : []
    })
  }

  function handleItem(item: PlaceEntry) {
    state.selectPoi = item
    placeMarker(coordinate(item.latitude), coordinate(item.longitude))
  }

  // The result list and the marker stay as they were; the search text and the choice are dropped,
  // so handleOk asks for a place again.
  function handleCancel() {
    state.address = ''
    state.selectPoi = null
    if (android()) state.top = '0px'
  }

  function handleOk() {
    if (!state.selectPoi) {
      deps.toast(t('main.last-location-error'))
      return
    }
    // The spread hands over a plain shallow copy instead of the reactive object held in the state.
    // The event goes out before the screen closes.
    deps.emit(SELECTENDLOCATION, { ...state.selectPoi })
    deps.back()
  }

  function onFocus() {
    if (android()) state.top = KEYBOARD_TOP
  }

  function onBlur() {
    if (android()) state.top = '0px'
  }

  // Compares names instead of object identity, so the chosen place stays ticked when a new search
  // delivers it as a fresh object.
  const isTicked = (item: PlaceEntry) => !!state.selectPoi && state.selectPoi.name === item.name

  function unload() {
    // A load still waiting must be cancelled, or it would fire after the reset below and fill the
    // centre and marker again.
    if (loadTimer !== null) deps.cancel(loadTimer)
    loadTimer = null
    state.marks = []
    state.latitude = null
    state.longitude = null
  }

  return { state, load, handleInfo, handleItem, handleCancel, handleOk, onFocus, onBlur, isTicked, unload }
}

export type DestinationPicker = ReturnType<typeof createDestinationPicker>

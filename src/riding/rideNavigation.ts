// Turn-by-turn cycling navigation from the riding screen. The map plug-in runs the navigation in its
// own view; on iOS the destination comes from our own picker, which needs the current position.
import { t } from '@/locale'
import { PLUGIN_RES_CODE_SUC } from '@/utils/appConstants'
import type { NaviRequest, PluginResult, PositionFix, RideDeps } from './rideDeps'
import type { RideState } from './rideRecorder'
import { LOCATING_BUSY, POSITION_TIMEOUT_MS } from './positionRequest'

export { POSITION_TIMEOUT_MS }
export const PICKER_ROUTE = '/pages/daohang/daohang'
/** tries of the position before the rider is told it cannot be had */
export const MAX_POSITION_TRIES = 3
/** the plug-in's navigation events are listened to this long after the start */
export const NAVI_EVENT_DELAY_MS = 1000

export interface Place {
  latitude: number | string
  longitude: number | string
  name: string
  address?: string
  city?: string
}

export interface NavigationHooks {
  /** previous fix of the ride in progress */
  lastFix(): PositionFix | null
  starRide(): void
  handleAgree(): void
  /** the running ride's next fix result (its stream is never interrupted for a position) */
  nextRideFix(timeout: number): Promise<PluginResult<PositionFix>>
  /** one position from a short stream, when no ride runs */
  onePosition(): Promise<PluginResult<PositionFix>>
  alive(): boolean
}

export interface RideNavigation {
  handleSelectPoint(): void
  toNavi(): void
  gotoNavi(place: Place): void
  startNavi(req: NaviRequest): void
  exitNavi(): void
  /** one position: the ride's previous fix, else its next one, else a one-shot stream */
  getPosition(): Promise<PluginResult<PositionFix>>
  dispose(): void
}

/** The picker's address; its values are encoded because a city or coordinate text may hold "&". */
export function pickerUrl(fix: PositionFix): string {
  const enc = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v))
  return `${PICKER_ROUTE}?latitude=${enc(fix.latitude)}&longitude=${enc(fix.longitude)}&city=${enc(fix.city)}`
}

export function createRideNavigation(deps: RideDeps, state: RideState, hooks: NavigationHooks): RideNavigation {
  const timers = new Set<unknown>()
  let disposed = false
  const noop = () => {}
  const ok = (r: PluginResult | null | undefined): boolean => !!r && r.code === PLUGIN_RES_CODE_SUC
  const isFix = (r: PluginResult<PositionFix>): r is PluginResult<PositionFix> & { data: PositionFix } =>
    ok(r) && !!r.data && typeof r.data === 'object'
  const isIos = () => deps.platform() === 'ios'
  const toast = (title: string) => deps.ui.showToast({ title, icon: 'none' })

  function later(ms: number, fn: () => void) {
    const id = deps.after(ms, () => {
      timers.delete(id)
      fn()
    })
    timers.add(id)
  }

  function getPosition(): Promise<PluginResult<PositionFix>> {
    if (state.isRiding) {
      const last = hooks.lastFix()
      if (last) return Promise.resolve({ code: PLUGIN_RES_CODE_SUC, msg: '', data: last })
      return hooks.nextRideFix(POSITION_TIMEOUT_MS)
    }
    return hooks.onePosition()
  }

  function stopStream() {
    try {
      deps.map().stopLocationBackServer({})
    } catch (e) {
      deps.log('stopLocationBackServer', e)
    }
  }

  function exitNavi() {
    try {
      deps.map().exitRideNaviView({}, noop)
    } catch (e) {
      deps.log('exitRideNaviView', e)
    }
  }

  function showNaviView() {
    try {
      deps.map().showRideNaviView({}, noop)
    } catch (e) {
      deps.log('showRideNaviView', e)
    }
  }

  function addNaviEvent() {
    deps.map().onNavigationEvent({}, (res) => {
      if (!ok(res)) return
      state.showNavi = res.data?.type === 'dismissBlock'
    })
  }

  function startNavi(req: NaviRequest) {
    deps.map().starRideNavi(req, (res) => {
      if (disposed) return
      if (ok(res)) {
        later(NAVI_EVENT_DELAY_MS, addNaviEvent)
        if (!state.isRiding) hooks.starRide()
        return
      }
      toast(res?.msg ? String(res.msg) : JSON.stringify(res ?? null))
    })
  }

  function iosToNavi(attempt: number) {
    deps.ui.showLoading({ title: t('main.loading'), mask: true })
    void getPosition().then((res) => {
      deps.ui.hideLoading()
      if (disposed) return
      if (isFix(res)) {
        if (state.showNavi) showNaviView()
        else deps.navigate(pickerUrl(res.data))
        return
      }
      deps.log('导航定位失败', res)
      if (attempt >= MAX_POSITION_TRIES) {
        toast(t('main.location-fail-msg'))
        return
      }
      // another stream holds the plug-in (no ride of ours runs): it is ended for the navigation
      if (res?.msg === LOCATING_BUSY && !state.isRiding) {
        stopStream()
        exitNavi()
      }
      iosToNavi(attempt + 1)
    })
  }

  function toNavi() {
    if (disposed) return
    if (isIos()) {
      iosToNavi(1)
      return
    }
    if (state.showNavi) {
      showNaviView()
      return
    }
    deps.map().openMapActivity((res) => {
      if (disposed) return
      if (ok(res) && res.data?.type === 'starRideNavi') startNavi(res.data as NaviRequest)
    })
  }

  function gotoNavi(place: Place) {
    if (disposed || !place) return
    deps.ui.showLoading({ title: t('main.loading'), mask: true })
    void getPosition().then((res) => {
      deps.ui.hideLoading()
      if (disposed) return
      if (!isFix(res)) {
        toast(JSON.stringify(res ?? null))
        return
      }
      const fix = res.data
      startNavi({
        start: { latitude: fix.latitude, longitude: fix.longitude, name: String(fix.city ?? '') },
        end: { latitude: place.latitude, longitude: place.longitude, name: place.name },
      })
    })
  }

  function handleSelectPoint() {
    state.isNavi = true
    hooks.handleAgree()
  }

  function dispose() {
    disposed = true
    for (const id of timers) deps.cancel(id)
    timers.clear()
  }

  return { handleSelectPoint, toNavi, gotoNavi, startNavi, exitNavi, getPosition, dispose }
}

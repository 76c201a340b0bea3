// The start/stop button of a riding page: the end prompt while riding; otherwise the points an
// earlier ride left, the start prompt with its offer to sign in, the map service's consent, the
// phone's location service and permission, and the question about the radar link, in this order.
import { t } from '@/locale'
import { PLUGIN_RES_CODE_SUC, APPAGREEBMKFLAG } from '@/utils/appConstants'
import { USERTOKEN } from '@/utils/localKeys'
import { LOGIN_ROUTE } from '@/utils/rideRoutes'
import { called, type PluginResult, type RideDeps } from './rideDeps'

/** Taps of the start/stop button closer than this count as one. */
export const RIDE_TAP_GAP_MS = 1000
export const CONNECT_ROUTE = '/pages/connect/connect'

export type StartDeps = Pick<
  RideDeps,
  'db' | 'map' | 'ui' | 'navigate' | 'radar' | 'system' | 'platform' | 'getStorage' | 'setStorage' | 'log' | 'now'
>

export interface RideStartHooks {
  riding(): boolean
  /** the rider confirmed the end of the ride */
  end(): void
  /** the rider chose to save the points an earlier ride left */
  saveEarlier(): void
  /** the rider chose not to: they were deleted, or deleting them failed with `error` */
  discarded(failed: boolean, error?: unknown): void
  /** every check passed: the ride starts */
  start(): void
  /** the button found the table of points empty: a ride started from here starts on an empty table */
  emptyTable?(): void
  /** a start that must not happen now; the hook tells the rider why */
  refused?(): boolean
  /** each counted tap of the button, before anything else */
  tapped?(): void
  /** the location checks run for a navigation rather than a ride */
  navigating?(): boolean
  toNavi?(): void
}

export interface RideStartOptions {
  /** on Android the phone's location service is checked after the consent (default true) */
  gpsCheck?: boolean
}

export interface RideStart {
  /** the start/stop button */
  handleRide(): void
  /** consent step of a ride (and of a navigation) */
  handleAgree(): void
  handleCheck(): void
}

export const pluginOk = (r: PluginResult | null | undefined | void): boolean => !!r && r.code === PLUGIN_RES_CODE_SUC

/** A two-button dialog titled "main.tips". */
export function confirmDialog(
  deps: Pick<RideDeps, 'ui'>,
  content: string,
  confirmText: string,
  cancelText: string,
  onConfirm: () => void,
  onCancel?: () => void,
): void {
  deps.ui.showModal({
    title: t('main.tips'),
    content,
    confirmText,
    cancelText,
    success: (res) => {
      if (res.confirm) onConfirm()
      else if (res.cancel) onCancel?.()
    },
  })
}

export function hasToken(deps: Pick<RideDeps, 'getStorage'>): boolean {
  const token = deps.getStorage(USERTOKEN)
  return typeof token === 'string' ? token !== '' : !!token
}

export function createRideStart(deps: StartDeps, hooks: RideStartHooks, opts: RideStartOptions = {}): RideStart {
  const gpsCheck = opts.gpsCheck ?? true
  const toast = (title: string) => deps.ui.showToast({ title, icon: 'none' })
  const ask = (content: string, yes: string, no: string, onYes: () => void, onNo?: () => void) =>
    confirmDialog(deps, content, yes, no, onYes, onNo)
  let lastRideTap = -Infinity

  function readyPrompt() {
    ask(t('main.has-start-info'), t('main.start'), t('cancel'), handleAgree)
  }

  function startPrompt() {
    if (hasToken(deps)) {
      readyPrompt()
      return
    }
    ask(t('main.not-login-info'), t('main.login'), t('main.start-ride'), () => deps.navigate(LOGIN_ROUTE), readyPrompt)
  }

  function savePrompt() {
    ask(
      t('main.save-pre-record'),
      t('main.save'),
      t('main.not-save'),
      () => hooks.saveEarlier(),
      () => {
        deps.db.deleteTempData().then(
          () => hooks.discarded(false),
          (e) => {
            deps.log('删除上次骑行记录失败', e)
            hooks.discarded(true, e)
          },
        )
      },
    )
  }

  function handleRide(): void {
    // a double tap would walk the start checks twice, and the second start would reset the ride
    const tapped = deps.now()
    if (tapped - lastRideTap < RIDE_TAP_GAP_MS) return
    lastRideTap = tapped
    hooks.tapped?.()
    if (hooks.riding()) {
      ask(t('main.check-ride-over'), t('main.confirm'), t('cancel'), () => hooks.end())
      return
    }
    if (hooks.refused?.()) return
    called(() => deps.db.getTempData()).then(
      (points) => {
        if (points && points.length) {
          savePrompt()
          return
        }
        hooks.emptyTable?.()
        startPrompt()
      },
      (e) => deps.log('读取轨迹点失败', e),
    )
  }

  function afterConsent() {
    if (!gpsCheck || deps.platform() !== 'android' || deps.system.gpsEnabled()) {
      handleCheck()
      return
    }
    ask(t('main.location-no-gps'), t('confirm'), t('cancel'), () => deps.system.openLocationSettings())
  }

  function handleAgree(): void {
    if (String(deps.getStorage(APPAGREEBMKFLAG)) === 'true') {
      afterConsent()
      return
    }
    deps.ui.showModal({
      title: t('main.tips'),
      content: t('main.baidu-info'),
      confirmText: t('main.agree'),
      cancelText: t('main.no-agree'),
      success: (res) => {
        const agreed = !!res.confirm
        let r: PluginResult | null = null
        try {
          r = deps.map().setAgreePrivacy({ isAgree: agreed })
        } catch (e) {
          deps.log('setAgreePrivacy', e)
        }
        if (!pluginOk(r)) {
          toast(t('main.ride-fail'))
          return
        }
        deps.setStorage(APPAGREEBMKFLAG, agreed ? 'true' : 'false')
        if (agreed) afterConsent()
        else toast(t('main.ride-fail'))
      },
    })
  }

  /** where a ride would start after the location checks; navigation starts instead when asked for */
  function startAfterChecks(askRadar: boolean) {
    if (hooks.navigating?.()) {
      hooks.toNavi?.()
      return
    }
    if (!askRadar || deps.radar.isConnected()) {
      hooks.start()
      return
    }
    ask(
      t('main.connect-to-ride'),
      t('nav.connect'),
      t('main.continue-ride'),
      () => deps.navigate(CONNECT_ROUTE),
      () => hooks.start(),
    )
  }

  function handleCheck(): void {
    let r: PluginResult | null = null
    try {
      r = deps.map().checkBgPermission({})
    } catch (e) {
      deps.log('checkBgPermission', e)
    }
    if (pluginOk(r)) {
      startAfterChecks(true)
      return
    }
    ask(t('main.ride-location-info'), t('main.continue'), t('main.cancle'), () => {
      deps.map().requestAccuratePermission({}, (res) => {
        if (pluginOk(res)) startAfterChecks(false)
        else deps.system.openAppSettings()
      })
    })
  }

  return { handleRide, handleAgree, handleCheck }
}

// How the riding screen's other concerns plug into it: warning sounds and alert mode, tail-light
// automation, the app version check, ride recording, saving and navigation. Each is a factory that
// receives the screen's context and returns the hooks it serves; the screen calls them at the
// matching moments. A module registers its factory once, at import.
import type { HeartListener, TargetDisplay } from '@/riding/heartbeat'
import type { AutoConnect, ResetKind } from '@/riding/autoConnect'
import type { LightAutomation, RadarFacts } from '@/riding/radarFacts'
import type { PluginResult, PositionFix } from '@/riding/rideDeps'
import type { PositionRequests } from '@/riding/positionRequest'
import type { Place } from '@/riding/rideNavigation'
import type { MainState } from './mainState'

/** Place entry of the destination picker: the place navigation leads to. */
export type PlaceEntry = Place

export interface MainContext {
  /** the screen's reactive fields */
  state: MainState
  /** the live vehicle display, once mounted */
  display(): TargetDisplay | null
  link: AutoConnect
  facts: RadarFacts
  /** the screen's handle of the application's one-position requests */
  positions: PositionRequests
}

export interface MainExtension {
  /** heartbeat report hooks (vehicle sounds, alert bits, counters) */
  heart?: HeartListener
  /** end of the screen's load steps, before the first automatic connection */
  onLoad?(): void
  onShow?(): void
  onReady?(): void
  onUnload?(): void
  /** link-loss reset ('loss') or screen reset ('screen'): stop link-bound timers, alarms */
  onLinkReset?(kind: ResetKind): void
  /** tail-light automation: check and timer start after the MCU check */
  light?: LightAutomation
  /** app version check at load */
  checkAndroid?(): void
  checkIos?(): void
  /** update dialog buttons */
  onUpdate?(): void
  onCancelUpdate?(): void
  /** side menu alert item, radar linked */
  switchAlertMode?(): void
  /** alert overlays: notes overlay long press / alarm cancel, alarm acknowledged */
  radarCancel?(): void
  radarCommit?(): void
  /** start/stop button */
  startStopRide?(): void
  /** side menu navigation item */
  startNavigation?(): void
  /** destination chosen in the picker (event "selectEndLocation") */
  gotoNavi?(place: PlaceEntry): void
  /** one position (the radar-log report): the ride's when one runs, else a short stream that gives way to a ride */
  position?(): Promise<PluginResult<PositionFix>>
}

export type MainExtensionFactory = (ctx: MainContext) => MainExtension

const factories: MainExtensionFactory[] = []

export function registerMainExtension(factory: MainExtensionFactory): void {
  if (!factories.includes(factory)) factories.push(factory)
}

export function unregisterMainExtension(factory: MainExtensionFactory): void {
  const i = factories.indexOf(factory)
  if (i >= 0) factories.splice(i, 1)
}

export function mainExtensionFactories(): MainExtensionFactory[] {
  return factories.slice()
}

/** The first extension that serves a hook. */
export function firstWith<K extends keyof MainExtension>(
  list: readonly MainExtension[],
  key: K,
): NonNullable<MainExtension[K]> | undefined {
  for (const e of list) {
    const v = e[key]
    if (v) return (typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(e) : v) as NonNullable<MainExtension[K]>
  }
  return undefined
}

/** Runs one hook on every extension that has it; one failing does not stop the others. */
export function callAll<K extends keyof MainExtension>(list: readonly MainExtension[], key: K, ...args: unknown[]): void {
  for (const e of list) {
    const fn = e[key]
    if (typeof fn !== 'function') continue
    try {
      ;(fn as (...a: unknown[]) => unknown).apply(e, args)
    } catch (err) {
      console.error('riding screen extension failed', key, err)
    }
  }
}

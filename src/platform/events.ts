// The application-wide named-event channel: every current listener of a name receives the payload.
// Only type imports here: the names' modules load whatever they need without this one.
import type {
  BLE_DIS,
  BLE_SUCC,
  GETCAPTCHAINFO,
  GETCAPTCHAINFOCODE,
  NOTIF_ALARM_LOG,
  NOTIF_HEART,
  NOTIF_HEART_FAIL,
  NOTIF_PRAMS_LOG,
  SELECTENDLOCATION,
} from '@/utils/appConstants'
import type { RADARFLASH, UPDATEELELEVEL, UPDATELIGHT } from '@/utils/localKeys'
import type { FEEDBACK_READ } from '@/utils/feedback'
import type { Place } from '@/riding/rideNavigation'

/** Every event of the application with its payload; `undefined` for an event that carries none. */
export interface AppEvents {
  /** heartbeat report body, hex */
  [NOTIF_HEART]: string
  /** hex of a heartbeat request that found the link down */
  [NOTIF_HEART_FAIL]: string
  /** body hex of a parameter-log frame */
  [NOTIF_PRAMS_LOG]: string
  /** body hex of an alarm-log frame */
  [NOTIF_ALARM_LOG]: string
  /** the connect screen's link is ready */
  [BLE_SUCC]: undefined
  /** the connect screen closed the link on the rider's asking */
  [BLE_DIS]: undefined
  /** tail-light mode of the heartbeat report */
  [UPDATELIGHT]: number
  /** target-flash byte of the heartbeat report (1 off, 2 on) */
  [RADARFLASH]: number
  /** battery percentage */
  [UPDATEELELEVEL]: number
  /** the place chosen in the destination picker */
  [SELECTENDLOCATION]: Place
  /** captcha verification parameter, for the login screen */
  [GETCAPTCHAINFO]: string
  /** captcha verification parameter, for the code screen */
  [GETCAPTCHAINFOCODE]: string
  /** id of the feedback whose replies were marked read */
  [FEEDBACK_READ]: string
}

export type AppEventName = keyof AppEvents

/** What an emit of the name passes after the name: nothing, or its one payload. */
export type EventArgs<K extends AppEventName> = AppEvents[K] extends undefined ? [] : [payload: AppEvents[K]]

export type Listener<K extends AppEventName> = (...args: EventArgs<K>) => void

/** Takes back the one registration that answered it; again it does nothing. */
export type Off = () => void

// One entry per registration, so that an `off` removes its own and no other of the same listener.
interface Entry {
  fn: (payload?: unknown) => void
  once: boolean
}

const listeners = new Map<string, Entry[]>()

// A name's list is never changed in place, only replaced: an emit walks the list it started with,
// whatever its listeners add or remove meanwhile, without copying it (a heartbeat report is emitted
// every second or two for hours).
function add<K extends AppEventName>(name: K, fn: Listener<K>, once: boolean): Off {
  const entry: Entry = { fn: fn as Entry['fn'], once }
  listeners.set(name, [...(listeners.get(name) ?? []), entry])
  return () => drop(name, (e) => e === entry)
}

function drop(name: string, match: (e: Entry) => boolean): void {
  const list = listeners.get(name)
  if (!list) return
  const kept = list.filter((e) => !match(e))
  if (kept.length === list.length) return
  if (kept.length) listeners.set(name, kept)
  else listeners.delete(name)
}

export function $on<K extends AppEventName>(name: K, fn: Listener<K>): Off {
  return add(name, fn, false)
}

/** Hears the next emit of the name only. */
export function $once<K extends AppEventName>(name: K, fn: Listener<K>): Off {
  return add(name, fn, true)
}

/** Removes every registration of `fn` under the name (a listener added twice, or by $once, too). */
export function $off<K extends AppEventName>(name: K, fn: Listener<K>): void {
  drop(name, (e) => e.fn === fn)
}

export function $emit<K extends AppEventName>(name: K, ...args: EventArgs<K>): void {
  const list = listeners.get(name)
  if (!list) return
  const payload = args[0]
  for (const entry of list) {
    if (entry.once) drop(name, (e) => e === entry)
    try {
      entry.fn(payload)
    } catch (e) {
      console.error('event listener failed', name, e)
    }
  }
}

/**
 * The listeners one screen or service started: `dispose` at its end takes back each of them, and
 * only them, so no listener is added without its removal.
 */
export interface Subscriptions {
  on<K extends AppEventName>(name: K, fn: Listener<K>): void
  dispose(): void
}

export function subscriptions(): Subscriptions {
  let offs: Off[] = []
  return {
    on(name, fn) {
      offs.push($on(name, fn))
    },
    dispose() {
      const taken = offs
      offs = []
      for (const off of taken) off()
    },
  }
}

export function listenerCount(name: string): number {
  return listeners.get(name)?.length ?? 0
}

export function resetEvents(): void {
  listeners.clear()
}

/** Listeners of every name together (the benchmarks count what screens leave behind). */
export function totalListenerCount(): number {
  let n = 0
  for (const list of listeners.values()) n += list.length
  return n
}

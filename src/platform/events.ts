// The application-wide named-event channel: every current listener of a name receives the payload.
type Listener = (payload?: any) => void

const listeners = new Map<string, Listener[]>()

// A name's list is never changed in place, only replaced: an emit walks the list it started with,
// whatever its listeners add or remove meanwhile, without copying it (a heartbeat report is emitted
// every second or two for hours).
export function $on(name: string, fn: Listener): void {
  listeners.set(name, [...(listeners.get(name) ?? []), fn])
}

// a $once registration remembers its listener, so that $off(name, fn) removes it as well
const onceOf = new WeakMap<Listener, Listener>()

export function $once(name: string, fn: Listener): void {
  const wrapper: Listener = (payload) => {
    $off(name, wrapper)
    fn(payload)
  }
  onceOf.set(wrapper, fn)
  $on(name, wrapper)
}

/**
 * Removes every registration of `fn` under the name (a listener added twice, or by $once, too).
 * Without a listener every listener of the name is removed.
 */
export function $off(name: string, fn?: Listener): void {
  if (!fn) {
    listeners.delete(name)
    return
  }
  const list = listeners.get(name)
  if (!list) return
  const kept = list.filter((l) => l !== fn && onceOf.get(l) !== fn)
  if (kept.length) listeners.set(name, kept)
  else listeners.delete(name)
}

export function $emit(name: string, payload?: unknown): void {
  const list = listeners.get(name)
  if (!list) return
  for (const fn of list) {
    try {
      fn(payload)
    } catch (e) {
      console.error('event listener failed', name, e)
    }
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

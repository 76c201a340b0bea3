// The app-wide `isUpdate` flag: while it is set the riding screens send no heartbeat request. It
// stays set while anything holds it: a firmware run from its start to its report, a firmware
// screen that wants the channel quiet while it is open. A screen that lets go while a run of its
// own goes on leaves the flag to the run.
import { getApp } from '@/appState'

const holders = new Set<object>()
const watchers = new Set<(held: boolean) => void>()

function apply(): void {
  const held = holders.size > 0
  const gd = getApp().globalData
  if (gd.isUpdate === held) return
  gd.isUpdate = held
  for (const fn of [...watchers]) {
    try {
      fn(held)
    } catch (e) {
      console.error('update flag watcher failed', e)
    }
  }
}

/** `fn` hears each time the flag is set or cleared; answers its removal. */
export function onUpdateFlag(fn: (held: boolean) => void): () => void {
  watchers.add(fn)
  return () => watchers.delete(fn)
}

export function holdUpdate(holder: object): void {
  holders.add(holder)
  apply()
}

export function releaseUpdate(holder: object): void {
  holders.delete(holder)
  apply()
}

export function isUpdateHeld(): boolean {
  return holders.size > 0
}

/** Nothing holds the flag any more (tests; a new start of the application). */
export function resetUpdateHolds(): void {
  holders.clear()
  watchers.clear()
}

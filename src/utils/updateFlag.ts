// The app-wide `isUpdate` flag: while it is set the riding screens send no heartbeat request. It
// stays set while anything holds it: a firmware run from its start to its report, a firmware
// screen that wants the channel quiet while it is open. A screen that lets go while a run of its
// own goes on leaves the flag to the run.
import { getApp } from '@/appState'

const holders = new Set<object>()

function apply(): void {
  getApp().globalData.isUpdate = holders.size > 0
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
}

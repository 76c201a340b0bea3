// While a ride records, no screen opens over a riding page by itself: the radar info screen for a
// firmware offer found at link time would hide the live display in the middle of the road. Such a
// screen waits for the ride's end. Both riding pages tell here whether their ride records.
import { writeLog as log } from '@/utils/logFile'

const rides = new Set<() => boolean>()
let held: { key: string; open: () => void } | null = null

/** A riding page's ride from now on; the returned function forgets it again (page unload). */
export function followRide(isRiding: () => boolean): () => void {
  rides.add(isRiding)
  return () => {
    rides.delete(isRiding)
  }
}

/** Whether a ride records on any riding page. */
export function rideRecording(): boolean {
  for (const riding of rides) if (riding()) return true
  return false
}

/**
 * Opens a screen now, or once no ride records. `key` names what it opens: the same screen asked for
 * again (both riding pages hear the same link) is held once, and a later request replaces an earlier.
 */
export function afterRide(key: string, open: () => void): void {
  if (!rideRecording()) {
    open()
    return
  }
  log('骑行中，结束后再打开', key)
  held = { key, open }
}

/**
 * The ride has ended and the riding page is in front: what was held opens. A ride whose saving opens
 * its summary calls this when the page shows again, so that the summary is not covered.
 */
export function openHeld(): void {
  if (!held || rideRecording()) return
  const { open } = held
  held = null
  open()
}

/** The key of what waits for the ride's end (null when nothing waits). */
export function heldKey(): string | null {
  return held?.key ?? null
}

/** No ride, nothing held (tests; a new start of the application). */
export function resetRideHold(): void {
  rides.clear()
  held = null
}

/**
 * A ride's saving is over. A summary it opened is the rider's to read first: what was held opens
 * when the riding page shows again; after any other outcome it opens now.
 */
export function rideEnded(outcome: { kind: string } | null | undefined): void {
  if (outcome?.kind === 'uploaded' || outcome?.kind === 'local') return
  openHeld()
}

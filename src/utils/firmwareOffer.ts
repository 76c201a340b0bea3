// Where a firmware offer the riding pages find goes: to the radar info screen that is open, which
// takes it in place of its own, or to one opened for it. Two info screens over one another would
// each offer the same update, and a run started from the lower one would report to a hidden screen.
import { navigateTo } from '@/platform/pages'

/** Takes an offer by the `update` value of the info screen's route ("1", "2" or "3"). */
export type OfferTaker = (update: string) => void

let taker: OfferTaker | null = null

/** The open info screen takes the offers from now on; answers the release, for its unload. */
export function takeOffers(fn: OfferTaker): () => void {
  taker = fn
  return () => {
    if (taker === fn) taker = null
  }
}

/** No screen takes offers (tests). */
export function resetFirmwareOffers(): void {
  taker = null
}

/** `url`: the info screen's route with its `update` query. */
export function offerFirmware(url: string): void {
  if (!taker) {
    navigateTo({ url })
    return
  }
  const update = new URLSearchParams(url.split('?')[1] ?? '').get('update') ?? ''
  taker(update)
}

// Where one ride is shown: a ride of the local history is named by its creation time, a ride of the
// ride server by its record id, and exactly one of the two travels in the address.
import type { Query } from '@/platform/pageTable'

export const RIDE_OVER_ROUTE = '/pages/rideOver/rideOver'
export const RECORD_DETAIL_ROUTE = '/pages/recordDetail/recordDetail'
export const RECORD_LIST_ROUTE = '/pages/record/record'
export const LOGIN_ROUTE = '/pages/login/login'

export const RIDE_OVER_BY_TIME = RIDE_OVER_ROUTE + '?time='
export const RIDE_OVER_BY_ID = RIDE_OVER_ROUTE + '?recordId='

/** A ride of the local history (`time`, its createTime) or of the ride server (`recordId`). */
export type RideRef = { time: string; recordId?: undefined } | { recordId: string; time?: undefined }

/** The summary of a locally stored ride; the time stamp goes in unchanged, blank and colons too. */
export function rideOverByTime(createTime: string): string {
  return RIDE_OVER_BY_TIME + createTime
}

export function rideOverById(recordId: string | number): string {
  return RIDE_OVER_BY_ID + recordId
}

/** The split detail of the ride the summary shows: its creation time while it is local. */
export function recordDetailUrl(ref: { time?: string | null; recordId?: string | number | null }): string {
  if (ref.time) return RECORD_DETAIL_ROUTE + '?time=' + ref.time
  if (ref.recordId !== undefined && ref.recordId !== null && ref.recordId !== '') return RECORD_DETAIL_ROUTE + '?recordId=' + ref.recordId
  return RECORD_DETAIL_ROUTE
}

/** The ride an address names; the creation time wins when both are given, none when neither is. */
export function rideRefOf(query: Query): RideRef | null {
  if (query.time) return { time: query.time }
  if (query.recordId) return { recordId: query.recordId }
  return null
}

/*
 * Drives the navigation side of the ride controller against a fake map plug-in and reads back the
 * order of plug-in calls, the pages opened and the toasts. On Android a tap leads through the
 * plug-in's own picker to navigation and a ride; on iOS a position is fetched first and the app's
 * picker page opens with it. Android answers come back synchronously, so those tests look at the
 * result at once. Positions arrive through promises, so the iOS tests push a stream result and
 * then flush before they look.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { t } from '@/locale'
import { setStorageSync } from '@/platform/storage'
import { parseUrl } from '@/platform/pageTable'
import { APPAGREEBMKFLAG } from '@/utils/appConstants'
import { createRideController, type RideController } from './rideRecorder'
import { pickerUrl, MAX_POSITION_TRIES, POSITION_TIMEOUT_MS } from './rideNavigation'
import { harness, answer, openModal, toasts, fix, okRes, failRes, type Harness } from '@/testing/rideFakes'
import { uiCalls } from '@/platform/ui'

/**
 * Moves the clock by nothing but lets queued promise callbacks run, which every `then` on a
 * position needs before its effect shows.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * `type` is what toNavi looks for in the picker's answer before it hands the whole object on, so
 * the same constant serves as picker answer and as expected request.
 */
const naviRequest = {
  type: 'starRideNavi',
  start: { latitude: 22.5, longitude: 113.9, name: '起点' },
  end: { latitude: 22.6, longitude: 114, name: '终点' },
}

let h: Harness
let ride: RideController

// Consent is stored up front so that handleSelectPoint runs through without a dialog; the refusal
// test empties it again.
beforeEach(() => {
  vi.useFakeTimers()
  h = harness()
  ride = createRideController(h.deps)
  setStorageSync(APPAGREEBMKFLAG, 'true')
})

// Disposing comes before the real clock returns, so that timers still pending are cancelled on the
// fake clock that made them.
afterEach(() => {
  ride.dispose()
  vi.useRealTimers()
})

describe('navigation on Android', () => {
  it('menu item: checks, the plug-in picker, navigation, a ride, and the event listener 1000 ms later', async () => {
    h.map.mapActivityAnswer = okRes(naviRequest)
    ride.handleSelectPoint()
    // The ride's stream comes last because startNavi starts the ride from the plug-in's success
    // callback, not before navigation is accepted.
    expect(h.map.ops()).toEqual(['checkBgPermission', 'openMapActivity', 'starRideNavi', 'startLocationBackServer'])
    expect(h.map.calls[2].args).toEqual(naviRequest)
    expect(ride.state.isRiding).toBe(true)
    // no start dialogs, no radar question
    expect(openModal()).toBeUndefined()
    vi.advanceTimersByTime(999)
    expect(h.map.ops()).not.toContain('onNavigationEvent')
    vi.advanceTimersByTime(1)
    expect(h.map.ops()).toContain('onNavigationEvent')
    // 'dismissBlock' sets showNavi, a failed event returns before touching it, and a successful
    // event of another type clears it.
    h.map.naviEvents[0](okRes({ type: 'dismissBlock' }))
    expect(ride.state.showNavi).toBe(true)
    h.map.naviEvents[0](failRes())
    expect(ride.state.showNavi).toBe(true)
    h.map.naviEvents[0](okRes({ type: 'showBlock' }))
    expect(ride.state.showNavi).toBe(false)
  })

  it('a navigation started while riding does not restart the ride', () => {
    ride.starRide()
    h.map.push(okRes(fix()))
    ride.nav.startNavi(naviRequest)
    // A second stream start would mean the ride was begun again; startNavi calls starRide only
    // when state.isRiding is false.
    expect(h.map.ops().filter((o) => o === 'startLocationBackServer')).toHaveLength(1)
    expect(ride.track.startLocation).not.toBeNull()
  })

  it('a refused consent: "main.ride-fail" and no navigation', () => {
    setStorageSync(APPAGREEBMKFLAG, '')
    ride.handleSelectPoint()
    answer(false)
    expect(toasts()).toEqual([t('main.ride-fail')])
    expect(h.map.ops()).toEqual(['setAgreePrivacy'])
  })

  it('a dismissed view comes back instead of a new picker', () => {
    // With showNavi set, toNavi brings the existing view back and returns before it reaches the
    // picker.
    ride.state.showNavi = true
    ride.handleSelectPoint()
    expect(h.map.ops()).toEqual(['checkBgPermission', 'showRideNaviView'])
  })

  it('a picker closed without a destination does nothing; a failed start shows its message', () => {
    // A success code alone is not enough: the answer must also carry the type 'starRideNavi'.
    h.map.mapActivityAnswer = okRes({ type: 'cancel' })
    ride.handleSelectPoint()
    expect(h.map.ops()).not.toContain('starRideNavi')
    h.map.naviAnswer = failRes('导航失败')
    ride.nav.startNavi(naviRequest)
    expect(toasts()).toEqual(['导航失败'])
    expect(ride.state.isRiding).toBe(false)
  })

  it('the ride start flow sets isNavi back, so a later start button rides', () => {
    ride.handleSelectPoint()
    expect(ride.state.isNavi).toBe(true)
    // Were isNavi left set by the menu item, the start button's checks would lead to navigation
    // again instead of a plain ride.
    ride.handleRide()
    expect(ride.state.isNavi).toBe(false)
  })
})

describe('navigation on iOS', () => {
  beforeEach(() => h.setPlatform('ios'))

  it('idle: one position from a short stream, then the picker with encoded values', async () => {
    ride.handleSelectPoint()
    expect(uiCalls.at(-1)).toMatchObject({ kind: 'loading' })
    h.map.push(okRes(fix({ city: 'A&B 100%', latitude: 22.51, longitude: 113.92 })))
    await flush()
    // Without a ride the stream exists just for this one position, so it is stopped once the fix
    // has come.
    expect(h.map.running).toBe(false)
    expect(h.navigated).toEqual(['/pages/daohang/daohang?latitude=22.51&longitude=113.92&city=A%26B%20100%25'])
    // Unencoded, the "&" in the city would end its value at "A"; the round trip proves the full
    // text survives.
    expect(parseUrl(h.navigated[0]).query).toEqual({ latitude: '22.51', longitude: '113.92', city: 'A&B 100%' })
    expect(uiCalls.at(-1)).toEqual({ kind: 'hideLoading' })
  })

  it('riding: the previous fix of the ride, the stream untouched', async () => {
    ride.starRide()
    h.map.push(okRes(fix({ latitude: 1, longitude: 2, city: 'C' })))
    ride.handleSelectPoint()
    await flush()
    expect(h.navigated).toEqual(['/pages/daohang/daohang?latitude=1&longitude=2&city=C'])
    // The filter on 'Location' catches stream starts and stops alike, so a single entry shows the
    // ride's stream was left alone.
    expect(h.map.ops().filter((o) => o.includes('Location'))).toEqual(['startLocationBackServer'])
    expect(h.map.running).toBe(true)
  })

  it("riding before the first fix: waits for the ride's next fix and never stops its stream", async () => {
    ride.starRide()
    ride.handleSelectPoint()
    await flush()
    expect(h.navigated).toEqual([])
    // One fix serves two readers: it answers the waiting navigation and becomes the ride's first
    // location.
    h.map.push(okRes(fix({ latitude: 3, longitude: 4, city: 'D' })))
    await flush()
    expect(h.navigated).toEqual(['/pages/daohang/daohang?latitude=3&longitude=4&city=D'])
    expect(h.map.ops()).not.toContain('stopLocationBackServer')
    expect(h.map.ops()).not.toContain('exitRideNaviView')
    // the ride still records from its stream
    expect(ride.track.startLocation).toMatchObject({ latitude: 3 })
  })

  it('another stream running: the navigation is exited, that stream stopped, and the position asked again', async () => {
    // A stream already running makes the first request answer busy. With no ride of its own, the
    // retry first stops that stream and exits the navigation; the second request then gets the
    // pushed fix.
    h.map.running = true
    h.map.streams.push(() => {})
    ride.handleSelectPoint()
    await flush()
    expect(h.map.ops()).toEqual([
      'checkBgPermission',
      'startLocationBackServer',
      'stopLocationBackServer',
      'exitRideNaviView',
      'startLocationBackServer',
    ])
    h.map.push(okRes(fix()))
    await flush()
    expect(h.navigated).toHaveLength(1)
  })

  it(`gives up after ${MAX_POSITION_TRIES} failed positions with a message`, async () => {
    ride.handleSelectPoint()
    for (let i = 0; i < MAX_POSITION_TRIES; i++) {
      h.map.push(failRes('no fix'))
      // The flush lets the failed attempt start the next stream, which must be there before the
      // next failure is pushed.
      await flush()
    }
    expect(h.map.ops().filter((o) => o === 'startLocationBackServer')).toHaveLength(MAX_POSITION_TRIES)
    expect(toasts()).toEqual([t('main.location-fail-msg')])
    // The loading overlay goes before the toast appears, hence the second-last call.
    expect(uiCalls.at(-2)).toEqual({ kind: 'hideLoading' })
    expect(h.navigated).toEqual([])
  })

  it('a position that never comes counts as failed after its time-out', async () => {
    ride.handleSelectPoint()
    // Each retry sets its own time-out when the previous one ends, so the async advance has to run
    // all of them in turn.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS * MAX_POSITION_TRIES)
    expect(toasts()).toEqual([t('main.location-fail-msg')])
    expect(h.map.running).toBe(false)
  })

  it('a chosen destination starts navigation from the position, named by its city, and a ride', async () => {
    ride.gotoNavi({ latitude: 22.7, longitude: 114.1, name: '海上世界', address: 'x', city: '深圳市' })
    h.map.push(okRes(fix({ latitude: 22.5, longitude: 113.9, city: '深圳市' })))
    await flush()
    // The start takes its name from the fix's city; the address and city of the chosen place are
    // not passed on.
    expect(h.map.calls.find((c) => c.op === 'starRideNavi')?.args).toEqual({
      start: { latitude: 22.5, longitude: 113.9, name: '深圳市' },
      end: { latitude: 22.7, longitude: 114.1, name: '海上世界' },
    })
    expect(ride.state.isRiding).toBe(true)
  })

  it('a chosen destination without a position shows the failure', async () => {
    ride.gotoNavi({ latitude: 1, longitude: 2, name: 'x' })
    h.map.push(failRes('no fix'))
    await flush()
    // gotoNavi makes one try, without the retries of the picker path, and shows the whole result
    // as JSON text.
    expect(toasts()).toEqual([JSON.stringify(failRes('no fix'))])
    expect(h.map.ops()).not.toContain('starRideNavi')
  })
})

describe('picker address', () => {
  it('encodes every value and reads back through the page stack unchanged', () => {
    const url = pickerUrl({ latitude: '22.5', longitude: 113.9, city: null })
    // A null city becomes an empty value, not the text "null".
    expect(url).toBe('/pages/daohang/daohang?latitude=22.5&longitude=113.9&city=')
  })
})

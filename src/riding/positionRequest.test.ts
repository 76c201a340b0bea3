/*
 * Checks how position requests, rides and streams held by a screen take turns on the one location
 * stream of a faked map plug-in. The tests push fixes by hand, move a faked clock, and compare the
 * order of start and stop calls with the answers the waiting requests got. The earlier groups use
 * one screen's handle; the later ones share one service between several handles and run the same
 * checks over two kinds of ride. Answers travel through promise callbacks, so a flush comes
 * between a push or a dispose and the look at a result.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { reactive } from 'vue'
import {
  createPositionRequests,
  createPositionService,
  fixOf,
  LOCATING_BUSY,
  POSITION_TIMEOUT_MS,
  type PositionRequests,
} from './positionRequest'
import { createMapRide, initialMapRideState } from './mapRide'
import { createRideController } from './rideRecorder'
import { fix, harness, memoryDb, okRes, failRes, type Harness } from '@/testing/rideFakes'
import type { PluginResult, PositionFix } from './rideDeps'

/**
 * Advancing by 0 ms lets pending promise callbacks run while the clock stands still, so none of a
 * request's 15000 ms is used up.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

let h: Harness
let positions: PositionRequests

// The clock is faked before the harness exists, and each test gets its own plug-in fake, so call
// lists and a running stream don't carry over.
beforeEach(() => {
  vi.useFakeTimers()
  h = harness(memoryDb())
  positions = createPositionRequests(h.deps)
})
// Disposing comes first, so a request still waiting cancels its timer while the fake clock that
// holds it is in place.
afterEach(() => {
  positions.dispose()
  vi.useRealTimers()
})

/**
 * Gives back an object that is filled in later: `res` stays undefined while the promise waits,
 * which lets a test assert "not answered yet" without awaiting. Read `res` from the object each
 * time; a copy taken early would stay undefined.
 */
function settledValue(p: Promise<PluginResult<PositionFix>>) {
  const seen: { res?: PluginResult<PositionFix> } = {}
  void p.then((res) => (seen.res = res))
  return seen
}

describe('one position', () => {
  it('comes from the first fix of a short stream of its own, stopped after; a request meanwhile shares it', async () => {
    const a = settledValue(positions.request())
    // Joins the waiters of the first request, hence a single start call below.
    const b = settledValue(positions.request())
    expect(h.map.ops()).toEqual(['startLocationBackServer'])
    h.map.push(okRes(fix({ latitude: 30.5 })))
    await flush()
    expect(a.res?.data?.latitude).toBe(30.5)
    // Identity, not equality: one result object is handed to each waiter.
    expect(b.res).toBe(a.res)
    expect(h.map.ops()).toEqual(['startLocationBackServer', 'stopLocationBackServer'])
    await expect(fixOf(Promise.resolve(failRes('x')))).rejects.toMatchObject({ msg: 'x' })
  })

  it('fails, leaving it alone, when another stream holds the plug-in', async () => {
    // The stream belongs to someone else, so the busy answer must finish the request without a
    // stop call; a stop here would cut off that other owner.
    h.map.running = true
    const a = settledValue(positions.request())
    await flush()
    expect(a.res?.msg).toBe(LOCATING_BUSY)
    expect(h.map.ops()).not.toContain('stopLocationBackServer')
    expect(h.map.running).toBe(true)
  })

  it('fails after its time-out and stops its stream', async () => {
    const a = settledValue(positions.request())
    // Probes both sides of the limit: at 14999 ms the request still waits, and the one millisecond
    // more fires its timer.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1)
    expect(a.res).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(a.res).toMatchObject({ code: 'fail', msg: 'timeout' })
    expect(h.map.running).toBe(false)
  })

  it('stops its stream when the screen closes', async () => {
    const a = settledValue(positions.request())
    // With its sole waiter gone the request has nobody left to answer, so closing also stops the
    // stream.
    positions.dispose()
    await flush()
    expect(a.res?.code).toBe('fail')
    expect(h.map.running).toBe(false)
  })
})

describe('a ride started while a position is asked for', () => {
  it('gets the location stream and records its points; the position is its first fix', async () => {
    const ride = createRideController({ ...h.deps, positions })
    const asked = settledValue(positions.request())
    await vi.advanceTimersByTimeAsync(500)
    ride.starRide()
    // The stop has to sit between the two starts: the request lets go of the plug-in before the
    // ride asks for it, or the ride's start would be refused as busy.
    expect(h.map.ops()).toEqual(['startLocationBackServer', 'stopLocationBackServer', 'startLocationBackServer'])
    h.map.push(okRes(fix({ speed: 20, latitude: 22.51 })))
    // Nobody waits any more when this second fix arrives, so the request keeps 22.51 while the
    // ride goes on to use 22.52.
    h.map.push(okRes(fix({ speed: 21, latitude: 22.52 })))
    await flush()
    expect(asked.res?.data?.latitude).toBe(22.51)
    expect(ride.track.startLocation).toMatchObject({ latitude: 22.52 })
    expect(h.map.running).toBe(true)
    ride.dispose()
  })

  it('answers the position with a failure when the ride has no fix within what was left of its time', async () => {
    const ride = createRideController({ ...h.deps, positions })
    const asked = settledValue(positions.request())
    // Uses 10000 of the 15000 ms, so the ride is asked for a fix within the remaining 5000 ms and
    // not a full new time-out.
    await vi.advanceTimersByTimeAsync(10000)
    ride.starRide()
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 10000)
    expect(asked.res).toMatchObject({ code: 'fail', msg: 'timeout' })
    // the ride's stream runs on
    expect(h.map.running).toBe(true)
    // The one stop is the request giving way. Its later time-out must not add a second, which
    // would end the ride's stream.
    expect(h.map.ops().filter((o) => o === 'stopLocationBackServer')).toHaveLength(1)
    ride.dispose()
  })
})

/** the two rides, each over its screen's handle of the application's requests */
const rides = {
  'the riding screen': (p: PositionRequests) => {
    // `h` is read when the function is called, not when the table is built, because the harness is
    // assigned only in `beforeEach`.
    const ride = createRideController({ ...h.deps, positions: p })
    return {
      start: () => ride.starRide(),
      riding: () => ride.state.isRiding,
      first: () => ride.track.startLocation,
      end: () => ride.endRide(),
      dispose: ride.dispose,
    }
  },
  'the map-variant page': (p: PositionRequests) => {
    // This ride is handed its reactive state from outside and keeps the start location there,
    // while the other keeps it on `track`; the shared shape hides the difference from the tests.
    const ride = createMapRide({ ...h.deps, positions: p }, reactive(initialMapRideState()))
    return {
      start: () => ride.starRide(),
      riding: () => ride.state.isRiding,
      first: () => ride.state.startLocation,
      end: () => ride.handleOver(),
      dispose: ride.dispose,
    }
  },
}
type RideKind = keyof typeof rides

describe('one set of requests for every screen', () => {
  // the riding screen waits for a position; the ride starts on the riding screen or on the
  // map-variant page above it, each with its own handle of the same requests
  it.each(Object.entries(rides))(
    'a ride started on %s while the riding screen waits gets the stream; the position is its first fix',
    async (_, makeRide) => {
      const service = createPositionService(h.deps)
      const ridingScreen = service.forScreen()
      const ride = makeRide(service.forScreen())
      const asked = settledValue(ridingScreen.request())
      await vi.advanceTimersByTimeAsync(2000)
      ride.start()
      expect(h.map.ops()).toEqual(['startLocationBackServer', 'stopLocationBackServer', 'startLocationBackServer'])
      h.map.push(okRes(fix({ speed: 18, latitude: 22.53 })))
      await flush()
      expect(ride.riding()).toBe(true)
      expect(ride.first()).toMatchObject({ latitude: 22.53 })
      expect(asked.res?.data?.latitude).toBe(22.53)
      expect(h.map.running).toBe(true)
      ride.dispose()
      ridingScreen.dispose()
    },
  )

  it('a screen that closes ends only its own waits; the stream stops once nobody waits', async () => {
    const service = createPositionService(h.deps)
    const ridingScreen = service.forScreen()
    const page = service.forScreen()
    const mine = settledValue(ridingScreen.request())
    const theirs = settledValue(page.request())
    // Removes the page's waiter alone. The riding screen's waiter remains, so the shared stream
    // must keep running.
    page.dispose()
    await flush()
    expect(theirs.res).toMatchObject({ code: 'fail', msg: 'screen closed' })
    expect(mine.res).toBeUndefined()
    expect(h.map.running).toBe(true)
    // a closed screen starts nothing more
    expect((await page.request()).code).toBe('fail')
    h.map.push(okRes(fix({ latitude: 30.1 })))
    await flush()
    expect(mine.res?.data?.latitude).toBe(30.1)
    expect(h.map.ops()).toEqual(['startLocationBackServer', 'stopLocationBackServer'])

    // a screen that asked for nothing leaves a request alone; the last one waiting takes it down
    const again = settledValue(ridingScreen.request())
    // This handle has no waiter in the pending request, so its closing changes nothing.
    service.forScreen().dispose()
    await flush()
    expect(again.res).toBeUndefined()
    ridingScreen.dispose()
    await flush()
    expect(again.res).toMatchObject({ code: 'fail', msg: 'screen closed' })
    expect(h.map.running).toBe(false)
  })

  it('the page closing leaves a position that gave way to its ride failed, and the next request starts afresh', async () => {
    const service = createPositionService(h.deps)
    const ridingScreen = service.forScreen()
    const page = service.forScreen()
    const ride = createMapRide({ ...h.deps, positions: page }, reactive(initialMapRideState()))
    const asked = settledValue(ridingScreen.request())
    ride.starRide()
    ride.dispose()
    page.dispose()
    // The ride's failure reaches the request through a promise callback. Without this flush the
    // old request would still be current, and the next one would join it and share its failure.
    await flush()
    expect(asked.res).toMatchObject({ code: 'fail', msg: 'screen closed' })
    expect(h.map.running).toBe(false)
    const next = settledValue(ridingScreen.request())
    h.map.push(okRes(fix({ latitude: 31 })))
    await flush()
    expect(next.res?.data?.latitude).toBe(31)
    ridingScreen.dispose()
  })
})

describe("a request made while a ride's stream runs", () => {
  it.each<[string, RideKind]>([
    ['the riding screen asks during a ride on the map-variant page', 'the map-variant page'],
    ["the map-variant page asks during the riding screen's ride", 'the riding screen'],
  ])("%s: the ride's next fix answers it, and no stream of its own starts", async (_, kind) => {
    const service = createPositionService(h.deps)
    const asker = service.forScreen()
    const ride = rides[kind](service.forScreen())
    ride.start()
    await vi.advanceTimersByTimeAsync(3000)
    const asked = settledValue(asker.request())
    await flush()
    expect(asked.res).toBeUndefined()
    h.map.push(okRes(fix({ speed: 18, latitude: 22.56 })))
    await flush()
    expect(asked.res?.data?.latitude).toBe(22.56)
    expect(ride.first()).toMatchObject({ latitude: 22.56 })

    // no fix within its time: it fails, and the ride's stream runs on
    const late = settledValue(asker.request())
    // The second request counts its own 15000 ms from the moment it is made, however long the ride
    // has been running.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1)
    expect(late.res).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(late.res).toMatchObject({ code: 'fail', msg: 'timeout' })
    expect(ride.riding()).toBe(true)
    expect(h.map.running).toBe(true)
    expect(h.map.ops().filter((o) => o.includes('LocationBackServer'))).toEqual(['startLocationBackServer'])
    ride.dispose()
    asker.dispose()
  })

  // Each row gives a title, the ride kind, whether fixes arrive first, how the stream ends, and
  // the message the waiting request must hear. The failed-fix row ignores the ride and pushes a
  // failure, which is passed on unchanged, so its message is the plug-in's own.
  it.each<[string, RideKind, boolean, (r: ReturnType<(typeof rides)[RideKind]>) => unknown, string]>([
    ["the riding screen's ride ends", 'the riding screen', true, (r) => r.end(), 'ride ended'],
    ["the riding screen's empty ride ends", 'the riding screen', false, (r) => r.end(), 'ride ended'],
    ['the riding screen closes mid-ride', 'the riding screen', true, (r) => r.dispose(), 'screen closed'],
    ["the page's ride ends", 'the map-variant page', true, (r) => r.end(), 'ride ended'],
    ["the page's empty ride ends", 'the map-variant page', false, (r) => r.end(), 'ride ended'],
    ["the page's ride ends on a failed fix", 'the map-variant page', true, () => h.map.push(failRes('gps lost')), 'gps lost'],
    ['the page closes mid-ride', 'the map-variant page', true, (r) => r.dispose(), 'screen closed'],
  ])('%s: a request waiting for its fix fails, and the next one starts its own stream', async (_, kind, moved, stop, heard) => {
    const service = createPositionService(h.deps)
    const asker = service.forScreen()
    const ride = rides[kind](service.forScreen())
    ride.start()
    // These fixes come before the request is made, so they cannot answer it; the rows without them
    // cover a ride that ends with no fix at all.
    if (moved) {
      h.map.distance = 40
      h.map.push(okRes(fix({ speed: 18, latitude: 22.5 })))
      h.map.push(okRes(fix({ speed: 18, latitude: 22.51 })))
    }
    await flush()
    const waiting = settledValue(asker.request())
    stop(ride)
    await flush()
    expect(waiting.res).toMatchObject({ code: 'fail', msg: heard })
    expect(h.map.running).toBe(false)

    const own = settledValue(asker.request())
    // The stop in the middle is the ride's. The last start shows that the request no longer
    // follows a ride that has ended.
    expect(h.map.ops().filter((o) => o.includes('LocationBackServer'))).toEqual([
      'startLocationBackServer',
      'stopLocationBackServer',
      'startLocationBackServer',
    ])
    h.map.push(okRes(fix({ latitude: 31.2 })))
    await flush()
    expect(own.res?.data?.latitude).toBe(31.2)
    expect(h.map.running).toBe(false)
    asker.dispose()
  })
})

describe('a stream a screen holds itself', () => {
  it.each(Object.entries(rides))('ends when a ride starts on %s, and cannot be held while it runs', async (_, makeRide) => {
    const service = createPositionService(h.deps)
    const devPage = service.forScreen()
    const stopped: string[] = []
    expect(devPage.holdStream(() => stopped.push('first'))).not.toBe(false)
    // A released hold must not be called when the ride starts, so 'released' never appears in the
    // list.
    const released = devPage.holdStream(() => stopped.push('released'))
    if (released) released()
    const ride = makeRide(service.forScreen())
    ride.start()
    // Checked without a flush: holds are ended synchronously inside the start, before the ride
    // needs the plug-in.
    expect(stopped).toEqual(['first'])
    expect(devPage.holdStream(() => stopped.push('during'))).toBe(false)
    ride.dispose()
    await flush()
    // the ride's stream ended: a screen may hold one again, and the next ride ends it in turn
    expect(devPage.holdStream(() => stopped.push('after'))).not.toBe(false)
    const next = makeRide(service.forScreen())
    next.start()
    // 'first' is not repeated because a hold is dropped as it is ended, and 'during' is missing
    // because a refused hold is never kept.
    expect(stopped).toEqual(['first', 'after'])
    next.dispose()
    devPage.dispose()
  })
})

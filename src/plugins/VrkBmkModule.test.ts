/*
 * Checks the map plug-in through its exported functions, with fake timers in place of the clock.
 * Each case starts from simulated devices and a plug-in without consent; cases about the browser
 * switch to `phoneDevices` and put in their own geolocation or fetch. `collect` gathers callback
 * answers in the order they arrive, so a case can check their content and also that no further one
 * comes. Consent, streams, search address and navigation live as state in the plug-in module, so
 * it is reset around each case, and groups that need the map service agree to its terms first.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { phoneDevices, useDevices } from '@/platform/devices'
import { simulatedDevices } from '@/sim/devices'
import { setFetch } from '@/platform/http'
import { playedSounds, resetAudio } from '@/platform/audio'
import { resetTrack, trackFixes } from '@/sim/track'
import { resetPositionSource, toGcj02 } from './positionSource'
import * as Bmk from './VrkBmkModule'
import type { PluginResult } from './result'

/**
 * The callback pushes into the very array that is handed out, so `results` taken at the start of a
 * case also shows the answers that come later.
 */
function collect() {
  const results: PluginResult[] = []
  return { results, cb: (r: PluginResult) => results.push(r) }
}

beforeEach(() => {
  // The fake clock goes in first, so that timers started by the set-up below or by the case itself
  // run only when the clock is moved.
  vi.useFakeTimers()
  // Set again for each case, which also undoes a switch to `phoneDevices` made by the case before.
  useDevices(simulatedDevices())
  Bmk.resetBmkModule()
  resetTrack()
  resetAudio()
})

afterEach(() => {
  // Running watches are let go while the fake clock is still in place; the real timers come back
  // last.
  Bmk.resetBmkModule()
  resetPositionSource()
  resetTrack()
  setFetch(null)
  vi.useRealTimers()
})

describe('privacy consent', () => {
  // The operations that answer through a callback. `as const` keeps the names as literal types,
  // without which `Bmk[op]` below would not be typed as a member of the module.
  const withCallback = [
    'startLocationBackServer',
    'startUpdatingLocation',
    'singleLocation',
    'requestAccuratePermission',
    'poiSearch',
    'ridingSearch',
    'snapshot',
    'openMapActivity',
    'starRideNavi',
    'onNavigationEvent',
    'showRideNaviView',
    'exitRideNaviView',
  ] as const

  it.each(withCallback)('%s fails before consent', (op) => {
    const { results, cb } = collect()
    ;(Bmk[op] as (a: object, cb: (r: PluginResult) => void) => void)({ keyword: 'x' }, cb)
    // Five seconds on, the list must still hold exactly one answer: the refusal comes once and no
    // stream, search or timer was started behind it.
    vi.advanceTimersByTime(5000)
    expect(results).toEqual([{ code: 'fail', msg: Bmk.NO_CONSENT_MSG, data: {} }])
  })

  it.each(['checkBgPermission', 'getDistance'] as const)('%s fails at once before consent', (op) => {
    // These two return their result instead of calling back. The coordinates are valid, so
    // `getDistance` has nothing but the consent to fail on.
    expect(Bmk[op]({ lat1: 1, lon1: 1, lat2: 1, lon2: 1 })).toMatchObject({ code: 'fail', msg: Bmk.NO_CONSENT_MSG })
  })

  it('a refusal keeps the gate shut; an agreement, also as the text "true", opens it', () => {
    // A refusal is itself a successful call: `code` tells that the choice was taken in,
    // `data.isAgree` what the choice was.
    expect(Bmk.setAgreePrivacy({ isAgree: false })).toEqual({ code: 'success', msg: 'success', data: { isAgree: false } })
    expect(Bmk.checkBgPermission({}).code).toBe('fail')
    expect(Bmk.setAgreePrivacy({ isAgree: 'true' }).data).toEqual({ isAgree: true })
    expect(Bmk.checkBgPermission({}).code).toBe('success')
  })

  it('answers a failure for an answer that is neither true nor false', () => {
    // The value is turned down before the consent is written, so the gate stays as the reset left
    // it, shut.
    expect(Bmk.setAgreePrivacy({ isAgree: 'yes' as never }).code).toBe('fail')
    expect(Bmk.checkBgPermission({}).code).toBe('fail')
  })

  it('leaves the warning sounds playable without consent', () => {
    const { results, cb } = collect()
    Bmk.playAudio({ type: '1', path: '/static/audio/show.mp3', loop: false }, cb)
    // The answer comes from a promise. `vi.waitFor` moves the fake clock on by itself between its
    // tries, so the case needs no timer calls of its own.
    return vi.waitFor(() => expect(results[0]?.code).toBe('success'))
  })
})

describe('getDistance', () => {
  beforeEach(() => {
    Bmk.setAgreePrivacy({ isAgree: true })
  })

  it.each([
    ['one degree along a meridian', [0, 0, 1, 0], 111195.08],
    ['one degree along the equator', [0, 10, 0, 11], 111195.08],
    ['Beijing to Shanghai', [39.9042, 116.4074, 31.2304, 121.4737], 1067300],
    ['the same point', [22.5, 113.9, 22.5, 113.9], 0],
  ])('%s', (_n, [lat1, lon1, lat2, lon2], metres) => {
    // One degree is 6371008.8 m × π / 180 = 111195.08 m, along a meridian or the equator alike.
    const res = Bmk.getDistance({ lat1, lon1, lat2, lon2 })
    expect(res.code).toBe('success')
    // The second argument is a number of decimals: 1 allows a difference under 0.05 m, -3 one
    // under 500 m. Only the Beijing to Shanghai row lies above 200000 and gets the wide margin,
    // its expected value being rounded.
    expect(res.data.distance).toBeCloseTo(metres, metres > 200000 ? -3 : 1)
  })

  it('takes numeric texts', () => {
    expect(Bmk.getDistance({ lat1: '0', lon1: '0', lat2: '1', lon2: '0' }).data.distance).toBeCloseTo(111195.08, 1)
  })

  // Each row spoils one value and leaves the others valid, so a failure can only come from that
  // one. The blank text matters because plain `Number` would read it as 0, a valid latitude.
  it.each([
    ['a missing value', { lat1: 0, lon1: 0, lat2: 1 }],
    ['a text that is no number', { lat1: 'a', lon1: 0, lat2: 1, lon2: 0 }],
    ['an empty text', { lat1: '', lon1: 0, lat2: 1, lon2: 0 }],
    ['a latitude past the pole', { lat1: 91, lon1: 0, lat2: 1, lon2: 0 }],
  ])('fails for %s', (_n, args) => {
    expect(Bmk.getDistance(args)).toMatchObject({ code: 'fail' })
  })
})

describe('the location stream', () => {
  beforeEach(() => {
    Bmk.setAgreePrivacy({ isAgree: true })
  })

  it('converts WGS-84 to GCJ-02 on a known point', () => {
    // The shift is a bit over 0.001° in latitude and 0.006° in longitude here, far more than the
    // six decimals compared, so an unconverted point would not pass.
    const g = toGcj02(39.90923, 116.397428)
    expect(g.latitude).toBeCloseTo(39.910634, 6)
    expect(g.longitude).toBeCloseTo(116.403672, 6)
  })

  it('plays the simulated track as GCJ-02 fixes with km/h and address parts, once a second', () => {
    const { results, cb } = collect()
    Bmk.startLocationBackServer({}, cb)
    // The first fix comes from a timer of zero delay, so the clock has to be moved even by 0 ms.
    vi.advanceTimersByTime(0)
    expect(results).toHaveLength(1)
    const first = results[0]
    const t = trackFixes()[0]
    expect(first.code).toBe('success')
    expect(first.data).toMatchObject({
      altitude: t.altitude,
      speed: t.speed,
      provice: '广东省',
      city: '深圳市',
      district: '南山区',
      town: t.town,
      street: t.street,
      name: t.name,
    })
    // Written out as numbers instead of being worked out with `toGcj02` from the track, so that an
    // error in the conversion cannot cancel itself out.
    expect(first.data.latitude).toBeCloseTo(22.515983, 6)
    expect(first.data.longitude).toBeCloseTo(113.947875, 6)
    // Fixes at 0, 1000 and 2000 ms make three.
    vi.advanceTimersByTime(2000)
    expect(results).toHaveLength(3)
  })

  it('refuses a second stream with the locating message, and stops on request', () => {
    const a = collect()
    const b = collect()
    Bmk.startLocationBackServer({}, a.cb)
    Bmk.startLocationBackServer({}, b.cb)
    // The refusal arrives within the call, before the clock moves, and goes to the second caller
    // only; the first stream runs on.
    expect(b.results).toEqual([{ code: 'fail', msg: '当前正在定位...', data: {} }])
    vi.advanceTimersByTime(1000)
    expect(Bmk.stopLocationBackServer({}).code).toBe('success')
    const heard = a.results.length
    vi.advanceTimersByTime(5000)
    expect(a.results).toHaveLength(heard)
    // Works again only because stopping cleared the stored watch. `b` still holds its earlier
    // refusal, hence the look at the last entry.
    Bmk.startLocationBackServer({}, b.cb)
    vi.advanceTimersByTime(0)
    expect(b.results.at(-1)?.code).toBe('success')
  })

  it('takes the browser position in the browser: km/h from m/s, no address', () => {
    useDevices(phoneDevices)
    let onPos: PositionCallback = () => {}
    let onErr: PositionErrorCallback = () => {}
    const geo = {
      // Keeps both handlers so that the case can send a fix and an error by hand; 7 is the watch
      // id that must come back in `clearWatch`.
      watchPosition: (p: PositionCallback, e: PositionErrorCallback) => {
        onPos = p
        onErr = e
        return 7
      },
      clearWatch: vi.fn(),
      getCurrentPosition: vi.fn(),
    }
    // `configurable` is what lets the `finally` below delete the property again; otherwise the
    // fake would stay for later cases.
    Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true })
    try {
      const { results, cb } = collect()
      Bmk.startLocationBackServer({}, cb)
      onPos({
        coords: { latitude: 39.90923, longitude: 116.397428, altitude: null, speed: 5, accuracy: 8, heading: null },
        timestamp: 1,
      } as unknown as GeolocationPosition)
      // An error after a fix reaches the same callback and does not end the stream; only the stop
      // further down clears the watch.
      onErr({ code: 3, message: 'Timeout expired' } as GeolocationPositionError)
      // 5 m/s × 3.6 = 18 km/h, and a missing altitude reads as 0. The province is expected as the
      // text "null", not as a null value.
      expect(results[0].data).toMatchObject({ speed: 18, altitude: 0, provice: 'null', city: '', street: '' })
      expect(results[0].data.latitude).toBeCloseTo(39.910634, 6)
      expect(results[1]).toEqual({ code: 'fail', msg: 'Timeout expired', data: { errorCode: 3 } })
      Bmk.stopLocationBackServer({})
      expect(geo.clearWatch).toHaveBeenCalledWith(7)
    } finally {
      delete (navigator as any).geolocation
    }
  })

  it('singleLocation answers one fix', () => {
    const { results, cb } = collect()
    Bmk.singleLocation({}, cb)
    // Long enough for a stream to give several fixes, so a single answer shows that no watch was
    // left running.
    vi.advanceTimersByTime(5000)
    expect(results).toHaveLength(1)
    expect(results[0].code).toBe('success')
  })
})

describe('sounds', () => {
  it.each([
    ['1', '/static/audio/show.mp3', false],
    ['2', '/static/audio/dismiss.mp3', false],
    ['3', '/static/audio/monitor_alarm.mp3', true],
    ['4', '/static/audio/quick2.mp3', false],
  ])('type %s without a path plays %s (loop %s)', async (type, path, loop) => {
    const { results, cb } = collect()
    Bmk.playAudio({ type }, cb)
    await vi.waitFor(() => expect(results).toHaveLength(1))
    expect(results[0]).toMatchObject({ code: 'success', data: { type, path, loop } })
    // Comparing the whole record also shows that one request plays one sound. Type 3 is the only
    // one that loops unless told otherwise.
    expect(playedSounds).toEqual([{ channel: 'sound', kind: 'play', src: path, loop }])
  })

  it('plays the given path with the given loop, and stops', async () => {
    const { results, cb } = collect()
    Bmk.stopAudio({}, cb)
    // Type 3 loops by default, so `loop: false` here shows that a given value wins over the
    // default.
    Bmk.playAudio({ type: '3', path: '/static/audio/monitor_alarm.mp3', loop: false }, cb)
    await vi.waitFor(() => expect(results).toHaveLength(2))
    expect(results.map((r) => r.code)).toEqual(['success', 'success'])
    expect(playedSounds.map((s) => [s.kind, s.loop])).toEqual([
      ['stop', false],
      ['play', false],
    ])
  })

  it('fails for an unknown type without a path', () => {
    const { results, cb } = collect()
    Bmk.playAudio({ type: '9' }, cb)
    expect(results[0].code).toBe('fail')
    // The type is turned down before the player is called, so not even an attempt is on record.
    expect(playedSounds).toEqual([])
  })
})

describe('place search', () => {
  beforeEach(() => {
    Bmk.setAgreePrivacy({ isAgree: true })
  })

  it('finds the simulated places by name in their city', () => {
    const { results, cb } = collect()
    Bmk.poiSearch({ keyword: '公园', city: '深圳市' }, cb)
    vi.advanceTimersByTime(0)
    expect(results[0].code).toBe('success')
    expect(results[0].data.result.map((p: { name: string }) => p.name)).toEqual(['深圳湾公园', '后海公园'])
    expect(Object.keys(results[0].data.result[0]).sort()).toEqual(['address', 'city', 'latitude', 'longitude', 'name'])
  })

  it('answers an empty list for another city, and a failure without keyword', () => {
    const a = collect()
    Bmk.poiSearch({ keyword: '公园', city: '北京市' }, a.cb)
    Bmk.poiSearch({ keyword: '  ', city: '深圳市' }, a.cb)
    vi.advanceTimersByTime(0)
    // The blank keyword is refused within the call while the search answers later from a timer.
    // Sorting the codes keeps the case free of that order. Another city is no failure: it finds
    // nothing and says so with an empty list.
    expect(a.results.map((r) => r.code).sort()).toEqual(['fail', 'success'])
    expect(a.results.find((r) => r.code === 'success')?.data.result).toEqual([])
  })

  it('asks the configured search address in the browser, and fails without one', async () => {
    useDevices(phoneDevices)
    const a = collect()
    Bmk.poiSearch({ keyword: 'park', city: 'x' }, a.cb)
    // With neither an address set by hand nor one from the build, the failure comes at once and no
    // request goes out.
    expect(a.results[0]).toMatchObject({ code: 'fail' })
    const urls: string[] = []
    setFetch((async (url: string) => {
      urls.push(url)
      // One latitude is a text, to be turned into a number, and the second entry has no name or
      // position, so it must be left out without failing the whole search.
      return new Response(JSON.stringify({ result: [{ name: 'P', address: 'A', latitude: '1.5', longitude: 2, city: 'x' }, { bad: 1 }] }))
    }) as unknown as typeof fetch)
    Bmk.setPoiSearchAddress('http://127.0.0.1:9/search')
    const b = collect()
    Bmk.poiSearch({ keyword: 'park', city: 'x' }, b.cb)
    await vi.waitFor(() => expect(b.results).toHaveLength(1))
    expect(urls).toEqual(['http://127.0.0.1:9/search?keyword=park&city=x'])
    expect(b.results[0].data.result).toEqual([{ name: 'P', address: 'A', latitude: 1.5, longitude: 2, city: 'x' }])
  })
})

describe('place search address', () => {
  beforeEach(() => {
    Bmk.setAgreePrivacy({ isAgree: true })
  })

  it('comes from the build setting, taken on the served address when it starts with "/"', async () => {
    useDevices(phoneDevices)
    // Set long after the plug-in was imported, so this case also needs the setting to be read at
    // the time of the search.
    vi.stubEnv('VITE_POI_SEARCH_URL', '/places/search')
    const urls: string[] = []
    setFetch((async (url: string) => {
      urls.push(url)
      return new Response(JSON.stringify({ result: [] }))
    }) as unknown as typeof fetch)
    const a = collect()
    Bmk.poiSearch({ keyword: 'park', city: '' }, a.cb)
    await vi.waitFor(() => expect(a.results).toHaveLength(1))
    // Taken back before the expectations, so that one that fails does not leave the setting to
    // later cases.
    vi.unstubAllEnvs()
    expect(urls).toEqual([location.origin + '/places/search?keyword=park&city='])
    expect(a.results[0]).toMatchObject({ code: 'success', data: { result: [] } })
  })
})

describe('navigation', () => {
  beforeEach(() => {
    Bmk.setAgreePrivacy({ isAgree: true })
  })
  const request = { start: { latitude: 22.5, longitude: 113.9, name: 'a' }, end: { latitude: 22.51, longitude: 113.95, name: 'b' } }

  it('answers a clear failure in the browser', () => {
    useDevices(phoneDevices)
    const { results, cb } = collect()
    // The callback stands in first place here: the plug-in's functions take it with or without
    // arguments before it.
    Bmk.openMapActivity(cb)
    Bmk.starRideNavi(request, cb)
    expect(results).toEqual([
      { code: 'fail', msg: Bmk.NAVI_UNAVAILABLE_MSG, data: {} },
      { code: 'fail', msg: Bmk.NAVI_UNAVAILABLE_MSG, data: {} },
    ])
  })

  it('plays along in the simulation: picker, start, dismissed view, shown again, exit', () => {
    const picked = collect()
    Bmk.openMapActivity(picked.cb)
    vi.advanceTimersByTime(0)
    expect(picked.results[0]).toMatchObject({ code: 'success', data: { type: 'starRideNavi', end: { name: '深圳湾体育中心' } } })

    const started = collect()
    // The picker's answer goes in as it is: its `start` and `end` are what starting a ride needs,
    // and the extra `type` does no harm.
    Bmk.starRideNavi(picked.results[0].data, started.cb)
    expect(started.results[0].code).toBe('success')

    const events = collect()
    Bmk.onNavigationEvent({}, events.cb)
    vi.advanceTimersByTime(0)
    Bmk.showRideNaviView({}, () => {})
    vi.advanceTimersByTime(Bmk.SIM_NAVI_VIEW_MS)
    // The first dismissal comes from listening, at 0 ms; `showBlock` comes within the show call,
    // and the last dismissal when `SIM_NAVI_VIEW_MS` has passed.
    expect(events.results.map((r) => r.data.type)).toEqual(['dismissBlock', 'showBlock', 'dismissBlock'])

    const exited = collect()
    Bmk.exitRideNaviView({}, exited.cb)
    expect(exited.results[0].code).toBe('success')
    Bmk.showRideNaviView({}, exited.cb)
    expect(exited.results[1].code).toBe('fail')
    // Neither the exit nor the refused show reached the listener, so the count stays at three.
    expect(events.results).toHaveLength(3)
  })

  it('refuses a request without coordinates', () => {
    const { results, cb } = collect()
    // `start` lacks its longitude while `end` is complete: one bad point is enough to refuse the
    // ride.
    Bmk.starRideNavi({ start: { latitude: 1 }, end: request.end }, cb)
    expect(results[0].code).toBe('fail')
  })
})

describe('snapshot', () => {
  beforeEach(() => {
    Bmk.setAgreePrivacy({ isAgree: true })
  })

  it('answers a failure result for a rectangle that is no rectangle', () => {
    const { results, cb } = collect()
    Bmk.snapshot({ x: 0, y: 0, width: 0, height: 10 }, cb)
    // Read without waiting: the rectangle is refused within the call, before any drawing, whose
    // answer would come from a promise.
    expect(results[0]).toMatchObject({ code: 'fail' })
  })
})

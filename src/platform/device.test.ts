/*
 * Checks how the platform and model are derived from the user agent, touch points and address, and
 * how the screen wake lock is requested and released. Device facts are detected once and cached,
 * so a test that changes the address or agent must call `resetDeviceInfo` before reading them. The
 * wake-lock tests use a fake `navigator.wakeLock` whose locks stay visible to the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  APP_VERSION_CODE,
  APP_VERSION_NAME,
  getDeviceInfo,
  isAndroid,
  isIos,
  platformFromAgent,
  resetDeviceInfo,
  setDeviceInfo,
  setKeepScreenOn,
} from './device'

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36'
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1'
/**
 * The same agent string appears below with 5 and with 0 touch points: only the touch count tells
 * the two cases apart.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15'
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36'

// The address is cleared before detecting again, since detection reads `?platform=` from it; the
// other way round would keep the forced platform.
afterEach(() => {
  history.replaceState(null, '', '/')
  resetDeviceInfo()
})

describe('device platform', () => {
  it.each([
    [ANDROID, 0, 'android'],
    [IPHONE, 5, 'ios'],
    [MAC, 5, 'ios'], // an iPad asking for the desktop site
    [MAC, 0, 'android'], // a desktop browser counts as the Android build
    [LINUX, 0, 'android'],
  ] as const)('%s with %i touch points is %s', (ua, touch, want) => {
    expect(platformFromAgent(ua, touch)).toBe(want)
  })

  it('is overridden by ?platform= and by tests', () => {
    history.replaceState(null, '', '/?platform=ios&devices=sim')
    resetDeviceInfo()
    expect(isIos()).toBe(true)
    // A value outside the three platforms is ignored and the agent decides.
    history.replaceState(null, '', '/?platform=bogus')
    resetDeviceInfo()
    expect(isAndroid()).toBe(true)
    // A patch with a platform but no `osName` gets a matching one, here "web" for "other".
    setDeviceInfo({ platform: 'other' })
    expect(getDeviceInfo()).toMatchObject({ platform: 'other', osName: 'web' })
  })

  it.each([
    [ANDROID, 'Pixel 7'],
    // the reduced user agent of today's Chrome: no model, so the phone gets its stored random name
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36', ''],
    [LINUX, ''],
  ])('reads the model of %s as "%s"', (ua, model) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    resetDeviceInfo()
    expect(getDeviceInfo().model).toBe(model)
  })

  it('names the application version', () => {
    expect(getDeviceInfo()).toMatchObject({ appVersion: APP_VERSION_NAME, appVersionCode: APP_VERSION_CODE })
    // The literals pin the version, so a version change has to be made here too.
    expect([APP_VERSION_NAME, APP_VERSION_CODE]).toEqual(['2.0.10', 2010])
  })
})

describe('keeping the screen on', () => {
  function fakeWakeLock() {
    const locks: { released: boolean; release(): Promise<void> }[] = []
    const request = vi.fn(async () => {
      const lock = { released: false, release: async () => void (lock.released = true) }
      locks.push(lock)
      return lock
    })
    // The spread copies own properties only, not the prototype's getters such as `userAgent`. That
    // is enough here, as `setKeepScreenOn` reads nothing but `wakeLock`.
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } })
    return { locks, request }
  }

  afterEach(async () => {
    await setKeepScreenOn(false)
    vi.unstubAllGlobals()
  })

  it('holds one lock however often it is asked, and takes a new one once the browser dropped it', async () => {
    const { locks, request } = fakeWakeLock()
    // The second call starts while the first request is pending and shares its promise; the loop
    // after it meets the held lock instead.
    await Promise.all([setKeepScreenOn(true), setKeepScreenOn(true)])
    for (let i = 0; i < 5; i++) expect(await setKeepScreenOn(true)).toBe(true)
    expect(request).toHaveBeenCalledTimes(1)
    // the page was hidden: the browser let the lock go
    locks[0].released = true
    await setKeepScreenOn(true)
    expect(request).toHaveBeenCalledTimes(2)
    await setKeepScreenOn(false)
    expect(locks.map((l) => l.released)).toEqual([true, true])
  })

  it('lets a lock that arrives after it was let go go at once', async () => {
    const { locks } = fakeWakeLock()
    // Deliberately not awaited: the release below runs before the lock arrives and finds none
    // held. The pending request must then notice the changed wish, release its lock and answer
    // false.
    const asked = setKeepScreenOn(true)
    await setKeepScreenOn(false)
    expect(await asked).toBe(false)
    expect(locks.every((l) => l.released)).toBe(true)
  })
})

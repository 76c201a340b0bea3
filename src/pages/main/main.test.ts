/*
 * Mounts the riding screen, or builds its screen module alone, on a fake clock and a simulated
 * radar, and checks state, rendered markup, stored settings and toasts. Input comes in as bus
 * events carrying hand-built report bodies, through a simulated Bluetooth driver, or by clicks.
 * The mounted page sits in one shared variable that the helpers read and the cleanup unloads, so a
 * test opens the page before using them. Time moves only when a test advances it, so promise
 * results and re-rendering often need an advance of 0 ms before they can be checked.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { getApp } from '@/appState'
import { resetBle, useBleDriver } from '@/platform/ble'
import { createSimDriver, createSimWorld } from '@/platform/bleSim'
import { SimRadar } from '@/sim/radar'
import { setDeviceInfo, setNetworkState } from '@/platform/device'
import { $emit, $off, $on, listenerCount } from '@/platform/events'
import { navigateBack, navigateTo, navigationCalls, reLaunch, settled } from '@/platform/pages'
import { mountPage, type MountedPage } from '@/testing/pages'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { uiCalls } from '@/platform/ui'
import { registerNativePlugin, resetNativePlugins } from '@/plugins/index'
import * as rideApi from '@/utils/rideApiUtil'
import * as sqliteUtil from '@/utils/sqliteUtil'
import * as cmdUtil from '@/utils/cmdUtil'
import { resetCmdUtil } from '@/utils/cmdUtil'
import * as bleUtils from '@/utils/bleUtils'
import * as httpUtils from '@/utils/httpUtils'
import * as request from '@/utils/request'
import { holdUpdate } from '@/utils/updateFlag'
import { t } from '@/locale'
import Main from './main.vue'
import { LOCATING_MSG } from '@/plugins/VrkBmkModule'
import { createMainScreen } from './mainScreen'
import { userRecordOf } from '@/utils/userRecord'
import { createMainState } from './mainState'
import { createRideController, type RideController } from '@/riding/rideRecorder'
import { fix, harness, memoryDb, okRes } from '@/testing/rideFakes'
import { registerMainExtension, unregisterMainExtension, type MainExtension, type MainExtensionFactory } from './extensions'

// the screen alone: the concerns that plug into it have tests of their own
vi.mock('./installExtensions', () => ({}))

/**
 * The bus events the screen subscribes to while it lives. The load test expects one listener for
 * each of them and the unload test none, so a new subscription of the screen belongs in this list
 * too.
 */
const EVENTS = ['bleSucc', 'heart', 'bleDis', 'NOTIF_HEART_FAIL', 'selectEndLocation']
/**
 * Stands in for the screens that navigation leads to, so a route can be opened and closed without
 * loading the real page.
 */
const Stub = defineComponent({ render: () => h('div', 'stub') })
const g = () => getApp().globalData
const routes = () => navigationCalls.map((c) => c.url)
const toasts = () => uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts] : []))

let bmk: Record<string, ReturnType<typeof vi.fn>>
let page: MountedPage | null = null

/**
 * Keeps the mounted page in the shared variable as well as returning it, because the state helpers
 * and the cleanup after each test read it from there.
 */
async function open(): Promise<MountedPage> {
  page = await mountPage(Main, {
    route: 'pages/main/main',
    pages: {
      'pages/connect/connect': Stub,
      'pages/mine/mine': Stub,
      'pages/light/light': Stub,
      'pages/mapPlus/index': Stub,
    },
  })
  return page
}
/**
 * Looked up at each call, so it follows the page opened last; calling it before a page is open
 * throws.
 */
const vm = () => page!.wrapper.vm as any
const state = () => vm().state

/** a version-4 report: mode, battery, targets (6-byte hex entries), charging, alert, counter */
function report(o: { mode?: number; bat?: number; entries?: string[]; charge?: number; counter?: number } = {}) {
  const h2 = (n: number) => n.toString(16).padStart(2, '0')
  const entries = o.entries ?? []
  // Only the low two bytes of the counter are written, lowest first, so values above 65535 come
  // out wrong: 65536 would be sent as 0.
  const c = o.counter ?? 0
  return (
    '040000' +
    h2(o.mode ?? 1) +
    h2(o.bat ?? 80) +
    h2(entries.length) +
    '0000' +
    entries.join('') +
    h2(o.charge ?? 0) +
    '0000' +
    '00' +
    '0000' +
    [c & 255, (c >> 8) & 255, 0, 0].map(h2).join('') +
    '02'
  )
}

beforeEach(() => {
  // The fake clock has to be in place before a page is opened, or the timers the screen starts
  // would run in real time and out of the tests' control.
  vi.useFakeTimers()
  setDeviceInfo({ platform: 'android', osName: 'android' })
  resetBle()
  resetCmdUtil()
  // The location start is a bare mock that never calls back, so a position request gets no fix
  // unless a test supplies an implementation.
  bmk = {
    setAgreePrivacy: vi.fn(() => ({ code: 'success', msg: '', data: {} })),
    stopLocationBackServer: vi.fn(() => ({ code: 'success', msg: '', data: {} })),
    startLocationBackServer: vi.fn(),
  }
  registerNativePlugin('VrkBmkModule', bmk as any)
  vi.spyOn(sqliteUtil, 'prepareRideDatabase').mockResolvedValue(true)
  setNetworkState({ isConnected: true, networkType: 'wifi' })
})
afterEach(async () => {
  // A failing unload is swallowed so that the remaining cleanup still runs. Tests that unload or
  // replace the page themselves set the variable to null, which skips this step.
  if (page) await page.unload().catch(() => undefined)
  page = null
  resetNativePlugins()
  setNetworkState(null)
  resetBle()
  // Comes last, so the unload above still cancels its timers on the fake clock where they were
  // started.
  vi.useRealTimers()
})

describe('load', () => {
  it('with nothing stored: sounds on, automation switched on, no consent passed, database prepared', async () => {
    await open()
    expect(state().isPlayVoice).toBe(true)
    expect(getStorageSync('radar_auto_light')).toBe('1')
    expect(bmk.setAgreePrivacy).not.toHaveBeenCalled()
    expect(sqliteUtil.prepareRideDatabase).toHaveBeenCalledTimes(1)
    // Exactly one listener matters: with two on "heart" each report would be applied twice and
    // each listener hook would run twice.
    for (const e of EVENTS) expect(listenerCount(e)).toBe(1)
  })

  it('restores the stored settings and passes a stored consent as text', async () => {
    setStorageSync('playVoiceFlag', '0')
    setStorageSync('alarmTypeFlag', '0')
    setStorageSync('allSoundUrlFlag', 'http://x/a.mp3')
    setStorageSync('radar_auto_light', '0')
    setStorageSync('appAgreeBmkFlag', 'true')
    await open()
    expect(state().isPlayVoice).toBe(false)
    expect(g().alarmType).toBe('0')
    expect(g().allSoundUrl).toBe('http://x/a.mp3')
    expect(getStorageSync('radar_auto_light')).toBe('0')
    // The consent is handed over as the stored text 'true', not as a boolean.
    expect(bmk.setAgreePrivacy).toHaveBeenCalledWith({ isAgree: 'true' })
  })

  // The two rows are the two shapes of answer: the record directly in data, recognised by its
  // phone, or nested under data.userInfo. The stored value has to be the bare record in both
  // cases.
  it.each([
    [
      { code: 200, data: { phone: '138', nick: 'a' } },
      { phone: '138', nick: 'a' },
    ],
    [{ code: 200, data: { userInfo: { phone: '139' } } }, { phone: '139' }],
  ])('a login token reads the user record %#', async (answer, stored) => {
    setStorageSync('user_token', 'tok')
    vi.spyOn(rideApi, 'getInfo').mockResolvedValue(answer as any)
    await open()
    // Lets the mocked answer's promise callbacks run; opening the page does not by itself
    // guarantee that the record is stored yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(getStorageSync('userInfo_flag')).toEqual(stored)
  })

  it('an ended login (99996) removes the token and the user record', async () => {
    setStorageSync('user_token', 'tok')
    setStorageSync('userInfo_flag', { phone: '1' })
    vi.spyOn(rideApi, 'getInfo').mockRejectedValue({ code: 99996, msg: 'expired' })
    await open()
    await vi.advanceTimersByTimeAsync(0)
    expect(getStorageSync('user_token')).toBe('')
    expect(getStorageSync('userInfo_flag')).toBe('')
  })

  it('unload removes the five subscriptions and starts no new connection attempt', async () => {
    await open()
    // Stored only after the page is open, so there is a radar to look for after the unload.
    // Without it a missing scan would prove nothing.
    setStorageSync('lastconnectdevice', { deviceId: 'AA', name: 'r' })
    const scan = vi.spyOn(bleUtils, 'startBluetoothDevicesDiscovery')
    await page!.unload()
    // Tells the cleanup that this page is already gone, so it isn't unloaded a second time.
    page = null
    for (const e of EVENTS) expect(listenerCount(e)).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    expect(scan).not.toHaveBeenCalled()
  })
})

describe('link across screens', () => {
  it('a relaunched screen links the stored radar again', async () => {
    const radar = new SimRadar({ traffic: false })
    useBleDriver(createSimDriver(createSimWorld(radar)))
    setStorageSync('lastconnectdevice', { deviceId: radar.deviceId, name: radar.name })
    vi.spyOn(cmdUtil, 'sendMsg').mockImplementation(() => true)
    await open()
    // Steps of 250 ms, at most 40 of them, give the link up to 10 s of fake time and stop as soon
    // as it is up.
    for (let i = 0; i < 40 && !g().isConnected; i++) await vi.advanceTimersByTimeAsync(250)
    expect(state().isConnect).toBe(true)
    await reLaunch({ url: '/pages/main/main' })
    await settled()
    // The relaunch must first let the old link go. Without this check the loop below could end at
    // once on the link left from before and prove no new connection.
    expect(g().isConnected).toBe(false)
    for (let i = 0; i < 40 && !g().isConnected; i++) await vi.advanceTimersByTimeAsync(250)
    expect(g().isConnected).toBe(true)
    // The relaunch replaced the page this variable points to, so the cleanup must not unload it
    // again.
    page = null
  })
})

describe('a radar that stops reporting', () => {
  it('is unlinked after three missed reports, its vehicles cleared, and relinked when it answers again', async () => {
    const radar = new SimRadar({ traffic: false })
    // Automatic traffic is off, so this one vehicle is the only entry a report can hold and the
    // list length of exactly 1 is predictable.
    radar.traffic.add({ x: 0, y: 150, speedKmh: 25 })
    useBleDriver(createSimDriver(createSimWorld(radar)))
    setStorageSync('lastconnectdevice', { deviceId: radar.deviceId, name: radar.name })
    vi.spyOn(httpUtils, 'uploadRadarlog').mockImplementation(() => {})
    vi.spyOn(request, 'get').mockImplementation(() => {})
    const heartFail = vi.fn()
    // A listener of the test's own, there to show that neither the silence nor the relinking emits
    // this event. It is taken off again at the end.
    $on('NOTIF_HEART_FAIL', heartFail)
    await open()
    const dotOn = async () => {
      await vi.advanceTimersByTimeAsync(0)
      return page!.wrapper.find('[data-test="link-dot"]').classes('rtv-dot-on')
    }
    // Advances in 100 ms steps until the condition holds and returns the fake time used, since
    // Date.now follows the fake clock. The result can be up to one step longer than the true
    // duration, and running out of time fails the test.
    const runUntil = async (cond: () => boolean, ms: number) => {
      const start = Date.now()
      while (!cond() && Date.now() - start < ms) await vi.advanceTimersByTimeAsync(100)
      expect(cond()).toBe(true)
      return Date.now() - start
    }
    const shown = () => state().isConnect && (state().curCarList?.length ?? 0) === 1
    await runUntil(shown, 20000)
    expect(await dotOn()).toBe(true)
    // Counts the heartbeat requests that reached the radar. The difference from the count taken
    // when it fell silent gives the number of unanswered ones.
    const heartbeats = () => radar.received.filter((c) => c.code === '040a').length

    radar.silent = true
    const asked = heartbeats()
    const took = await runUntil(() => !state().isConnect, 10000)
    // three scheduled requests, 2000 ms apart, and 2000 ms more for the last one's answer
    expect(took).toBeGreaterThan(5000)
    // The silence can begin anywhere between two requests. If the next one is due at once, the
    // limit is reached after 0 + 2000 + 2000 + 2000 = 6000 ms; if it is a full interval away,
    // after 8000 ms. The extra 100 ms is one step of runUntil.
    expect(took).toBeLessThanOrEqual(8100)
    expect(heartbeats() - asked).toBe(3)
    expect(state().curCarList).toEqual([])
    expect(await dotOn()).toBe(false)
    // Checked on the radar's side too: clearing only the screen's flag would leave the real link
    // open.
    expect(radar.linked).toBe(false)

    // still silent: it is linked again and let go again, and nothing of a cycle outlives it
    // timers alive at the same points of each cycle: two cycles later they are the same, none left over
    const counts: number[] = []
    // Each pass takes two samples, one 1500 ms after linking and one 1500 ms after the loss, so
    // four passes give eight counts.
    for (let i = 0; i < 4; i++) {
      await runUntil(() => state().isConnect, 15000)
      await vi.advanceTimersByTimeAsync(1500)
      counts.push(vi.getTimerCount())
      await runUntil(() => !state().isConnect, 15000)
      await vi.advanceTimersByTimeAsync(1500)
      counts.push(vi.getTimerCount())
    }
    // Compares passes three and four with passes one and two. One timer leaked per pass would
    // raise each later sample by 2, while a pattern that merely alternates between passes still
    // matches.
    expect(counts.slice(4)).toEqual(counts.slice(0, 4))
    expect(heartFail).not.toHaveBeenCalled()

    radar.silent = false
    await runUntil(shown, 20000)
    expect(await dotOn()).toBe(true)
    // Ten heartbeat intervals of 2000 ms, long enough for a miss count left over from the silent
    // phase to unlink the radar again.
    await vi.advanceTimersByTimeAsync(20000)
    expect(shown()).toBe(true)
    expect(heartFail).not.toHaveBeenCalled()
    $off('NOTIF_HEART_FAIL', heartFail)
  })
})

describe('an unplanned link loss', () => {
  const lossToasts = () => toasts().filter((o) => o.title === t('main.ble-dis')).length

  // Each row gives a name, the number of toasts expected and the way the link is lost. Losses the
  // rider didn't ask for are told once; an unlink by the rider or a firmware run is not told at
  // all.
  it.each([
    ['the radar drops the link', 1, (r: SimRadar) => r.dropLink()],
    ['the radar falls silent and the app lets it go', 1, (r: SimRadar) => void (r.silent = true)],
    ["the phone's Bluetooth goes off", 1, (_r: SimRadar, d: ReturnType<typeof createSimDriver>) => d.setAdapterAvailable(false)],
    [
      'the rider unlinks it on the connect screen',
      0,
      (r: SimRadar) => {
        // The flag has to be set before the link drops, because the loss is judged at the moment
        // it is heard.
        g().autoDis = true
        r.dropLink()
      },
    ],
    [
      'a firmware run drops it to restart the radar',
      0,
      (r: SimRadar) => {
        // Marks an update as running first, so that the drop which follows counts as part of it.
        holdUpdate({})
        r.dropLink()
      },
    ],
  ])('%s: "main.ble-dis" shows %i time(s), at once', async (_, told, lose) => {
    const radar = new SimRadar({ traffic: false })
    const driver = createSimDriver(createSimWorld(radar))
    useBleDriver(driver)
    setStorageSync('lastconnectdevice', { deviceId: radar.deviceId, name: radar.name })
    vi.spyOn(httpUtils, 'uploadRadarlog').mockImplementation(() => {})
    vi.spyOn(request, 'get').mockImplementation(() => {})
    await open()
    for (let i = 0; i < 100 && !state().isConnect; i++) await vi.advanceTimersByTimeAsync(100)
    expect(state().isConnect).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    // Linking and the first seconds of reports must show no loss toast, so the count below belongs
    // to the loss alone.
    expect(lossToasts()).toBe(0)

    lose(radar, driver)
    // Allows up to 10 s, since the silent radar is let go only after about 6 to 8 s while the
    // other rows lose the link much sooner.
    for (let i = 0; i < 100 && state().isConnect; i++) await vi.advanceTimersByTimeAsync(100)
    expect(state().isConnect).toBe(false)
    expect(lossToasts()).toBe(told)
    // the same loss heard again (the heartbeat finding the link down, the relink that follows) is no new one
    await vi.advanceTimersByTimeAsync(2500)
    expect(lossToasts()).toBe(told)
  })
})

describe('a ride started right after linking', () => {
  it('gets the location stream and records its points, while the radar-log report waits for its position', async () => {
    const radar = new SimRadar({ traffic: false })
    useBleDriver(createSimDriver(createSimWorld(radar)))
    setStorageSync('lastconnectdevice', { deviceId: radar.deviceId, name: radar.name })
    const sent = vi.spyOn(httpUtils, 'uploadRadarlog').mockImplementation(() => {})
    vi.spyOn(request, 'get').mockImplementation(() => {})
    const h = harness(memoryDb())
    // Takes the place of the plug-in registered before each test, so the ride and the position
    // request work on the same fake location stream.
    registerNativePlugin('VrkBmkModule', h.map as any)
    let ride: RideController | null = null
    const rideHere: MainExtensionFactory = (ctx) => {
      // The ride gets the screen's own position handle rather than one of its own. That shared
      // handle is what lets a starting ride take the stream over from a waiting one-position
      // request.
      ride = createRideController({ ...h.deps, positions: ctx.positions }, ctx.state as any)
      return { position: () => ride!.nav.getPosition(), onUnload: () => ride!.dispose() }
    }
    const s = createMainState()
    const screen = createMainScreen({ state: s, display: () => null, extensions: [rideHere] })
    screen.load()
    for (let i = 0; i < 100 && !sent.mock.calls.length; i++) await vi.advanceTimersByTimeAsync(100)
    // the type-1 report went out; the position for the type-2 one holds the only stream
    expect(sent.mock.calls.map((c) => c[0])).toEqual([1])
    expect(h.map.running).toBe(true)
    // Started while the position request still holds the stream, which is the conflict this test
    // is about.
    ride!.starRide()
    h.map.push(okRes(fix({ speed: 20, latitude: 22.51 })))
    h.map.push(okRes(fix({ speed: 20, latitude: 22.52 })))
    await vi.advanceTimersByTimeAsync(0)
    // The order shows the handover: the request's stream starts, is stopped for the ride, and the
    // ride's own stream starts. Without the stop in between, the ride would ask for a second
    // stream while one is running.
    expect(h.map.ops().filter((o) => o.includes('LocationBackServer'))).toEqual([
      'startLocationBackServer',
      'stopLocationBackServer',
      'startLocationBackServer',
    ])
    const db = h.deps.db as ReturnType<typeof memoryDb>
    expect(db.temp.map((p) => p.lat)).toEqual(['22.51', '22.52'])
    // The waiting report isn't lost by the handover: it is answered with the ride's first fix,
    // 22.51, and not the later 22.52.
    expect(sent.mock.calls.at(-1)).toEqual([2, { lat: 22.51, lnt: 113.9 }])
    // This screen was built without a page, so the shared cleanup doesn't know it and the test has
    // to end it.
    screen.unload()
  })
})

describe('reports and the screen', () => {
  it('decodes "heart" events into the header, also while another screen covers it', async () => {
    await open()
    // Only the application-wide flag is set here; the hide and show that follow make the screen
    // take it over into its own state.
    g().isConnected = true
    page!.hide()
    page!.show()
    expect(state().isConnect).toBe(true)
    await navigateTo({ url: '/pages/mine/mine' })
    // The entry decodes to id 01, x = (128 - 128) / 10 = 0 m, y = (16 + 39 * 256) / 10 = 1000 m,
    // speed 30 and warning level 1.
    $emit('heart', report({ bat: 64, entries: ['01801027' + '1e01'] }))
    expect(state().eleLevel).toBe(64)
    expect(state().curCarList).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(page!.wrapper.find('[data-test="battery-level"]').text()).toBe('64%')
  })

  // Level 0 still has a picture, because showEleImg never goes below number 1: max(1, ceil(0 /
  // 10)) = 1. Only the text is left out.
  it('battery 0 shows the picture without the percentage', async () => {
    await open()
    state().isConnect = true
    $emit('heart', report({ bat: 0 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(page!.wrapper.find('[data-test="battery-img"]').exists()).toBe(true)
    expect(page!.wrapper.find('[data-test="battery-level"]').exists()).toBe(false)
  })

  // The speed is text in the state, and the limit is exclusive: 40.0 is still normal and 40.1
  // warns. Without a ride even 55.0 does not.
  it.each([
    [true, '40.0', false],
    [true, '40.1', true],
    [false, '55.0', false],
  ])('riding %s at %s km/h: warning style %s', async (riding, speed, warn) => {
    await open()
    state().isRiding = riding
    state().speed = speed
    await vi.advanceTimersByTimeAsync(0)
    expect(page!.wrapper.find('[data-test="ride-panel"]').classes('ride-panel-warn')).toBe(warn)
  })

  it('"bleSucc" runs the MCU check', async () => {
    await open()
    const send = vi.spyOn(cmdUtil, 'sendMsg').mockImplementation(() => true)
    $emit('bleSucc')
    expect(send).toHaveBeenCalledTimes(1)
  })

  it('the network banner comes back at the next loss after the user closed it', async () => {
    await open()
    const banner = () => page!.wrapper.find('[data-test="net-banner"]').exists()
    setNetworkState({ isConnected: false, networkType: 'none' })
    await vi.advanceTimersByTimeAsync(0)
    expect(banner()).toBe(true)
    await page!.wrapper.find('[data-test="net-close"]').trigger('click')
    expect(banner()).toBe(false)
    // Reporting the same offline state again is no new loss, so the closed banner stays closed.
    // Only going online and then offline brings it back.
    setNetworkState({ isConnected: false, networkType: 'none' })
    await vi.advanceTimersByTimeAsync(0)
    expect(banner()).toBe(false)
    setNetworkState({ isConnected: true, networkType: 'wifi' })
    setNetworkState({ isConnected: false, networkType: 'none' })
    await vi.advanceTimersByTimeAsync(0)
    expect(banner()).toBe(true)
  })
})

describe('hidden tap gesture', () => {
  it('on the battery header opens the developer test page', async () => {
    await open()
    const item = page!.wrapper.find('[data-test="battery-item"]')
    for (let i = 0; i < 7; i++) {
      await item.trigger('click')
      // Seven taps 150 ms apart span 900 ms from first to last, so they count as one quick series.
      vi.advanceTimersByTime(150)
    }
    expect(routes()).toContain('/pages/mapPlus/index')
  })
})

describe('side menu', () => {
  // Opens the menu before clicking the item, so it is meant for a closed menu. Tests that click a
  // second item in a menu still open go to the item directly.
  async function menu(item: string) {
    await page!.wrapper.find('[data-test="menu-more"]').trigger('click')
    await page!.wrapper.find(`[data-test="menu-${item}"]`).trigger('click')
  }

  it('the sound item toggles and stores the flag', async () => {
    await open()
    await menu('sound')
    expect(state().isPlayVoice).toBe(false)
    expect(getStorageSync('playVoiceFlag')).toBe('0')
    await page!.wrapper.find('[data-test="menu-sound"]').trigger('click')
    expect(getStorageSync('playVoiceFlag')).toBe('1')
  })

  it.each(['light', 'fd'])('%s without a radar shows the connect notice with a mask', async (item) => {
    await open()
    await menu(item)
    expect(toasts().at(-1)).toMatchObject({ title: t('main.check-connect-radar'), mask: true })
    expect(routes()).toEqual(['/pages/main/main'])
  })

  it('routes of the Bluetooth, tail-light and user items', async () => {
    await open()
    state().isConnect = true
    // The light mode from the last report travels in the route, which is why ?type=4 is expected
    // below.
    state().lightType = 4
    for (const item of ['ble', 'light', 'user']) {
      // each opens its screen, which closes the menu (a show takes the link state anew)
      state().isConnect = true
      await menu(item)
      await settled()
      await navigateBack()
      await settled()
    }
    // Going back leaves entries without a url, which the filter drops; the slice then removes the
    // opening of the riding screen itself.
    expect(routes().filter(Boolean).slice(1)).toEqual(['/pages/connect/connect', '/pages/light/light?type=4', '/pages/mine/mine'])
  })

  it.each(['ble', 'light', 'user'])('closes once its %s item opened another screen, and is closed on the way back', async (item) => {
    await open()
    state().isConnect = true
    await menu(item)
    await settled()
    expect(page!.wrapper.find('[data-test="menu-mask"]').exists()).toBe(false)
    await navigateBack()
    await settled()
    expect(page!.wrapper.find('[data-test="menu-mask"]').exists()).toBe(false)
    expect(page!.wrapper.find('[data-test="menu-more"]').attributes('aria-expanded')).toBe('false')
  })

  it('stays open for the items that open no screen', async () => {
    await open()
    await menu('sound')
    // without a link the tail-light item only says so
    await page!.wrapper.find('[data-test="menu-light"]').trigger('click')
    await settled()
    expect(routes()).toEqual(['/pages/main/main'])
    expect(page!.wrapper.find('[data-test="menu-mask"]').exists()).toBe(true)
  })

  it('the transparent layer closes the open menu', async () => {
    await open()
    await page!.wrapper.find('[data-test="menu-more"]').trigger('click')
    expect(page!.wrapper.find('[data-test="menu-ble"]').exists()).toBe(true)
    await page!.wrapper.find('[data-test="menu-mask"]').trigger('click')
    expect(page!.wrapper.find('[data-test="menu-ble"]').exists()).toBe(false)
  })
})

describe('extensions', () => {
  let calls: string[]
  let factory: MainExtensionFactory

  beforeEach(() => {
    calls = []
    // Records each hook as text in one shared list, so the tests can compare the order of calls
    // across hooks and not just their number. The unload entry also notes isRiding, to show what
    // state the hook still sees.
    factory = (ctx) => {
      const ext: MainExtension = {
        heart: { targets: (n) => calls.push(`targets ${n}`) },
        onLoad: () => calls.push('load'),
        onShow: () => calls.push('show'),
        onReady: () => calls.push('ready'),
        onUnload: () => calls.push(`unload riding=${ctx.state.isRiding}`),
        onLinkReset: (k) => calls.push(`reset ${k}`),
        checkAndroid: () => calls.push('checkAndroid'),
        checkIos: () => calls.push('checkIos'),
        switchAlertMode: () => calls.push('alert'),
        startStopRide: () => calls.push('ride'),
        startNavigation: () => calls.push('navi'),
        gotoNavi: (p) => calls.push(`goto ${p.name}`),
      }
      return ext
    }
    // Registered before the page opens, because the screen builds its extensions when it is
    // created and would miss a later one.
    registerMainExtension(factory)
  })
  // Removal goes by function identity, so it needs the very factory that was registered. One left
  // behind would join the screens of later tests.
  afterEach(() => unregisterMainExtension(factory))

  it('are called at load, show, ready, for reports, menu actions, resets and unload', async () => {
    await open()
    expect(calls).toEqual(['checkAndroid', 'load', 'show', 'ready'])
    $emit('heart', report({ entries: ['01801027' + '1e01', '02801027' + '1e02'] }))
    $emit('selectEndLocation', { name: 'Park', latitude: 1, longitude: 2 })
    // The alert item only reaches its hook with a radar linked; without one it would show the
    // connect notice instead.
    state().isConnect = true
    await page!.wrapper.find('[data-test="ride-btn"]').trigger('click')
    await page!.wrapper.find('[data-test="menu-more"]').trigger('click')
    await page!.wrapper.find('[data-test="menu-fd"]').trigger('click')
    await page!.wrapper.find('[data-test="menu-navi"]').trigger('click')
    $emit('bleDis')
    expect(calls.slice(4)).toEqual(['targets 2', 'goto Park', 'ride', 'alert', 'navi', 'reset loss'])
    state().isRiding = true
    await page!.unload()
    page = null
    // At unload the link reset comes before the unload hook, and the riding flag is still true
    // then, so an extension can tell that a ride was running.
    expect(calls.slice(-2)).toEqual(['reset loss', 'unload riding=true'])
    expect(bmk.stopLocationBackServer).toHaveBeenCalled()
  })

  it('iOS runs the iOS version check', async () => {
    setDeviceInfo({ platform: 'ios', osName: 'ios' })
    await open()
    expect(calls[0]).toBe('checkIos')
  })
})

describe('screen module without the component', () => {
  it('the link-loss reset clears the display and the link state of the header', () => {
    const s = createMainState()
    const display = { showCars: vi.fn(), clear: vi.fn(), initView: vi.fn() }
    const screen = createMainScreen({ state: s, display: () => display, extensions: [] })
    // Charging byte 2 sets isInCharge and starts the picture animation, so the reset has something
    // to undo: the flag, and the picture that must return to the unlinked one.
    screen.onHeart(report({ bat: 50, charge: 2 }))
    // Set by hand after the report, since the report's alert byte of 0 would have switched it off
    // again.
    s.isFDao = true
    s.radarSpeed = 12
    screen.link.bleDis(false)
    expect(display.clear).toHaveBeenCalled()
    expect(s).toMatchObject({ isInCharge: false, isFDao: false, radarSpeed: '', radarStatus: '', isConnect: false })
    expect(s.eleImg).toBe('../../static/images/icon_elect_no.png')
    screen.unload()
  })

  it('draws each report on the display mounted at the time, with the handle as its calls expect', () => {
    const s = createMainState()
    const first = { showCars: vi.fn(), clear: vi.fn() }
    // Its methods count through this, so a call detached from the handle would fail. Plain mocks
    // like the first display would not notice that.
    const second = {
      drawn: 0,
      cleared: 0,
      showCars(this: { drawn: number }) {
        this.drawn++
      },
      clear(this: { cleared: number }) {
        this.cleared++
      },
    }
    let mounted: typeof first | typeof second | null = first
    const screen = createMainScreen({ state: s, display: () => mounted, extensions: [] })
    const vehicle = report({ entries: ['01801027' + '1e01'] })
    screen.onHeart(vehicle)
    mounted = null
    // With no display mounted the report still updates the state and the drawing is simply
    // skipped; it isn't made up for when the second display appears, which is why that one draws
    // once.
    screen.onHeart(vehicle)
    mounted = second
    screen.onHeart(vehicle)
    screen.onHeart(report())
    expect(first.showCars).toHaveBeenCalledTimes(1)
    expect(first.clear).not.toHaveBeenCalled()
    expect(second).toMatchObject({ drawn: 1, cleared: 1 })
    screen.unload()
  })

  it('the radar-log position: the first fix of a short stream of its own, or nothing after 15 s; a running stream is left alone', async () => {
    const s = createMainState()
    const screen = createMainScreen({ state: s, display: () => null, extensions: [] })
    const sent = vi.spyOn(httpUtils, 'uploadRadarlog').mockImplementation(() => {})
    const locations = () => sent.mock.calls.filter((c) => c[0] === 2).map((c) => c[1])
    let cb: ((r: unknown) => void) | null = null
    // Keeps the plug-in's callback so the test decides when, and whether, a fix arrives.
    bmk.startLocationBackServer.mockImplementation((_a: unknown, f: (r: unknown) => void) => (cb = f))
    screen.facts.uploadRadarlog()
    cb!({ code: 'success', msg: '', data: { latitude: 30.5, longitude: 114.3 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(locations()).toEqual([{ lat: 30.5, lnt: 114.3 }])
    expect(bmk.stopLocationBackServer).toHaveBeenCalledTimes(1)
    // no fix comes: the stream is stopped after 15 s
    screen.facts.uploadRadarlog()
    // The second request never gets a fix, so the stop count rising from 1 to 2 comes from the
    // time limit alone.
    await vi.advanceTimersByTimeAsync(15000)
    expect(bmk.stopLocationBackServer).toHaveBeenCalledTimes(2)
    // a stream of someone else's runs: the plug-in refuses a second one, and that stream stays
    bmk.startLocationBackServer.mockImplementation((_a: unknown, f: (r: unknown) => void) => f({ code: 'fail', msg: LOCATING_MSG }))
    screen.facts.uploadRadarlog()
    await vi.advanceTimersByTimeAsync(0)
    // The count stays at 2: a request that was refused doesn't own the running stream and must not
    // stop it.
    expect(bmk.stopLocationBackServer).toHaveBeenCalledTimes(2)
    expect(locations()).toHaveLength(1)
    screen.unload()
  })

  it('userRecordOf keeps data with a phone, else data.userInfo', () => {
    // A phone directly in data is what marks data itself as the record; without one the nested
    // userInfo is taken, even if that has no phone.
    expect(userRecordOf({ data: { phone: '1' } })).toEqual({ phone: '1' })
    expect(userRecordOf({ data: { userInfo: { id: 2 } } })).toEqual({ id: 2 })
  })
})

// The dark riding page against the simulated radar, on fake timers; and, with the riding screen
// under it, that closing it leaves the riding screen's link and reports alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getApp } from '@/appState'
import { t } from '@/locale'
import { playedSounds } from '@/platform/audio'
import { resetBle, useBleDriver } from '@/platform/ble'
import { createSimDriver, createSimWorld } from '@/platform/bleSim'
import { setNetworkState } from '@/platform/device'
import { $emit, listenerCount } from '@/platform/events'
import { navigateBack, navigateTo, navigationCalls, pageStack, settled } from '@/platform/pages'
import { mountPage, unmountPages } from '@/testing/pages'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { uiCalls } from '@/platform/ui'
import { registerNativePlugin } from '@/plugins/index'
import { SimRadar } from '@/sim/radar'
import { soundUrl } from '@/utils/appConstants'
import { resetCmdUtil } from '@/utils/cmdUtil'
import * as httpUtils from '@/utils/httpUtils'
import * as logFile from '@/utils/logFile'
import { linkSimRadar } from '@/testing/radarLink'
import * as request from '@/utils/request'
import * as sqliteUtil from '@/utils/sqliteUtil'
import Main from '@/pages/main/main.vue'
import { BLACK_HEART_EVERY_MS, REPORT_LOG_TAG, createBlackScreen, type BlackDisplay } from './blackScreen'
import Black from './black.vue'

// the riding screen alone: its other concerns have tests of their own
vi.mock('@/pages/main/installExtensions', () => ({}))

/**
 * Goes through getApp() on each call, as the screen's own g does, so a flag set here is the one
 * the screen's next timer tick reads.
 */
const g = () => getApp().globalData
const toasts = () => uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts.title] : []))
const loadings = () => uiCalls.flatMap((c) => (c.kind === 'loading' ? [c.opts] : []))
/**
 * Cumulative over a test: an expected list repeats the sounds already heard, and an unchanged list
 * means that the last step was silent.
 */
const sounds = () => playedSounds.filter((s) => s.channel === 'background' && s.kind === 'play').map((s) => s.src)

/** A report body of version 4 with these 6-byte target entries (hex). */
function report(entries: string[]): string {
  // Two hex digits a byte, so the count takes one byte and a report holds at most 255 entries; 256
  // would give three digits and shift what follows.
  const h2 = (n: number) => n.toString(16).padStart(2, '0')
  const targets = entries.join('')
  return '040000' + '01' + '50' + h2(entries.length) + '0000' + targets + '00' + '0000' + '00' + '0000' + '00000000' + '02'
}
/** a vehicle entry: id, x as 128 - 10x, y in tenths (little end first), speed, warn level */
function entry(x: number, y: number, warn = 1): string {
  // entry(2, 40, 2) gives 01 6c 90 01 1e 02: x is 128 - 20 = 108 (6c), y is 400 tenths (0190, low
  // byte first), the speed 30 is 1e. x has to stay within -12.7 to 12.8 to fit its byte.
  const h2 = (n: number) => n.toString(16).padStart(2, '0')
  const yd = Math.round(y * 10)
  return '01' + h2(128 - Math.round(x * 10)) + h2(yd & 255) + h2(yd >> 8) + h2(30) + h2(warn)
}

/**
 * Stands in for the page's drawing and logs show and clear in one list, so a test can check their
 * order across reports, link drops and unload. The vehicles handed over are kept apart, in lists.
 */
function fakeDisplay() {
  const calls: string[] = []
  const d: BlackDisplay & { calls: string[]; lists: unknown[] } = {
    calls,
    lists: [],
    showCars: (list) => {
      calls.push('show')
      d.lists.push(list)
    },
    clearCars: () => void calls.push('clear'),
  }
  return d
}

let radar: SimRadar
/**
 * Counts what the radar received, not what the page sent: a heartbeat sent at the very end of an
 * advance may not be in the count yet.
 */
const heartbeats = () => radar.received.filter((c) => c.code === '040a').length

// The fake clock goes in before the simulated radar and its driver are made, so that their delays
// and the page's timers run on the same clock. With traffic off, the vehicles in a test are those
// it adds or reports itself.
beforeEach(async () => {
  vi.useFakeTimers()
  resetBle()
  resetCmdUtil()
  radar = new SimRadar({ traffic: false })
  useBleDriver(createSimDriver(createSimWorld(radar)))
})
// Pages close while the fake clock is still in place, because their timers belong to it; real time
// comes back last.
afterEach(() => {
  unmountPages()
  resetBle()
  vi.useRealTimers()
})

describe('dark page', () => {
  let display: ReturnType<typeof fakeDisplay>
  let screen: ReturnType<typeof createBlackScreen>

  // Runs after the outer setup, so the radar exists and is linked before the screen is created.
  // Loading is left to each test, which lets it prepare storage or flags first.
  beforeEach(async () => {
    await linkSimRadar(radar)
    display = fakeDisplay()
    screen = createBlackScreen({ display: () => display })
  })
  // Also runs for a test that never loaded the screen and for one that unloaded it itself, so
  // unload has to bear both.
  afterEach(() => screen.unload())

  it('fills in the four update keys that are absent or empty, and keeps a stored one', () => {
    // Storage is filled before load, because load is where the missing keys are seeded.
    setStorageSync('isOpenQuickUpdate', '0')
    setStorageSync('updatePackageSize', '')
    screen.load()
    expect(
      ['isNeedToCheckUpdateFile', 'isOpenQuickUpdate', 'isCheckUpdateFileType', 'updatePackageSize'].map((k) => getStorageSync(k)),
    ).toEqual(['0', '0', '0', '1'])
  })

  it('after a link on the connect screen: MCU check, then a heartbeat every second while linked and no update runs', async () => {
    screen.load()
    $emit('bleSucc')
    expect(loadings()).toEqual([{ title: t('main.get-radar-info') }])
    // 200 ms is enough for the query to reach the radar and its answer to come back. The heartbeat
    // timer starts at that answer, so the next 3000 ms hold three ticks.
    await vi.advanceTimersByTimeAsync(200)
    expect(radar.received.map((c) => c.code)).toEqual(['f00a'])
    expect(toasts()).toEqual([t('main.get-radar-info-succ')])
    // The last two UI calls are the hiding of the loading notice and then the toast, in that
    // order.
    expect(uiCalls.at(-2)?.kind).toBe('hideLoading')
    await vi.advanceTimersByTimeAsync(3 * BLACK_HEART_EVERY_MS)
    expect(heartbeats()).toBe(3)

    // The timer is not stopped by the flag: each tick checks it and skips its send, so no
    // heartbeats are saved up for later.
    g().isUpdate = true
    await vi.advanceTimersByTimeAsync(3 * BLACK_HEART_EVERY_MS)
    expect(heartbeats()).toBe(3)
    g().isUpdate = false

    // the link down: nothing is sent, yet the timer runs on and sends again once it is back
    g().isConnected = false
    await vi.advanceTimersByTimeAsync(3 * BLACK_HEART_EVERY_MS)
    expect(heartbeats()).toBe(3)
    g().isConnected = true
    await vi.advanceTimersByTimeAsync(BLACK_HEART_EVERY_MS)
    expect(heartbeats()).toBe(4)
  })

  // In both cases the heartbeat is never started, because checkMcu starts it only on an MCU answer
  // of 0 or during an update. The 10 seconds leave the silent radar's query time to fail, and the
  // exact toast list shows that one outcome gives one notice.
  it.each([
    [
      'an MCU in its update mode',
      (r: SimRadar) => {
        r.mcuUpdateMode = true
      },
      'main.mcu-is-state',
    ],
    [
      'a radar that does not answer',
      (r: SimRadar) => {
        r.silent = true
      },
      'main.get-radar-info-fail',
    ],
  ])('%s: only its notice, no heartbeat and no screen', async (_name, set, key) => {
    set(radar)
    screen.load()
    $emit('bleSucc')
    await vi.advanceTimersByTimeAsync(10000)
    expect(toasts()).toEqual([t(key)])
    expect(heartbeats()).toBe(0)
    expect(navigationCalls).toEqual([])
  })

  it('a link made while a firmware transfer holds the channel: no query cuts in, the heartbeat waits for the flag', async () => {
    screen.load()
    // Set before the link event, since checkMcu reads the flag once, on entry: it then skips the
    // query and starts the timer at once.
    g().isUpdate = true
    $emit('bleSucc')
    await vi.advanceTimersByTimeAsync(3000)
    expect(radar.received).toEqual([])
    g().isUpdate = false
    // the radar hears a write a moment after it leaves
    await vi.advanceTimersByTimeAsync(BLACK_HEART_EVERY_MS + 100)
    // The MCU query is not made up for afterwards: f00a is missing here, and the first command the
    // radar gets is a heartbeat.
    expect(radar.received.map((c) => c.code)).toEqual(['040a'])
  })

  // load only subscribes; the heartbeat comes from the link event, which is not emitted here. The
  // screen that made the earlier link asks for its own reports.
  it('a link that existed before the page opened gets no heartbeat from it', async () => {
    screen.load()
    await vi.advanceTimersByTimeAsync(5000)
    expect(radar.received).toEqual([])
  })

  it('sounds when vehicles appear and when they are gone: counts 0, 2, 2, 0', () => {
    screen.load()
    const two = [entry(0, 20), entry(2, 40, 2)]
    // Each step pairs a report's entries with the sounds heard so far. The first empty report is
    // silent because no vehicle was there before it, and the second full one because isHaveCar is
    // already set.
    const steps: [string[], string[]][] = [
      [[], []],
      [two, [soundUrl('show')]],
      [two, [soundUrl('show')]],
      [[], [soundUrl('show'), soundUrl('dismiss')]],
    ]
    for (const [entries, heard] of steps) {
      $emit('heart', report(entries))
      expect(sounds()).toEqual(heard)
    }
    // Drawing does not depend on a change as the sounds do: each of the four reports redraws or
    // clears, even the first, which finds nothing to clear.
    expect(display.calls).toEqual(['clear', 'show', 'show', 'clear'])
    expect(display.lists[0]).toEqual([
      { pointId: '01', x: 0, y: 20, speed: 30, warnLevel: 1 },
      { pointId: '01', x: 2, y: 40, speed: 30, warnLevel: 2 },
    ])
    expect(screen.state.carNum).toBe(0)
  })

  // Both bodies announce one vehicle but hold no complete entry. onHeart writes the log line
  // before it decodes, so they are logged all the same, and it returns before it touches the
  // display. Were they taken for a count of 0, the vehicles on display would vanish.
  it('logs every report; a short one or a cut target text changes nothing', () => {
    const lines: unknown[][] = []
    vi.spyOn(logFile, 'writeLog').mockImplementation((...a: unknown[]) => void lines.push(a))
    screen.load()
    const short = '040000015001'
    // one vehicle announced, the report ending inside its entry
    const cut = '040000015001' + '0000' + entry(0, 20).slice(0, 10)
    // The cut body ends after 10 of the entry's 12 hex digits, one byte short.
    for (const body of [short, cut]) $emit('heart', body)
    expect(lines).toEqual([
      [REPORT_LOG_TAG, short],
      [REPORT_LOG_TAG, cut],
    ])
    expect(display.calls).toEqual([])
    expect(sounds()).toEqual([])
    expect(screen.state.isHaveCar).toBe(false)
  })

  it('a dropped link takes its vehicles off the display, and the first one after it sounds again', async () => {
    screen.load()
    $emit('heart', report([entry(0, 20)]))
    radar.dropLink()
    await vi.advanceTimersByTimeAsync(100)
    // The drop clears the display without the "gone" sound: the vehicles are unknown, not gone.
    // Because isHaveCar is reset too, the next report counts as a new appearance.
    expect(display.calls).toEqual(['show', 'clear'])
    expect(screen.state.isHaveCar).toBe(false)
    $emit('heart', report([entry(0, 30)]))
    expect(sounds()).toEqual([soundUrl('show'), soundUrl('show')])
    screen.unload()
    await linkSimRadar(radar)
    radar.dropLink()
    await vi.advanceTimersByTimeAsync(100)
    // Four calls: show, clear on the drop, show, clear on unload. The second drop adds none, as
    // unload has taken the connection listener away.
    expect(display.calls).toHaveLength(4)
  })

  it('"bleDis" without its heartbeat leaves the link fields; with it, ends it and empties the ids', async () => {
    screen.load()
    const ids = () => [g().deviceId, g().deviceMainServiceId, g().deviceCharacteristics, g().deviceNotifyCharacteristics]
    const linked = ids()
    // What decides is the page's own timer, not the link flag: with no timer running, onBleDis
    // returns before it touches anything, since the ids then serve the riding screen.
    $emit('bleDis')
    expect(ids()).toEqual(linked)
    expect(display.calls).toEqual([])
    $emit('bleSucc')
    await vi.advanceTimersByTimeAsync(200)
    expect(screen.state.heartbeat).toBe(true)
    $emit('bleDis')
    expect(ids()).toEqual(['', null, null, null])
    // isConnected stays true, so the silence checked below comes from the cancelled timer; a timer
    // still running would go on sending.
    expect(g().isConnected).toBe(true)
    expect(display.calls).toEqual(['clear'])
    const sent = heartbeats()
    await vi.advanceTimersByTimeAsync(5000)
    expect(heartbeats()).toBe(sent)
  })

  // The link flag is read at the tap, so the same button leads to two screens within one test.
  it('its header opens the radar info screen when linked, the connect screen when not, and the riding screen afresh', () => {
    screen.openBluetooth()
    g().isConnected = false
    screen.openBluetooth()
    screen.goWhite()
    expect(navigationCalls.map((c) => [c.kind, c.url])).toEqual([
      ['navigateTo', '/pages/info/info'],
      ['navigateTo', '/pages/connect/connect'],
      ['reLaunch', '/pages/main/main'],
    ])
  })
})

describe('dark page over the riding screen', () => {
  // The riding screen makes its link itself here, to the radar stored as its last device. Its
  // native module, database, log upload and requests are replaced, so it can start without them.
  beforeEach(() => {
    setStorageSync('lastconnectdevice', { deviceId: radar.deviceId, name: radar.name })
    registerNativePlugin('VrkBmkModule', {
      setAgreePrivacy: (() => ({ code: 'success', msg: '', data: {} })) as never,
      startLocationBackServer: (() => {}) as never,
      stopLocationBackServer: (() => ({ code: 'success', msg: '', data: {} })) as never,
    })
    vi.spyOn(sqliteUtil, 'prepareRideDatabase').mockResolvedValue(true)
    vi.spyOn(httpUtils, 'uploadRadarlog').mockImplementation(() => {})
    vi.spyOn(request, 'get').mockImplementation(() => {})
    setNetworkState({ isConnected: true, networkType: 'wifi' })
  })
  afterEach(() => setNetworkState(null))

  it('closing it ends its own heartbeat and handlers only: the riding screen keeps its link and its reports', async () => {
    radar.traffic.add({ x: 0, y: 120, speedKmh: 20 })
    const main = await mountPage(Main, { route: 'pages/main/main' })
    const mainState = (main.wrapper.vm as any).state
    // Waits up to 100 steps of 200 ms, 20 seconds of fake time, for the riding screen to be linked
    // and to show the vehicle, and stops as soon as both hold.
    for (let i = 0; i < 100 && !(mainState.isConnect && mainState.curCarList?.length); i++) await vi.advanceTimersByTimeAsync(200)
    expect(mainState.curCarList).toHaveLength(1)

    await navigateTo({ url: '/pages/black/black' })
    await settled()
    expect(pageStack.at(-1)?.route).toBe('pages/black/black')
    const dark = (main.host.findComponent(Black).vm as any).screen
    // its own heartbeat, as after a link made while it is open
    dark.checkMcu()
    await vi.advanceTimersByTimeAsync(3000)
    expect(dark.state.heartbeat).toBe(true)
    // One listener for each of the two pages; after closing, a count of 1 shows that the riding
    // screen's own was not removed along with the dark page's.
    for (const e of ['heart', 'bleSucc', 'bleDis']) expect(listenerCount(e)).toBe(2)

    // Taken while both pages are open. Clearing the ids on closing would leave the riding screen
    // without the link it still uses.
    const ids = [g().deviceId, g().deviceMainServiceId, g().deviceCharacteristics, g().deviceNotifyCharacteristics]
    await navigateBack()
    await settled()
    expect([g().deviceId, g().deviceMainServiceId, g().deviceCharacteristics, g().deviceNotifyCharacteristics]).toEqual(ids)
    expect(g().isConnected).toBe(true)
    for (const e of ['heart', 'bleSucc', 'bleDis']) expect(listenerCount(e)).toBe(1)

    // the riding screen's own schedule only: a request every 2 s, and its vehicles keep coming
    const sent = heartbeats()
    radar.traffic.add({ x: -3, y: 90, speedKmh: 30 })
    await vi.advanceTimersByTimeAsync(6000)
    // 6000 ms at one request every 2 s makes 3. A dark page timer left running would add about 6
    // more.
    expect(heartbeats() - sent).toBe(3)
    expect(mainState.curCarList).toHaveLength(2)
    expect(mainState.isConnect).toBe(true)
  })

  it('the page on its route draws on its own display and runs its handlers until it closes', async () => {
    const page = await mountPage(Black, {
      route: 'pages/black/black',
      pages: { 'pages/main/main': defineComponent({ render: () => h('div') }) },
    })
    expect(page.title()).toBe(t('nav.main'))
    expect(page.entry.style.navigationStyle).toBe('custom')
    expect(page.wrapper.find('canvas[data-name="bgShowCanvas"]').exists()).toBe(true)
    expect(page.wrapper.find('canvas[data-name="carShowCanvas"]').exists()).toBe(true)
    expect(page.wrapper.text()).toContain('返回白色版本')
    expect(page.wrapper.text()).toContain('97%')
    for (const e of ['heart', 'bleSucc', 'bleDis']) expect(listenerCount(e)).toBe(1)
    await page.wrapper.find('[data-test="back-white"]').trigger('click')
    await settled()
    expect(navigationCalls.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/main/main' })
    for (const e of ['heart', 'bleSucc', 'bleDis']) expect(listenerCount(e)).toBe(0)
  })
})

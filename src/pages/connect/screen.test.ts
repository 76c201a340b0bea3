/*
 * Runs the connect screen's behaviour object against a fake Bluetooth central, with fake timers in
 * place of real waits. Before each test the central, the phone settings, the permission answers
 * and the deps built on them are made anew; setup then creates a state and a screen from those
 * deps. A test scripts an outcome by changing c.answers, system or permission before the step that
 * reads them, then advances the clock to let delayed steps and promise chains run. Results are
 * read from the state, from the calls recorded in c.calls and uiCalls, and from the app globals,
 * storage and events.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { getApp } from '@/appState'
import { t } from '@/locale'
import { setDeviceInfo } from '@/platform/device'
import { $on, type AppEventName } from '@/platform/events'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { lastModal, uiCalls, type ModalOptions } from '@/platform/ui'
import { createConnectScreen, createConnectState, rowState, type ConnectDeps } from './screen'
import type { RadarRecord } from './records'
import { testCentral, type TestCentral } from '@/testing/central'

const radarA: RadarRecord = { deviceId: 'AA', name: 'Ride-M5-000A', localName: 'Ride-M5-000A', RSSI: -60 }
const radarB: RadarRecord = { deviceId: 'BB', name: 'Ride-M5-000B', localName: 'Ride-M5-000B', RSSI: -50 }
/**
 * At -40 this is the strongest of the three, so a list sorted by signal but not filtered would
 * show it first.
 */
const band: RadarRecord = { deviceId: 'XX', name: 'Mi Smart Band 7', RSSI: -40 }

let c: TestCentral
let deps: ConnectDeps & { navigateBack: Mock<() => void> }
/**
 * The deps closures read both records at call time, so changing a field in the middle of a test
 * affects the next check or request.
 */
let system: { gps: boolean; opened: string[] }
let permission: { check: string; request: string }

function setup() {
  const state = createConnectState()
  const screen = createConnectScreen(state, deps)
  return { state, screen }
}

/**
 * The kind test inside flatMap filters and also narrows the union, which is what gives access to
 * the toast options.
 */
const toasts = () => uiCalls.flatMap((u) => (u.kind === 'toast' ? [u.opts] : []))
const lastToast = () => toasts().at(-1)
/**
 * Plays the rider's button press. The same dialog can be answered several times, and some tests
 * cancel first and then confirm it.
 */
const answer = (m: ModalOptions | undefined, confirm: boolean) => m!.success!({ confirm, cancel: !confirm })
/**
 * Subscribes at once and returns the live array, so call it before the action whose events are to
 * be counted; later payloads appear in the array already held.
 */
const events = (name: AppEventName) => {
  const got: unknown[] = []
  $on(name, (p) => got.push(p))
  return got
}

/** load, and let the delayed scan run until discovery is on */
async function loadAndScan() {
  const s = setup()
  s.screen.load()
  s.screen.show()
  // 500 equals SCAN_START_DELAY_MS. The async form also settles the promises between timers, which
  // the chain from opening the adapter to starting discovery needs.
  await vi.advanceTimersByTimeAsync(500)
  return s
}

beforeEach(() => {
  // Comes before any screen exists, so that its start and scan timers are created on the fake
  // clock.
  vi.useFakeTimers()
  setDeviceInfo({ platform: 'android' })
  c = testCentral()
  system = { gps: true, opened: [] }
  permission = { check: 'success', request: 'success' }
  deps = {
    central: c,
    location: {
      checkPermission: () => ({ code: permission.check }),
      // Answers inside the call, so the effect of a confirmed permission dialog can be checked
      // right after answer returns.
      requestPermission: (_a, cb) => cb({ code: permission.request }),
    },
    system: {
      isAndroid: () => true,
      isGpsOn: () => system.gps,
      openLocationSettings: () => void system.opened.push('location'),
      openAppSettings: () => void system.opened.push('app'),
      openAppPermissionSettings: () => void system.opened.push('permission'),
    },
    navigateBack: vi.fn<() => void>(),
  }
})
afterEach(() => vi.useRealTimers())

describe('scanning', () => {
  it('starts 500 ms after load with duplicates on and a 200 ms interval', async () => {
    const { screen } = setup()
    screen.load()
    // 499 ms and then 1 ms pin the delay from both sides: nothing has been called just before, and
    // the whole start sequence has run at 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(c.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(c.names()).toEqual(['openBluetoothAdapter', 'getBluetoothAdapterState', 'startBluetoothDevicesDiscovery'])
    // Each recorded call is a pair of name and argument, so [2][1] is the argument of the third
    // call, the discovery start.
    expect(c.calls[2][1]).toEqual({ allowDuplicatesKey: true, interval: 200 })
    expect(uiCalls[0]).toEqual({ kind: 'loading', opts: { title: t('main.searching'), mask: true } })
    expect(getApp().globalData.stopScan).toBe(false)
  })

  it('lists only radars, strongest first, hides the mask at the first report, ends after 15 s', async () => {
    const { state } = await loadAndScan()
    // Discovery is running by now, yet the mask stays up until a report arrives.
    expect(uiCalls.some((u) => u.kind === 'hideLoading')).toBe(false)
    c.report([radarA, band])
    expect(uiCalls.at(-1)).toEqual({ kind: 'hideLoading' })
    // AA comes a second time with -45 instead of -60. Its row must be updated, not doubled, and it
    // now sorts ahead of BB at -50.
    c.report([radarB, { ...radarA, RSSI: -45 }])
    expect(state.found.map((r) => [r.deviceId, r.RSSI])).toEqual([
      ['AA', -45],
      ['BB', -50],
    ])
    // The limit was armed when the listeners were installed, at the end of the 500 ms wait, so
    // 14999 ms more leave it one millisecond short.
    await vi.advanceTimersByTimeAsync(15000 - 1)
    expect(c.names()).not.toContain('stopBluetoothDevicesDiscovery')
    await vi.advanceTimersByTimeAsync(1)
    expect(c.names().at(-1)).toBe('stopBluetoothDevicesDiscovery')
    expect(getApp().globalData.stopScan).toBe(true)
    expect(lastToast()).toEqual({ title: t('main.search-finish'), icon: 'none' })
  })

  it('keeps known radars out of the found list and marks them seen', async () => {
    setStorageSync('localblelist', [radarA])
    const { state } = await loadAndScan()
    // AA is stored as known: its new signal of -30 goes to the known row and it counts as seen,
    // while BB, which is not stored, lands in the found list.
    c.report([{ ...radarA, RSSI: -30 }, radarB])
    expect(state.known.map((k) => k.RSSI)).toEqual([-30])
    expect(state.found.map((r) => r.deviceId)).toEqual(['BB'])
    expect(state.seen.map((r) => r.deviceId)).toEqual(['AA'])
  })

  it('a second search empties the lists and hears each report once', async () => {
    const { state, screen } = await loadAndScan()
    c.report([radarA])
    screen.startScan()
    // Advancing by 0 ms lets the adapter promises settle without coming near the scan limit.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.found).toEqual([])
    // The second search drops the listener of the first before adding its own; with two in place
    // one report would be handled twice.
    expect(c.listenerCount()).toBe(1)
  })

  it('with the GPS provider off only shows the dialog; confirm opens the location settings', async () => {
    system.gps = false
    await loadAndScan()
    const m = lastModal()
    expect(m).toMatchObject({
      title: t('main.tips'),
      content: t('main.location-no-gps'),
      confirmText: t('confirm'),
      cancelText: t('cancel'),
    })
    answer(m, true)
    expect(system.opened).toEqual(['location'])
    // The GPS check stands before any Bluetooth call, and confirming only opens the settings: the
    // search does not resume by itself.
    expect(c.calls).toEqual([])
  })

  it('asks for location permission; granted searches, refused opens the permission settings', async () => {
    permission.check = 'fail'
    await loadAndScan()
    const m = lastModal()
    expect(m).toMatchObject({ content: t('main.allow-location'), confirmText: t('main.continue'), cancelText: t('main.cancle') })
    // One dialog is answered three times: cancel does nothing, confirm with a granted request
    // searches, and confirm with a refused request leads to the settings.
    answer(m, false)
    expect(c.calls).toEqual([])
    answer(m, true)
    await vi.advanceTimersByTimeAsync(0)
    expect(c.names()).toContain('startBluetoothDevicesDiscovery')
    permission.request = 'fail'
    answer(m, true)
    expect(system.opened).toEqual(['permission'])
  })

  it('skips the GPS check off Android', async () => {
    system.gps = false
    // GPS is still off here, which would stop the search on Android, so discovery starting shows
    // that the provider was not consulted.
    deps.system.isAndroid = () => false
    await loadAndScan()
    expect(c.names()).toContain('startBluetoothDevicesDiscovery')
  })

  // The rejection is created when the operation is called. A promise rejected while the table is
  // built would count as unhandled.
  const reject = (e: object) => async () => Promise.reject(e)
  // The last two rows share errCode 10008; errno 103 alone turns the third into a permission
  // dialog, while the fourth shows the raw message. The last column picks the expectations below.
  it.each([
    ['Bluetooth off', { errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' }, 'ble-not'],
    ['adapter not opened', { errCode: 10000, errMsg: 'not init' }, 'search-ble-fail'],
    ['permission refused', { errCode: 10008, errno: 103, errMsg: 'permission denied' }, 'ble-state-close'],
    ['anything else', { errCode: 10008, errMsg: 'openBluetoothAdapter:fail system error' }, 'text'],
  ])('opening the adapter fails: %s', async (_n, err, what) => {
    c.answers.openBluetoothAdapter = reject(err)
    await loadAndScan()
    expect(uiCalls.filter((u) => u.kind === 'hideLoading')).toHaveLength(1)
    if (what === 'ble-not') {
      expect(lastModal()).toEqual({ title: t('main.tips'), content: t('main.ble-not'), showCancel: false, confirmText: t('main.continue') })
    } else if (what === 'ble-state-close') {
      const m = lastModal()
      expect(m).toMatchObject({ content: t('main.ble-state-close'), confirmText: t('main.continue'), cancelText: t('cancel') })
      answer(m, true)
      expect(system.opened).toEqual(['app'])
    } else if (what === 'text') {
      expect(lastToast()!.title).toBe(err.errMsg)
    } else {
      expect(lastToast()!.title).toBe(t('main.search-ble-fail'))
    }
    expect(c.names()).not.toContain('startBluetoothDevicesDiscovery')
  })

  it.each([
    ['adapter unavailable', { getBluetoothAdapterState: async () => ({ available: false, discovering: false }) }],
    ['discovery refused', { startBluetoothDevicesDiscovery: async () => Promise.reject({ errCode: 10008, errMsg: 'x' }) }],
  ])('%s: notice "main.serach-fail"', async (_n, answers) => {
    // Replaces the named answers and leaves the other operations with their defaults.
    Object.assign(c.answers, answers)
    await loadAndScan()
    // The mask is closed before the notice appears, so the notice is the last UI call and the hide
    // the one before it.
    expect(uiCalls.at(-2)).toEqual({ kind: 'hideLoading' })
    expect(lastToast()!.title).toBe(t('main.serach-fail'))
  })
})

describe('linking', () => {
  it('links a found radar, stores it, tells "bleSucc" and goes back 1.5 s after it is ready', async () => {
    const succ = events('bleSucc')
    const { state, screen } = await loadAndScan()
    c.report([radarA, radarB])
    // The list is sorted by signal: BB at -50 comes first and AA at -60 second, so index 1 is
    // radar A.
    screen.tap(state.found[1])
    expect(rowState(state, 'AA')).toBe('connecting')
    // Both calls are made within tap itself, with no clock step between, and the scan is stopped
    // ahead of the connection.
    expect(c.names().slice(-2)).toEqual(['stopBluetoothDevicesDiscovery', 'createBLEConnection'])
    // The link becomes ready at exactly 2000 ms: the closing step is due 1500 ms after that, and
    // the checks below find it absent at 3499 and done at 3500.
    await vi.advanceTimersByTimeAsync(2000)
    expect(lastToast()).toEqual({ title: t('main.connect-succ'), icon: 'none', duration: 1500, mask: true })
    expect(getStorageSync('lastconnectdevice')).toMatchObject({ deviceId: 'AA' })
    expect(getStorageSync('localblelist')).toEqual([expect.objectContaining({ deviceId: 'AA' })])
    expect(state.found.map((r) => r.deviceId)).toEqual(['BB'])
    expect(getApp().globalData.isConnected).toBe(true)
    await vi.advanceTimersByTimeAsync(1499)
    expect(succ).toEqual([])
    // While the success notice is up the row still reads as connecting, although the global
    // isConnected is already true.
    expect(rowState(state, 'AA')).toBe('connecting')
    await vi.advanceTimersByTimeAsync(1)
    expect(succ).toHaveLength(1)
    expect(deps.navigateBack).toHaveBeenCalledOnce()
    expect(rowState(state, 'AA')).toBe('connected')
  })

  it('ignores a tap on a second radar while the first one is connecting', async () => {
    const { state, screen } = await loadAndScan()
    c.report([radarA, radarB])
    screen.tap(radarA)
    screen.tap(radarB)
    // The second tap returns at the connectingId check, so BB is neither connected nor queued.
    expect(c.calls.filter((x) => x[0] === 'createBLEConnection').map((x) => x[1].deviceId)).toEqual(['AA'])
    expect(state.connectingId).toBe('AA')
  })

  it('a failed link frees the row with "main.connect-fail"', async () => {
    c.answers.createBLEConnection = async () => Promise.reject({ errCode: 10003, errMsg: 'fail' })
    const { state, screen } = await loadAndScan()
    screen.tap(radarA)
    await vi.advanceTimersByTimeAsync(0)
    expect(state.connectingId).toBeNull()
    expect(lastToast()!.title).toBe(t('main.connect-fail'))
  })

  it('an unusable radar frees the row so that the rider can try again', async () => {
    // The connection itself succeeds and the radar fails at a later step, so the open link has to
    // be closed again, not just the row freed.
    c.answers.getBLEDeviceCharacteristics = async () => Promise.reject({ errCode: 10008, errMsg: 'x' })
    const { state, screen } = await loadAndScan()
    screen.tap(radarA)
    await vi.advanceTimersByTimeAsync(2000)
    expect(state.connectingId).toBeNull()
    expect(state.connectedRecord).toBeNull()
    expect(lastToast()!.title).toBe(t('main.char-fail'))
    expect(c.names().at(-1)).toBe('closeBLEConnection')
    // A fresh central supplies the default answer. The retry gets through only because
    // connectingId was cleared; otherwise tap would return early.
    c.answers.getBLEDeviceCharacteristics = testCentral().answers.getBLEDeviceCharacteristics
    screen.tap(radarA)
    await vi.advanceTimersByTimeAsync(2000)
    expect(getApp().globalData.isConnected).toBe(true)
  })

  it('tapping the linked radar unlinks it, tells "bleDis" and keeps it in both lists', async () => {
    const dis = events('bleDis')
    setStorageSync('localblelist', [radarA])
    setStorageSync('lastconnectdevice', radarA)
    // Both globals are needed: load takes the id from deviceId, and show drops it again unless
    // isConnected is true.
    Object.assign(getApp().globalData, { isConnected: true, deviceId: 'AA' })
    const { state, screen } = await loadAndScan()
    expect(rowState(state, 'AA')).toBe('connected')
    // Sampled inside the fake close, because the flag must already be set when the link drops;
    // looking afterwards could not tell the two orders apart.
    let autoDisAtClose: boolean | null = null
    c.answers.closeBLEConnection = async () => {
      autoDisAtClose = getApp().globalData.autoDis
      return {}
    }
    screen.tap(state.known[0])
    await vi.advanceTimersByTimeAsync(0)
    expect(autoDisAtClose).toBe(true)
    expect(dis).toHaveLength(1)
    expect(getApp().globalData).toMatchObject({ autoDis: true, isConnected: false })
    expect(state.linkedId).toBeNull()
    expect(lastToast()!.title).toBe(t('main.dis-succ'))
    // Unlinking is not forgetting: the stored list and the last device stay as they were.
    expect(getStorageSync('localblelist')).toEqual([radarA])
    expect(getStorageSync('lastconnectdevice')).toEqual(radarA)
  })

  it('a failed unlink says so and leaves autoDis false', async () => {
    Object.assign(getApp().globalData, { isConnected: true, deviceId: 'AA' })
    c.answers.closeBLEConnection = async () => Promise.reject({ errCode: 10006, errMsg: 'x' })
    const { state, screen } = await loadAndScan()
    screen.tap(radarA)
    await vi.advanceTimersByTimeAsync(0)
    expect(getApp().globalData.autoDis).toBe(false)
    // The link is still open after a failed close, so the row has to go on showing it as
    // connected.
    expect(state.linkedId).toBe('AA')
    expect(lastToast()!.title).toBe(t('main.dis-fail'))
  })

  it('tapping another radar while one is linked closes that link first', async () => {
    Object.assign(getApp().globalData, { isConnected: true, deviceId: 'AA' })
    const { state, screen } = await loadAndScan()
    screen.tap(radarB)
    await vi.advanceTimersByTimeAsync(0)
    const n = c.names()
    // indexOf gives -1 for an absent call, which would satisfy this comparison; the lookup on the
    // next line throws in that case.
    expect(n.indexOf('closeBLEConnection')).toBeLessThan(n.indexOf('createBLEConnection'))
    expect(c.calls.find((x) => x[0] === 'closeBLEConnection')![1]).toEqual({ deviceId: 'AA' })
    expect(state.connectingId).toBe('BB')
  })

  it('a scan after a link of this visit does not open the adapter again', async () => {
    const { screen } = await loadAndScan()
    screen.tap(radarA)
    await vi.advanceTimersByTimeAsync(2000)
    // Emptied in place, so the names read below belong to the new search alone.
    c.calls.length = 0
    screen.startScan()
    await vi.advanceTimersByTimeAsync(0)
    // Once a link of this visit has become ready, a search skips opening the adapter and reading
    // its state.
    expect(c.names()).toEqual(['startBluetoothDevicesDiscovery'])
  })
})

describe('forgetting', () => {
  it.each([
    ['not linked', false],
    ['linked', true],
  ])('forgets a %s radar', async (_n, linked) => {
    setStorageSync('localblelist', [radarA, radarB])
    setStorageSync('lastconnectdevice', radarA)
    if (linked) Object.assign(getApp().globalData, { isConnected: true, deviceId: 'AA' })
    const dis = events('bleDis')
    const { state, screen } = await loadAndScan()
    screen.longPress(state.known[0])
    const m = lastModal()
    expect(m).toMatchObject({ title: t('main.tips'), content: t('main.delete-radar') })
    answer(m, false)
    expect(state.known).toHaveLength(2)
    answer(m, true)
    await vi.advanceTimersByTimeAsync(0)
    expect(getStorageSync('localblelist')).toEqual([radarB])
    // Radar A is the stored last device in both cases, but that entry is removed only when A is
    // also the linked one.
    expect(getStorageSync('lastconnectdevice')).toEqual(linked ? '' : radarA)
    expect(dis).toHaveLength(linked ? 1 : 0)
    expect(c.names().includes('closeBLEConnection')).toBe(linked)
  })
})

describe('leaving', () => {
  it('unload stops the scan and its timers; a link finishing later does not go back', async () => {
    const succ = events('bleSucc')
    const { screen } = await loadAndScan()
    screen.tap(radarA)
    // Leaves directly after the tap, while the link is still being made; nothing cancels the link
    // itself.
    screen.unload()
    await vi.advanceTimersByTimeAsync(0)
    expect(getApp().globalData.stopScan).toBe(true)
    // 20 s is beyond the 15 s scan limit and beyond the 3.5 s a link needs to finish, so either
    // would have shown its effect by now.
    await vi.advanceTimersByTimeAsync(20000)
    expect(toasts().some((x) => x.title === t('main.search-finish'))).toBe(false)
    // The event still goes out for listeners elsewhere; just the step back is held off once the
    // screen is gone.
    expect(succ).toHaveLength(1)
    expect(deps.navigateBack).not.toHaveBeenCalled()
  })

  it('leaving before the delayed scan starts none', async () => {
    const { screen } = setup()
    screen.load()
    screen.unload()
    await vi.advanceTimersByTimeAsync(1000)
    // Unload asks for a stop whether or not a scan was running, so this one call is expected; the
    // start timer was cancelled.
    expect(c.names()).toEqual(['stopBluetoothDevicesDiscovery'])
  })
})

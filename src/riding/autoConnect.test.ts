/*
 * Drives the automatic connection from start to finish against a simulated radar, with time moved
 * by hand on a fake clock. The setup helper builds a fresh radar, world, driver and link object
 * and puts them in the variables the tests share. A test then installs its spies or changes the
 * world, starts an attempt and advances the clock. Results are read from the screen's own fields,
 * from the app's global data, from the recorded resets and from call counts. A spy counts only
 * what happens after it is installed, so its place relative to the first link decides what its
 * count means.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { getApp } from '@/appState'
import { resetBle, useBleDriver } from '@/platform/ble'
import * as ble from '@/platform/ble'
import { createSimDriver, createSimWorld, type SimDriver, type SimWorld } from '@/platform/bleSim'
import { setDeviceInfo } from '@/platform/device'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { uiCalls } from '@/platform/ui'
import { SimRadar } from '@/sim/radar'
import * as bleUtils from '@/utils/bleUtils'
import { LASTCONNECTDEVICE, LOCALBLELIST } from '@/utils/appConstants'
import { LINK_TIMEOUT_MS } from '@/utils/bleUtils'
import { t } from '@/locale'
import {
  createAutoConnect,
  adapterRetryDelay,
  ADAPTER_RETRY_LIMIT,
  LINK_SETUP_TIMEOUT_MS,
  type AutoConnect,
  type LinkFields,
} from './autoConnect'

let radar: SimRadar
let world: SimWorld
let driver: SimDriver
let state: LinkFields
let onReady: ReturnType<typeof vi.fn<() => void>>
/**
 * Keeps the kinds in the order they were reported, so a test can tell an immediate "screen" reset
 * from the "loss" reset that follows once reconnection is given up.
 */
let resets: string[]
let link: AutoConnect
/**
 * A function rather than a constant, so each check looks up the global data at that moment.
 */
const g = () => getApp().globalData

/**
 * Passing store: false leaves out the remembered radar, which is what the automatic connection
 * looks for. The driver is in place before the link object is created and used. Device platform is
 * not set here: a test for iOS must set it before calling this.
 */
function setup(opts: { store?: boolean } = {}) {
  radar = new SimRadar({ traffic: false })
  world = createSimWorld(radar)
  driver = createSimDriver(world)
  resetBle()
  useBleDriver(driver)
  if (opts.store !== false) setStorageSync(LASTCONNECTDEVICE, { deviceId: radar.deviceId, name: radar.name, localName: radar.name })
  state = { isConnect: false, isConnecting: false, autoCount: 0 }
  onReady = vi.fn<() => void>()
  resets = []
  link = createAutoConnect({ state, onReady, onReset: (k) => resets.push(k) })
  // The first attempt is left to the test, usually through startCheckTimer, so spies can be
  // installed between this call and that one.
  link.bleConnect()
}

/** Settles a promise on the fake clock. */
async function until<T>(p: Promise<T>, ms = 1000): Promise<T> {
  // Stays null while the promise is pending, which separates "not settled yet" from a promise that
  // resolved with an undefined value.
  let out: { ok: boolean; v: unknown } | null = null
  // Both handlers are attached before the clock moves, so a rejection during the advance is caught
  // here and does not surface as an unhandled one.
  p.then(
    (v) => (out = { ok: true, v }),
    (v) => (out = { ok: false, v }),
  )
  // Awaiting the promise itself would hang, because timers it depends on fire only when the fake
  // clock is advanced.
  await vi.advanceTimersByTimeAsync(ms)
  if (!out) throw new Error('still pending')
  // The cast is needed because TypeScript does not follow assignments made inside callbacks and
  // still takes the variable for null here.
  const o = out as { ok: boolean; v: unknown }
  return o.ok ? (o.v as T) : Promise.reject(o.v)
}

/**
 * flatMap filters and narrows in one step: a call that is not a toast gives an empty array, so
 * only toast titles remain, in call order.
 */
const toasts = () => uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts.title] : []))

// The fake clock is installed before setup runs, so timers started by the link object land on it.
// Android is the default; the iOS tests override it.
beforeEach(() => {
  vi.useFakeTimers()
  setDeviceInfo({ platform: 'android' })
})
// Disposal comes before the real clock returns, so the link object lets go of its timers on the
// clock that made them. The optional call covers a run in which no link object was created.
afterEach(() => {
  link?.dispose()
  resetBle()
  vi.useRealTimers()
})

describe('automatic connection', () => {
  it('scan path: opens the adapter, finds the stored radar, links it and becomes ready', async () => {
    setup()
    const connect = vi.spyOn(bleUtils, 'createBLEConnection')
    link.startCheckTimer()
    // Checked before any time passes: the gate counts the attempt synchronously.
    expect(state.autoCount).toBe(1)
    await vi.advanceTimersByTimeAsync(6000)
    expect(connect).toHaveBeenCalledTimes(1)
    expect(onReady).toHaveBeenCalledTimes(1)
    // The count that was 1 at the start is back at 0 once the link is ready, so a later attempt
    // finds the gate open.
    expect(state).toEqual({ isConnect: true, isConnecting: false, autoCount: 0 })
    expect(g()).toMatchObject({
      isConnected: true,
      autoDis: false,
      deviceId: radar.deviceId,
      stopScan: true,
      connectCount: 0,
      deviceMainServiceId: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E',
      deviceCharacteristics: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
      deviceNotifyCharacteristics: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E',
      isCanNoResponse: true,
    })
    expect(g().deviceObj?.deviceId).toBe(radar.deviceId)
    // 23 is the default MTU of Bluetooth Low Energy, so a larger value shows that a bigger one was
    // negotiated.
    expect(radar.mtu).toBeGreaterThan(23)
  })

  it('without a stored radar it never scans or connects', async () => {
    setup({ store: false })
    const scan = vi.spyOn(bleUtils, 'startBluetoothDevicesDiscovery')
    const connect = vi.spyOn(bleUtils, 'createBLEConnection')
    link.startCheckTimer()
    await vi.advanceTimersByTimeAsync(10000)
    expect(scan).not.toHaveBeenCalled()
    expect(connect).not.toHaveBeenCalled()
  })

  it('the gate lets one attempt through until it reopens', async () => {
    setup()
    const scan = vi.spyOn(bleUtils, 'startBluetoothDevicesDiscovery')
    link.startCheckTimer()
    link.startCheckTimer()
    link.startCheckTimer()
    // No time has passed between the three calls, so the second and third are held back by the
    // gate itself and not by a finished attempt.
    expect(scan).toHaveBeenCalledTimes(1)
  })

  it('with autoDis set neither the gate nor a link loss connects', async () => {
    setup()
    link.startCheckTimer()
    await vi.advanceTimersByTimeAsync(6000)
    expect(g().isConnected).toBe(true)
    // Set only after the link is up, so the checks below concern what happens on a loss and not
    // the first connection.
    g().autoDis = true
    const connect = vi.spyOn(bleUtils, 'createBLEConnection')
    radar.dropLink()
    await vi.advanceTimersByTimeAsync(10000)
    expect(connect).not.toHaveBeenCalled()
    // The loss still resets the screen; autoDis suppresses only the reconnection, so no "loss"
    // reset follows from failed attempts.
    expect(resets).toEqual(['screen'])
    // Called without an argument, bleDis would normally restart the gate. With autoDis set, that
    // restart must not lead to a connection either.
    link.bleDis()
    await vi.advanceTimersByTimeAsync(10000)
    expect(connect).not.toHaveBeenCalled()
  })

  it('iOS: connects straight to the stored id, no scan and no MTU', async () => {
    setDeviceInfo({ platform: 'ios' })
    setup()
    const scan = vi.spyOn(bleUtils, 'startBluetoothDevicesDiscovery')
    const mtu = vi.spyOn(bleUtils, 'setBLEMTU')
    link.startCheckTimer()
    await vi.advanceTimersByTimeAsync(6000)
    expect(scan).not.toHaveBeenCalled()
    expect(mtu).not.toHaveBeenCalled()
    expect(onReady).toHaveBeenCalledTimes(1)
    // The device object is filled in although no scan record was there to supply it.
    expect(g().deviceObj?.deviceId).toBe(radar.deviceId)
  })

  it('a batch holding the stored radar twice connects once', async () => {
    setup()
    const connect = vi.spyOn(bleUtils, 'createBLEConnection')
    let listener: ((r: { devices: ble.ScanRecord[] }) => void) | null = null
    // Taken before the spy replaces the export; calling through the module inside the mock would
    // call the mock again.
    const real = ble.onBluetoothDeviceFound
    vi.spyOn(ble, 'onBluetoothDeviceFound').mockImplementation((fn) => {
      listener = fn
      // The simulator gets a listener that does nothing, so its own scan results cannot start a
      // connection and the hand-made batch is the only source.
      return real(() => {})
    })
    link.startCheckTimer()
    // Gives the adapter time to open and the scan to register its listener, which is null until
    // then.
    await vi.advanceTimersByTimeAsync(500)
    expect(listener).not.toBeNull()
    const rec = { deviceId: radar.deviceId, name: radar.name, RSSI: -50 }
    // Both records are delivered in one synchronous call, so the second is handled before the
    // first connection could complete. The guard must therefore take effect as soon as the first
    // match is found.
    listener!({ devices: [rec, rec] })
    expect(connect).toHaveBeenCalledTimes(1)
  })

  it('keeps the known-radar list up to date when it exists', async () => {
    setup()
    setStorageSync(LOCALBLELIST, [
      { deviceId: radar.deviceId, name: 'old' },
      { deviceId: 'x', name: 'x' },
    ])
    // Replaces the entry written by setup. The name "new" differs from the name the simulated
    // radar advertises, so the list check below shows that the stored name is the one copied.
    setStorageSync(LASTCONNECTDEVICE, { deviceId: radar.deviceId, name: 'new' })
    link.startCheckTimer()
    await vi.advanceTimersByTimeAsync(6000)
    // Only the entry with the matching id changes; the other entry and the order stay as they
    // were.
    expect(getStorageSync(LOCALBLELIST)).toEqual([
      { deviceId: radar.deviceId, name: 'new' },
      { deviceId: 'x', name: 'x' },
    ])
  })
})

describe('adapter not opened', () => {
  it('retries with a growing delay and gives up at the limit, leaving the gate open', async () => {
    setup()
    world.permissionRefused = true
    const scan = vi.spyOn(bleUtils, 'startBluetoothDevicesDiscovery')
    link.startCheckTimer()
    await vi.advanceTimersByTimeAsync(60000)
    // One first try plus the retries, and the count stays there for the rest of the minute.
    expect(scan).toHaveBeenCalledTimes(ADAPTER_RETRY_LIMIT + 1)
    expect(state.autoCount).toBe(0)
    // The delay doubles from 100 ms and is capped at 5000: step 3 gives 100 × 8 = 800, while step
    // 10 would give 102400 and is cut to 5000.
    expect([0, 1, 2, 3, 10].map(adapterRetryDelay)).toEqual([100, 200, 400, 800, 5000])
  })
})

describe('link loss and reconnection', () => {
  // Brings the link up once before the part under test. onReady has then been called once, which
  // is why later checks expect a total of two, and spies made afterwards count reconnections only.
  async function linked() {
    setup()
    link.startCheckTimer()
    await vi.advanceTimersByTimeAsync(6000)
    expect(g().isConnected).toBe(true)
  }

  it('a dropped link is reconnected and becomes ready again', async () => {
    await linked()
    radar.dropLink()
    // Read before the clock moves: the loss clears the global link state and the characteristic at
    // once, ahead of any reconnection.
    expect(g().isConnected).toBe(false)
    expect(g().deviceCharacteristics).toBeNull()
    expect(resets).toEqual(['screen'])
    await vi.advanceTimersByTimeAsync(6000)
    expect(onReady).toHaveBeenCalledTimes(2)
    expect(g().isConnected).toBe(true)
    expect(g().connectCount).toBe(0)
  })

  it('a radar that keeps failing gets three attempts, then the link-loss reset scans again', async () => {
    await linked()
    // The list is emptied so that the scan after the failed attempts finds nothing and adds no
    // connection of its own. The saved array still gives access to the radar whose link is
    // dropped.
    const saved = world.radars
    world.radars = []
    const counts: number[] = []
    const connect = vi.spyOn(bleUtils, 'createBLEConnection').mockImplementation(() => {
      // Records the counter as it stands when each attempt starts, giving 1, 2, 3 rather than only
      // the final value, which the reset would hide.
      counts.push(g().connectCount)
      return Promise.reject({ errCode: 10003, errMsg: 'createBLEConnection:fail connection fail' })
    })
    const scan = vi.spyOn(bleUtils, 'startBluetoothDevicesDiscovery')
    saved[0].dropLink()
    // A short advance is enough because the mocked attempts reject at once instead of waiting for
    // a time-out.
    await vi.advanceTimersByTimeAsync(100)
    expect(counts).toEqual([1, 2, 3])
    expect(connect).toHaveBeenCalledTimes(3)
    expect(resets).toEqual(['screen', 'loss'])
    expect(scan).toHaveBeenCalledTimes(1)
    expect(g().deviceId).toBe('')
  })

  it('"already connect" on reconnection closes the connected radars and tries again', async () => {
    await linked()
    const saved = world.radars
    world.radars = []
    const closeSpy = vi.spyOn(bleUtils, 'closeBLEConnection')
    let n = 0
    vi.spyOn(bleUtils, 'createBLEConnection').mockImplementation(() => {
      n++
      return Promise.reject({ errCode: -1, errMsg: 'createBLEConnection:fail already connect' })
    })
    vi.spyOn(bleUtils, 'getConnectedBluetoothDevices').mockResolvedValue({
      devices: [
        { deviceId: 'a', name: '' },
        { deviceId: 'b', name: '' },
      ],
      errMsg: 'ok',
    })
    saved[0].dropLink()
    await vi.advanceTimersByTimeAsync(100)
    expect(n).toBe(3)
    // Each of the three failed attempts closes both connected radars in turn, giving 3 × 2 = 6
    // closes, the last attempt included.
    expect(closeSpy.mock.calls.map((c) => c[0].deviceId)).toEqual(['a', 'b', 'a', 'b', 'a', 'b'])
    expect(resets.at(-1)).toBe('loss')
  })

  it('an attempt that ends after the screen is gone leaves the link state alone and retries nothing', async () => {
    await linked()
    const saved = world.radars
    world.radars = []
    let finish: (ok: boolean) => void = () => {}
    const connect = vi.spyOn(bleUtils, 'createBLEConnection').mockImplementation(
      () =>
        new Promise((res, rej) => {
          // Leaves the attempt pending until the test decides its outcome, so the screen can be
          // torn down while it is still running.
          finish = (ok) => (ok ? res({ errMsg: 'ok' }) : rej({ errCode: 10003, errMsg: 'createBLEConnection:fail connection fail' }))
        }),
    )
    saved[0].dropLink()
    // The reconnection starts synchronously with the loss, so an attempt is already pending when
    // the two teardown calls follow.
    expect(connect).toHaveBeenCalledTimes(1)
    link.bleDis(false)
    link.dispose()
    // The rejection arrives after disposal. Handling it like an ordinary failure would raise
    // connectCount and start a second attempt.
    finish(false)
    await vi.advanceTimersByTimeAsync(10000)
    expect(connect).toHaveBeenCalledTimes(1)
    expect(g()).toMatchObject({ isConnected: false, deviceId: '', connectCount: 0 })
  })

  it('a link made after the screen is gone is closed, not set up', async () => {
    await linked()
    const saved = world.radars
    let finish: () => void = () => {}
    const real = bleUtils.createBLEConnection
    vi.spyOn(bleUtils, 'createBLEConnection').mockImplementation(
      (a) =>
        new Promise((res, rej) => {
          // Delays the real connection until finish is called, so the simulated radar really
          // becomes linked, but only after the link object was disposed.
          finish = () => real(a).then(res, rej)
        }),
    )
    const close = vi.spyOn(bleUtils, 'closeBLEConnection')
    const services = vi.spyOn(bleUtils, 'getBLEDeviceServices')
    saved[0].dropLink()
    link.bleDis(false)
    link.dispose()
    finish()
    await vi.advanceTimersByTimeAsync(10000)
    expect(close).toHaveBeenCalledWith({ deviceId: saved[0].deviceId })
    // Checks the radar's side as well: a link left open here would have no screen to own it.
    expect(saved[0].linked).toBe(false)
    expect(services).not.toHaveBeenCalled()
    expect(g()).toMatchObject({ isConnected: false, deviceId: '' })
  })

  it('an unreachable radar: each attempt ends after its time-out, and a later one links when it is back', async () => {
    await linked()
    const connect = vi.spyOn(bleUtils, 'createBLEConnection')
    radar.connectable = false
    radar.dropLink()
    expect(state.isConnecting).toBe(true)
    // One millisecond short of the time-out the first attempt must still be running; the next
    // millisecond ends it and starts the second.
    await vi.advanceTimersByTimeAsync(LINK_TIMEOUT_MS - 1)
    expect(connect).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(connect).toHaveBeenCalledTimes(2)
    // Lets the second and third attempts run out, one time-out each.
    await vi.advanceTimersByTimeAsync(2 * LINK_TIMEOUT_MS)
    // three reconnection attempts, then the link-loss reset and the scan's own attempts
    expect(resets).toEqual(['screen', 'loss'])
    await vi.advanceTimersByTimeAsync(3 * LINK_TIMEOUT_MS)
    // A lower bound, because the attempts made through the scan also spend time scanning. Three
    // reconnections plus at least two of those make five.
    expect(connect.mock.calls.length).toBeGreaterThanOrEqual(5)
    expect(connect.mock.calls.every(([a]) => a.timeout === LINK_TIMEOUT_MS)).toBe(true)
    radar.connectable = true
    // The radar comes back at an arbitrary point of an attempt, so the clock moves in 1000 ms
    // steps until the second ready call, for at most 40 steps.
    for (let i = 0; i < 40 && onReady.mock.calls.length < 2; i++) await vi.advanceTimersByTimeAsync(1000)
    expect(onReady).toHaveBeenCalledTimes(2)
    expect(g().isConnected).toBe(true)
  })

  it("iOS: a hung direct attempt ends after its time-out, and the rider's manual link then works", async () => {
    setDeviceInfo({ platform: 'ios' })
    setup()
    await until(bleUtils.openBluetoothAdapter())
    radar.connectable = false
    const connect = vi.spyOn(bleUtils, 'createBLEConnection')
    link.startCheckTimer()
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.isConnecting).toBe(true)
    await vi.advanceTimersByTimeAsync(LINK_TIMEOUT_MS)
    expect(state.isConnecting).toBe(false)
    await vi.advanceTimersByTimeAsync(60000)
    // Comparing the whole call list also fixes the count: after the time-out, a full minute passes
    // without another automatic attempt.
    expect(connect.mock.calls).toEqual([[{ deviceId: radar.deviceId, timeout: LINK_TIMEOUT_MS }]])
    radar.connectable = true
    // Goes through the utility directly, as a link made outside the automatic connection would. It
    // succeeds only if the timed-out attempt no longer blocks a new one.
    await expect(until(bleUtils.createBLEConnection({ deviceId: radar.deviceId, timeout: LINK_TIMEOUT_MS }))).resolves.toMatchObject({
      errMsg: 'createBLEConnection:ok',
    })
    expect(radar.linked).toBe(true)
  })

  it('a radar that falls silent is unlinked by the screen, without a reconnection on top of the scan', async () => {
    await linked()
    const connect = vi.spyOn(bleUtils, 'createBLEConnection')
    const scan = vi.spyOn(bleUtils, 'startBluetoothDevicesDiscovery')
    link.radarSilent()
    // Goes straight to "loss", without the "screen" reset and three attempts that a dropped link
    // brings.
    expect(resets).toEqual(['loss'])
    expect(g()).toMatchObject({ isConnected: false, deviceId: '' })
    // A zero advance moves no time but lets pending promise callbacks run, which the closing of
    // the link needs.
    await vi.advanceTimersByTimeAsync(0)
    expect(radar.linked).toBe(false)
    expect(scan).toHaveBeenCalledTimes(1)
    for (let i = 0; i < 40 && onReady.mock.calls.length < 2; i++) await vi.advanceTimersByTimeAsync(250)
    expect(onReady).toHaveBeenCalledTimes(2)
    // The single connection is the one made by the scan. A second would mean that closing the
    // silent link had also been taken for a loss to reconnect.
    expect(connect).toHaveBeenCalledTimes(1)
    expect(resets).toEqual(['loss'])
  })

  it('the "heart fail" path and the unload reset: bleDis restarts the gate unless told not to', async () => {
    await linked()
    const scan = vi.spyOn(bleUtils, 'startBluetoothDevicesDiscovery')
    link.bleDis(false)
    expect(resets).toEqual(['loss'])
    expect(g()).toMatchObject({ isConnected: false, deviceId: '', connectCount: 0, deviceMainServiceId: null })
    expect(state).toEqual({ isConnect: false, isConnecting: false, autoCount: 0 })
    // The false argument leaves the gate at rest after the reset. sendFail below runs without such
    // an opt-out, so one scan follows it.
    expect(scan).not.toHaveBeenCalled()
    link.sendFail('55550100040a')
    expect(scan).toHaveBeenCalledTimes(1)
  })
})

describe('service discovery', () => {
  it('a radar whose services come back empty is closed and leaves the connecting state', async () => {
    setup()
    vi.spyOn(bleUtils, 'getBLEDeviceServices').mockResolvedValue({ services: [], errMsg: 'ok' })
    const close = vi.spyOn(bleUtils, 'closeBLEConnection')
    link.startCheckTimer()
    await vi.advanceTimersByTimeAsync(4000)
    expect(close).toHaveBeenCalledWith({ deviceId: radar.deviceId })
    expect(onReady).not.toHaveBeenCalled()
  })

  it('a link without the radar service is given up after the time-out', async () => {
    setup()
    // The list is not empty but holds a different service from the radar's, so the setup can
    // neither continue nor end early and only the time-out settles it.
    vi.spyOn(bleUtils, 'getBLEDeviceServices').mockResolvedValue({
      services: [{ uuid: '00001800-0000-1000-8000-00805F9B34FB', isPrimary: true }],
      errMsg: 'ok',
    })
    const close = vi.spyOn(bleUtils, 'closeBLEConnection')
    link.startCheckTimer()
    await vi.advanceTimersByTimeAsync(1000)
    // The time-out runs from the moment the link is made, not from startCheckTimer. Opening the
    // adapter and scanning come first, so after exactly LINK_SETUP_TIMEOUT_MS in total it is still
    // pending; one more second takes it past the end.
    await vi.advanceTimersByTimeAsync(LINK_SETUP_TIMEOUT_MS - 1000)
    expect(state.isConnecting).toBe(true)
    expect(close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(close).toHaveBeenCalledWith({ deviceId: radar.deviceId })
    expect(onReady).not.toHaveBeenCalled()
  })

  it.each([
    ['has no radar service', { services: [{ uuid: '00001800-0000-1000-8000-00805F9B34FB', isPrimary: true }], errMsg: 'ok' }],
    ['has no services at all', { services: [], errMsg: 'ok' }],
  ])('a radar that %s stays given up: its closing starts no reconnection', async (_, answer) => {
    setup()
    vi.spyOn(bleUtils, 'getBLEDeviceServices').mockResolvedValue(answer)
    const connect = vi.spyOn(bleUtils, 'createBLEConnection')
    const close = vi.spyOn(bleUtils, 'closeBLEConnection')
    link.startCheckTimer()
    // The extra minute leaves room for a reconnection or a second close to show up, so the counts
    // of one below are final.
    await vi.advanceTimersByTimeAsync(LINK_SETUP_TIMEOUT_MS + 60000)
    expect(connect).toHaveBeenCalledTimes(1)
    expect(close).toHaveBeenCalledTimes(1)
    expect(radar.linked).toBe(false)
    expect(state).toEqual({ isConnect: false, isConnecting: false, autoCount: 0 })
    // the gate stays open for the next automatic attempt
    g().stopScan = true
    // checkScan acts only when the scan is marked as stopped, hence the flag set just before. The
    // new connection shows that giving up applies to that link and does not bar the radar for
    // good.
    link.checkScan()
    await vi.advanceTimersByTimeAsync(500)
    expect(connect).toHaveBeenCalledTimes(2)
  })

  it('a failed service read shows "main.serve-fail" and keeps the link until the time-out', async () => {
    setup()
    vi.spyOn(bleUtils, 'getBLEDeviceServices').mockRejectedValue({ errCode: 10008, errMsg: 'x' })
    link.startCheckTimer()
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts()).toContain(t('main.serve-fail'))
    expect(radar.linked).toBe(true)
    // A failed read must not count as a finished setup, even after the whole time-out has passed.
    await vi.advanceTimersByTimeAsync(LINK_SETUP_TIMEOUT_MS)
    expect(onReady).not.toHaveBeenCalled()
  })

  it('a notify characteristic that can neither notify nor be read shows "main.read-fail", the link still becomes ready', async () => {
    setup()
    vi.spyOn(bleUtils, 'getBLEDeviceCharacteristics').mockResolvedValue({
      characteristics: [
        {
          uuid: '6E400002-B5A3-F393-E0A9-E50E24DCCA9E',
          properties: { read: false, write: true, notify: false, indicate: false, writeNoResponse: false },
        },
        {
          uuid: '6E400003-B5A3-F393-E0A9-E50E24DCCA9E',
          properties: { read: false, write: false, notify: false, indicate: false, writeNoResponse: false },
        },
      ],
      errMsg: 'ok',
    })
    link.startCheckTimer()
    await vi.advanceTimersByTimeAsync(5000)
    const toast = uiCalls.find((c) => c.kind === 'toast' && c.opts.title === t('main.read-fail'))
    // find does not narrow the union type, so the kind is tested again before the toast's options
    // are read. A missing toast makes the expression undefined and fails the check.
    expect(toast && toast.kind === 'toast' && toast.opts.duration).toBe(800)
    expect(onReady).toHaveBeenCalledTimes(1)
    expect(g().isCanNoResponse).toBe(false)
  })
})

describe('adapter state', () => {
  it('registers one listener however often the screen shows', async () => {
    setup()
    const on = vi.spyOn(ble, 'onBluetoothAdapterStateChange')
    link.bleState()
    link.bleState()
    link.bleState()
    expect(on).toHaveBeenCalledTimes(1)
  })

  it('states true-false, true-true, true-false within 2000 ms are acted on once, with the last one', async () => {
    setup()
    let listener: ((s: ble.AdapterState) => void) | null = null
    // Captures the handler without registering it, so adapter events from the simulator cannot mix
    // with the states fired by hand.
    vi.spyOn(ble, 'onBluetoothAdapterStateChange').mockImplementation((fn) => {
      listener = fn
      return () => {}
    })
    await bleUtils.openBluetoothAdapter()
    link.bleState()
    const gate = vi.spyOn(bleUtils, 'startBluetoothDevicesDiscovery')
    const fire = (available: boolean, discovering: boolean) => listener!({ available, discovering })
    fire(true, false)
    await vi.advanceTimersByTimeAsync(500)
    fire(true, true)
    await vi.advanceTimersByTimeAsync(500)
    fire(true, false)
    // The states arrive at 0, 500 and 1000 ms. This stops at 2999 ms, well past 2000 ms after the
    // first state, so still no scan means that each new state restarts the wait.
    await vi.advanceTimersByTimeAsync(1999)
    expect(gate).not.toHaveBeenCalled()
    // Reaches 3000 ms, exactly 2000 ms after the last state, and the wait ends with a single scan.
    await vi.advanceTimersByTimeAsync(1)
    expect(gate).toHaveBeenCalledTimes(1)
    // the same state again changes nothing
    fire(true, false)
    await vi.advanceTimersByTimeAsync(3000)
    expect(gate).toHaveBeenCalledTimes(1)
  })

  it('the adapter switched off resets the screen and drops the link', async () => {
    setup()
    // The listener must be registered before the adapter goes off, or the change would pass
    // unnoticed.
    link.bleState()
    link.startCheckTimer()
    await vi.advanceTimersByTimeAsync(6000)
    expect(g().isConnected).toBe(true)
    driver.setAdapterAvailable(false)
    // Covers the 2000 ms for which an adapter state is held before it is acted on.
    await vi.advanceTimersByTimeAsync(2000)
    expect(g().isConnected).toBe(false)
    expect(state.isConnect).toBe(false)
    expect(g().deviceCharacteristics).toBeNull()
  })

  it('checkScan restarts the automatic connection when the link is down after a stopped scan', async () => {
    setup()
    const scan = vi.spyOn(bleUtils, 'startBluetoothDevicesDiscovery')
    // With no stopped scan on record, a link that is down is not enough to start anything.
    link.checkScan()
    expect(scan).not.toHaveBeenCalled()
    g().stopScan = true
    link.checkScan()
    expect(scan).toHaveBeenCalledTimes(1)
  })
})

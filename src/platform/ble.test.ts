/*
 * Exercises the central in ./ble against a simulated driver, world and radar, mostly through the
 * promise wrappers in bleUtils. Before each test a fresh radar, world and driver are put in place;
 * a test then changes the radar or the world directly and checks the result, the error record or
 * the listener calls that follow. Delays run on the fake clock, so an operation waiting for a
 * timer settles when settle or failure moves that clock. Expected messages have the central's
 * form: operation name, ":fail " and the failure text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as ble from './ble'
import { createSimDriver, createSimWorld, type SimDriver, type SimWorld } from './bleSim'
import { SimRadar, RADAR_NOTIFY_UUID, RADAR_SERVICE_UUID, RADAR_WRITE_UUID } from '../sim/radar'
import * as bleUtils from '../utils/bleUtils'

let world: SimWorld
let driver: SimDriver
let radar: SimRadar

beforeEach(() => {
  vi.useFakeTimers()
  // Must come before useBleDriver: it clears the installed driver together with the listeners the
  // previous test left behind, so run later it would remove the driver just put in place.
  ble.resetBle()
  radar = new SimRadar({ traffic: false })
  world = createSimWorld(radar)
  driver = createSimDriver(world)
  ble.useBleDriver(driver)
})

afterEach(() => {
  vi.useRealTimers()
})

/** Runs a promise to its end while the fake clock moves on. */
async function settle<T>(p: Promise<T>, ms = 1000): Promise<T> {
  // Null means not settled yet. The outcome is wrapped in a record so that a promise resolving to
  // undefined still counts as settled.
  let out: { ok: boolean; v: unknown } | null = null
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled; it is rethrown below for the caller.
  p.then(
    (v) => (out = { ok: true, v }),
    (e) => (out = { ok: false, v: e }),
  )
  // The whole of ms passes even when p settles at once, so a running scan also gets that much
  // time. The default of 1000 outlasts the simulated world's 250 ms connect time.
  await vi.advanceTimersByTimeAsync(ms)
  if (!out) throw new Error('still pending')
  // The cast is needed because TypeScript does not follow the assignments made inside the
  // callbacks and still takes out for null here.
  const o = out as { ok: boolean; v: unknown }
  if (!o.ok) throw o.v
  return o.v as T
}

/**
 * Turns a rejection into a return value to compare. A promise that is still pending also comes
 * back, as a plain Error without errCode, so a check of the code then fails.
 */
const failure = async (p: Promise<unknown>, ms = 1000) => {
  try {
    await settle(p, ms)
  } catch (e) {
    return e as ble.BleError
  }
  // Stands outside the try; inside it, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure')
}

async function link(): Promise<void> {
  await settle(bleUtils.openBluetoothAdapter())
  await settle(bleUtils.createBLEConnection({ deviceId: radar.deviceId }))
}

describe('adapter', () => {
  it('refuses every operation with 10000 before the adapter is opened', async () => {
    const e = await failure(bleUtils.startBluetoothDevicesDiscovery({}))
    expect(e).toEqual({ errCode: 10000, errMsg: 'startBluetoothDevicesDiscovery:fail not init' })
    // Reading the state skips the shared adapter check in run, so the operation makes its own;
    // this covers that second path.
    expect((await failure(bleUtils.getBluetoothAdapterState())).errCode).toBe(10000)
    expect((await failure(bleUtils.createBLEConnection({ deviceId: radar.deviceId }))).errCode).toBe(10000)
  })

  it('reports Bluetooth off as 10001 and still lets the state be read', async () => {
    world.available = false
    expect(await failure(bleUtils.openBluetoothAdapter())).toEqual({ errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' })
    // Works because an open that fails with 10001 still marks the adapter as opened; after other
    // failures this read would give 10000.
    expect(await settle(bleUtils.getBluetoothAdapterState())).toMatchObject({ available: false, discovering: false })
  })

  it('reports a refused permission with errno 103', async () => {
    world.permissionRefused = true
    expect(await failure(bleUtils.openBluetoothAdapter())).toMatchObject({ errno: 103 })
  })

  it('calls success, fail and complete in the callback style', async () => {
    const calls: string[] = []
    // Both calls start before either finishes. The state read is first in the queue and finds the
    // adapter still closed, although the open is already under way.
    ble.getBluetoothAdapterState({ fail: (e) => calls.push('fail ' + e.errCode), complete: () => calls.push('complete') })
    ble.openBluetoothAdapter({ success: (r) => calls.push(r.errMsg), complete: () => calls.push('complete') })
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toEqual(['fail 10000', 'complete', 'openBluetoothAdapter:ok', 'complete'])
  })

  it('tells the adapter listeners of discovery and of Bluetooth going off, dropping the link', async () => {
    const states: ble.AdapterState[] = []
    const links: ble.ConnectionStateChange[] = []
    ble.onBluetoothAdapterStateChange((s) => states.push(s))
    ble.onBLEConnectionStateChange((c) => links.push(c))
    await link()
    await settle(bleUtils.startBluetoothDevicesDiscovery({}))
    // Reports synchronously, so the lists can be compared without moving the clock. The central
    // drops its links first and then tells the adapter listeners.
    driver.setAdapterAvailable(false)
    expect(states).toEqual([
      { available: true, discovering: true },
      { available: false, discovering: false },
    ])
    expect(links).toEqual([
      { deviceId: radar.deviceId, connected: true },
      { deviceId: radar.deviceId, connected: false },
    ])
    expect(radar.linked).toBe(false)
  })
})

describe('discovery', () => {
  // the connect screen's name rule
  const passesNameFilter = (r: ble.ScanRecord) => {
    // A device with neither name gives an empty label and is refused, as the nameless one in the
    // simulated world is.
    const label = (r.name || r.localName || '').toLowerCase()
    return !!label && ['vudo', 'radar', 'rf', 'ride-m5', 'ride_m5'].some((w) => label.includes(w))
  }

  it('sees the radar and other devices; the name rule and the service filter keep only the radar', async () => {
    await settle(bleUtils.openBluetoothAdapter())
    // Keyed by device id, so the repeated reports that allowDuplicatesKey brings overwrite each
    // other and size counts distinct devices: one radar and four others make 5.
    const seen = new Map<string, ble.ScanRecord>()
    await bleUtils.onBluetoothDeviceFound((list) => list.forEach((d) => seen.set(d.deviceId, d)))
    await settle(bleUtils.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true, interval: 200 }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(seen.size).toBe(1 + world.others.length)
    expect([...seen.values()].filter(passesNameFilter).map((d) => d.deviceId)).toEqual([radar.deviceId])
    await settle(bleUtils.stopBluetoothDevicesDiscovery())

    seen.clear()
    // The driver raises an interval of 0 to 100 ms. Devices that advertise no services cannot pass
    // a service filter.
    await settle(bleUtils.startBluetoothDevicesDiscovery({ services: [RADAR_SERVICE_UUID], allowDuplicatesKey: true, interval: 0 }))
    await vi.advanceTimersByTimeAsync(1000)
    expect([...seen.keys()]).toEqual([radar.deviceId])
    expect(seen.get(radar.deviceId)).toMatchObject({ name: radar.name, localName: radar.name })
    expect(typeof seen.get(radar.deviceId)!.RSSI).toBe('number')
  })

  it('reports nothing after discovery stops', async () => {
    await settle(bleUtils.openBluetoothAdapter())
    const found = vi.fn()
    bleUtils.onBluetoothDeviceFound(found)
    await settle(bleUtils.startBluetoothDevicesDiscovery({ allowDuplicatesKey: true }))
    await settle(bleUtils.stopBluetoothDevicesDiscovery())
    // Forgets the reports made while the two settle calls moved the clock, so that just those
    // after the stop count.
    found.mockClear()
    await vi.advanceTimersByTimeAsync(5000)
    expect(found).not.toHaveBeenCalled()
  })
})

describe('links', () => {
  it('refuses a second link to the same device with "already connect"', async () => {
    await link()
    const e = await failure(bleUtils.createBLEConnection({ deviceId: radar.deviceId }))
    expect(e.errMsg).toContain('already connect')
  })

  it('gives up after the time-out when the radar does not answer', async () => {
    await settle(bleUtils.openBluetoothAdapter())
    radar.connectable = false
    const p = bleUtils.createBLEConnection({ deviceId: radar.deviceId, timeout: 10000 })
    // The clock has to reach the full 10000 ms: the simulated connect never settles for this
    // radar, and the central's time-out alone ends the attempt.
    const e = await failure(p, 10000)
    expect(e).toEqual({ errCode: 10012, errMsg: 'createBLEConnection:fail connection timeout' })
    radar.connectable = true
    // Succeeds because the timed-out attempt was taken off the list of pending connections; left
    // there, it would give "already connect".
    await settle(bleUtils.createBLEConnection({ deviceId: radar.deviceId }))
  })

  it('lists the radar service and its two characteristics with their properties', async () => {
    await link()
    const { services } = await settle(bleUtils.getBLEDeviceServices({ deviceId: radar.deviceId }))
    // Service ids are reported in upper case, so they are lowered before being compared with the
    // constant.
    const svc = services.find((s) => s.isPrimary && s.uuid.toLowerCase() === RADAR_SERVICE_UUID)!
    expect(svc).toBeDefined()
    const { characteristics } = await settle(bleUtils.getBLEDeviceCharacteristics({ deviceId: radar.deviceId, serviceId: svc.uuid }))
    const byId = new Map(characteristics.map((c) => [c.uuid.toLowerCase(), c.properties]))
    expect(byId.get(RADAR_WRITE_UUID)).toMatchObject({ write: true, writeNoResponse: true, notify: false })
    expect(byId.get(RADAR_NOTIFY_UUID)).toMatchObject({ notify: true, read: false })
    // The request for 400 is cut to the world's maxMtu of 247, and the granted value is what comes
    // back.
    expect((await settle(bleUtils.setBLEMTU({ deviceId: radar.deviceId, mtu: 400 }))).mtu).toBe(247)
  })

  it('tells of a closed link after the caller heard of its success', async () => {
    const order: string[] = []
    await link()
    ble.onBLEConnectionStateChange((c) => order.push('state ' + c.connected))
    ble.closeBLEConnection({ deviceId: radar.deviceId, success: () => order.push('success') })
    await vi.advanceTimersByTimeAsync(10)
    // The state change is sent from a zero-delay timer, which runs after the promise callbacks
    // that deliver success.
    expect(order).toEqual(['success', 'state false'])
    expect((await failure(bleUtils.closeBLEConnection({ deviceId: radar.deviceId }))).errCode).toBe(10006)
  })

  it('tells of a link the radar dropped', async () => {
    const changes: ble.ConnectionStateChange[] = []
    await link()
    ble.onBLEConnectionStateChange((c) => changes.push(c))
    // The report goes from the radar through the driver and the central to the listener in one
    // synchronous call, so no clock step is needed.
    radar.dropLink()
    expect(changes).toEqual([{ deviceId: radar.deviceId, connected: false }])
    expect((await failure(bleUtils.setBLEMTU({ deviceId: radar.deviceId, mtu: 400 }))).errCode).toBe(10006)
  })
})

describe('notifications and writes', () => {
  // A function, because radar is replaced before each test and its id must be read at the time of
  // the call. The upper-case service id also checks that the driver ignores case.
  const ids = () => ({
    deviceId: radar.deviceId,
    serviceId: RADAR_SERVICE_UUID.toUpperCase(),
  })

  async function linkWithNotify(): Promise<void> {
    await link()
    // Without this subscription the driver discards what the radar pushes, and the listener tests
    // would see nothing.
    await settle(bleUtils.notifyBLECharacteristicValueChange({ ...ids(), characteristicId: RADAR_NOTIFY_UUID.toUpperCase(), state: true }))
  }

  it('keeps one value-change listener: a new one replaces the old', async () => {
    await linkWithNotify()
    const first = vi.fn()
    const second = vi.fn()
    ble.onBLECharacteristicValueChange(first)
    ble.onBLECharacteristicValueChange(second)
    radar.push('1401')
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    expect(second.mock.calls[0][0].value).toBeInstanceOf(ArrayBuffer)
    // Removing a listener that has already been replaced must leave the current one alone, which
    // the second push confirms.
    ble.offBLECharacteristicValueChange(first)
    radar.push('1401')
    expect(second).toHaveBeenCalledTimes(2)
  })

  it('refuses a write type the characteristic lacks with "fail property not support"', async () => {
    await linkWithNotify()
    // Takes effect on the existing link, since the driver works out the characteristic's
    // properties anew for each write.
    radar.writeNoResponse = false
    const e = await failure(
      bleUtils.writeBLECharacteristicValue({
        ...ids(),
        characteristicId: RADAR_WRITE_UUID.toUpperCase(),
        value: new ArrayBuffer(3),
        writeType: 'writeNoResponse',
      }),
    )
    expect(e.errMsg).toBe('writeBLECharacteristicValue:fail property not support')
    expect(e.errCode).toBe(10007)
    // The same bytes pass with the other write type, so the refusal came from the type and not
    // from the value or the link.
    await settle(
      bleUtils.writeBLECharacteristicValue({
        ...ids(),
        characteristicId: RADAR_WRITE_UUID.toUpperCase(),
        value: new ArrayBuffer(3),
        writeType: 'write',
      }),
    )
  })

  it('refuses notifications on the write characteristic', async () => {
    await link()
    const e = await failure(bleUtils.notifyBLECharacteristicValueChange({ ...ids(), characteristicId: RADAR_WRITE_UUID, state: true }))
    expect(e.errMsg).toContain('fail property not support')
  })
})

// The Web Bluetooth driver against a GATT fake built on EventTarget, walked through the link set-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as ble from './ble'
import { createWebDriver, MTU_NOT_SETTABLE } from './bleWeb'
import * as bleUtils from '../utils/bleUtils'
import { t } from '@/locale'
import { setDeviceInfo } from './device'
import { lastModal, uiCalls } from './ui'
import { connectDeps } from '@/pages/connect/deps'
import { createConnectScreen, createConnectState } from '@/pages/connect/screen'

/**
 * TX is the characteristic the tests write to and RX the one that notifies. Keep all three in
 * lower case: the fake compares UUIDs with ===, and the driver lowers a UUID before it asks for
 * it.
 */
const SVC = '6e400001-b5a3-f393-e0a9-e50e24dcca9e'
const TX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e'
const RX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e'

/**
 * Records writes instead of sending them, and plays the radar's side through emit. It extends
 * EventTarget so that the driver's own addEventListener call works on it unchanged.
 */
class FakeChar extends EventTarget {
  value: DataView | null = null
  written: { bytes: number[]; withResponse: boolean }[] = []
  /**
   * The error name that writes with response throw while this is set. It stays in force until a
   * test clears it; writes without response ignore it.
   */
  refuse: string | null = null
  constructor(
    public uuid: string,
    public properties: Record<string, boolean>,
  ) {
    super()
  }
  async writeValueWithResponse(v: ArrayBuffer) {
    // The driver's error mapping reads just the name and message of what was thrown, so a plain
    // Error with its name replaced is enough to play a browser's DOMException.
    if (this.refuse) throw Object.assign(new Error('refused'), { name: this.refuse })
    this.written.push({ bytes: [...new Uint8Array(v)], withResponse: true })
  }
  async writeValueWithoutResponse(v: ArrayBuffer) {
    this.written.push({ bytes: [...new Uint8Array(v)], withResponse: false })
  }
  async startNotifications() {
    return this
  }
  async stopNotifications() {
    return this
  }
  async readValue() {
    return new DataView(new ArrayBuffer(0))
  }
  emit(bytes: number[]) {
    // a view into a bigger buffer, as browsers may hand over
    const buf = new Uint8Array([9, ...bytes, 9]).buffer
    // The value has to be in place before the event, because the driver's listener reads it from
    // the characteristic. Emitting 55 55 01 (hex) builds the five bytes 09 55 55 01 09 with a view
    // at offset 1, length 3; a driver passing on the whole buffer would deliver the two 9s as
    // well.
    this.value = new DataView(buf, 1, bytes.length)
    // dispatchEvent runs its listeners before it returns, so a test may check the received bytes
    // straight after emit.
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
}

/**
 * Starts with each flag off, so a characteristic can do just what its test names and a missing
 * property check in the driver shows up.
 */
const allProps = (p: Record<string, boolean>) => ({
  read: false,
  write: false,
  notify: false,
  indicate: false,
  writeWithoutResponse: false,
  ...p,
})

class FakeDevice extends EventTarget {
  tx = new FakeChar(TX, allProps({ write: true, writeWithoutResponse: false }))
  rx = new FakeChar(RX, allProps({ notify: true }))
  gatt: any
  constructor(
    public id: string,
    public name: string,
  ) {
    super()
    // Inside connect and disconnect, `this` is the gatt object, so the device needs a name of its
    // own to fire its event.
    const device = this
    const service = {
      uuid: SVC,
      isPrimary: true,
      getCharacteristics: async () => [device.tx, device.rx],
      getCharacteristic: async (u: string) => [device.tx, device.rx].find((c) => c.uuid === u),
    }
    this.gatt = {
      connected: false,
      async connect() {
        this.connected = true
        return this
      },
      disconnect() {
        // A second disconnect stays silent, so one lost link gives one event however often it is
        // closed.
        if (!this.connected) return
        this.connected = false
        device.dispatchEvent(new Event('gattserverdisconnected'))
      },
      getPrimaryServices: async () => [service],
      getPrimaryService: async (u: string) => {
        if (u !== SVC) throw Object.assign(new Error('none'), { name: 'NotFoundError' })
        return service
      },
    }
  }
}

/**
 * What getDevices returns: the radars the site was allowed before. Tests also reach into
 * allowed[0] to act as the radar.
 */
let allowed: FakeDevice[]
/**
 * The device the user picks in the chooser; null stands for closing the chooser without a pick.
 */
let chooser: FakeDevice | null
let requestDevice: ReturnType<typeof vi.fn>
let active = false

beforeEach(() => {
  ble.resetBle()
  const radar = new FakeDevice('web-1', 'VM-Radar-01')
  allowed = [radar]
  chooser = new FakeDevice('web-2', 'VM-Radar-02')
  active = false
  // Looks at chooser when called, not when created, so a test can still change the user's answer
  // after the driver is installed.
  requestDevice = vi.fn(async () => {
    if (!chooser) throw Object.assign(new Error('cancelled'), { name: 'NotFoundError' })
    return chooser
  })
  // A real EventTarget is needed here because opening the adapter adds an availabilitychanged
  // listener to this object.
  const bt = Object.assign(new EventTarget(), {
    getAvailability: async () => true,
    getDevices: async () => allowed,
    requestDevice,
  })
  // Configurable, so that afterEach can delete the property and the next beforeEach can define it
  // again.
  Object.defineProperty(navigator, 'bluetooth', { value: bt, configurable: true })
  // A getter, so that setting active in the middle of a test counts as a tap from then on.
  Object.defineProperty(navigator, 'userActivation', { get: () => ({ isActive: active }), configurable: true })
  ble.useBleDriver(createWebDriver())
})

afterEach(() => {
  delete (navigator as any).bluetooth
  delete (navigator as any).userActivation
})

describe('Web Bluetooth driver', () => {
  it('offers the allowed radars without a tap, and the browser chooser after one', async () => {
    const found: string[] = []
    await bleUtils.openBluetoothAdapter()
    bleUtils.onBluetoothDeviceFound((list) => list.forEach((d) => found.push(d.deviceId)))
    await bleUtils.startBluetoothDevicesDiscovery({ services: [SVC] })
    // The driver reports from a zero-delay timer, after the start call has settled; without this
    // pause the list would still be empty.
    await new Promise((r) => setTimeout(r, 5))
    // The fake has no watchAdvertisements, so the driver reports web-1 from what it knows of the
    // device and waits for no advert.
    expect(found).toEqual(['web-1'])
    expect(requestDevice).not.toHaveBeenCalled()
    active = true
    await bleUtils.startBluetoothDevicesDiscovery({})
    await new Promise((r) => setTimeout(r, 5))
    // The scan options are empty here, yet the chooser is still limited to the radar service: that
    // filter comes from the driver, not from the caller.
    expect(requestDevice).toHaveBeenCalledWith({ filters: [{ services: [SVC] }], optionalServices: [SVC] })
    expect(found).toContain('web-2')
  })

  it('links, finds the radar service, notifies and writes', async () => {
    await bleUtils.openBluetoothAdapter()
    await bleUtils.createBLEConnection({ deviceId: 'web-1', timeout: 10000 })
    const { services } = await bleUtils.getBLEDeviceServices({ deviceId: 'web-1' })
    expect(services).toEqual([{ uuid: SVC, isPrimary: true }])
    const { characteristics } = await bleUtils.getBLEDeviceCharacteristics({ deviceId: 'web-1', serviceId: SVC })
    // The browser's writeWithoutResponse flag has to arrive under the name writeNoResponse.
    expect(characteristics.map((c) => [c.uuid, c.properties.writeNoResponse, c.properties.notify])).toEqual([
      [TX, false, false],
      [RX, false, true],
    ])
    const got: number[][] = []
    ble.onBLECharacteristicValueChange((v) => got.push([...new Uint8Array(v.value)]))
    await bleUtils.notifyBLECharacteristicValueChange({ deviceId: 'web-1', serviceId: SVC, characteristicId: RX, state: true })
    allowed[0].rx.emit([0x55, 0x55, 0x01])
    expect(got).toEqual([[0x55, 0x55, 0x01]])

    const value = new Uint8Array([1, 2, 3]).buffer
    await bleUtils.writeBLECharacteristicValue({ deviceId: 'web-1', serviceId: SVC, characteristicId: TX, value, writeType: 'write' })
    expect(allowed[0].tx.written).toEqual([{ bytes: [1, 2, 3], withResponse: true }])
    // TX lacks the no-response flag, so the driver rejects this before it touches the browser's
    // write method.
    await expect(
      bleUtils.writeBLECharacteristicValue({
        deviceId: 'web-1',
        serviceId: SVC,
        characteristicId: TX,
        value,
        writeType: 'writeNoResponse',
      }),
    ).rejects.toMatchObject({ errMsg: 'writeBLECharacteristicValue:fail property not support' })
    // Now the flags permit the write and the browser itself says no. NotSupportedError maps to the
    // same failure as a missing flag, checked here by its code.
    allowed[0].tx.refuse = 'NotSupportedError'
    await expect(
      bleUtils.writeBLECharacteristicValue({ deviceId: 'web-1', serviceId: SVC, characteristicId: TX, value }),
    ).rejects.toMatchObject({ errCode: 10007 })
  })

  it('runs one GATT operation at a time, so that none is refused as already in progress', async () => {
    await bleUtils.openBluetoothAdapter()
    await bleUtils.createBLEConnection({ deviceId: 'web-1' })
    const dev = allowed[0]
    const started: string[] = []
    // Holds the completion callback of each operation under way; an operation stays in progress
    // until the test calls its entry.
    const finish: (() => void)[] = []
    let busy = false
    // as a browser does: a second operation while one is under way is refused
    const gattOp = (name: string) => () => {
      if (busy) return Promise.reject(Object.assign(new Error('GATT operation already in progress.'), { name: 'NetworkError' }))
      busy = true
      started.push(name)
      return new Promise<void>((resolve) =>
        finish.push(() => {
          busy = false
          resolve()
        }),
      )
    }
    dev.rx.startNotifications = gattOp('notify') as never
    let n = 0
    // The number is taken when the write really starts, so the names in started show the order of
    // execution and not the order of the calls.
    dev.tx.writeValueWithResponse = (() => gattOp(`write ${++n}`)()) as never
    const char = { deviceId: 'web-1', serviceId: SVC }
    // All three are called without awaiting, so the second and third arrive while the first is
    // still in progress.
    const ops = [
      bleUtils.notifyBLECharacteristicValueChange({ ...char, characteristicId: RX, state: true }),
      bleUtils.writeBLECharacteristicValue({ ...char, characteristicId: TX, value: new ArrayBuffer(1), writeType: 'write' }),
      bleUtils.writeBLECharacteristicValue({ ...char, characteristicId: TX, value: new ArrayBuffer(1), writeType: 'write' }),
    ]
    // Attached at once, so that a rejection during the loop is collected here and does not surface
    // as an unhandled one.
    const outcomes = Promise.allSettled(ops)
    // A timer turn lets the pending promise steps run out first, so whatever the queue is able to
    // start has started.
    const turn = () => new Promise((r) => setTimeout(r, 0))
    for (let i = 0; i < 3; i++) {
      await turn()
      // Exactly one entry per round: a queue that stalls leaves none, and operations started
      // together are refused by the busy check and never get here. Taking the entry out and
      // calling it frees the link for the next round.
      expect(finish).toHaveLength(1)
      finish.shift()!()
    }
    expect((await outcomes).map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled'])
    expect(started).toEqual(['notify', 'write 1', 'write 2'])
  })

  it('tells of a link the radar dropped, and links again to the allowed device', async () => {
    const changes: boolean[] = []
    await bleUtils.openBluetoothAdapter()
    ble.onBLEConnectionStateChange((c) => changes.push(c.connected))
    await bleUtils.createBLEConnection({ deviceId: 'web-1' })
    // Called on the fake directly, past the driver, so the driver learns of the loss through the
    // event alone. It reports just that loss; the true in front comes from the layer above it.
    allowed[0].gatt.disconnect()
    expect(changes).toEqual([true, false])
    // a fresh start knows the device only through the browser's allowed list
    ble.useBleDriver(createWebDriver())
    await bleUtils.openBluetoothAdapter()
    await bleUtils.createBLEConnection({ deviceId: 'web-1' })
    expect(allowed[0].gatt.connected).toBe(true)
    // web-9 is neither tracked nor on the allowed list, so the lookup ends in the no-device
    // failure.
    await expect(bleUtils.createBLEConnection({ deviceId: 'web-9' })).rejects.toMatchObject({ errCode: 10002 })
  })

  it('answers an MTU request with what a browser can do, not with the MTU asked for', async () => {
    await bleUtils.openBluetoothAdapter()
    await bleUtils.createBLEConnection({ deviceId: 'web-1' })
    // Turns either outcome into a value: an unexpected success gives null, which fails the match
    // below.
    const err = await bleUtils.setBLEMTU({ deviceId: 'web-1', mtu: 400 }).then(
      () => null,
      (e) => e,
    )
    expect(err).toMatchObject({ errCode: 10009, errMsg: 'setBLEMTU:fail ' + MTU_NOT_SETTABLE })
    // Without an mtu field no caller can mistake the 400 it asked for as granted.
    expect(err).not.toHaveProperty('mtu')
  })

  // The name decides whether the driver sees a refusal; the message is the same for both names.
  const refusal = (name: string) => async () => {
    throw Object.assign(new Error('Bluetooth permission has been blocked.'), { name })
  }

  it.each([
    ['the adapter check', 'SecurityError', 'getAvailability'],
    ['the adapter check', 'NotAllowedError', 'getAvailability'],
    ['the device request', 'NotAllowedError', 'requestDevice'],
    ['the device request', 'SecurityError', 'requestDevice'],
  ])('a permission refused at %s (%s) reaches the connect screen as the permission dialog', async (_at, name, op) => {
    ;(navigator as any).bluetooth[op] = refusal(name)
    // Without a fresh tap the driver returns before requestDevice, and the two device-request rows
    // would meet no refusal.
    active = true
    setDeviceInfo({ platform: 'ios' })
    const opened: string[] = []
    const deps = connectDeps()
    // Location is granted at once, which leaves Bluetooth as the one permission refused.
    deps.location = { checkPermission: () => ({ code: 'success' }), requestPermission: (_a, cb) => cb({ code: 'success' }) }
    deps.system = { ...deps.system, openAppSettings: () => void opened.push('app') }
    const screen = createConnectScreen(createConnectState(), deps)
    screen.startScan()
    // startScan returns before the driver's promises settle, so the dialog has to be waited for.
    await vi.waitFor(() => expect(lastModal()?.content).toBe(t('main.ble-state-close')))
    expect(lastModal()).toMatchObject({ title: t('main.tips'), confirmText: t('main.continue'), cancelText: t('cancel') })
    // Answers the dialog as a user who taps the confirm button, which must lead to the app
    // settings.
    lastModal()!.success!({ confirm: true, cancel: false })
    expect(opened).toEqual(['app'])
    expect(uiCalls.some((u) => u.kind === 'toast')).toBe(false)
    screen.unload()
  })

  it('a refused device request fails the scan with errno 103; a closed chooser ends it quietly', async () => {
    await bleUtils.openBluetoothAdapter()
    active = true
    ;(navigator as any).bluetooth.requestDevice = refusal('NotAllowedError')
    await expect(bleUtils.startBluetoothDevicesDiscovery({})).rejects.toMatchObject({ errno: 103 })
    // With no device to pick, the fake throws NotFoundError, which the driver takes as the end of
    // the scan and not as a failure.
    chooser = null
    ;(navigator as any).bluetooth.requestDevice = requestDevice
    await expect(bleUtils.startBluetoothDevicesDiscovery({})).resolves.toBeDefined()
  })

  it('a chooser answered after the scan was stopped neither reports the radar nor restarts the scan', async () => {
    await bleUtils.openBluetoothAdapter()
    let pick!: (d: FakeDevice) => void
    ;(navigator as any).bluetooth.requestDevice = () =>
      new Promise((r) => {
        pick = r
      })
    const found: string[] = []
    const scanning: boolean[] = []
    bleUtils.onBluetoothDeviceFound((list) => list.forEach((d) => found.push(d.deviceId)))
    ble.onBluetoothAdapterStateChange((st) => scanning.push(st.discovering))
    active = true
    // Left pending on purpose: the driver waits for the chooser, which stays open until pick is
    // called.
    const started = bleUtils.startBluetoothDevicesDiscovery({})
    // The driver reaches requestDevice a few promise steps after the call. Stopping earlier would
    // test a different order of events.
    await vi.waitFor(() => expect(pick).toBeTypeOf('function'))
    await bleUtils.stopBluetoothDevicesDiscovery()
    pick(chooser!)
    await started
    // Gives the driver's delayed report time to run, so that the absence of web-2 means it was
    // dropped and not merely late.
    await new Promise((r) => setTimeout(r, 5))
    expect(found).not.toContain('web-2')
    expect(scanning).not.toContain(true)
    expect((await bleUtils.getBluetoothAdapterState()).discovering).toBe(false)
  })

  it('reports Bluetooth off as 10001', async () => {
    ;(navigator as any).bluetooth.getAvailability = async () => false
    // An adapter that answers false is off. One that throws something other than a refusal is
    // taken as available instead.
    await expect(bleUtils.openBluetoothAdapter()).rejects.toMatchObject({ errCode: 10001 })
  })
})

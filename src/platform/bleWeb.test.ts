// The Web Bluetooth driver against a GATT fake built on EventTarget, walked through the link set-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as ble from './ble'
import { createWebDriver } from './bleWeb'
import * as bleUtils from '../utils/bleUtils'

const SVC = '6e400001-b5a3-f393-e0a9-e50e24dcca9e'
const TX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e'
const RX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e'

class FakeChar extends EventTarget {
  value: DataView | null = null
  written: { bytes: number[]; withResponse: boolean }[] = []
  refuse: string | null = null
  constructor(public uuid: string, public properties: Record<string, boolean>) {
    super()
  }
  async writeValueWithResponse(v: ArrayBuffer) {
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
    this.value = new DataView(buf, 1, bytes.length)
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
}

const allProps = (p: Record<string, boolean>) => ({
  read: false, write: false, notify: false, indicate: false, writeWithoutResponse: false, ...p,
})

class FakeDevice extends EventTarget {
  tx = new FakeChar(TX, allProps({ write: true, writeWithoutResponse: false }))
  rx = new FakeChar(RX, allProps({ notify: true }))
  gatt: any
  constructor(public id: string, public name: string) {
    super()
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

let allowed: FakeDevice[]
let chooser: FakeDevice | null
let requestDevice: ReturnType<typeof vi.fn>
let active = false

beforeEach(() => {
  ble.resetBle()
  const radar = new FakeDevice('web-1', 'VM-Radar-01')
  allowed = [radar]
  chooser = new FakeDevice('web-2', 'VM-Radar-02')
  active = false
  requestDevice = vi.fn(async () => {
    if (!chooser) throw Object.assign(new Error('cancelled'), { name: 'NotFoundError' })
    return chooser
  })
  const bt = Object.assign(new EventTarget(), {
    getAvailability: async () => true,
    getDevices: async () => allowed,
    requestDevice,
  })
  Object.defineProperty(navigator, 'bluetooth', { value: bt, configurable: true })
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
    await new Promise((r) => setTimeout(r, 5))
    expect(found).toEqual(['web-1'])
    expect(requestDevice).not.toHaveBeenCalled()
    active = true
    await bleUtils.startBluetoothDevicesDiscovery({})
    await new Promise((r) => setTimeout(r, 5))
    expect(requestDevice).toHaveBeenCalledWith({ filters: [{ services: [SVC] }], optionalServices: [SVC] })
    expect(found).toContain('web-2')
  })

  it('links, finds the radar service, notifies and writes', async () => {
    await bleUtils.openBluetoothAdapter()
    await bleUtils.createBLEConnection({ deviceId: 'web-1', timeout: 10000 })
    const { services } = await bleUtils.getBLEDeviceServices({ deviceId: 'web-1' })
    expect(services).toEqual([{ uuid: SVC, isPrimary: true }])
    const { characteristics } = await bleUtils.getBLEDeviceCharacteristics({ deviceId: 'web-1', serviceId: SVC })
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
    await expect(bleUtils.writeBLECharacteristicValue({
      deviceId: 'web-1', serviceId: SVC, characteristicId: TX, value, writeType: 'writeNoResponse',
    })).rejects.toMatchObject({ errMsg: 'writeBLECharacteristicValue:fail property not support' })
    allowed[0].tx.refuse = 'NotSupportedError'
    await expect(bleUtils.writeBLECharacteristicValue({ deviceId: 'web-1', serviceId: SVC, characteristicId: TX, value }))
      .rejects.toMatchObject({ errCode: 10007 })
  })

  it('runs one GATT operation at a time, so that none is refused as already in progress', async () => {
    await bleUtils.openBluetoothAdapter()
    await bleUtils.createBLEConnection({ deviceId: 'web-1' })
    const dev = allowed[0]
    const started: string[] = []
    const finish: (() => void)[] = []
    let busy = false
    // as a browser does: a second operation while one is under way is refused
    const gattOp = (name: string) => () => {
      if (busy) return Promise.reject(Object.assign(new Error('GATT operation already in progress.'), { name: 'NetworkError' }))
      busy = true
      started.push(name)
      return new Promise<void>((resolve) => finish.push(() => { busy = false; resolve() }))
    }
    dev.rx.startNotifications = gattOp('notify') as never
    let n = 0
    dev.tx.writeValueWithResponse = (() => gattOp(`write ${++n}`)()) as never
    const char = { deviceId: 'web-1', serviceId: SVC }
    const ops = [
      bleUtils.notifyBLECharacteristicValueChange({ ...char, characteristicId: RX, state: true }),
      bleUtils.writeBLECharacteristicValue({ ...char, characteristicId: TX, value: new ArrayBuffer(1), writeType: 'write' }),
      bleUtils.writeBLECharacteristicValue({ ...char, characteristicId: TX, value: new ArrayBuffer(1), writeType: 'write' }),
    ]
    const outcomes = Promise.allSettled(ops)
    const turn = () => new Promise((r) => setTimeout(r, 0))
    for (let i = 0; i < 3; i++) {
      await turn()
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
    allowed[0].gatt.disconnect()
    expect(changes).toEqual([true, false])
    // a fresh start knows the device only through the browser's allowed list
    ble.useBleDriver(createWebDriver())
    await bleUtils.openBluetoothAdapter()
    await bleUtils.createBLEConnection({ deviceId: 'web-1' })
    expect(allowed[0].gatt.connected).toBe(true)
    await expect(bleUtils.createBLEConnection({ deviceId: 'web-9' })).rejects.toMatchObject({ errCode: 10002 })
  })

  it('reports Bluetooth off as 10001', async () => {
    ;(navigator as any).bluetooth.getAvailability = async () => false
    await expect(bleUtils.openBluetoothAdapter()).rejects.toMatchObject({ errCode: 10001 })
  })
})

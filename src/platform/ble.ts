// The phone's Bluetooth Low Energy central, in the shape the screens expect of it: every operation
// takes one record with success / fail / complete callbacks; listeners receive plain records; values
// are ArrayBuffer. The work itself is done by a driver (Web Bluetooth or the simulated devices); the
// rules every driver must follow (adapter opened first, "already connect", connection time-out, the
// value-change listener replacing the previous one) live here so that both behave alike.
import { devices } from './devices'
import { BLE_ERR, BleFailure } from './bleErrors'

export { BLE_ERR, BleFailure, ERRNO_PERMISSION_REFUSED } from './bleErrors'

// --- records ---------------------------------------------------------------------------------------

/** Failure record: errCode 10000 adapter not opened, 10001 Bluetooth off; errno 103 permission refused. */
export interface BleError {
  errCode: number
  errno?: number
  errMsg: string
}

export interface BleOk {
  errMsg: string
}

export interface Callbacks<T> {
  success?: (res: T) => void
  fail?: (err: BleError) => void
  complete?: (res: T | BleError) => void
}

export interface AdapterState {
  available: boolean
  discovering: boolean
}

/** A device as discovery reports it; fields beyond these are kept as the driver gives them. */
export interface ScanRecord {
  deviceId: string
  name: string
  localName?: string
  RSSI: number
  advertisServiceUUIDs?: string[]
  advertisData?: ArrayBuffer
  serviceData?: Record<string, ArrayBuffer>
  [k: string]: unknown
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface CharacteristicProperties {
  read: boolean
  write: boolean
  notify: boolean
  indicate: boolean
  writeNoResponse: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: CharacteristicProperties
}

export interface ConnectionStateChange {
  deviceId: string
  connected: boolean
}

export interface ValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: ArrayBuffer
}

export type WriteType = 'write' | 'writeNoResponse'

export interface DiscoveryOptions {
  services?: string[]
  allowDuplicatesKey?: boolean
  /** report interval in ms; 0 reports as soon as a device is seen */
  interval?: number
}

function toError(op: string, e: unknown): BleError {
  if (e instanceof BleFailure) {
    const err: BleError = { errCode: e.errCode, errMsg: `${op}:fail ${e.message}` }
    if (e.errno !== undefined) err.errno = e.errno
    return err
  }
  const text = e instanceof Error ? e.message : String(e)
  return { errCode: BLE_ERR.SYSTEM_ERROR, errMsg: `${op}:fail ${text}` }
}

// --- driver ----------------------------------------------------------------------------------------

/** What a driver tells the central about, unasked. */
export interface BleSink {
  deviceFound(devices: ScanRecord[]): void
  adapterState(state: AdapterState): void
  connectionState(change: ConnectionStateChange): void
  valueChange(change: ValueChange): void
}

/** One implementation of the central. Every method rejects with a BleFailure. */
export interface BleDriver {
  readonly kind: 'web' | 'sim'
  install(sink: BleSink): void
  open(): Promise<void>
  close(): Promise<void>
  isAvailable(): boolean
  startDiscovery(opts: DiscoveryOptions): Promise<void>
  stopDiscovery(): Promise<void>
  /** devices this central knows of (seen or allowed before) */
  knownDevices(): Promise<ScanRecord[]>
  connect(deviceId: string): Promise<void>
  disconnect(deviceId: string): Promise<void>
  setMtu(deviceId: string, mtu: number): Promise<number>
  services(deviceId: string): Promise<BleService[]>
  characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  read(deviceId: string, serviceId: string, characteristicId: string): Promise<void>
  notify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void>
  write(deviceId: string, serviceId: string, characteristicId: string, value: ArrayBuffer, type: WriteType): Promise<void>
}

// --- the central -------------------------------------------------------------------------------------

type Fn<T> = (v: T) => void

let driver: BleDriver | null = null
let adapterOpen = false
let discovering = false
// counts starts and stops: a start that a stop overtook (a browser's chooser stays open a while)
// must not mark the scan as running
let discoveryTurn = 0
const connected = new Set<string>()
const connecting = new Set<string>()

const foundListeners: Fn<{ devices: ScanRecord[] }>[] = []
const adapterListeners: Fn<AdapterState>[] = []
const connectionListeners: Fn<ConnectionStateChange>[] = []
let valueListener: Fn<ValueChange> | null = null

function safeCall<T>(fn: Fn<T> | undefined, v: T): void {
  if (!fn) return
  try {
    fn(v)
  } catch (e) {
    console.error('ble listener failed', e)
  }
}

const sink: BleSink = {
  deviceFound(devices) {
    if (!discovering || !devices.length) return
    for (const fn of [...foundListeners]) safeCall(fn, { devices: devices.map((d) => ({ ...d })) })
  },
  adapterState(state) {
    if (!state.available) {
      discovering = false
      for (const id of [...connected]) dropLink(id)
    }
    notifyAdapter({ available: state.available, discovering })
  },
  connectionState(change) {
    if (change.connected) {
      connected.add(change.deviceId)
      for (const fn of [...connectionListeners]) safeCall(fn, { ...change })
    } else {
      dropLink(change.deviceId)
    }
  },
  valueChange(change) {
    if (!connected.has(change.deviceId)) return
    safeCall(valueListener ?? undefined, change)
  },
}

function dropLink(deviceId: string): void {
  if (!connected.delete(deviceId)) return
  for (const fn of [...connectionListeners]) safeCall(fn, { deviceId, connected: false })
}

function notifyAdapter(state: AdapterState): void {
  for (const fn of [...adapterListeners]) safeCall(fn, { ...state })
}

async function loadDriver(): Promise<BleDriver> {
  if (driver) return driver
  const d = await devices().bleDriver()
  if (!driver) useBleDriver(d)
  return driver!
}

/** Puts a driver in place (the chosen devices' at first use; tests install their own). Links of the old one are forgotten. */
export function useBleDriver(d: BleDriver): void {
  driver = d
  adapterOpen = false
  discovering = false
  connected.clear()
  connecting.clear()
  d.install(sink)
}

export function currentBleDriver(): BleDriver | null {
  return driver
}

/** Back to nothing installed, no listeners (tests). */
export function resetBle(): void {
  driver = null
  adapterOpen = false
  discovering = false
  connected.clear()
  connecting.clear()
  foundListeners.length = 0
  adapterListeners.length = 0
  connectionListeners.length = 0
  valueListener = null
}

function run<T>(op: string, opts: Callbacks<T> | undefined, work: (d: BleDriver) => Promise<T>, needsAdapter = true): void {
  const finish = (ok: boolean, res: T | BleError) => {
    try {
      if (ok) opts?.success?.(res as T)
      else opts?.fail?.(res as BleError)
    } finally {
      opts?.complete?.(res)
    }
  }
  loadDriver()
    .then((d) => {
      if (needsAdapter && !adapterOpen) throw new BleFailure(BLE_ERR.NOT_INIT)
      if (needsAdapter && !d.isAvailable()) throw new BleFailure(BLE_ERR.NOT_AVAILABLE)
      return work(d)
    })
    .then(
      (res) => finish(true, res),
      (e) => finish(false, toError(op, e)),
    )
    .catch((e) => console.error('ble callback failed', op, e))
}

const ok = (op: string): BleOk => ({ errMsg: `${op}:ok` })

function requireLink(deviceId: string): void {
  if (!connected.has(deviceId)) throw new BleFailure(BLE_ERR.NO_CONNECTION)
}

// --- adapter ---------------------------------------------------------------------------------------

export function openBluetoothAdapter(opts?: Callbacks<BleOk>): void {
  run(
    'openBluetoothAdapter',
    opts,
    async (d) => {
      try {
        await d.open()
      } catch (e) {
        // with Bluetooth off the adapter is still opened: its state can be read and followed until it
        // comes on
        if (e instanceof BleFailure && e.errCode === BLE_ERR.NOT_AVAILABLE) adapterOpen = true
        throw e
      }
      adapterOpen = true
      return ok('openBluetoothAdapter')
    },
    false,
  )
}

export function closeBluetoothAdapter(opts?: Callbacks<BleOk>): void {
  run(
    'closeBluetoothAdapter',
    opts,
    async (d) => {
      if (!adapterOpen) throw new BleFailure(BLE_ERR.NOT_INIT)
      const was = discovering
      discovering = false
      discoveryTurn++
      const links = [...connected]
      connected.clear()
      for (const id of links) d.disconnect(id).catch(() => {})
      await d.close()
      adapterOpen = false
      if (was) notifyAdapter({ available: d.isAvailable(), discovering: false })
      // links the adapter took down with it are told of, after the caller's success
      if (links.length) {
        setTimeout(() => {
          for (const id of links) for (const fn of [...connectionListeners]) safeCall(fn, { deviceId: id, connected: false })
        }, 0)
      }
      return ok('closeBluetoothAdapter')
    },
    false,
  )
}

export function getBluetoothAdapterState(opts?: Callbacks<AdapterState & BleOk>): void {
  run(
    'getBluetoothAdapterState',
    opts,
    async (d) => {
      if (!adapterOpen) throw new BleFailure(BLE_ERR.NOT_INIT)
      return { available: d.isAvailable(), discovering, ...ok('getBluetoothAdapterState') }
    },
    false,
  )
}

/** Listeners add up; the returned function removes this one. */
export function onBluetoothAdapterStateChange(fn: Fn<AdapterState>): () => void {
  adapterListeners.push(fn)
  return () => offBluetoothAdapterStateChange(fn)
}

export function offBluetoothAdapterStateChange(fn?: Fn<AdapterState>): void {
  remove(adapterListeners, fn)
}

// --- discovery ---------------------------------------------------------------------------------------

export function startBluetoothDevicesDiscovery(opts?: DiscoveryOptions & Callbacks<BleOk>): void {
  run('startBluetoothDevicesDiscovery', opts, async (d) => {
    const turn = ++discoveryTurn
    await d.startDiscovery({
      services: opts?.services?.map((s) => s.toLowerCase()),
      allowDuplicatesKey: opts?.allowDuplicatesKey ?? false,
      interval: opts?.interval ?? 0,
    })
    if (turn === discoveryTurn && !discovering) {
      discovering = true
      notifyAdapter({ available: d.isAvailable(), discovering: true })
    }
    return ok('startBluetoothDevicesDiscovery')
  })
}

export function stopBluetoothDevicesDiscovery(opts?: Callbacks<BleOk>): void {
  run('stopBluetoothDevicesDiscovery', opts, async (d) => {
    discoveryTurn++
    await d.stopDiscovery()
    if (discovering) {
      discovering = false
      notifyAdapter({ available: d.isAvailable(), discovering: false })
    }
    return ok('stopBluetoothDevicesDiscovery')
  })
}

export function onBluetoothDeviceFound(fn: Fn<{ devices: ScanRecord[] }>): () => void {
  foundListeners.push(fn)
  return () => offBluetoothDeviceFound(fn)
}

export function offBluetoothDeviceFound(fn?: Fn<{ devices: ScanRecord[] }>): void {
  remove(foundListeners, fn)
}

export function getBluetoothDevices(opts?: Callbacks<{ devices: ScanRecord[] } & BleOk>): void {
  run('getBluetoothDevices', opts, async (d) => ({ devices: await d.knownDevices(), ...ok('getBluetoothDevices') }))
}

/** Linked devices offering one of the services (all linked devices without a filter). */
export function getConnectedBluetoothDevices(
  opts?: { services?: string[] } & Callbacks<{ devices: { deviceId: string; name: string }[] } & BleOk>,
): void {
  run('getConnectedBluetoothDevices', opts, async (d) => {
    const known = await d.knownDevices()
    const wanted = opts?.services?.map((s) => s.toLowerCase())
    const devices: { deviceId: string; name: string }[] = []
    for (const id of connected) {
      if (wanted?.length) {
        const offered = await d.services(id).catch(() => [] as BleService[])
        if (!offered.some((s) => wanted.includes(s.uuid.toLowerCase()))) continue
      }
      const rec = known.find((k) => k.deviceId === id)
      devices.push({ deviceId: id, name: rec?.name ?? '' })
    }
    return { devices, ...ok('getConnectedBluetoothDevices') }
  })
}

// --- links -------------------------------------------------------------------------------------------

/** Without a time-out the driver's own patience decides (a real central waits a long time). */
export function createBLEConnection(opts: { deviceId: string; timeout?: number } & Callbacks<BleOk>): void {
  run('createBLEConnection', opts, async (d) => {
    const id = opts.deviceId
    if (!id) throw new BleFailure(BLE_ERR.NO_DEVICE)
    if (connected.has(id) || connecting.has(id)) throw new BleFailure(BLE_ERR.ALREADY_CONNECTED)
    connecting.add(id)
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      const attempt = d.connect(id)
      if (opts.timeout && opts.timeout > 0) {
        const limit = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new BleFailure(BLE_ERR.OPERATE_TIME_OUT)), opts.timeout)
        })
        try {
          await Promise.race([attempt, limit])
        } catch (e) {
          // a late success must not leave a link nobody knows about
          attempt.then(() => d.disconnect(id)).catch(() => {})
          throw e
        }
      } else {
        await attempt
      }
    } finally {
      if (timer !== undefined) clearTimeout(timer)
      connecting.delete(id)
    }
    connected.add(id)
    for (const fn of [...connectionListeners]) safeCall(fn, { deviceId: id, connected: true })
    return ok('createBLEConnection')
  })
}

export function closeBLEConnection(opts: { deviceId: string } & Callbacks<BleOk>): void {
  run('closeBLEConnection', opts, async (d) => {
    const id = opts.deviceId
    requireLink(id)
    // forgotten at once, so the driver's own disconnect report is not passed on twice
    connected.delete(id)
    try {
      await d.disconnect(id)
    } catch (e) {
      connected.add(id)
      throw e
    }
    // the state change reaches the listeners after the caller has heard of its success
    setTimeout(() => {
      for (const fn of [...connectionListeners]) safeCall(fn, { deviceId: id, connected: false })
    }, 0)
    return ok('closeBLEConnection')
  })
}

export function setBLEMTU(opts: { deviceId: string; mtu: number } & Callbacks<{ mtu: number } & BleOk>): void {
  run('setBLEMTU', opts, async (d) => {
    requireLink(opts.deviceId)
    const mtu = await d.setMtu(opts.deviceId, opts.mtu)
    return { mtu, ...ok('setBLEMTU') }
  })
}

export function getBLEDeviceServices(opts: { deviceId: string } & Callbacks<{ services: BleService[] } & BleOk>): void {
  run('getBLEDeviceServices', opts, async (d) => {
    requireLink(opts.deviceId)
    return { services: await d.services(opts.deviceId), ...ok('getBLEDeviceServices') }
  })
}

export function getBLEDeviceCharacteristics(
  opts: { deviceId: string; serviceId: string } & Callbacks<{ characteristics: BleCharacteristic[] } & BleOk>,
): void {
  run('getBLEDeviceCharacteristics', opts, async (d) => {
    requireLink(opts.deviceId)
    const characteristics = await d.characteristics(opts.deviceId, opts.serviceId)
    return { characteristics, ...ok('getBLEDeviceCharacteristics') }
  })
}

/** The value arrives through the value-change listener. */
export function readBLECharacteristicValue(
  opts: { deviceId: string; serviceId: string; characteristicId: string } & Callbacks<BleOk>,
): void {
  run('readBLECharacteristicValue', opts, async (d) => {
    requireLink(opts.deviceId)
    await d.read(opts.deviceId, opts.serviceId, opts.characteristicId)
    return ok('readBLECharacteristicValue')
  })
}

export function notifyBLECharacteristicValueChange(
  opts: { deviceId: string; serviceId: string; characteristicId: string; state: boolean } & Callbacks<BleOk>,
): void {
  run('notifyBLECharacteristicValueChange', opts, async (d) => {
    requireLink(opts.deviceId)
    await d.notify(opts.deviceId, opts.serviceId, opts.characteristicId, opts.state)
    return ok('notifyBLECharacteristicValueChange')
  })
}

/** writeType defaults to a write with response. */
export function writeBLECharacteristicValue(
  opts: {
    deviceId: string
    serviceId: string
    characteristicId: string
    value: ArrayBuffer
    writeType?: WriteType
  } & Callbacks<BleOk>,
): void {
  run('writeBLECharacteristicValue', opts, async (d) => {
    requireLink(opts.deviceId)
    if (!(opts.value instanceof ArrayBuffer)) throw new BleFailure(BLE_ERR.INVALID_DATA)
    await d.write(opts.deviceId, opts.serviceId, opts.characteristicId, opts.value.slice(0), opts.writeType ?? 'write')
    return ok('writeBLECharacteristicValue')
  })
}

export function onBLEConnectionStateChange(fn: Fn<ConnectionStateChange>): () => void {
  connectionListeners.push(fn)
  return () => offBLEConnectionStateChange(fn)
}

export function offBLEConnectionStateChange(fn?: Fn<ConnectionStateChange>): void {
  remove(connectionListeners, fn)
}

/** One listener at a time: a new one replaces the one before. */
export function onBLECharacteristicValueChange(fn: Fn<ValueChange>): () => void {
  valueListener = fn
  return () => offBLECharacteristicValueChange(fn)
}

/** Removes the listener (only that one, when given and still in place). */
export function offBLECharacteristicValueChange(fn?: Fn<ValueChange>): void {
  if (!fn || valueListener === fn) valueListener = null
}

function remove<T>(list: T[], fn?: T): void {
  if (!fn) {
    list.length = 0
    return
  }
  const i = list.indexOf(fn)
  if (i >= 0) list.splice(i, 1)
}

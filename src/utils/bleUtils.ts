// The application's door to the Bluetooth central: each operation as a promise that resolves with
// the central's success record and rejects with its failure record ({ errCode, errno?, errMsg }), and
// the identifiers of the radar's service. The wrappers keep no state.
import * as ble from '../platform/ble'
import type {
  AdapterState,
  BleCharacteristic,
  BleError,
  BleOk,
  BleService,
  Callbacks,
  ConnectionStateChange,
  ScanRecord,
  ValueChange,
  WriteType,
} from '../platform/ble'

export type { AdapterState, BleCharacteristic, BleError, BleService, ConnectionStateChange, ScanRecord, ValueChange, WriteType }

/** Nordic UART Service: the radar's service, the characteristic written to, the one that notifies */
export const VrkServiceUUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e'
export const VrkCharacteristicUUID_SEND = '6e400002-b5a3-f393-e0a9-e50e24dcca9e'
export const VrkCharacteristicUUID_NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e'

/** Longest wait for a link to a radar; a central left to itself may wait for ever on one out of reach. */
export const LINK_TIMEOUT_MS = 10000

/** The radar's primary service among the reported ones. */
export function findRadarService(services: readonly BleService[]): BleService | undefined {
  return services.find((s) => s.isPrimary && String(s.uuid ?? '').toLowerCase() === VrkServiceUUID)
}

/** The text of a failure record, or of whatever else an operation failed with. */
export function failureText(e: unknown): string {
  const f = (e ?? {}) as { errMsg?: unknown; message?: unknown }
  return String(f.errMsg ?? f.message ?? e)
}

function wrap<A extends object, R>(op: (a: A & Callbacks<R>) => void, args: A): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    op({ ...args, success: resolve, fail: reject } as A & Callbacks<R>)
  })
}

export const openBluetoothAdapter = (args: object = {}) => wrap<object, BleOk>(ble.openBluetoothAdapter, args)

export const closeBluetoothAdapter = (args: object = {}) => wrap<object, BleOk>(ble.closeBluetoothAdapter, args)

export const getBluetoothAdapterState = (args: object = {}) => wrap<object, AdapterState & BleOk>(ble.getBluetoothAdapterState, args)

export const startBluetoothDevicesDiscovery = (args: ble.DiscoveryOptions = {}) =>
  wrap<ble.DiscoveryOptions, BleOk>(ble.startBluetoothDevicesDiscovery, args)

export const stopBluetoothDevicesDiscovery = (args: object = {}) => wrap<object, BleOk>(ble.stopBluetoothDevicesDiscovery, args)

export const getBluetoothDevices = (args: object = {}) => wrap<object, { devices: ScanRecord[] } & BleOk>(ble.getBluetoothDevices, args)

export const getConnectedBluetoothDevices = (args: { services?: string[] } = {}) =>
  wrap<{ services?: string[] }, { devices: { deviceId: string; name: string }[] } & BleOk>(ble.getConnectedBluetoothDevices, args)

export const createBLEConnection = (args: { deviceId: string; timeout?: number }) =>
  wrap<{ deviceId: string; timeout?: number }, BleOk>(ble.createBLEConnection, args)

export const closeBLEConnection = (args: { deviceId: string }) => wrap<{ deviceId: string }, BleOk>(ble.closeBLEConnection, args)

export const setBLEMTU = (args: { deviceId: string; mtu: number }) =>
  wrap<{ deviceId: string; mtu: number }, { mtu: number } & BleOk>(ble.setBLEMTU, args)

export const getBLEDeviceServices = (args: { deviceId: string }) =>
  wrap<{ deviceId: string }, { services: BleService[] } & BleOk>(ble.getBLEDeviceServices, args)

export const getBLEDeviceCharacteristics = (args: { deviceId: string; serviceId: string }) =>
  wrap<{ deviceId: string; serviceId: string }, { characteristics: BleCharacteristic[] } & BleOk>(ble.getBLEDeviceCharacteristics, args)

interface CharArgs {
  deviceId: string
  serviceId: string
  characteristicId: string
}

export const readBLECharacteristicValue = (args: CharArgs) => wrap<CharArgs, BleOk>(ble.readBLECharacteristicValue, args)

export const writeBLECharacteristicValue = (args: CharArgs & { value: ArrayBuffer; writeType?: WriteType }) =>
  wrap<CharArgs & { value: ArrayBuffer; writeType?: WriteType }, BleOk>(ble.writeBLECharacteristicValue, args)

export const notifyBLECharacteristicValueChange = (args: CharArgs & { state: boolean }) =>
  wrap<CharArgs & { state: boolean }, BleOk>(ble.notifyBLECharacteristicValueChange, args)

// Listener registrations: callers use them for their effect and ignore the promise.

export function onBluetoothAdapterStateChange(fn: (state: AdapterState) => void): Promise<void> {
  ble.onBluetoothAdapterStateChange(fn)
  return Promise.resolve()
}

const foundWrappers = new WeakMap<(devices: ScanRecord[]) => void, (res: { devices: ScanRecord[] }) => void>()

export function onBluetoothDeviceFound(fn: (devices: ScanRecord[]) => void): Promise<void> {
  const wrapper = (res: { devices: ScanRecord[] }) => fn(res.devices)
  foundWrappers.set(fn, wrapper)
  ble.onBluetoothDeviceFound(wrapper)
  return Promise.resolve()
}

export function onBLEConnectionStateChange(fn: (change: ConnectionStateChange) => void): Promise<never> {
  ble.onBLEConnectionStateChange(fn)
  return new Promise<never>(() => {})
}

/** One listener at a time: registering replaces the one before. */
export function onBLECharacteristicValueChange(fn: (change: ValueChange) => void): Promise<never> {
  ble.onBLECharacteristicValueChange(fn)
  return new Promise<never>(() => {})
}

// Removing listeners again (a screen does so when it unloads); without a listener all are removed.

export function offBluetoothAdapterStateChange(fn?: (state: AdapterState) => void): void {
  ble.offBluetoothAdapterStateChange(fn)
}

export function offBluetoothDeviceFound(fn?: (devices: ScanRecord[]) => void): void {
  if (!fn) return ble.offBluetoothDeviceFound()
  const wrapper = foundWrappers.get(fn)
  if (wrapper) ble.offBluetoothDeviceFound(wrapper)
}

export function offBLEConnectionStateChange(fn?: (change: ConnectionStateChange) => void): void {
  ble.offBLEConnectionStateChange(fn)
}

export function offBLECharacteristicValueChange(fn?: (change: ValueChange) => void): void {
  ble.offBLECharacteristicValueChange(fn)
}

// A scripted Bluetooth central for the connect screen's tests: every call is recorded, every answer
// can be replaced, and discovery reports are pushed by the test.
import type { BleCharacteristic, BleService } from '@/platform/ble'
import { VrkCharacteristicUUID_NOTIFY, VrkCharacteristicUUID_SEND, VrkServiceUUID } from '@/utils/bleUtils'
import type { LinkCentral } from '@/pages/connect/link'
import type { RadarRecord } from '@/pages/connect/records'
import type { ScanCentral } from '@/pages/connect/screen'

type Answer = (args: any) => Promise<any>

/**
 * The UUID is upper-cased here and in the two helpers below, so a caller that compares it with the
 * constant has to allow for a difference in case.
 */
export const writeChar = (writeNoResponse = true): BleCharacteristic => ({
  uuid: VrkCharacteristicUUID_SEND.toUpperCase(),
  properties: { read: false, write: true, notify: false, indicate: false, writeNoResponse },
})
/**
 * The default applies only when no argument is given: `notifyChar({ read: true })` has notify
 * false, not both true.
 */
export const notifyChar = (p: { notify?: boolean; read?: boolean } = { notify: true }): BleCharacteristic => ({
  uuid: VrkCharacteristicUUID_NOTIFY.toUpperCase(),
  properties: { read: !!p.read, write: false, notify: !!p.notify, indicate: false, writeNoResponse: false },
})
export const radarService = (isPrimary = true): BleService => ({ uuid: VrkServiceUUID.toUpperCase(), isPrimary })

export type TestCentral = ScanCentral &
  LinkCentral & {
    calls: [string, any][]
    /**
     * Looked up by call name at each call, so a test may replace an entry midway and the next call
     * gets the new answer.
     */
    answers: Record<string, Answer>
    report(devices: RadarRecord[]): void
    /** names of the calls so far, in order */
    names(): string[]
    listenerCount(): number
  }

export function testCentral(): TestCentral {
  const calls: [string, any][] = []
  const found = new Set<(d: RadarRecord[]) => void>()
  const answers: Record<string, Answer> = {
    openBluetoothAdapter: async () => ({ errMsg: 'ok' }),
    getBluetoothAdapterState: async () => ({ available: true, discovering: false }),
    startBluetoothDevicesDiscovery: async () => ({}),
    stopBluetoothDevicesDiscovery: async () => ({}),
    createBLEConnection: async () => ({}),
    closeBLEConnection: async () => ({}),
    setBLEMTU: async () => ({ mtu: 247 }),
    // The radar's service comes second, so code that takes the first service without comparing
    // UUIDs picks the wrong one.
    getBLEDeviceServices: async () => ({ services: [{ uuid: '00001800-0000-1000-8000-00805F9B34FB', isPrimary: true }, radarService()] }),
    getBLEDeviceCharacteristics: async () => ({ characteristics: [writeChar(), notifyChar()] }),
    notifyBLECharacteristicValueChange: async () => ({}),
    readBLECharacteristicValue: async () => ({}),
  }
  const op =
    (name: string) =>
    (args: any = {}) => {
      // Recorded before the answer runs, so a call whose answer rejects is still listed. The
      // arguments are kept by reference: a later change to that object shows in `calls`.
      calls.push([name, args])
      return answers[name](args)
    }
  return {
    calls,
    answers,
    names: () => calls.map((c) => c[0]),
    report(devices) {
      // Goes through a copy, since a listener may add or remove listeners while it runs; one added
      // meanwhile waits for the next report.
      for (const fn of [...found]) fn(devices)
    },
    listenerCount: () => found.size,
    openBluetoothAdapter: op('openBluetoothAdapter'),
    getBluetoothAdapterState: op('getBluetoothAdapterState'),
    startBluetoothDevicesDiscovery: op('startBluetoothDevicesDiscovery'),
    stopBluetoothDevicesDiscovery: op('stopBluetoothDevicesDiscovery'),
    createBLEConnection: op('createBLEConnection'),
    closeBLEConnection: op('closeBLEConnection'),
    setBLEMTU: op('setBLEMTU'),
    getBLEDeviceServices: op('getBLEDeviceServices'),
    getBLEDeviceCharacteristics: op('getBLEDeviceCharacteristics'),
    notifyBLECharacteristicValueChange: op('notifyBLECharacteristicValueChange'),
    readBLECharacteristicValue: op('readBLECharacteristicValue'),
    onBluetoothDeviceFound(fn) {
      // A set keeps a function registered twice only once, and either remover then drops it.
      // Registering is not entered in `calls`; `listenerCount` shows it instead.
      found.add(fn)
      return () => found.delete(fn)
    },
    // The listener is not kept, so adapter state changes never reach the screen from here.
    onBluetoothAdapterStateChange() {
      return () => undefined
    },
  }
}

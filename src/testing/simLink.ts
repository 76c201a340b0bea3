// Linking the simulated radar the way the connect screen does (scan, link, MTU, services,
// characteristics, notifications), for unit tests and benchmarks. `until` waits for each step with
// whatever drives the clock (fake timers, a virtual clock).
import { getApp } from '@/appState'
import type { SimRadar } from '@/sim/radar'
import * as bleUtils from '@/utils/bleUtils'

/** Finds, links and prepares the radar as the connect screen does. */
export async function linkRadarAsConnectScreen(
  radar: SimRadar,
  until: <T>(p: Promise<T>) => Promise<T>,
  mtu?: number,
): Promise<void> {
  const gd = getApp().globalData
  await until(bleUtils.openBluetoothAdapter())
  const found: string[] = []
  bleUtils.onBluetoothDeviceFound((list) => list.forEach((d) => found.push(d.deviceId)))
  await until(bleUtils.startBluetoothDevicesDiscovery({ services: [bleUtils.VrkServiceUUID], allowDuplicatesKey: true, interval: 0 }))
  if (!found.includes(radar.deviceId)) throw new Error('the simulated radar was not found by the scan')
  await until(bleUtils.stopBluetoothDevicesDiscovery())
  await until(bleUtils.createBLEConnection({ deviceId: radar.deviceId, timeout: 10000 }))
  gd.deviceId = radar.deviceId
  if (mtu) await until(bleUtils.setBLEMTU({ deviceId: radar.deviceId, mtu }))
  const { services } = await until(bleUtils.getBLEDeviceServices({ deviceId: radar.deviceId }))
  const svc = services.find((s) => s.isPrimary && s.uuid.toLowerCase() === bleUtils.VrkServiceUUID)!
  gd.deviceMainServiceId = svc.uuid
  const { characteristics } = await until(bleUtils.getBLEDeviceCharacteristics({ deviceId: radar.deviceId, serviceId: svc.uuid }))
  for (const c of characteristics) {
    const id = c.uuid.toLowerCase()
    if (id === bleUtils.VrkCharacteristicUUID_SEND) {
      gd.deviceCharacteristics = c.uuid
      gd.isCanNoResponse = c.properties.writeNoResponse
    } else if (id === bleUtils.VrkCharacteristicUUID_NOTIFY) {
      gd.deviceNotifyCharacteristics = c.uuid
      await until(bleUtils.notifyBLECharacteristicValueChange({
        deviceId: radar.deviceId, serviceId: svc.uuid, characteristicId: c.uuid, state: true,
      }))
    }
  }
  gd.isConnected = true
}

// Linking the simulated radar the way the connect screen does (scan, link, MTU, services,
// characteristics, notifications), for unit tests and benchmarks. `until` waits for each step with
// whatever drives the clock (fake timers, a virtual clock).
import type { SimRadar } from '@/sim/radar'
import * as bleUtils from '@/utils/bleUtils'
import { linkMade, linkReady, notifyCharFound, serviceFound, writeCharFound } from '@/utils/linkState'

/** Finds, links and prepares the radar as the connect screen does. */
export async function linkRadarAsConnectScreen(
  radar: SimRadar,
  until: <T>(p: Promise<T>) => Promise<T>,
  mtu?: number,
): Promise<void> {
  await until(bleUtils.openBluetoothAdapter())
  const found: string[] = []
  bleUtils.onBluetoothDeviceFound((list) => list.forEach((d) => found.push(d.deviceId)))
  await until(bleUtils.startBluetoothDevicesDiscovery({ services: [bleUtils.VrkServiceUUID], allowDuplicatesKey: true, interval: 0 }))
  if (!found.includes(radar.deviceId)) throw new Error('the simulated radar was not found by the scan')
  await until(bleUtils.stopBluetoothDevicesDiscovery())
  await until(bleUtils.createBLEConnection({ deviceId: radar.deviceId, timeout: 10000 }))
  linkMade(radar.deviceId)
  if (mtu) await until(bleUtils.setBLEMTU({ deviceId: radar.deviceId, mtu }))
  const { services } = await until(bleUtils.getBLEDeviceServices({ deviceId: radar.deviceId }))
  const svc = services.find((s) => s.isPrimary && s.uuid.toLowerCase() === bleUtils.VrkServiceUUID)!
  serviceFound(svc.uuid)
  const { characteristics } = await until(bleUtils.getBLEDeviceCharacteristics({ deviceId: radar.deviceId, serviceId: svc.uuid }))
  for (const c of characteristics) {
    const id = c.uuid.toLowerCase()
    if (id === bleUtils.VrkCharacteristicUUID_SEND) {
      writeCharFound(c.uuid, c.properties.writeNoResponse)
    } else if (id === bleUtils.VrkCharacteristicUUID_NOTIFY) {
      notifyCharFound(c.uuid)
      await until(bleUtils.notifyBLECharacteristicValueChange({
        deviceId: radar.deviceId, serviceId: svc.uuid, characteristicId: c.uuid, state: true,
      }))
    }
  }
  linkReady()
}

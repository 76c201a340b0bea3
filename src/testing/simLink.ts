// Linking the simulated radar the way the connect screen does (scan, link, MTU, services,
// characteristics, notifications), for unit tests and benchmarks. `until` waits for each step with
// whatever drives the clock (fake timers, a virtual clock).
import type { SimRadar } from '@/sim/radar'
import * as bleUtils from '@/utils/bleUtils'
import { linkMade, linkReady } from '@/utils/linkState'
import { LINK_STEPS, type Walk } from '@/utils/linkSteps'

/** Finds, links and prepares the radar as the connect screen does. */
export async function linkRadarAsConnectScreen(radar: SimRadar, until: <T>(p: Promise<T>) => Promise<T>, mtu?: number): Promise<void> {
  await until(bleUtils.openBluetoothAdapter())
  const found: string[] = []
  bleUtils.onBluetoothDeviceFound((list) => list.forEach((d) => found.push(d.deviceId)))
  await until(bleUtils.startBluetoothDevicesDiscovery({ services: [bleUtils.VrkServiceUUID], allowDuplicatesKey: true, interval: 0 }))
  if (!found.includes(radar.deviceId)) throw new Error('the simulated radar was not found by the scan')
  await until(bleUtils.stopBluetoothDevicesDiscovery())
  await until(bleUtils.createBLEConnection({ deviceId: radar.deviceId, timeout: 10000 }))
  linkMade(radar.deviceId)
  if (mtu) await until(bleUtils.setBLEMTU({ deviceId: radar.deviceId, mtu }))
  // the application's own steps, each taken as soon as `until` lets the one before settle
  const walk: Walk = { deviceId: radar.deviceId, central: bleUtils, serviceId: '' }
  for (const step of LINK_STEPS) {
    if (step.beside) continue
    const outcome = step.answer(walk, await until(step.request(walk)))
    if (outcome === 'ready') break
    if (outcome !== 'next') throw new Error(`the simulated radar failed the link step ${step.id}: ${outcome.fail}`)
  }
  // the request for notifications settles before the first command goes out
  await until(Promise.resolve())
  linkReady()
}

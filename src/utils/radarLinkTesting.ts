// Unit tests of the radar link against the simulated radar, on fake timers: link it as the connect
// screen does, and, where a test needs the radar to come back after dropping the link, let the
// riding screen's automatic reconnection relink it.
//
//   vi.useFakeTimers()
//   const radar = new SimRadar()
//   useBleDriver(createSimDriver(createSimWorld(radar)))
//   await linkSimRadar(radar)          // isConnected, ids and notifications as after a link
//   const stop = relinkOnDrop()        // a dropped link is relinked in about 3.5 s; stop() ends it
import { expect, vi } from 'vitest'
import { getApp } from '@/appState'
import { createAutoConnect } from '@/pages/main/autoConnect'
import type { SimRadar } from '@/sim/radar'
import * as bleUtils from './bleUtils'

/** The promise's value once the fake clock has moved on `ms`; throws when it is still pending. */
export async function until<T>(p: Promise<T>, ms = 500): Promise<T> {
  let done = false
  let value: T
  let error: unknown
  p.then((v) => { done = true; value = v }, (e) => { done = true; error = e })
  await vi.advanceTimersByTimeAsync(ms)
  if (!done) throw new Error('still pending')
  if (error) throw error
  return value!
}

/** Finds, links and prepares the radar as the connect screen does. */
export async function linkSimRadar(radar: SimRadar, mtu?: number): Promise<void> {
  const gd = getApp().globalData
  await until(bleUtils.openBluetoothAdapter())
  const found: string[] = []
  bleUtils.onBluetoothDeviceFound((list) => list.forEach((d) => found.push(d.deviceId)))
  await until(bleUtils.startBluetoothDevicesDiscovery({ services: [bleUtils.VrkServiceUUID], allowDuplicatesKey: true, interval: 0 }))
  expect(found).toContain(radar.deviceId)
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

/**
 * The riding screen's automatic reconnection, without the screen: a dropped link is noticed
 * (`isConnected` false) and relinked, and the link counts as up again once it is ready.
 */
export function relinkOnDrop(): () => void {
  const auto = createAutoConnect({
    state: { isConnect: true, isConnecting: false, autoCount: 0 },
    onReady() {},
    onReset() {},
  })
  auto.bleConnect()
  return () => auto.dispose()
}

// Tests of screens above the riding screen: the riding screen's automatic link to a simulated radar,
// with its reconnection after a drop, and nothing else of that screen (no heartbeat, no facts).
//
//   const { radar, link } = await linkedSimRadar()   // fake timers on; the link is ready
//   ...
//   link.dispose()
import { expect, vi } from 'vitest'
import { getApp } from '@/appState'
import { resetBle, useBleDriver } from '@/platform/ble'
import { createSimDriver, createSimWorld } from '@/platform/bleSim'
import { setStorageSync } from '@/platform/storage'
import { SimRadar, type SimRadarOptions } from '@/sim/radar'
import { LASTCONNECTDEVICE } from '@/utils/appConstants'
import { createAutoConnect, type AutoConnect } from '@/riding/autoConnect'
import { createMainState } from '@/pages/main/mainState'

export interface LinkedRadar {
  radar: SimRadar
  link: AutoConnect
}

/** Waits (on fake timers) until the link is up, for at most `ms`. */
export async function linkBack(ms = 10000): Promise<void> {
  for (let waited = 0; waited < ms && !getApp().globalData.isConnected; waited += 50) {
    await vi.advanceTimersByTimeAsync(50)
  }
  expect(getApp().globalData.isConnected).toBe(true)
}

export async function linkedSimRadar(opts: SimRadarOptions = {}): Promise<LinkedRadar> {
  const radar = new SimRadar({ traffic: false, ...opts })
  resetBle()
  useBleDriver(createSimDriver(createSimWorld(radar)))
  setStorageSync(LASTCONNECTDEVICE, { deviceId: radar.deviceId, name: radar.name, localName: radar.name })
  const link = createAutoConnect({ state: createMainState(), onReady: () => {}, onReset: () => {} })
  link.bleConnect()
  link.startCheckTimer()
  await linkBack()
  return { radar, link }
}

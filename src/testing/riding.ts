// Tests of screens above the riding screen with the riding screen's own link handling running:
// automatic connection, the fact chain after a link and the heartbeat schedule, over a simulated
// radar (fake timers on).
//
//   const riding = await rideOnSimRadar()      // linked; the fact chain has begun
//   riding.radar.received                       // what the radar was sent
//   ...
//   riding.dispose()
import { vi } from 'vitest'
import { resetBle, useBleDriver } from '@/platform/ble'
import { createSimDriver, createSimWorld } from '@/platform/bleSim'
import { setStorageSync } from '@/platform/storage'
import { SimRadar } from '@/sim/radar'
import { createMainState } from '@/pages/main/mainState'
import { LASTCONNECTDEVICE } from '@/utils/appConstants'
import * as httpUtils from '@/utils/httpUtils'
import { createAutoConnect, type AutoConnect } from '@/riding/autoConnect'
import { linkBack } from '@/testing/autoConnect'
import { createRadarFacts, type RadarFacts } from '@/riding/radarFacts'

export interface Riding {
  radar: SimRadar
  link: AutoConnect
  facts: RadarFacts
  /** how many frames of `code` the radar was sent */
  count(code: string): number
  dispose(): void
}

export interface RideOptions {
  /** changes the radar before anything is linked */
  tweak?(radar: SimRadar): void
  /** runs before the link is made (a page stack whose bottom page stands for the riding screen) */
  beforeLink?(): Promise<unknown>
}

export async function rideOnSimRadar(opts: RideOptions = {}): Promise<Riding> {
  const radar = new SimRadar({ traffic: false })
  opts.tweak?.(radar)
  resetBle()
  useBleDriver(createSimDriver(createSimWorld(radar)))
  vi.spyOn(httpUtils, 'uploadRadarlog').mockImplementation(() => {})
  setStorageSync(LASTCONNECTDEVICE, { deviceId: radar.deviceId, name: radar.name, localName: radar.name })
  const state = createMainState()
  const facts: RadarFacts = createRadarFacts({
    state,
    getAppLocation: () => Promise.resolve({ latitude: 30.5, longitude: 114.3 }),
    onSilent: () => link.radarSilent(),
  })
  const link: AutoConnect = createAutoConnect({ state, onReady: () => facts.onLinkReady(), onReset: () => facts.stop() })
  await opts.beforeLink?.()
  link.bleConnect()
  link.startCheckTimer()
  await linkBack()
  return {
    radar,
    link,
    facts,
    count: (code) => radar.received.filter((r) => r.code === code).length,
    dispose() {
      facts.dispose()
      link.dispose()
    },
  }
}

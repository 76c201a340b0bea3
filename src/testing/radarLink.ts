// Unit tests of the radar link against the simulated radar, on fake timers: link it as the connect
// screen does, and, where a test needs the radar to come back after dropping the link, let the
// riding screen's automatic reconnection relink it.
//
//   vi.useFakeTimers()
//   const radar = new SimRadar()
//   useBleDriver(createSimDriver(createSimWorld(radar)))
//   await linkSimRadar(radar)          // isConnected, ids and notifications as after a link
//   const stop = relinkOnDrop()        // a dropped link is relinked in about 3.5 s; stop() ends it
import { vi } from 'vitest'
import { createAutoConnect } from '@/riding/autoConnect'
import type { SimRadar } from '@/sim/radar'
import { linkRadarAsConnectScreen } from '@/testing/simLink'

/** The promise's value once the fake clock has moved on `ms`; throws when it is still pending. */
export async function until<T>(p: Promise<T>, ms = 500): Promise<T> {
  let done = false
  let value: T
  let error: unknown
  p.then(
    (v) => {
      done = true
      value = v
    },
    (e) => {
      done = true
      error = e
    },
  )
  await vi.advanceTimersByTimeAsync(ms)
  if (!done) throw new Error('still pending')
  if (error) throw error
  return value!
}

/** Finds, links and prepares the radar as the connect screen does. */
export const linkSimRadar = (radar: SimRadar, mtu?: number) => linkRadarAsConnectScreen(radar, until, mtu)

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

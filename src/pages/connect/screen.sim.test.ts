// The connect screen against the simulated central and radar: the whole sequence through the real
// Bluetooth layer, driven by fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/appState'
import { resetBle, useBleDriver } from '@/platform/ble'
import { createSimDriver, createSimWorld, type SimWorld } from '@/platform/bleSim'
import { $on } from '@/platform/events'
import { useDevices } from '@/platform/devices'
import { simulatedDevices } from '@/sim/devices'
import { getStorageSync } from '@/platform/storage'
import { SimRadar } from '@/sim/radar'
import { connectDeps } from './deps'
import { createConnectScreen, createConnectState, rowState } from './screen'
import { VrkCharacteristicUUID_NOTIFY, VrkCharacteristicUUID_SEND, VrkServiceUUID } from '@/utils/bleUtils'

let world: SimWorld

beforeEach(() => {
  vi.useFakeTimers()
  useDevices(simulatedDevices())
  resetBle()
  // A new world for each test, so a radar made unconnectable in one test is connectable again in
  // the next.
  world = createSimWorld(new SimRadar({ seed: 7 }))
  useBleDriver(createSimDriver(world))
})
afterEach(() => {
  resetBle()
  vi.useRealTimers()
})

describe('connect screen with the simulated radar', () => {
  it('finds only the radar, links it, and unlinks it again', async () => {
    const back = vi.fn()
    const got: string[] = []
    // Both events go into one array, so their order and any repeat show up in a single comparison.
    $on('bleSucc', () => got.push('bleSucc'))
    $on('bleDis', () => got.push('bleDis'))
    const state = createConnectState()
    // Only navigateBack is replaced; the Bluetooth, location and system parts are those the page
    // itself uses.
    const screen = createConnectScreen(state, { ...connectDeps(), navigateBack: back })
    screen.load()
    screen.show()
    await vi.advanceTimersByTimeAsync(1500)
    const radar = world.radars[0]
    expect(state.found.map((r) => r.deviceId)).toEqual([radar.deviceId])
    expect(state.known).toEqual([])

    screen.tap(state.found[0])
    // The link comes up after the simulated latency, services are asked for 2000 ms later, and 50
    // ms are left over for the answers.
    await vi.advanceTimersByTimeAsync(2000 + world.connectLatencyMs + 50)
    const g = getApp().globalData
    expect(g.isConnected).toBe(true)
    // Identifiers are lowered before comparing, since the case in which a radio reports a UUID
    // carries no meaning.
    expect(g.deviceMainServiceId!.toLowerCase()).toBe(VrkServiceUUID)
    expect(g.deviceCharacteristics!.toLowerCase()).toBe(VrkCharacteristicUUID_SEND)
    expect(g.deviceNotifyCharacteristics!.toLowerCase()).toBe(VrkCharacteristicUUID_NOTIFY)
    // The expected size is the simulated world's maximum, not the size the link asked for.
    expect(radar.mtu).toBe(world.maxMtu)
    expect(getStorageSync('lastconnectdevice')).toMatchObject({ deviceId: radar.deviceId, name: radar.name })
    // The link is usable and stored as the last device before this wait; the success event and the
    // single step back are only checked after it.
    await vi.advanceTimersByTimeAsync(1500)
    expect(got).toEqual(['bleSucc'])
    expect(back).toHaveBeenCalledOnce()
    expect(rowState(state, radar.deviceId)).toBe('connected')
    expect(state.known.map((k) => k.deviceId)).toEqual([radar.deviceId])

    // The same tap on a connected row unlinks it. autoDis must then be true, so that the radar is
    // not linked again by itself straight after the rider let it go.
    screen.tap(state.known[0])
    await vi.advanceTimersByTimeAsync(10)
    expect(got).toEqual(['bleSucc', 'bleDis'])
    expect(g.isConnected).toBe(false)
    expect(g.autoDis).toBe(true)
    screen.unload()
  })

  it('a radar that never answers the link frees its row after 10 s', async () => {
    world.radars[0].connectable = false
    const state = createConnectState()
    const screen = createConnectScreen(state, { ...connectDeps(), navigateBack: vi.fn() })
    // load alone is enough to fill the found list within the next second; show is not called in
    // this test.
    screen.load()
    await vi.advanceTimersByTimeAsync(1000)
    screen.tap(state.found[0])
    // The connection limit is 10 000 ms, so at 9999 the row must still be held and one millisecond
    // later it must be free for another tap.
    await vi.advanceTimersByTimeAsync(9999)
    expect(state.connectingId).toBe(world.radars[0].deviceId)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.connectingId).toBeNull()
    screen.unload()
  })
})

// Every riding page while a firmware run holds the radar's command channel: the banner of
// "main.has-updating" over its road until the run ends, and no vehicle older than a silent radar's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { resetBle, useBleDriver } from '@/platform/ble'
import { createSimDriver, createSimWorld } from '@/platform/bleSim'
import { setNetworkState } from '@/platform/device'
import { $emit } from '@/platform/events'
import { mountPage, type MountedPage } from '@/testing/pages'
import { setStorageSync } from '@/platform/storage'
import { registerNativePlugin } from '@/plugins/index'
import { SimRadar } from '@/sim/radar'
import { LASTCONNECTDEVICE, NOTIF_HEART } from '@/utils/appConstants'
import { holdChannel, type ChannelHold } from '@/utils/cmdUtil'
import * as httpUtils from '@/utils/httpUtils'
import * as request from '@/utils/request'
import * as sqliteUtil from '@/utils/sqliteUtil'
import { t } from '@/locale'
import Main from '@/pages/main/main.vue'
import Bdmap from '@/pages/bdmap/index.vue'
import Black from '@/pages/black/black.vue'
import { SILENT_AFTER_MS } from './radarFacts'

// the riding screen alone: its other concerns have tests of their own
vi.mock('@/pages/main/installExtensions', () => ({}))

let radar: SimRadar
let page: MountedPage | null
let hold: ChannelHold | null
/**
 * Read anew on each call, because every test mounts its own page; it reaches through Vue's
 * internal instance to what the component exposes.
 */
const exposed = () => (page!.wrapper.vm as any).$.exposed
const banner = () => page!.wrapper.find('[data-test="run-banner"]')

/**
 * Title, route, component and a probe for visible vehicles. The probes are functions because no
 * page exists yet when this table is built, and they differ because each page keeps its vehicles
 * in another place.
 */
const PAGES: [string, string, Component, () => boolean][] = [
  ['the riding screen', 'pages/main/main', Main, () => (exposed().state.curCarList ?? []).length > 0],
  ['the map-variant page', 'pages/bdmap/index', Bdmap, () => exposed().state.isHaveCar],
  ['the dark page', 'pages/black/black', Black, () => exposed().screen.state.isHaveCar],
]

// The fake timers come first, so that timers started by the simulator or the page run on the
// test's clock. Without traffic of its own, the radar reports only the vehicle a test adds.
beforeEach(() => {
  vi.useFakeTimers()
  hold = null
  page = null
  radar = new SimRadar({ traffic: false })
  resetBle()
  useBleDriver(createSimDriver(createSimWorld(radar)))
  // The simulated radar is stored as the last one linked, under the key from which the riding
  // pages take their known radar.
  setStorageSync(LASTCONNECTDEVICE, { deviceId: radar.deviceId, name: radar.name, localName: radar.name })
  registerNativePlugin('VrkBmkModule', {
    setAgreePrivacy: vi.fn(),
    startLocationBackServer: vi.fn(),
    stopLocationBackServer: vi.fn(),
  } as any)
  vi.spyOn(sqliteUtil, 'prepareRideDatabase').mockResolvedValue(true)
  vi.spyOn(httpUtils, 'uploadRadarlog').mockImplementation(() => {})
  // Both requests answer through a timer 20 ms later, so with the fake clock they reply only when
  // a test advances it.
  vi.spyOn(request, 'get').mockImplementation((_u, _p, ok) => setTimeout(() => ok?.({ code: 404 }), 20))
  vi.spyOn(request, 'checkVersion').mockImplementation((_u, _p, ok) => setTimeout(() => ok?.({ code: 0 }), 20))
  setNetworkState({ isConnected: true, networkType: 'wifi' })
})

// The hold lives outside the page, so it is given back even when a test fails halfway and cannot
// reach the next page. The page is unloaded while the timers are still fake, since it started its
// own on them.
afterEach(async () => {
  hold?.release()
  await page?.unload()
  setNetworkState(null)
  resetBle()
  vi.useRealTimers()
})

describe.each(PAGES)('%s while a run holds the channel', (_, route, component, showsVehicles) => {
  it('shows "main.has-updating" over its road and lets the last vehicles go; both end with the run', async () => {
    page = await mountPage(component, { route, pages: { 'pages/main/main': defineComponent({ render: () => h('div') }) } })
    radar.traffic.add({ x: 0, y: 40, speedKmh: 30 })
    // The report is emitted straight on the event, so the page gets a vehicle without any
    // Bluetooth link having to be walked through first.
    $emit(NOTIF_HEART, radar.heartbeatBody())
    await flushPromises()
    expect(showsVehicles()).toBe(true)
    expect(banner().exists()).toBe(false)

    hold = holdChannel()
    await vi.advanceTimersByTimeAsync(0)
    expect(banner().exists()).toBe(true)
    expect(banner().text()).toBe(t('main.has-updating').trim())
    expect(banner().attributes('role')).toBe('status')
    // Taking the channel does not clear the road by itself: the vehicle stays until its report is
    // old enough.
    expect(showsVehicles()).toBe(true)
    // No report arrives during this wait, so the vehicle's age reaches the limit and it goes,
    // while the banner depends on the hold alone and stays.
    await vi.advanceTimersByTimeAsync(SILENT_AFTER_MS)
    expect(showsVehicles()).toBe(false)
    expect(banner().exists()).toBe(true)

    hold.release()
    await vi.advanceTimersByTimeAsync(0)
    expect(banner().exists()).toBe(false)
    // The end of the run does not bring the old vehicle back; a new report does, which also shows
    // that the page listens again.
    $emit(NOTIF_HEART, radar.heartbeatBody())
    await flushPromises()
    expect(showsVehicles()).toBe(true)
  })
})

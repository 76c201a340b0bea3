// The riding screen around a firmware run, against the simulated radar and the real MCU updater on
// the radar info screen: the banner while the run holds the channel, its queries and heartbeats
// after the run whatever its outcome, the MCU's update mode noticed again, one info screen only,
// and the tail light looked after at every link and after the run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { getApp } from '@/appState'
import { resetBle, useBleDriver } from '@/platform/ble'
import { createSimDriver, createSimWorld } from '@/platform/bleSim'
import { backByUser, navigationCalls, settled, topPage } from '@/platform/pages'
import { mountPage, stackRoutes } from '@/testing/pages'
import { setStorageSync } from '@/platform/storage'
import { showLoading, uiCalls } from '@/platform/ui'
import { registerNativePlugin } from '@/plugins/index'
import { SimRadar } from '@/sim/radar'
import { linkBack } from '@/testing/autoConnect'
import { LASTCONNECTDEVICE } from '@/utils/appConstants'
import { holdChannel, setCmdLogger, type ChannelHold } from '@/utils/cmdUtil'
import { answerQueries, fakeDownloads, noOffer, offer, toastTitles, type FakeServer } from '@/testing/firmware'
import * as httpUtils from '@/utils/httpUtils'
import * as sqliteUtil from '@/utils/sqliteUtil'
import { RADAR_AUTO_LIGHT } from '@/utils/localKeys'
import { t } from '@/locale'
import { devImage, DEV_FIRMWARE } from '../../../server/firmwareImages'
import { autoLightExtension } from './autoLightExtension'
import { firstWith } from './extensions'
import { createMainScreen, type MainScreen } from './mainScreen'
import { createMainState, type MainState } from './mainState'

const INFO = 'pages/info/info'
const MAIN = 'pages/main/main'
/**
 * Both versions come from the development firmware table, so the offer, the downloaded image and
 * the version reported after the run can agree.
 */
const MCU_NEW = DEV_FIRMWARE.mcu_ver.softVer
const RADAR_NEW = DEV_FIRMWARE.radar_ver.softVer

let radar: SimRadar
let state: MainState
let screen: MainScreen
let server: FakeServer
/**
 * Held at module level so that the teardown can release the channel even when a test fails
 * halfway. It may already have been released by then.
 */
let hold: ChannelHold | null
const display = { showCars: vi.fn(), clear: vi.fn() }
const g = () => getApp().globalData
const codes = () => radar.received.map((r) => r.code)
const count = (code: string) => codes().filter((c) => c === code).length
/**
 * Reaches the exposed members of whichever page is on top. It gives undefined when there is no
 * page, which is why the waiting conditions use optional chaining.
 */
const infoVm = () => (topPage()?.vm as any)?.$.exposed
const infoOpened = () => navigationCalls.filter((c) => c.url?.startsWith('/pages/info/info')).map((c) => c.url)

/**
 * A bare page is enough to fill the bottom of the page stack, because the riding logic under test
 * comes from createMainScreen and not from a component.
 */
const Riding = defineComponent({ render: () => h('div', 'riding') })

/** The riding screen with its tail-light automation, linked to the simulated radar. */
async function ride(tweak?: (r: SimRadar) => void) {
  // Without simulated traffic the vehicle list holds only what a test puts there.
  radar = new SimRadar({ traffic: false })
  // Applied before the link is made, so the first query after linking already meets the changed
  // radar.
  tweak?.(radar)
  resetBle()
  useBleDriver(createSimDriver(createSimWorld(radar)))
  // The remembered device is what lets the app link by itself; no test picks a radar by hand.
  setStorageSync(LASTCONNECTDEVICE, { deviceId: radar.deviceId, name: radar.name, localName: radar.name })
  state = reactive(createMainState()) as MainState
  screen = createMainScreen({ state, display: () => display, extensions: [autoLightExtension] })
  await mountPage(Riding, { route: MAIN })
  // Loaded before the link is awaited, so the screen is already at work when the radar connects.
  screen.load()
  await linkBack()
}

/**
 * Advances the faked clock in steps of 100 ms until the condition holds or the limit is used up: a
 * limit of 2000 allows 20 steps. Each step also lets navigation and Vue updates finish, since
 * conditions often look at the page stack. The final check names what was awaited when it fails.
 */
async function until(what: string, cond: () => boolean, ms = 120_000) {
  for (let waited = 0; waited < ms && !cond(); waited += 100) {
    await vi.advanceTimersByTimeAsync(100)
    await settled()
    await flushPromises()
  }
  expect(cond(), what).toBe(true)
}

/**
 * The route alone would be too early: the update offer must be showing as well, because tapUpdate
 * acts on it.
 */
const untilInfo = () => until('the info screen open', () => stackRoutes().at(-1) === INFO && !!infoVm()?.state.isShowUpdate, 30_000)

/** Taps the offer's update button and waits for the MCU packets to flow. */
async function tapUpdate() {
  infoVm().screen.onUpdate()
  // Three f30a packets show that the run is well under way, so a fault or a lost link set
  // afterwards strikes in the middle of the transfer.
  await until('packets', () => count('f30a') >= 3, 60_000)
}

/** Codes the radar received after the last `code`, heartbeat requests left out. */
const queriesAfter = (code: string) =>
  codes()
    .slice(codes().lastIndexOf(code) + 1)
    .filter((c) => c !== '040a')

beforeEach(() => {
  vi.useFakeTimers()
  setCmdLogger(() => {})
  hold = null
  display.showCars.mockClear()
  display.clear.mockClear()
  registerNativePlugin('VrkBmkModule', {
    setAgreePrivacy: vi.fn(),
    startLocationBackServer: vi.fn(),
    stopLocationBackServer: vi.fn(),
  } as any)
  vi.spyOn(sqliteUtil, 'prepareRideDatabase').mockResolvedValue(true)
  vi.spyOn(httpUtils, 'uploadRadarlog').mockImplementation(() => {})
  // The default is an offer for the MCU and none for the radar; tests change these answers later
  // to steer the next query.
  server = answerQueries({ mcu_ver: offer(MCU_NEW), radar_ver: noOffer() })
  fakeDownloads(devImage('mcu_ver'))
})

afterEach(() => {
  hold?.release()
  screen?.unload()
  vi.useRealTimers()
})

describe('while a run holds the channel', () => {
  it("the banner shows and the last vehicles go once they are as old as a silent radar's", async () => {
    await ride()
    // Heartbeats must be flowing first, or their absence during the hold would prove nothing.
    await until('heartbeats', () => count('040a') > 0, 10_000)
    hold = holdChannel()
    await vi.advanceTimersByTimeAsync(500)
    expect(state.runBanner).toBe(true)
    const beats = count('040a')
    // Planted by hand, after the hold has begun, so no report can refresh it and it can only grow
    // old.
    state.curCarList = [{ pointId: '1', x: 0, y: 40, speed: 30, warnLevel: 1 }]
    state.isHaveCar = true
    display.clear.mockClear()
    await vi.advanceTimersByTimeAsync(6000)
    expect(display.clear).toHaveBeenCalled()
    expect(state.curCarList).toEqual([])
    expect(state.isHaveCar).toBe(false)
    // An unchanged count over more than six seconds shows that the hold stops the heartbeats,
    // while the next line shows that the link itself stays up.
    expect(count('040a')).toBe(beats)
    expect(g().isConnected).toBe(true)
    hold.release()
    await until('the banner gone', () => !state.runBanner, 2000)
    await until('heartbeats again', () => count('040a') > beats, 10_000)
  })
})

describe('after an MCU run', () => {
  it('a success: the queries again, state query first, heartbeats; the open info screen takes the radar offer', async () => {
    await ride((r) => (r.restartDropsLinkMs = 300))
    await untilInfo()
    await tapUpdate()
    expect(state.runBanner).toBe(true)
    // Changed while the packets flow, so the queries after the run find the MCU up to date and a
    // radar update waiting.
    server.answers.mcu_ver = noOffer()
    server.answers.radar_ver = offer(RADAR_NEW)
    await until('the run reported', () => !g().isUpdate)
    const beats = count('040a')
    await until('heartbeats again', () => count('040a') >= beats + 3)
    expect(state.runBanner).toBe(false)
    // Only the first three are compared, as later queries may follow. The state query f00a has to
    // lead, because its answer decides whether the others are sent at all.
    expect(queriesAfter('f90a').slice(0, 3)).toEqual(['f00a', '0a0a', '010a'])
    expect(state.mcuVersion).toBe(MCU_NEW)
    // the MCU restarted and the link came back: still the one info screen, now with the radar's offer
    await until('the radar offer', () => !!infoVm()?.state.isShowUpdate && !infoVm().state.isMcuUpdate)
    expect(stackRoutes()).toEqual([MAIN, INFO])
    expect(infoOpened()).toEqual(['/pages/info/info?update=2'])
  })

  // A rider still on the info screen gets the new offer there, so only the first address was
  // opened. One who has gone back gets the screen opened anew, this time with update=1, the
  // address used for an MCU in its update mode.
  it.each([
    ['the rider stays on the info screen', false, ['/pages/info/info?update=2']],
    ['the rider has gone back', true, ['/pages/info/info?update=2', '/pages/info/info?update=1']],
  ])('a failure with the MCU left in its update mode is noticed (%s); heartbeats come back', async (_, leave, opened) => {
    await ride()
    await untilInfo()
    await tapUpdate()
    if (leave) {
      // The run goes on without its screen; the fault below strikes only after the rider has left.
      expect(await backByUser()).toBe(true)
      expect(stackRoutes()).toEqual([MAIN])
    }
    // The next packet is refused with status 04, which ends the run and leaves the MCU in its
    // update mode.
    radar.fault({ code: 'f30a', status: '04' })
    await until('the run reported', () => !g().isUpdate)
    const beats = count('040a')
    await until('heartbeats again', () => count('040a') >= beats + 3)
    // With the MCU still in its update mode the state query stands alone: the version queries 0a0a
    // and 010a are not sent.
    expect(queriesAfter('f30a')).toEqual(['f00a'])
    expect(toastTitles()).toContain(t('main.mcu-is-state'))
    await until('the MCU update offered again', () => !!infoVm()?.state.isShowUpdate)
    expect(infoVm().state).toMatchObject({ isUpdate: true, isMcuUpdate: true })
    expect(stackRoutes()).toEqual([MAIN, INFO])
    expect(infoOpened()).toEqual(opened)
  })

  it('a failure by a link lost for good: at the relink the state query comes first and finds the update mode', async () => {
    await ride()
    await untilInfo()
    await tapUpdate()
    // Has to come before the link is dropped, or the app could link again and the loss would not
    // be for good.
    radar.connectable = false
    radar.dropLink()
    await until('the run reported', () => !g().isUpdate, 60_000)
    await vi.advanceTimersByTimeAsync(5000)
    // Marks the place in the command log, so the check below sees only what was sent from the
    // relink on.
    const asked = radar.received.length
    radar.connectable = true
    await linkBack(60_000)
    const beats = count('040a')
    await until('heartbeats again', () => count('040a') >= beats + 3)
    expect(
      codes()
        .slice(asked)
        .filter((c) => c !== '040a'),
    ).toEqual(['f00a'])
    await until('the MCU update offered again', () => !!infoVm()?.state.isShowUpdate)
    expect(infoVm().state).toMatchObject({ isUpdate: true, isMcuUpdate: true })
    expect(stackRoutes()).toEqual([MAIN, INFO])
  })

  it('from an MCU already in its update mode: after the success the riding screen asks its facts and reports come', async () => {
    server.answers.mcu_ver = offer(MCU_NEW, '')
    // Set before linking, so the riding screen finds the update mode with its first state query
    // and opens the info screen with update=1.
    await ride((r) => (r.mcuUpdateMode = true))
    await untilInfo()
    expect(infoVm().state.isUpdate).toBe(true)
    await tapUpdate()
    // The command that enters the update mode is left out because the MCU is already there. The
    // local firmware screen, by contrast, sends it in every case.
    expect(codes()).not.toContain('400a')
    server.answers.mcu_ver = noOffer()
    await until('the run reported', () => !g().isUpdate)
    expect(radar.mcuUpdateMode).toBe(false)
    const beats = count('040a')
    await until('heartbeats again', () => count('040a') >= beats + 3)
    // The MCU has left its update mode, so the version queries follow the state query again,
    // unlike after a failed run.
    expect(queriesAfter('f90a').slice(0, 3)).toEqual(['f00a', '0a0a', '010a'])
    expect(state.mcuVersion).toBe(MCU_NEW)
    expect(infoOpened()).toEqual(['/pages/info/info?update=1'])
  })
})

describe('the tail light by day and by night', () => {
  beforeEach(() => {
    // Month 4 is May, since months count from zero, and 19:00 is the evening hour at which the
    // automation wants night flashing. The outer setup must have faked the timers first.
    vi.setSystemTime(new Date(2025, 4, 1, 19, 0, 0))
    setStorageSync(RADAR_AUTO_LIGHT, '1')
    // No MCU offer, so no info screen is opened over the riding screen in these tests.
    server.answers.mcu_ver = noOffer()
  })

  it('a relink looks at the light again: day flashing in the evening becomes night flashing', async () => {
    await ride((r) => (r.lightMode = 4))
    // the first link's check comes before the first report: nothing is known of the light yet
    await until('reports', () => Number(state.lightType) === 4, 10_000)
    // Day flashing is already wrong for this hour, yet no light command goes out on the first
    // link.
    expect(count('000a')).toBe(0)
    // By now the light mode is known from the reports, so the check at the next link can compare
    // it with the hour and switch from 4 to 5.
    radar.dropLink()
    await linkBack(30_000)
    await until('night flashing', () => radar.lightMode === 5, 5000)
    expect(toastTitles()).toContain(t('main.auto-night-type'))
  })

  it('a check that finds a run holding the channel lets the run be; the one after the run switches the light', async () => {
    await ride((r) => (r.lightMode = 4))
    await until('reports', () => Number(state.lightType) === 4, 10_000)
    hold = holdChannel()
    // the firmware screen's mask over the run
    showLoading({ title: 'run', mask: true })
    // Emptied after the mask is up, so the list shows whether the check itself touches the screen.
    // A hidden loading or a toast would disturb the mask of the run.
    uiCalls.length = 0
    // Calls the check by hand while the channel is held; it must give up without a light command.
    firstWith(screen.extensions, 'light')!.checkMode()
    await vi.advanceTimersByTimeAsync(5000)
    expect(count('000a')).toBe(0)
    expect(uiCalls).toEqual([])
    const asked = radar.received.length
    hold.release()
    await until('night flashing', () => radar.lightMode === 5, 10_000)
    // The light command 000a comes last, after the state query and the two version queries that
    // follow the release.
    expect(
      codes()
        .slice(asked)
        .filter((c) => c !== '040a'),
    ).toEqual(['f00a', '0a0a', '010a', '000a'])
  })
})

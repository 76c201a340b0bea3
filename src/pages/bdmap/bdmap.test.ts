// The map-variant riding page against the simulated radar, on fake timers: its own link handling,
// its reports, sounds, alert mode and version check; and, with the riding screen under it, that
// closing it leaves the riding screen linked and drawing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/appState'
import { t } from '@/locale'
import { backgroundAudio, finishBackgroundAudio, playedSounds } from '@/platform/audio'
import { resetBle, useBleDriver } from '@/platform/ble'
import { createSimDriver, createSimWorld, type SimWorld } from '@/platform/bleSim'
import { openedAddresses, setDeviceInfo, setNetworkState } from '@/platform/device'
import { $emit, listenerCount } from '@/platform/events'
import { navigateBack, navigateTo, navigationCalls, pageStack, settled } from '@/platform/pages'
import { mountPage } from '@/testing/pages'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { uiCalls, type ModalOptions } from '@/platform/ui'
import { registerNativePlugin } from '@/plugins/index'
import { SimRadar } from '@/sim/radar'
import { ALARMTYPEFLAG, ENDSOUNDURLFLAG, LASTCONNECTDEVICE, LOCALBLELIST, STARTSOUNDURLFLAG, soundUrl } from '@/utils/appConstants'
import * as bleUtils from '@/utils/bleUtils'
import * as cmdUtil from '@/utils/cmdUtil'
import { Ins_sensorStartOutPut } from '@/utils/cmdData'
import * as httpUtils from '@/utils/httpUtils'
import { linkSimRadar } from '@/testing/radarLink'
import * as request from '@/utils/request'
import * as sqliteUtil from '@/utils/sqliteUtil'
import { bufferToHexStr } from '@/utils/systemUtil'
import { createAutoConnect } from '@/riding/autoConnect'
import { fakeMap, fix, okRes, type FakeMap } from '@/testing/rideFakes'
import type { Target } from '@/riding/heartbeat'
import Main from '@/pages/main/main.vue'
import { createBdmapScreen, ELECT_PLAIN_IMG, type BdmapScreen } from './bdmapScreen'
import { READY_TOAST } from './bdmapLink'
import Bdmap from './index.vue'

const g = () => getApp().globalData
/**
 * `flatMap` filters and narrows in one step: a call of another kind adds an empty list, so the
 * titles keep the order in which they were shown.
 */
const toasts = () => uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts.title] : []))
const modals = () => uiCalls.flatMap((c) => (c.kind === 'modal' ? [c.opts] : []))
const loadings = () => uiCalls.flatMap((c) => (c.kind === 'loading' ? [c.opts.title] : []))
/** 1 while a loading mask shows (the platform has one: a second show replaces the first) */
const masksUp = () => (uiCalls.filter((c) => c.kind === 'loading' || c.kind === 'hideLoading').at(-1)?.kind === 'loading' ? 1 : 0)
/**
 * The background player's starts only; its stops and the other channels are left out.
 */
const bgPlays = () => playedSounds.filter((s) => s.channel === 'background' && s.kind === 'play').map((s) => s.src)
const routes = () => navigationCalls.map((c) => [c.kind, c.url])

/**
 * Two hex digits for one byte. A value above 255 would give more digits and shift all that follows
 * in a report.
 */
const h2 = (n: number) => n.toString(16).padStart(2, '0')
/** A version-4 report with n vehicles straight behind, the given alert bits and vehicle counter. */
function report(n: number, o: { alert?: number; counter?: number; v?: number } = {}): string {
  // Six bytes for one vehicle. The first counts from 1 and the third from 100, so two vehicles
  // give 018064001e01 and 028065001e01.
  const entries = Array.from({ length: n }, (_, i) => h2(i + 1) + '80' + h2(100 + i) + '00' + '1e' + '01').join('')
  // Lowest byte first: 258 becomes 02010000. The unsigned shift keeps the top byte from turning
  // negative for large counters.
  const u32 = (c: number) => [c & 255, (c >> 8) & 255, (c >> 16) & 255, (c >>> 24) & 255].map(h2).join('')
  return (
    h2(o.v ?? 4) + '0000' + '04' + '50' + h2(n) + '0000' + entries + '00' + '0000' + h2(o.alert ?? 0) + '0000' + u32(o.counter ?? 0) + '01'
  )
}

function fakeDisplay() {
  // Keeps each drawn list in order and counts the clears, so a test can look at the last drawing
  // or only at whether the display was wiped.
  const d = { drawn: [] as Target[][], clears: 0, showCars: (l: Target[]) => void d.drawn.push(l), clear: () => void (d.clears += 1) }
  return d
}

let radar: SimRadar
let world: SimWorld
/**
 * Read from the simulated radar's side, so a code counts once it has arrived there and not when
 * the page asks for it to be sent.
 */
const codes = () => radar.received.map((r) => r.code)
const heartbeats = () => codes().filter((c) => c === '040a').length

/** Runs the clock in steps of `step` ms until `done`, for at most `ms`. */
async function until(done: () => boolean, ms = 20000, step = 50): Promise<void> {
  // The condition is checked before each step, so one that already holds costs no time. A timeout
  // fails at the expectation below instead of letting the test run on.
  for (let waited = 0; waited < ms && !done(); waited += step) await vi.advanceTimersByTimeAsync(step)
  expect(done()).toBe(true)
}

const okPlugin = () => ({ code: 'success', msg: '', data: {} })

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from 0, so this is 1 May, 21:00 local time. A fixed start keeps anything that
  // depends on the hour the same in each run.
  vi.setSystemTime(new Date(2024, 4, 1, 21, 0, 0))
  resetBle()
  // Without traffic of its own the radar reports just the vehicles a test adds.
  radar = new SimRadar({ traffic: false })
  world = createSimWorld(radar)
  useBleDriver(createSimDriver(world))
  // The remembered radar, stored before any page loads, is what a page can link to directly.
  setStorageSync(LASTCONNECTDEVICE, { deviceId: radar.deviceId, name: radar.name, localName: radar.name })
  setDeviceInfo({ platform: 'android' })
  registerNativePlugin('VrkBmkModule', {
    setAgreePrivacy: okPlugin as never,
    startLocationBackServer: (() => {}) as never,
    stopLocationBackServer: okPlugin as never,
  })
  vi.spyOn(sqliteUtil, 'prepareRideDatabase').mockResolvedValue(true)
  // Replaced by a spy that sends nothing; the position tests further down read its recorded calls.
  vi.spyOn(httpUtils, 'uploadRadarlog').mockImplementation(() => {})
  // no firmware offers, no app update
  vi.spyOn(request, 'get').mockImplementation((_u, _p, ok) => setTimeout(() => ok?.({ code: 404 }), 20))
  // The answers come through a 20 ms timer, so they arrive after loading has returned, as from a
  // network, and need the clock to be advanced.
  vi.spyOn(request, 'checkVersion').mockImplementation((_u, _p, ok) => setTimeout(() => ok?.({ code: 0 }), 20))
  vi.spyOn(request, 'plainGet').mockImplementation((_u, ok) => setTimeout(() => ok?.({ results: [] }), 20))
  setNetworkState({ isConnected: true, networkType: 'wifi' })
})
afterEach(() => {
  setNetworkState(null)
  resetBle()
  vi.useRealTimers()
})

describe('the page on its own', () => {
  let display: ReturnType<typeof fakeDisplay>
  let screen: BdmapScreen

  function open(): void {
    display = fakeDisplay()
    // Built without mounting the component: the display is passed in as a function, and the tests
    // call the page's own steps directly, load before show.
    screen = createBdmapScreen({ display: () => display })
    screen.load()
    screen.show()
  }
  // Unloading ends the page's timers and listeners, which would otherwise hear the next test's
  // events.
  afterEach(() => screen?.unload())

  it.each([
    ['android', true],
    ['ios', false],
  ])(
    'on %s unlinked: a direct attempt every 1000 ms until one links; the MTU 1000 ms after it: %s; the search at 2000 ms',
    async (platform, mtu) => {
      setDeviceInfo({ platform: platform as 'android' | 'ios' })
      setStorageSync(LOCALBLELIST, [{ deviceId: 'other', name: 'R2' }])
      const attempts: number[] = []
      // The real function is kept before the spy replaces it; the spy notes the time and passes
      // the call on, so linking still works.
      const connect = bleUtils.createBLEConnection
      vi.spyOn(bleUtils, 'createBLEConnection').mockImplementation((a) => {
        attempts.push(Date.now())
        return connect(a)
      })
      const mtuAt: number[] = []
      const setMtu = bleUtils.setBLEMTU
      vi.spyOn(bleUtils, 'setBLEMTU').mockImplementation((a) => {
        mtuAt.push(Date.now())
        return setMtu(a)
      })
      const searchAt: number[] = []
      const services = bleUtils.getBLEDeviceServices
      vi.spyOn(bleUtils, 'getBLEDeviceServices').mockImplementation((a) => {
        searchAt.push(Date.now())
        return services(a)
      })
      // Out of reach at first, so that the direct attempts fail and their rhythm can be seen.
      world.radars = []
      // the riding screen below has opened the adapter
      await bleUtils.openBluetoothAdapter({})
      const start = Date.now()
      open()
      // The attempts at 1000 and 2000 ms find nothing. The radar is back at 2500 ms, so the third
      // attempt, at 3000 ms, is the one that links.
      await vi.advanceTimersByTimeAsync(2500)
      world.radars = [radar]
      await until(() => g().isConnected)
      expect(attempts.map((at) => at - start)).toEqual([1000, 2000, 3000])
      // The delays below count from the finished link, not from the attempt, so the simulated
      // connection time is added.
      const linkedAt = attempts[2] + world.connectLatencyMs
      // iOS expects an empty list: there the page never asks for an MTU.
      expect(mtuAt.map((at) => at - linkedAt)).toEqual(mtu ? [1000] : [])
      expect(searchAt.map((at) => at - linkedAt)).toEqual([2000])
      expect(toasts()).toContain(READY_TOAST)
      // the known-radar list is not the page's to touch
      expect(getStorageSync(LOCALBLELIST)).toEqual([{ deviceId: 'other', name: 'R2' }])

      // the facts without serial number, then one heartbeat request every 1000 ms
      await until(() => heartbeats() > 0, 10000, 10)
      expect(codes().slice(0, 2)).toEqual(['f00a', '010a'])
      expect(loadings()).toEqual([t('main.get-radar-info'), t('main.loading'), t('main.loading'), t('main.loading')])
      await vi.advanceTimersByTimeAsync(3000)
      // The one that ended the wait and one for each of the three seconds since.
      expect(heartbeats()).toBe(4)
      expect(masksUp()).toBe(0)
      expect(screen.state.mcuVersion).toBe(radar.mcuVersion)
      expect(screen.link.ownsLink).toBe(true)
    },
  )

  it('opened while another screen holds the link: no "连接成功!", no query, no heartbeat of its own; it draws the reports it hears', async () => {
    await linkSimRadar(radar)
    radar.traffic.add({ x: 0, y: 80, speedKmh: 20 })
    open()
    // Well past the 1000 ms attempt and the 2000 ms search seen in the test above, so an exchange
    // started by the page would have reached the radar by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(screen.state.isConnect).toBe(true)
    expect(toasts()).not.toContain(READY_TOAST)
    expect(codes()).toEqual([])
    // the riding screen's request brings the report to both screens
    cmdUtil.sendMsg(Ins_sensorStartOutPut())
    await vi.advanceTimersByTimeAsync(200)
    // The report answers a request this page did not make, yet it is drawn: hearing reports does
    // not depend on owning the link.
    expect(display.drawn.at(-1)).toHaveLength(1)
    expect(screen.link.ownsLink).toBe(false)
  })

  it.each([
    ['an answer with state 0', {}, ['010a']],
    ['an answer of 3 bytes', { short: true }, []],
    ['an MCU in update mode', { update: true }, []],
    ['an error status', { fault: { code: 'f00a', status: '05' } }, []],
  ])("the MCU check's mask is hidden on %s", async (_, o: { short?: boolean; update?: boolean; fault?: object }, next) => {
    // Linked from outside the page, so the check can be started by an event and watched alone.
    await linkSimRadar(radar)
    if (o.update) radar.mcuUpdateMode = true
    if (o.fault) radar.fault(o.fault as never)
    if (o.short) {
      const real = cmdUtil.sendMsg
      vi.spyOn(cmdUtil, 'sendMsg').mockImplementation((frame, ok, ...rest) => {
        // Characters 8 to 11 are the frame's fifth and sixth bytes, where its code sits. Other
        // frames go to the radar unchanged.
        if (bufferToHexStr(frame).slice(8, 12) !== 'f00a') return real(frame, ok, ...rest)
        // Three bytes, given straight to the callback; the radar never sees this request.
        ok?.('010000', 'f00a')
        return true
      })
    }
    open()
    // Announces the link, which starts the page's queries even though it opened with the link
    // already made.
    $emit('bleSucc')
    expect(loadings()).toEqual([t('main.get-radar-info')])
    await vi.advanceTimersByTimeAsync(300)
    expect(uiCalls.find((c) => c.kind === 'hideLoading')).toBeDefined()
    // With heartbeats and the check itself taken out, what remains is the next query. It follows
    // only the normal answer; the other three stop the sequence.
    expect(codes().filter((c) => c !== '040a' && c !== 'f00a')).toEqual(next)
    // Looked at again later, because a query that followed the check may have shown a mask of its
    // own.
    await vi.advanceTimersByTimeAsync(3000)
    expect(masksUp()).toBe(0)
  })

  it.each([
    ['the radar stays away', false, [['reLaunch', '/pages/main/main']]],
    ['the riding screen relinks it first', true, []],
  ])('a lost link of its own when %s', async (_, riding, opened) => {
    // the riding screen's link handling listens first, as it loaded first
    const underneath = riding
      ? createAutoConnect({ state: { isConnect: false, isConnecting: false, autoCount: 0 }, onReady() {}, onReset() {} })
      : null
    // Called before the page opens: listeners registered earlier hear a lost link earlier, and the
    // second case depends on that order.
    underneath?.bleConnect()
    open()
    await until(() => heartbeats() > 0)
    const attempts: number[] = []
    const connect = bleUtils.createBLEConnection
    vi.spyOn(bleUtils, 'createBLEConnection').mockImplementation((a) => {
      // Notes the shared attempt counter and not the time, so the list shows how many tries were
      // made before giving up.
      attempts.push(g().connectCount)
      return connect(a)
    })
    if (!riding) world.radars = []
    radar.dropLink()
    // Three failed tries fit in 2000 ms. The relinking case gets 8000 ms, so that a late relaunch
    // or failure message would show up as well.
    await vi.advanceTimersByTimeAsync(riding ? 8000 : 2000)
    expect(routes().filter(([k]) => k === 'reLaunch')).toEqual(opened)
    if (!riding) {
      expect(attempts).toEqual([1, 2, 3])
      expect(toasts()).toContain(t('main.connect-fail'))
    } else {
      expect(g().isConnected).toBe(true)
      expect(screen.state.isConnect).toBe(true)
      // The link was made again by the handling underneath, so the page no longer counts it as its
      // own although it is connected.
      expect(screen.link.ownsLink).toBe(false)
      expect(toasts()).not.toContain(t('main.connect-fail'))
    }
    // The teardown unloads just the page; this second link handling has to be ended here.
    underneath?.dispose()
  })

  it('a lost link of its own while its ride records: told, no relaunch; the ride goes on and the page links again', async () => {
    const map = fakeMap()
    // Registered before the page opens, in place of the plain plugin from the setup, so that the
    // test can push position fixes.
    registerNativePlugin('VrkBmkModule', map as never)
    open()
    await until(() => heartbeats() > 0)
    screen.ride.starRide()
    map.push(okRes(fix({ speed: 20, latitude: 22.51 })))
    world.radars = []
    radar.dropLink()
    await vi.advanceTimersByTimeAsync(2000)
    // Exactly one message, although the loss is followed by several failed attempts.
    expect(toasts().filter((m) => m === t('main.ble-dis'))).toHaveLength(1)
    expect(toasts()).toContain(t('main.connect-fail'))
    expect(routes().filter(([k]) => k === 'reLaunch')).toEqual([])
    expect(screen.state).toMatchObject({ isRiding: true, isConnect: false })
    // the ride still takes its fixes, and the radar is linked again once it is back in reach
    map.push(okRes(fix({ speed: 15, latitude: 22.52 })))
    // No time needs to pass; this lets the pushed fix work its way through pending promises.
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.speed).toBe('15.00')
    expect(map.running).toBe(true)
    world.radars = [radar]
    // Both the shared flag and the page's own are awaited, as the page's state may follow the link
    // a little later.
    await until(() => g().isConnected && screen.state.isConnect)
    expect(screen.link.ownsLink).toBe(true)
    expect(screen.state.isRiding).toBe(true)
    expect(routes().filter(([k]) => k === 'reLaunch')).toEqual([])
  })

  it("a link-loss reset stops the page's heartbeat, shows the plain battery picture and tries again every second", async () => {
    open()
    await until(() => heartbeats() > 0)
    screen.onHeart(report(0))
    expect(screen.state.eleImg).not.toBe(ELECT_PLAIN_IMG)
    // Set by hand to show that the reset leaves alert mode alone, while the link flag and the
    // battery picture go back.
    screen.state.isFDao = true
    // Only the event is raised and the simulated radar drops nothing, so what changes comes from
    // the page's own reset.
    $emit('bleDis')
    expect(screen.state).toMatchObject({ isConnect: false, eleImg: ELECT_PLAIN_IMG, isFDao: true })
    expect(g().deviceId).toBe('')
    const sent = heartbeats()
    await vi.advanceTimersByTimeAsync(3000)
    expect(heartbeats()).toBe(sent)
    expect(display.clears).toBeGreaterThan(0)
  })

  describe('reports and sounds', () => {
    beforeEach(async () => {
      // Held by someone other than the page, so it sends no requests and the reports given by hand
      // are the ones that count.
      await linkSimRadar(radar)
    })

    it.each([
      // alarm type, reports (vehicle counts), players' ends between them, sounds asked
      ['1', [2, 2, 0], [0, 1], ['start', 'end']],
      ['1', [2, 0], [], ['start']],
      ['0', [2, 2, 1, 0], [1], ['all', 'all']],
    ])('alarm type %s, vehicles %j (sounds ending after reports %j): %j', (type, counts, endsAfter, heard) => {
      setStorageSync(ALARMTYPEFLAG, type)
      setStorageSync(STARTSOUNDURLFLAG, 'https://dl.example/start.mp3')
      setStorageSync(ENDSOUNDURLFLAG, 'https://dl.example/end.mp3')
      open()
      counts.forEach((n, i) => {
        screen.onHeart(report(n))
        // Ends the sound after the reports named in the table, which frees the player for the next
        // one.
        if (endsAfter.includes(i)) finishBackgroundAudio()
      })
      const url = { start: 'https://dl.example/start.mp3', end: 'https://dl.example/end.mp3', all: g().allSoundUrl }
      expect(bgPlays()).toEqual(heard.map((k) => url[k as keyof typeof url]))
    })

    it('the alert alarm sound on every report that raises it; alert mode without the notes overlay', () => {
      open()
      screen.onHeart(report(0, { alert: 0b01 }))
      // Without this end the second alert would find the player busy and start nothing.
      finishBackgroundAudio()
      screen.onHeart(report(0, { alert: 0b01 }))
      expect(bgPlays()).toEqual([soundUrl('monitor_alarm'), soundUrl('monitor_alarm')])
      expect(screen.state).toMatchObject({ isFDao: true, isShowFdTipView: false })
      screen.onHeart(report(0, { alert: 0 }))
      expect(screen.state.isFDao).toBe(false)
    })

    it('a stop by another screen frees the player; the end and error handlers are attached once', () => {
      // Placed before the page opens, so that handlers attached at load are counted as well.
      const ended = vi.spyOn(backgroundAudio, 'onEnded')
      open()
      screen.onHeart(report(0, { alert: 1 }))
      // Called on the shared player itself, as another screen would do it; the page has to notice
      // that its sound is gone.
      backgroundAudio.stop()
      screen.onHeart(report(0, { alert: 1 }))
      // A sound that ends with an error must free the player too, or the third report would stay
      // silent.
      finishBackgroundAudio('broken file')
      screen.onHeart(report(0, { alert: 1 }))
      expect(bgPlays()).toHaveLength(3)
      expect(ended).toHaveBeenCalledTimes(1)
    })

    it('with sounds off nothing plays, and presence is still followed', () => {
      setStorageSync('playVoiceFlag', '0')
      setStorageSync(ALARMTYPEFLAG, '1')
      open()
      screen.onHeart(report(1))
      expect(screen.state.isHaveCar).toBe(true)
      // With alarm type 1 the last vehicle leaving would ask for the end sound, so both ends of a
      // presence are covered here.
      screen.onHeart(report(0))
      expect(bgPlays()).toEqual([])
    })
  })

  describe('alert mode', () => {
    it('unlinked: the rider is asked to link the radar first, and nothing is sent', () => {
      open()
      screen.handleRide(1)
      expect(uiCalls.at(-1)).toMatchObject({ kind: 'toast', opts: { title: t('main.check-connect-radar'), mask: true } })
    })

    it.each([
      [false, [], '01', 'main.change-theft-succ', true],
      [true, ['main.quit-theft'], '00', 'main.quit-theft-succ', false],
    ])('alert mode %s: asks %j, sends %s, tells %s', async (on, asked, mode, told, after) => {
      await linkSimRadar(radar)
      open()
      // Sets the starting mode directly, without a report, so the same tap leads one way or the
      // other.
      screen.state.isFDao = on
      screen.handleRide(1)
      expect(modals().map((m) => m.content)).toEqual(asked.map((k) => t(k)))
      // Plays the rider's consent. The loading title expected next appears only after it, since
      // the command waits for the answer.
      if (asked.length) modals()[0].success!({ confirm: true, cancel: false })
      expect(loadings()).toEqual([t('main.change-theft')])
      await vi.advanceTimersByTimeAsync(300)
      expect(radar.received.find((r) => r.code === '100a')?.args).toBe(mode)
      // The last dialog is the result, which in the leaving case comes after the question.
      expect((modals().at(-1) as ModalOptions).content).toBe(t(told))
      expect(screen.state.isFDao).toBe(after)
      expect(masksUp()).toBe(0)
    })
  })

  describe('the update check at load', () => {
    it('Android: the offer keeps the default notes, whatever the answer says', async () => {
      // Replaced before the page opens, because the check runs while it loads.
      vi.mocked(request.checkVersion).mockImplementation((_u, params, ok) => {
        expect(params).toMatchObject({ appName: 'com.vrk.q7', fromDevice: 'android' })
        // Code 2 leaves the offer optional, and the text in `message` must not reach the dialog,
        // which keeps its default notes.
        setTimeout(() => ok?.({ code: 2, message: 'v2.1\nnew radar sounds', appUrl: 'app/velmora.apk' }), 20)
      })
      open()
      await vi.advanceTimersByTimeAsync(100)
      expect(screen.state).toMatchObject({
        showUpdate: true,
        isForceUpdate: false,
        updateName: t('main.app-update-info'),
        updateInfo: t('main.has-update-info'),
      })
    })

    it.each([
      ['https://apps.apple.com/app/id3857021946', true],
      ['javascript:alert(1)', false],
    ])('iOS: the store lookup offers its version in the title; the store address %s opens: %s', async (address, opens) => {
      setDeviceInfo({ platform: 'ios' })
      vi.mocked(request.plainGet).mockImplementation((url, ok) => {
        expect(url).toContain('/cn/lookup?id=')
        setTimeout(() => ok?.({ results: [{ version: '9.9.9', trackViewUrl: address, releaseNotes: 'notes' }] }), 20)
      })
      open()
      await vi.advanceTimersByTimeAsync(100)
      // An address that is not a web address withholds the whole dialog, so there is no button
      // left that could open it.
      expect(screen.state.showUpdate).toBe(opens)
      if (!opens) return
      expect(screen.state.updateName).toBe(t('youxianbanben') + '9.9.9' + t('shifoushengji'))
      expect(screen.state.updateInfo).toBe(t('main.has-update-info'))
      screen.onUpdate()
      expect(openedAddresses.at(-1)).toBe(address)
      expect(screen.state.showUpdate).toBe(false)
    })
  })
})

describe('the page over the riding screen', () => {
  async function ridingScreen() {
    // Mounted in full, unlike the page in the tests above: events, page stack and link are then
    // shared as they are in the application.
    const main = await mountPage(Main, { route: 'pages/main/main' })
    return { main, state: (main.wrapper.vm as any).state }
  }

  async function openPage(main: Awaited<ReturnType<typeof ridingScreen>>['main']) {
    await navigateTo({ url: '/pages/bdmap/index' })
    await settled()
    expect(pageStack.at(-1)?.route).toBe('pages/bdmap/index')
    // The page is mounted inside the same host as the riding screen, so its component is found
    // there and its screen object read from it.
    return (main.host.findComponent(Bdmap).vm as any).screen as BdmapScreen
  }

  it.each([
    ['the riding screen', 'riding'],
    ['the page', 'page'],
    ['the connect screen, while the page was open', 'connect'],
  ])('closing it after %s linked the radar leaves the riding screen linked, asking and drawing', async (_, who) => {
    radar.traffic.add({ x: 0, y: 120, speedKmh: 20 })
    // on iOS the riding screen makes one direct attempt at load and then waits: the page links first
    if (who !== 'riding') {
      setDeviceInfo({ platform: 'ios' })
      world.radars = []
    }
    const { main, state } = await ridingScreen()
    // Waits for a drawn vehicle and not just for the link, so the riding screen is known to work
    // before the page covers it.
    if (who === 'riding') await until(() => state.isConnect && state.curCarList?.length > 0)
    await vi.advanceTimersByTimeAsync(2000)
    // the rider had unlinked it on the connect screen: no screen links it by itself
    if (who === 'connect') g().autoDis = true
    world.radars = [radar]
    const page = await openPage(main)
    if (who === 'connect') {
      // Time for any attempt by either screen; the flag holds them back, so the link made next is
      // certainly neither's own.
      await vi.advanceTimersByTimeAsync(3000)
      await linkSimRadar(radar)
      g().autoDis = false
      // Announces the outside link to both screens, after the flag has been cleared.
      $emit('bleSucc')
    }
    await until(() => g().isConnected && page.state.isConnect)
    await vi.advanceTimersByTimeAsync(4000)
    expect(page.link.ownsLink).toBe(who === 'page')
    // One listener for each of the two pages; the same count must fall to 1 once the page is
    // closed.
    for (const e of ['heart', 'bleSucc', 'bleDis', 'NOTIF_HEART_FAIL']) expect(listenerCount(e)).toBe(2)
    const ids = [g().deviceId, g().deviceCharacteristics]

    await navigateBack()
    await settled()
    for (const e of ['heart', 'bleSucc', 'bleDis', 'NOTIF_HEART_FAIL']) expect(listenerCount(e)).toBe(1)
    // Where the link was not the page's, closing must leave the very same device and
    // characteristics. In the page's own case it is enough that a link is there again within 15 s.
    if (who !== 'page') expect([g().deviceId, g().deviceCharacteristics]).toEqual(ids)
    await until(() => state.isConnect && g().isConnected, 15000)
    // only the riding screen's own schedule now: one request every 2 s, and its vehicles keep coming
    await vi.advanceTimersByTimeAsync(4000)
    const sent = heartbeats()
    radar.traffic.add({ x: -3, y: 90, speedKmh: 30 })
    await vi.advanceTimersByTimeAsync(6000)
    // 6000 ms at one request every 2000 ms. A schedule left over from the closed page would raise
    // the count.
    expect(heartbeats() - sent).toBe(3)
    // The vehicle from the start and the one just added, so the list is still being refreshed and
    // not merely kept.
    expect(state.curCarList).toHaveLength(2)
  })

  it.each([
    ['the radar drops the link', (r: SimRadar) => r.dropLink()],
    ['the radar falls silent and the page lets it go', (r: SimRadar) => void (r.silent = true)],
  ])('%s while both riding pages hear it: the rider is told once', async (_, lose) => {
    // the riding screen links first on iOS only when it finds the radar: here the page makes the link
    setDeviceInfo({ platform: 'ios' })
    world.radars = []
    const { main } = await ridingScreen()
    await vi.advanceTimersByTimeAsync(2000)
    world.radars = [radar]
    const page = await openPage(main)
    await until(() => g().isConnected && page.state.isConnect && heartbeats() > 0)
    lose(radar)
    // A silent radar gives no event of its own; the page has to conclude the loss from missing
    // answers, hence the longer limit.
    await until(() => !page.state.isConnect, 10000)
    await vi.advanceTimersByTimeAsync(1000)
    // Both pages hear the loss, so two messages would mean that each had told the rider.
    expect(toasts().filter((m) => m === t('main.ble-dis'))).toHaveLength(1)
  })

  it('the page starts no ride while the riding screen records one, and touches none of its points', async () => {
    const { main, state } = await ridingScreen()
    // Set directly, without a real ride: the flag alone must be enough to refuse a second one.
    state.isRiding = true
    const page = await openPage(main)
    // Spied on after opening, so that only reads caused by the attempt to start count.
    const read = vi.spyOn(sqliteUtil, 'getTempData')
    page.handleRide(3)
    await vi.advanceTimersByTimeAsync(100)
    expect(toasts()).toContain(t('main.not-while-riding'))
    expect(read).not.toHaveBeenCalled()
    expect(modals()).toEqual([])
    expect(page.state.isRiding).toBe(false)
  })

  describe("the riding screen's radar-log position and a ride on the page", () => {
    let map: FakeMap
    // Of the recorded log uploads, those whose first argument is 2 carry a position as their
    // second.
    const sentLocations = () =>
      vi
        .mocked(httpUtils.uploadRadarlog)
        .mock.calls.filter((c) => c[0] === 2)
        .map((c) => c[1])

    /** the riding screen linked, its one position asked for and holding the only location stream */
    async function waiting() {
      map = fakeMap()
      registerNativePlugin('VrkBmkModule', map as never)
      const opened = await ridingScreen()
      await until(() => map.running && opened.state.isConnect)
      // The filter keeps starts and stops alike, so a single start also proves that nothing has
      // stopped the stream.
      expect(map.ops().filter((o) => o.includes('LocationBackServer'))).toEqual(['startLocationBackServer'])
      return opened
    }

    it('a ride started on the page takes the stream over, and its first fix answers the riding screen', async () => {
      const { main, state } = await waiting()
      const page = await openPage(main)
      page.ride.starRide()
      // The stop comes between the two starts: the riding screen's stream ends before the ride
      // opens its own, so two never run together.
      expect(map.ops().filter((o) => o.includes('LocationBackServer'))).toEqual([
        'startLocationBackServer',
        'stopLocationBackServer',
        'startLocationBackServer',
      ])
      map.push(okRes(fix({ speed: 0, latitude: 22.54 })))
      await vi.advanceTimersByTimeAsync(0)
      expect(page.state.isRiding).toBe(true)
      expect(page.state.startLocation).toMatchObject({ latitude: 22.54 })
      expect(toasts()).not.toContain(t('main.location-fail-msg'))
      // One fix serves both pages. The test sets just the latitude; 113.9 is the longitude the
      // fake fix brings along.
      expect(state.locationInfo).toEqual({ lat: 22.54, lnt: 113.9 })
      expect(sentLocations()).toEqual([{ lat: 22.54, lnt: 113.9 }])
      // The riding screen has its answer, but the ride still needs the stream, so it must not be
      // stopped.
      expect(map.running).toBe(true)
    })

    it("the page closing leaves the riding screen's position waiting on its own stream", async () => {
      const { main, state } = await waiting()
      await openPage(main)
      await vi.advanceTimersByTimeAsync(1000)
      await navigateBack()
      await settled()
      expect(map.running).toBe(true)
      map.push(okRes(fix({ latitude: 22.55 })))
      await vi.advanceTimersByTimeAsync(0)
      expect(state.locationInfo).toEqual({ lat: 22.55, lnt: 113.9 })
      // With the page closed and no ride recording, the one position was all that was wanted, so
      // the stream ends with it.
      expect(map.running).toBe(false)
    })

    it("a link made during a ride on the page: the riding screen's report position is the ride's next fix", async () => {
      map = fakeMap()
      registerNativePlugin('VrkBmkModule', map as never)
      // Nothing to link to yet, so the riding screen has no report to send and asks for no
      // position before the ride begins.
      world.radars = []
      const { main, state } = await ridingScreen()
      await vi.advanceTimersByTimeAsync(2000)
      const page = await openPage(main)
      page.ride.starRide()
      // Goes to the ride alone, as the riding screen is not waiting yet; its 22.5 must not turn up
      // in a report later.
      map.push(okRes(fix({ speed: 0, latitude: 22.5 })))
      // the radar comes in reach: the riding screen below links it and reports, asking for a position
      world.radars = [radar]
      await until(() => state.isConnect && vi.mocked(httpUtils.uploadRadarlog).mock.calls.length > 0)
      await vi.advanceTimersByTimeAsync(1000)
      // A whole second after the link the position is still owed: the earlier fix is not reused,
      // and the next one is awaited.
      expect(sentLocations()).toEqual([])
      map.push(okRes(fix({ speed: 0, latitude: 22.57 })))
      await vi.advanceTimersByTimeAsync(0)
      expect(state.locationInfo).toEqual({ lat: 22.57, lnt: 113.9 })
      expect(sentLocations()).toEqual([{ lat: 22.57, lnt: 113.9 }])
      // Still the ride's own start and no other: the riding screen took its position from the
      // running stream without restarting it.
      expect(map.ops().filter((o) => o.includes('LocationBackServer'))).toEqual(['startLocationBackServer'])
      expect(page.state.isRiding).toBe(true)
      expect(toasts()).not.toContain(t('main.location-fail-msg'))
      expect(map.running).toBe(true)
    })
  })
})

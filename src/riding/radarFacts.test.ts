/*
 * Drives the fact queries, heartbeat schedule, firmware offers and tail-light check end to end
 * against a simulated radar, with fake timers deciding when anything happens. A test calls setup
 * to wire a fresh radar, main state, facts and auto-connect together, then linkUp, whose ready
 * callback starts the query chain. What the radar received, the faked server queries, the captured
 * log reports and the recorded toasts and page openings are the evidence the assertions read.
 * These live in variables shared by the whole module, so faults and server answers must be in
 * place before linking.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { getApp } from '@/appState'
import { resetBle, useBleDriver } from '@/platform/ble'
import { createSimDriver, createSimWorld } from '@/platform/bleSim'
import { setDeviceInfo } from '@/platform/device'
import { navigationCalls } from '@/platform/pages'
import { setStorageSync } from '@/platform/storage'
import { uiCalls } from '@/platform/ui'
import { SimRadar, type SimRadarOptions } from '@/sim/radar'
import * as request from '@/utils/request'
import * as httpUtils from '@/utils/httpUtils'
import { resetCmdUtil, sendMsg } from '@/utils/cmdUtil'
import { Ins_changLightModel, Ins_mcuUpdateTest } from '@/utils/cmdData'
import { bufferToHexStr } from '@/utils/systemUtil'
import * as cmdUtil from '@/utils/cmdUtil'
import { CODE_REQUEST_DEVICE_ID, LASTCONNECTDEVICE, NOTIF_HEART } from '@/utils/appConstants'
import { $off, $on } from '@/platform/events'
import { t } from '@/locale'
import { createAutoConnect, type AutoConnect } from './autoConnect'
import { createRadarFacts, parseSn, QUERY_BOUND_MS, type RadarFacts } from './radarFacts'
import { createMainState, type MainState } from '@/pages/main/mainState'
import { FORCE_MARK } from '@/utils/firmwareQuery'
import { createRideController, type RideController } from './rideRecorder'
import { fix, harness, modalTexts, okRes } from '@/testing/rideFakes'
import { followRide, openHeld } from './rideHold'

/**
 * An object goes to the success callback as the server's reply; 'fail' makes the request itself
 * fail, as with no network.
 */
type Answer = { code: number } | 'fail'

let radar: SimRadar
let state: MainState
let facts: RadarFacts
let link: AutoConnect
/**
 * Keyed by the `targetVerField` of the request, so the MCU and radar firmware checks can be
 * answered differently.
 */
let answers: Record<string, Answer>
let queries: Array<{ url: string; params: any }>
let logs: Array<{ type: unknown; content: any }>
let light: { checkMode: ReturnType<typeof vi.fn>; startModeTimer: ReturnType<typeof vi.fn> }
const g = () => getApp().globalData

/**
 * Command codes in the order the radar received them, resends and heartbeats ('040a') included.
 */
const codes = () => radar.received.map((r) => r.code)
const heartbeats = () => codes().filter((c) => c === '040a').length
const routes = () => navigationCalls.map((c) => c.url)
const toasts = () => uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts.title] : []))

/**
 * `tweak` runs before the link exists, so a fault set there already applies to the first query.
 * The last-connected device is stored before `bleConnect`, so that the automatic connection has
 * this radar to look for. `facts` and `link` need each other: the callbacks read the variables
 * only when called, which is why `facts` can be created while `link` is not yet assigned.
 */
function setup(radarOpts: SimRadarOptions = {}, tweak?: (r: SimRadar) => void) {
  radar = new SimRadar({ traffic: false, ...radarOpts })
  tweak?.(radar)
  resetBle()
  resetCmdUtil()
  useBleDriver(createSimDriver(createSimWorld(radar)))
  setStorageSync(LASTCONNECTDEVICE, { deviceId: radar.deviceId, name: radar.name, localName: radar.name })
  state = createMainState()
  light = { checkMode: vi.fn(), startModeTimer: vi.fn() }
  facts = createRadarFacts({
    state,
    getAppLocation: () => Promise.resolve({ latitude: 30.5, longitude: 114.3 }),
    light: () => light as any,
    onSilent: () => link.radarSilent(),
  })
  link = createAutoConnect({ state, onReady: () => facts.onLinkReady(), onReset: () => facts.stop() })
  link.bleConnect()
  $on(NOTIF_HEART, onHeart)
}

/** Links the radar and returns the time the link became ready. */
async function linkUp(): Promise<number> {
  // The link is polled in 50 ms steps for at most 5 seconds, so the chain may already have run for
  // up to one step when this returns. Tests that count time from here leave a margin for that.
  link.startCheckTimer()
  for (let i = 0; i < 100 && !g().isConnected; i++) await vi.advanceTimersByTimeAsync(50)
  expect(g().isConnected).toBe(true)
  return Date.now()
}

/** Runs the clock in 10 ms steps up to the first heartbeat request; gives the time of every command written. */
async function untilHeartbeat(ms = 15000): Promise<number[]> {
  // Entry i belongs to `radar.received[i]`, which lets tests subtract the times of two commands
  // found by index. Commands received before the call get the time of the first step.
  const at: number[] = []
  for (let t = 0; t < ms && heartbeats() === 0; t += 10) {
    await vi.advanceTimersByTimeAsync(10)
    while (at.length < radar.received.length) at.push(Date.now())
  }
  expect(heartbeats()).toBe(1)
  return at
}

// The fake clock goes in first, so that the timers set while a test runs are under its control.
// Both firmware answers default to 404, which is no offer: the chain then goes through both checks
// and opens no page.
beforeEach(() => {
  vi.useFakeTimers()
  setDeviceInfo({ platform: 'android', model: 'Pixel 8', osName: 'android', osVersion: '14', language: 'en' })
  answers = { mcu_ver: { code: 404 }, radar_ver: { code: 404 } }
  queries = []
  logs = []
  // The answer is picked when the request is made and delivered 20 ms later, so changing `answers`
  // afterwards does not affect a request already under way.
  vi.spyOn(request, 'get').mockImplementation((url, params, ok, fail) => {
    queries.push({ url, params: { ...params } })
    const a = answers[params?.targetVerField]
    setTimeout(() => (a === 'fail' ? fail?.({ errMsg: 'request:fail' }) : ok?.(a)), 20)
  })
  vi.spyOn(httpUtils, 'uploadRadarlog').mockImplementation((type, content) => {
    logs.push({ type, content })
  })
})
/**
 * One shared function, because `$off` must be given the same reference that `$on` got. It reads
 * `facts` at call time and so reaches the instance of the current test.
 */
const onHeart = () => facts.heard()

// The optional calls cover tests that never ran `setup`. Disposal comes before the return to real
// timers, while the clock that holds the pending timers is still in place.
afterEach(() => {
  $off(NOTIF_HEART, onHeart)
  facts?.dispose()
  link?.dispose()
  resetBle()
  resetCmdUtil()
  vi.useRealTimers()
})

describe('answer parsing', () => {
  // In the first row the last five bytes, 20 56 31 32 20, are ASCII for V12 with a blank on each
  // side, and the blanks are trimmed. The other two rows show that a body with no serial text
  // gives an empty string instead of throwing.
  it.each([
    ['010000' + '05' + '2056313220', 'V12'],
    ['010000' + '00', ''],
    ['010000', ''],
  ])('serial of %s is %j', (body, sn) => expect(parseSn(body)).toBe(sn))
})

describe('facts chain after the first link', () => {
  it('asks MCU state, serial, versions, one after the other; reports and firmware checks run beside the heartbeats', async () => {
    setup()
    const ready = await linkUp()
    await vi.advanceTimersByTimeAsync(400)
    expect(codes().slice(0, 3)).toEqual(['f00a', '0a0a', '010a'])
    expect(toasts()).toContain(t('main.get-radar-info-succ'))
    expect(g().snResult).toBe(radar.serial)
    expect(state.mcuVersion).toBe(radar.mcuVersion)
    expect(state.radarVersion).toBe(radar.radarVersion)
    expect(logs.map((l) => l.type)).toEqual([1, 2])
    expect(logs[0].content).toEqual({
      model: 'Pixel 8',
      sysVer: 'android 14',
      sysLan: 'en',
      appVer: 'M5V_2.0.10',
      bleType: 'le',
      deviceSn: radar.serial,
      radarBleName: `${radar.name},mcu:${radar.mcuVersion},radar:${radar.radarVersion},appVer:M5V_2.0.10`,
    })
    expect(logs[1].content).toEqual({ lat: 30.5, lnt: 114.3 })
    expect(state.locationInfo).toEqual({ lat: 30.5, lnt: 114.3 })
    // The order is fixed by the code: the radar check is sent only after the MCU check was
    // answered without an offer.
    expect(queries.map((q) => q.params)).toEqual([
      { currentVer: radar.mcuVersion, productType: 'Q7', targetVerField: 'mcu_ver' },
      { currentVer: radar.radarVersion, productType: 'Q7', targetVerField: 'radar_ver' },
    ])
    expect(queries[0].url).toBe(request.API_HOST_HOLVANTE + '/vrk-device/api/softFile/checkNewVer')
    expect(heartbeats()).toBe(0)
    const chainEnd = Date.now()
    void ready
    // first request 1000 ms after the schedule starts, then every 2000 ms
    await vi.advanceTimersByTimeAsync(1100)
    // The single first request and the repeating timer start together. Counted from the end of the
    // queries, requests fall at 1000, 2000, 4000 and 6000 ms, which gives the one, two and four
    // seen at these checks.
    expect(heartbeats()).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(heartbeats()).toBe(2)
    await vi.advanceTimersByTimeAsync(4000)
    expect(heartbeats()).toBe(4)
    expect(Date.now() - chainEnd).toBeLessThan(8000)
    expect(routes()).toEqual([])
  })

  it('MCU in update mode: toast, radar info screen with update=1, no more queries; the heartbeats run on', async () => {
    setup({}, (r) => (r.mcuUpdateMode = true))
    await linkUp()
    await vi.advanceTimersByTimeAsync(10000)
    expect(toasts()).toContain(t('main.mcu-is-state'))
    expect(routes()).toEqual(['/pages/info/info?update=1'])
    expect(codes().filter((c) => c !== '040a')).toEqual(['f00a'])
    // The queries end with the MCU answer, so the requests fall about 1000, 2000, 4000, 6000 and
    // 8000 ms after it; the next one lies just past the 10 seconds.
    expect(heartbeats()).toBe(5)
    expect(queries).toEqual([])
    // The light check is scheduled only when the MCU reports its normal state, so this branch
    // never sets its timer.
    expect(light.checkMode).not.toHaveBeenCalled()
  })

  // The last column is the least time from the last fact query sent to the first heartbeat. A
  // failed serial query still moves on to the version query, which is answered at once, so only
  // the 1000 ms start delay remains. When the MCU or version query goes unanswered it is itself
  // the last one: 2000 ms until its final send fails, plus 1000 ms, gives 3000. An error status is
  // an outcome at once, hence 1000.
  it.each([
    ['f00a', 'an error status', { status: '05' }, 1000],
    ['f00a', 'corrupt answers', { badCheck: true, times: 3 }, 3000],
    ['f00a', 'no answer', { silent: true, times: 3 }, 3000],
    ['0a0a', 'corrupt answers', { badCheck: true, times: 3 }, 1000],
    ['0a0a', 'no answer', { silent: true, times: 3 }, 1000],
    ['010a', 'corrupt answers', { badCheck: true, times: 3 }, 3000],
    ['010a', 'no answer', { silent: true, times: 3 }, 3000],
  ])('%s with %s still leads to heartbeats, 1000 ms after the queries end', async (code, _, fault, gap) => {
    setup({}, (r) => r.fault({ code, ...fault }))
    await linkUp()
    const at = await untilHeartbeat()
    const asked = codes()
    // An error status is a valid answer and is not resent; corrupt or absent answers lead to three
    // sends in total.
    expect(asked.filter((c) => c === code)).toHaveLength('status' in fault ? 1 : 3)
    // the last fact query was answered (about 1000 ms) or was resent until it failed (2000 ms more)
    const lastQuery = Math.max(...['f00a', '0a0a', '010a'].map((c) => asked.lastIndexOf(c)))
    // `lastIndexOf` picks the final resend of a query and gives -1 for one that was never asked,
    // which `Math.max` then ignores.
    const waited = at[asked.indexOf('040a')] - at[lastQuery]
    expect(waited).toBeGreaterThanOrEqual(gap)
    expect(waited).toBeLessThan(gap + 100)
    // Only the failed MCU query is told to the rider; failures of the serial and version queries
    // are just logged.
    if (code === 'f00a') expect(toasts()).toContain(t('main.get-radar-info-fail'))
    await vi.advanceTimersByTimeAsync(4000)
    expect(heartbeats()).toBe(3)
  })

  it('an MCU answer of 3 bytes or fewer ends the queries quietly: heartbeats start', async () => {
    setup()
    // Kept before the spy replaces it, since the stub passes every other command on and would
    // otherwise call itself.
    const real = cmdUtil.sendMsg
    vi.spyOn(cmdUtil, 'sendMsg').mockImplementation((frame, ok, ...rest) => {
      // Hex digits 8 to 11 of a frame hold its command code, the same four digits that `codes`
      // reports.
      if (bufferToHexStr(frame).slice(8, 12) !== 'f00a') return real(frame, ok, ...rest)
      ok?.('010000', 'f00a')
      return true
    })
    await linkUp()
    await vi.advanceTimersByTimeAsync(1100)
    // The stub answers the MCU query itself, so 'f00a' never reaches the radar and the heartbeat
    // is the first command it sees.
    expect(codes()).toEqual(['040a'])
    expect(toasts()).toEqual([])
    expect(queries).toEqual([])
  })

  it('a server that never answers does not hold the first heartbeat back', async () => {
    setup()
    // Neither callback is ever called, so the MCU check stays open and the radar check that would
    // follow it is never sent.
    vi.mocked(request.get).mockImplementation((url, params) => {
      queries.push({ url, params: { ...params } })
    })
    await linkUp()
    const at = await untilHeartbeat()
    const asked = codes()
    expect(at[asked.indexOf('040a')] - at[asked.indexOf('010a')]).toBeLessThan(1100)
    expect(queries).toHaveLength(1)
    expect(logs.map((l) => l.type)).toEqual([1, 2])
  })

  it('an empty serial: snResult empty, the report carries the phone identity', async () => {
    // The report uses this stored identity only when `snResult` is empty.
    setStorageSync(CODE_REQUEST_DEVICE_ID, 'PHONEID123456789')
    setup({ serial: '' })
    await linkUp()
    await vi.advanceTimersByTimeAsync(500)
    expect(g().snResult).toBe('')
    expect(logs[0].content.deviceSn).toBe('PHONEID123456789')
  })

  it('versions with blanks around them are stored trimmed', async () => {
    setup({ mcuVersion: '  V1.0.7 ', radarVersion: ' V2.2.0  ' })
    await linkUp()
    await vi.advanceTimersByTimeAsync(500)
    expect(state.mcuVersion).toBe('V1.0.7')
    expect(state.radarVersion).toBe('V2.2.0')
  })

  // The firmware checks hang on the success branch of the version query, as do the log reports;
  // the failure branch only starts the heartbeat.
  it('a failed version query starts the heartbeats without firmware checks', async () => {
    setup({}, (r) => r.fault({ code: '010a', status: '04' }))
    await linkUp()
    await vi.advanceTimersByTimeAsync(1500)
    expect(queries).toEqual([])
    expect(heartbeats()).toBe(1)
  })

  // The heartbeat is timed from the version answer, not from the failed request. The failure is
  // logged and ends the firmware checks, which is why one query is all there is.
  it('no network: the MCU query fails and heartbeats start about 1000 ms later', async () => {
    answers.mcu_ver = 'fail'
    setup()
    await linkUp()
    await vi.advanceTimersByTimeAsync(300)
    expect(queries).toHaveLength(1)
    expect(heartbeats()).toBe(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(heartbeats()).toBe(1)
  })

  // An MCU offer returns before the radar check, so at most one info page is asked for per chain.
  it('newer MCU firmware opens update=2, asks no radar query, and the heartbeats run on', async () => {
    answers.mcu_ver = { code: 200 }
    setup()
    await linkUp()
    await vi.advanceTimersByTimeAsync(10000)
    expect(routes()).toEqual(['/pages/info/info?update=2'])
    expect(queries).toHaveLength(1)
    expect(heartbeats()).toBeGreaterThanOrEqual(5)
    expect(g().isConnected).toBe(true)
  })

  it('newer radar firmware opens update=3 and the heartbeats still start', async () => {
    answers.radar_ver = { code: 200 }
    setup()
    await linkUp()
    await vi.advanceTimersByTimeAsync(5000)
    expect(routes()).toEqual(['/pages/info/info?update=3'])
    expect(heartbeats()).toBeGreaterThan(1)
  })

  it('a firmware update pauses the heartbeats; they resume once it is cleared, with the link up', async () => {
    setup()
    await linkUp()
    await vi.advanceTimersByTimeAsync(3500)
    const before = heartbeats()
    expect(before).toBeGreaterThan(0)
    // The repeating timer keeps ticking during the update, but each tick sends nothing and sets
    // the count of unanswered requests back to zero. Without that reset, requests left unanswered
    // before the pause could count towards a lost radar after it.
    g().isUpdate = true
    // far longer than the silence that counts as a lost radar: nothing is asked, so nothing is missed
    await vi.advanceTimersByTimeAsync(20000)
    expect(heartbeats()).toBe(before)
    expect(g().isConnected).toBe(true)
    g().isUpdate = false
    await vi.advanceTimersByTimeAsync(6000)
    // The old timer simply goes on, with no new 1000 ms start delay: 6000 ms hold three ticks of
    // 2000 ms.
    expect(heartbeats()).toBe(before + 3)
    expect(radar.linked).toBe(true)
  })

  it('a later link-ready with known versions goes straight to the reports and the heartbeats', async () => {
    setup()
    await linkUp()
    await vi.advanceTimersByTimeAsync(1000)
    // Emptied so that the assertions below see only what the second link causes.
    // `state.mcuVersion` stays filled, and that is what makes the next link-ready skip the
    // queries.
    radar.received.length = 0
    logs.length = 0
    radar.dropLink()
    await vi.advanceTimersByTimeAsync(5000)
    expect(g().isConnected).toBe(true)
    expect(codes()).not.toContain('f00a')
    expect(codes()).toContain('040a')
    expect(logs.map((l) => l.type)).toEqual([1, 2])
  })
})

describe('a firmware offer found while a ride records', () => {
  let ride: RideController

  /** a ride under way on the riding page, with `fixes` points stored */
  function riding(fixes: number) {
    // `followRide` gets a function, so the riding flag is read when it is needed and not copied
    // here. The stored points move 0.001 degrees of latitude apart; with `fixes` at 0 the ride
    // ends without a summary.
    const h = harness()
    ride = createRideController(h.deps)
    followRide(() => ride.state.isRiding)
    ride.starRide()
    for (let i = 0; i < fixes; i++) h.map.push(okRes(fix({ speed: 20, latitude: 22.5 + i / 1000 })))
    return h
  }
  afterEach(() => ride?.dispose())

  it.each([
    ['newer MCU firmware', { mcu_ver: { code: 200 } }, false, '/pages/info/info?update=2'],
    [
      'a forced radar firmware',
      { radar_ver: { code: 200, data: { softVer: 'R9', remark: FORCE_MARK + 'must' } } },
      false,
      '/pages/info/info?update=3',
    ],
    ['an MCU in update mode', {}, true, '/pages/info/info?update=1'],
  ])('%s: the radar info screen opens only when the ride ends', async (_, offers, inUpdateMode, url) => {
    // Only the named field is replaced. In the forced radar case the MCU answer stays 404, so the
    // chain gets as far as the radar check.
    Object.assign(answers, offers)
    setup({}, (r) => (r.mcuUpdateMode = inUpdateMode))
    // The ride must be under way before the link is ready, so that the offer arrives while it
    // records.
    riding(0)
    await linkUp()
    await vi.advanceTimersByTimeAsync(10000)
    // The answers came long before these 10 seconds were over, so an empty list means the page is
    // being held back, not that it is still to be asked for.
    expect(routes()).toEqual([])
    // a ride without points opens no summary: the screen opens as the ride ends
    await ride.endRide()
    expect(modalTexts()).toContain(t('main.ride-over-no'))
    expect(routes()).toEqual([url])
  })

  it('a ride whose summary opens: the offer waits until the riding page is in front again', async () => {
    answers.mcu_ver = { code: 200 }
    setup()
    // Two stored points are enough for the ending ride to open its summary, which must not be
    // covered by the info page.
    const h = riding(2)
    await linkUp()
    await vi.advanceTimersByTimeAsync(10000)
    // the riding page shows again (back from a settings screen) while the ride goes on
    openHeld()
    expect(routes()).toEqual([])
    await ride.endRide()
    expect(h.navigated).toEqual([expect.stringContaining('/pages/rideOver/rideOver?time=')])
    expect(routes()).toEqual([])
    // back from the summary
    openHeld()
    // The held page opens once and is then forgotten: the further call below adds no second
    // opening.
    expect(routes()).toEqual(['/pages/info/info?update=2'])
    openHeld()
    expect(routes()).toHaveLength(1)
  })
})

describe('tail-light check beside the chain', () => {
  // The check is due 1000 ms after the MCU answer and the timer 1500 - 1000 = 500 ms after the
  // check. The steps look at 900, 1100 and 1600 ms, just before and after those moments.
  it('runs 1000 ms after the MCU answer and starts its timer 500 ms later when the queries are done', async () => {
    setup()
    await linkUp()
    await vi.advanceTimersByTimeAsync(900)
    expect(light.checkMode).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(light.checkMode).toHaveBeenCalledTimes(1)
    expect(light.startModeTimer).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(light.startModeTimer).toHaveBeenCalledTimes(1)
  })

  it('waits for a slow fact query instead of taking over the pending command', async () => {
    // If each answer takes 700 ms, the MCU answer comes at about 700 and the version answer at
    // about 2100. The light check falls due at 1700, in the middle of the version query, and has
    // to wait for it.
    setup({ latencyMs: 700 })
    // the light change sends a radar command, as the automation does
    light.checkMode.mockImplementation(() =>
      sendMsg(
        Ins_changLightModel('030105'),
        () => {},
        () => {},
      ),
    )
    await linkUp()
    const times: Record<string, number> = {}
    const start = Date.now()
    for (let i = 0; i < 80; i++) {
      await vi.advanceTimersByTimeAsync(50)
      if (state.radarVersion && !times.version) times.version = Date.now() - start
      if (light.checkMode.mock.calls.length && !times.light) times.light = Date.now() - start
    }
    // Equality is allowed because the postponed check runs in the same turn that stores the
    // versions, so both can show up in the same 50 ms sample.
    expect(times.light).toBeGreaterThanOrEqual(times.version)
    expect(codes().slice(0, 4)).toEqual(['f00a', '0a0a', '010a', '000a'])
    expect(state.mcuVersion).toBe(radar.mcuVersion)
    expect(queries).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(4000)
    expect(heartbeats()).toBeGreaterThan(0)
    expect(light.startModeTimer).toHaveBeenCalledTimes(1)
  })

  it('a link lost before the check is due drops the pending check', async () => {
    setup({ latencyMs: 700 })
    await linkUp()
    await vi.advanceTimersByTimeAsync(800)
    // Stopping does not cancel the light timer. It raises the chain number, and the callback does
    // nothing when it finds a number other than its own.
    facts.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(light.checkMode).not.toHaveBeenCalled()
  })
})

describe('a fact query whose outcome goes elsewhere', () => {
  // a radar linked on the connect screen while a page above sends its own queries: the sender keeps
  // only the latest command's handlers, so this chain's answer reaches the page instead
  it.each([
    ['another screen sends its own MCU query over it', 'superseded', 0],
    ['its outcome never comes', 'lost', QUERY_BOUND_MS],
  ])('%s: the queries end quietly and the heartbeat starts', async (_, how, bound) => {
    setup()
    await linkUp()
    await vi.advanceTimersByTimeAsync(3000)
    // The first chain has finished by now. Ending its schedule and clearing the version and the
    // records leaves a linked radar whose facts are not known, so that what follows comes from the
    // second chain alone.
    facts.stop()
    state.mcuVersion = ''
    radar.received.length = 0
    uiCalls.length = 0
    light.checkMode.mockClear()
    const other = vi.fn()
    if (how === 'lost') {
      const real = cmdUtil.sendMsg
      vi.spyOn(cmdUtil, 'sendMsg').mockImplementation((frame, ...rest) => {
        // For the MCU query this yields false without calling a handler, so only the bound set by
        // the chain itself can end the wait.
        return bufferToHexStr(frame).slice(8, 12) !== 'f00a' && real(frame, ...rest)
      })
    }
    // the connect screen's "bleSucc"
    facts.checkMcu()
    // Sent right after the chain's own query, so it takes over before any answer arrives. The
    // chain gives up at once, which is why the bound in this row is 0.
    if (how === 'superseded') sendMsg(Ins_mcuUpdateTest(), other, vi.fn())
    const start = Date.now()
    await untilHeartbeat(20000)
    const waited = Date.now() - start
    // The heartbeat keeps its usual start delay after the queries end: 0 + 1000 ms when
    // superseded, 7000 + 1000 = 8000 ms when the outcome is lost.
    expect(waited).toBeGreaterThanOrEqual(bound + 1000)
    expect(waited).toBeLessThan(bound + 1100)
    // nothing more is asked over the other screen's chain, and no failure is told
    expect(codes().filter((c) => c !== '040a')).toEqual(how === 'superseded' ? ['f00a', 'f00a'] : [])
    if (how === 'superseded') expect(other).toHaveBeenCalled()
    expect(toasts()).toEqual([])
    // The light change is a radar command too and would in turn take over the other screen's
    // query, so giving up also drops the check.
    expect(light.checkMode).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(4000)
    expect(heartbeats()).toBe(3)
    expect(g().isConnected).toBe(true)
  })

  // Each answered query drops its own bound timer. The requests fall at about 1000, 2000, 4000,
  // 6000 and 8000 ms. A schedule restarted at 7000 would send at 8000 and again at 9000, making
  // six.
  it('an answer that comes in time ends the wait: no second start of the schedule', async () => {
    setup()
    await linkUp()
    await vi.advanceTimersByTimeAsync(QUERY_BOUND_MS + 3000)
    // one schedule: first request 1000 ms after the queries, then one every 2000 ms
    expect(heartbeats()).toBe(5)
  })
})

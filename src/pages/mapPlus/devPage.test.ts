// The developer test page mounted on the page stack, its plug-ins replaced by recording fakes and
// its tables in the in-memory database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { getApp } from '@/appState'
import { t } from '@/locale'
import { readStoreFile } from '@/platform/files'
import * as image from '@/platform/image'
import { navigationCalls } from '@/platform/pages'
import { mountPage, type MountedPage } from '@/testing/pages'
import * as share from '@/platform/share'
import { resetSqlite } from '@/platform/sqlite'
import { lastModal, uiCalls } from '@/platform/ui'
import { registerNativePlugin, type PluginResult } from '@/plugins/index'
import * as positionSource from '@/plugins/positionSource'
import { useDevices } from '@/platform/devices'
import { simulatedDevices } from '@/sim/devices'
import { resetTrack } from '@/sim/track'
import { LOCATING_MSG } from '@/plugins/VrkBmkModule'
import * as locationUtil from '@/utils/locationUtil'
import { getHistoryData, getTempData, insertHistoryData, insertRideTempData, prepareRideDatabase } from '@/utils/sqliteUtil'
import * as rideServices from '@/riding/rideServices'
import { resetAppPositions } from '@/riding/positionRequest'
import {
  CANVAS_EXPORT_FAILED,
  NO_DATA,
  NO_RIDE_RECORD,
  NOT_STARTED_HERE,
  RENDER_DELAY_MS,
  SAMPLE_A,
  SAMPLE_B,
  SCREENSHOT_FILE,
  TEST_POINT,
  historyFromPoints,
  resultText,
} from './devPage'
import { picture } from '@/utils/pictures'
import DevPageView from './index.vue'

/**
 * One recorded plug-in call. Tests compare whole lists of these, so an extra or misdirected call
 * fails them as surely as a missing one.
 */
type Call = { plugin: string; op: string; args: unknown }
/**
 * Decides the result of an operation from its name and arguments. A test swaps the current one
 * through `answer` to make single operations fail.
 */
type Answer = (op: string, args: any) => PluginResult

/** Operations that answer at once; the others answer through their callback. */
const AT_ONCE = new Set([
  'setAgreePrivacy',
  'checkBgPermission',
  'stopLocationBackServer',
  'stopUpdatingLocation',
  'getDistance',
  'stopSystemUpdateLocation',
  'checkPower',
  'checkPowerPermission',
])

/**
 * The default success carries the operation's name in its data, so a toast or list entry built
 * from it shows which operation it came from.
 */
const okOf = (op: string): PluginResult => ({ code: 'success', msg: '', data: { op } })

let calls: Call[]
let answer: Answer

/**
 * A plug-in that accepts whatever operation name is asked of it: the proxy makes a recording
 * function on each property read. A misspelt operation therefore shows up in `calls` instead of as
 * a missing function.
 */
function fakePlugin(plugin: string) {
  return new Proxy(
    {},
    {
      get: (_t, op: string) => (args: unknown, cb?: (r: PluginResult) => void) => {
        // Recorded before the answer is worked out, so an answer function that counts earlier
        // calls already finds the current one in `calls`.
        calls.push({ plugin, op, args })
        const res = answer(op, args)
        // The three ways a result can travel are kept apart: a promise for this operation, a
        // return value for those in AT_ONCE, the callback for the rest. A single route per call
        // means the page's `done` runs once, and one toast is expected.
        if (plugin === 'VrkUtil' && op === 'createShareImg') return Promise.resolve(res)
        if (AT_ONCE.has(op)) return res
        cb?.(res)
        return undefined
      },
    },
  )
}

const Stub = defineComponent({ render: () => h('div', 'stub') })
/**
 * Titles of the toasts recorded so far, in order. Other kinds of UI call are dropped, so an empty
 * list says nothing about modals.
 */
const toasts = () => uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts.title] : []))
const ops = () => calls.map((c) => c.op)

let page: MountedPage
/**
 * Reads through `page` at each use, because some tests mount a second page and must then see that
 * page's state.
 */
const dev = () => (page.wrapper.vm as any).dev
const state = () => dev().state

/** Taps a button by its label, in the section of that heading (the share content block: '分享内容'). */
async function tap(label: string, section?: string): Promise<void> {
  const scope =
    section === '分享内容'
      ? page.wrapper.get('[data-test="render-sub"]')
      : section
        ? page.wrapper.get(`[data-section="${section}"]`)
        : page.wrapper.get('[data-test="dev-page"]')
  // Matches the whole label, and the first match wins. Labels such as '计算距离' stand in two
  // sections, so the caller names a section where the difference matters.
  const button = scope.findAll('button.dev-btn').find((b) => b.text() === label)
  // Without this a renamed label would surface as an unclear error on undefined.
  if (!button) throw new Error(`no button "${label}"`)
  await button.trigger('click')
  // Lets promise callbacks already under way run before the test looks at the result. Timers are
  // not moved by this, and a test of the delayed render must advance them itself.
  await flushPromises()
}

beforeEach(async () => {
  // the pages of earlier tests stay mounted: their holds of the one stream must not meet this test's
  resetAppPositions()
  // Both are reset before the page is mounted, so what `calls` holds afterwards includes whatever
  // opening the page did.
  calls = []
  answer = (op) => okOf(op)
  for (const p of ['VrkBmkModule', 'VrkLocation', 'VrkUtil'] as const) registerNativePlugin(p, fakePlugin(p) as never)
  // An emptied database lets the table tests rely on row ids that begin at 1 and on tables that
  // hold just what the test inserted.
  await resetSqlite()
  expect(await prepareRideDatabase()).toBe(true)
  // The logo conversion is answered with a fixed picture. It must be in place before mountPage,
  // since the page asks for the logo when it loads.
  vi.spyOn(image, 'pathToBase64').mockResolvedValue('data:image/svg+xml;base64,PHN2Zy8+')
  page = await mountPage(DevPageView, {
    route: 'pages/mapPlus/index',
    pages: { 'pages/daohang/daohang': Stub, 'pages/bdmap/index': Stub },
  })
})
// Several tests switch to fake timers and do not switch back themselves; left on, they would stall
// the waits of the next test.
afterEach(() => vi.useRealTimers())

describe('developer page', () => {
  it('opens under its title with the logo in the share content block, and opening it deletes nothing', async () => {
    expect(page.title()).toBe('插件调试')
    expect(page.wrapper.get('[data-test="share-logo"]').attributes('src')).toBe('data:image/svg+xml;base64,PHN2Zy8+')
    expect(page.wrapper.get('canvas#canvas').attributes('height')).toBe('300')
    expect(page.wrapper.find('[data-test="history-list"]').exists()).toBe(false)
    expect(page.wrapper.get('[data-test="render-sub"]').text()).toContain('分享内容')
    // Opening the page may register listeners and convert the logo, but it must not reach a native
    // plug-in before a button is pressed.
    expect(calls).toEqual([])
  })

  const A = {
    lat1: String(SAMPLE_A.latitude),
    lon1: String(SAMPLE_A.longitude),
    lat2: String(SAMPLE_B.latitude),
    lon2: String(SAMPLE_B.longitude),
  }
  it.each([
    ['路线相关', '路线规划', 'VrkBmkModule', 'ridingSearch', {}],
    ['百度地图插件定位', '计算距离', 'VrkBmkModule', 'getDistance', A],
    ['百度地图点距离计算', '计算距离', 'VrkBmkModule', 'getDistance', A],
    ['百度地图插件定位', '请求权限', 'VrkBmkModule', 'requestAccuratePermission', {}],
    ['百度地图插件定位', '开启服务', 'VrkBmkModule', 'startLocationBackServer', {}],
    ['百度地图插件定位', '检查权限', 'VrkBmkModule', 'checkBgPermission', {}],
    ['百度地图插件定位', '停止插件持续定位', 'VrkBmkModule', 'stopUpdatingLocation', {}],
    ['百度地图导航', '开始导航', 'VrkBmkModule', 'starRideNavi', {}],
    ['百度地图导航', '搜索位置信息', 'VrkBmkModule', 'poiSearch', { keyword: '公园', city: '深圳市' }],
    ['百度地图导航', '单次定位', 'VrkBmkModule', 'singleLocation', {}],
    ['百度地图导航', '显示导航', 'VrkBmkModule', 'showRideNaviView', {}],
    ['百度地图导航', '销毁导航', 'VrkBmkModule', 'exitRideNaviView', {}],
    ['电池权限', '忽略电池优化', 'VrkLocation', 'checkPower', {}],
    ['系统定位调试', '停止系统定位', 'VrkLocation', 'stopSystemUpdateLocation', {}],
    ['播放器调试', '播放报警', 'VrkBmkModule', 'playAudio', { type: '1', path: '/static/audio/show.mp3', loop: false }],
    ['播放器调试', '播放结束', 'VrkBmkModule', 'playAudio', { type: '2' }],
    ['播放器调试', '播放防盗', 'VrkBmkModule', 'playAudio', { type: '3' }],
  ])('%s "%s": %s.%s with its record, the whole result as a toast', async (section, label, plugin, op, args) => {
    await tap(label, section)
    // Equality with a one-entry list covers the plug-in, the operation and the exact arguments,
    // and shows that the tap made no second call.
    expect(calls).toEqual([{ plugin, op, args }])
    // One toast is expected whether the result was returned at once or came by callback, so this
    // also checks that `call` in the page does not report a result twice.
    expect(toasts()).toEqual([resultText(okOf(op))])
  })

  // These two buttons send a failure to the log and toast only a success, unlike the buttons in
  // the table above.
  it.each([['搜索位置信息'], ['单次定位']])('"%s" shows nothing when it fails', async (label) => {
    answer = () => ({ code: 'fail', msg: 'no', data: {} })
    await tap(label)
    expect(calls).toHaveLength(1)
    expect(toasts()).toEqual([])
  })

  it('shortens picture data in a notice: the rest of the result stays readable', () => {
    // 5000 characters are over the limit of 160, so the first 40 stay and the length is added. The
    // replacement happens per string, which is why the code and message around it remain whole.
    const text = resultText({ code: 'success', msg: '', data: { baseData: 'A'.repeat(5000) } })
    expect(text).toBe(`{"code":"success","msg":"","data":{"baseData":"${'A'.repeat(40)}…(5000 characters)"}}`)
  })

  it('opens the destination picker and the map-variant page by their routes', async () => {
    await tap('地图导航')
    await tap('插件显示地图')
    expect(navigationCalls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)).toEqual([
      '/pages/daohang/daohang',
      '/pages/bdmap/index',
    ])
  })

  it.each([
    [true, '同意'],
    [false, '不同意'],
  ])('the consent dialog passes %s to the map plug-in ("%s")', async (agreed) => {
    await tap('同意百度协议')
    const m = lastModal()!
    expect([m.title, m.confirmText, m.cancelText]).toEqual(['温馨提示', '同意', '不同意'])
    // The dialog is only recorded, so the test plays the user by calling its success handler, once
    // with confirm set and once with cancel.
    m.success?.({ confirm: agreed, cancel: !agreed })
    expect(calls).toEqual([{ plugin: 'VrkBmkModule', op: 'setAgreePrivacy', args: { isAgree: agreed } }])
    expect(toasts()).toEqual([resultText(okOf('setAgreePrivacy'))])
  })

  it.each([[true], [false]])('the distance question sets isUserPluDistance to %s', async (yes) => {
    // Starts from the opposite value, so the final check cannot pass just because the setting
    // already had the expected one.
    getApp().globalData.isUserPluDistance = !yes
    await tap('是否使用插件计算')
    const m = lastModal()!
    expect([m.confirmText, m.cancelText]).toEqual(['是', '否'])
    m.success?.({ confirm: yes, cancel: !yes })
    expect(getApp().globalData.isUserPluDistance).toBe(yes)
  })
})

describe('positions', () => {
  it('the location helper: a watch of 1000 ms, each message listed, the first id kept for its stop button', async () => {
    let onPosition: (m: locationUtil.PositionMessage) => void = () => {}
    // Keeps the page's position callback so that the test can send messages when it likes, and
    // returns 41 as the watch id to be found again when the stop button is pressed.
    const start = vi.spyOn(locationUtil, 'startLocationService').mockImplementation((p) => {
      onPosition = p!
      return 41
    })
    const close = vi.spyOn(locationUtil, 'closeLocationService').mockImplementation(() => {})
    await tap('开始更新位置')
    expect(start).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), 1000)
    // The state starts with the two sample points. Starting a watch clears them, so the line drawn
    // later holds positions of this watch alone.
    expect(state().points).toEqual([])
    const msg = (lat: number) => ({ locationWatcherId: 41, position: { coords: { latitude: lat, longitude: 113.9 } } }) as never
    onPosition(msg(22.5))
    onPosition(msg(22.6))
    expect(state().locationList).toHaveLength(2)
    expect(state().points).toEqual([
      { latitude: 22.5, longitude: 113.9 },
      { latitude: 22.6, longitude: 113.9 },
    ])
    await tap('显示位置路线')
    // Two messages gave two points, and the line takes both of them.
    expect(state().lines[0].points).toHaveLength(2)
    expect(state().markers[0].title).toBe('我的位置')
    await tap('停止更新位置')
    expect(close).toHaveBeenCalledWith(41)
  })

  it('a line without collected positions says "暂无数据"; the two sample points make one', async () => {
    // A helper that answers null has started no watch. The press still clears the points first,
    // and that is what this test needs.
    vi.spyOn(locationUtil, 'startLocationService').mockReturnValue(null)
    await tap('显示位置路线')
    // No toast yet: before anything is started, the two sample points of the initial state are
    // enough for a line.
    expect(toasts()).toEqual([])
    await tap('开始更新位置')
    await tap('显示骑行路线')
    expect(toasts()).toEqual([NO_DATA])
    // showLine empties the lines before it checks for points, so the line from the first tap is
    // gone as well.
    expect(state().lines).toEqual([])
    await tap('显示两点位置')
    expect(state().points).toEqual([SAMPLE_A, SAMPLE_B])
    expect(state().lines).toHaveLength(1)
  })

  it('plug-in positions and system updates fill their lists; a failed plug-in result is a toast', async () => {
    // Only this operation needs coordinates in its data; the default answer has none, and addPoint
    // would then add no point.
    answer = (op) => (op === 'startUpdatingLocation' ? { code: 'success', msg: '', data: { latitude: 22.7, longitude: 114 } } : okOf(op))
    await tap('插件持续定位')
    expect(state().locationList).toEqual([{ code: 'success', msg: '', data: { latitude: 22.7, longitude: 114 } }])
    expect(state().points).toEqual([{ latitude: 22.7, longitude: 114 }])
    await tap('开始启动系统定位')
    // The system updates list the raw result and leave `points` alone, while the plug-in updates
    // above fill both.
    expect(state().syslocationList).toEqual([okOf('startSystemUpdateLocation')])
    expect(page.wrapper.get('[data-test="sys-list"]').text()).toContain('startSystemUpdateLocation')
    answer = () => ({ code: 'fail', msg: LOCATING_MSG, data: {} })
    // The second start clears both lists, then the failed result goes to a toast instead of into
    // the list.
    await tap('插件持续定位')
    expect(toasts()).toEqual([resultText({ code: 'fail', msg: LOCATING_MSG, data: {} })])
  })

  it('a location change of any watch is listed once, its speed kept and its position added; none after closing', async () => {
    vi.useFakeTimers()
    useDevices(simulatedDevices())
    try {
      // Removes the two sample points, so the equality below sees just the position added by the
      // change.
      state().points = []
      // two watches of other screens hear the same position: one change
      const ids = [
        positionSource.watchPosition(
          () => {},
          () => {},
        ),
        positionSource.watchPosition(
          () => {},
          () => {},
        ),
      ]
      // Moving the fake clock by 0 ms lets the first position, due at once, arrive without letting
      // a later one through.
      await vi.advanceTimersByTimeAsync(0)
      expect(state().locationList).toHaveLength(1)
      const fix = state().locationList[0]
      expect(state().speed).toBe(fix.speed)
      expect(state().points).toEqual([{ latitude: fix.latitude, longitude: fix.longitude }])
      await page.unload()
      await vi.advanceTimersByTimeAsync(5000)
      // The two watches are still running here, so the list stays at one entry because the page
      // dropped its own listener, not because positions stopped.
      expect(state().locationList).toHaveLength(1)
      // The watches belong to the test, not to the page, so closing the page leaves them running
      // and the test must clear them.
      for (const id of ids) positionSource.clearPositionWatch(id)
    } finally {
      resetTrack()
    }
  })
})

describe('ride tables', () => {
  const rows = () => state().locationList as Record<string, unknown>[]

  it('"添加数据" twice, then "查询数据" twice: the test row twice, each with its own id, listed twice', async () => {
    await tap('添加数据')
    await tap('添加数据')
    await tap('查询数据')
    expect(rows().map((r) => r.id)).toEqual([1, 2])
    expect(rows()[0]).toEqual({ id: 1, ...TEST_POINT })
    await tap('查询数据')
    // Reading appends to the location list rather than replacing it: two rows read twice give four
    // entries, with ids 1, 2, 1, 2.
    expect(rows().map((r) => r.id)).toEqual([1, 2, 1, 2])
    expect(page.wrapper.findAll('[data-test="location-list"] .dev-row')).toHaveLength(4)
    await tap('删除数据')
    expect(await getTempData()).toEqual([])
  })

  it('"添加历史数据" over the test row: average 0.0, highest -3.6, distance 0.00, ride 1, whole 21, pause 20', async () => {
    await tap('添加数据')
    await tap('添加历史数据')
    // The button starts the read and the insert without handing back a promise, so the test polls
    // until the record is there.
    await vi.waitFor(async () => expect(await getHistoryData()).toHaveLength(1))
    const [rec] = await getHistoryData()
    // The test row has distance 0.00 and 1 second, so the average is 0.0 and the whole time is 1 +
    // 20 = 21. The ride time comes back from the table as the text '1', though historyFromPoints
    // makes it a number.
    expect(rec).toMatchObject({
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      startTime: TEST_POINT.createTime,
      endTime: TEST_POINT.createTime,
      speedAvg: '0.0',
      speedMax: '-3.6',
      distance: '0.00',
      durationTime: '1',
      upDistance: '0',
      startAddr: TEST_POINT.addr,
      endAddr: TEST_POINT.addr,
      allDurationTime: 21,
      stopDurationTime: 20,
    })
    // The points are stored as JSON of the rows as read from the table, so the row id is part of
    // them.
    expect(JSON.parse(String(rec.latlng))).toEqual([{ id: 1, ...TEST_POINT }])
    await tap('查询历史数据')
    await tap('查询历史数据')
    // Unlike the ride rows, the history list is replaced by each read, so two reads still show one
    // record.
    expect(state().historyList).toHaveLength(1)
    expect(page.wrapper.get('[data-test="history-list"]').text()).toContain('历史数据')
    await tap('删除历史数据')
    expect(await getHistoryData()).toEqual([])
  })

  // The second case by hand: 1000 * 0.05 * 3.6 / 10 gives 18.0 from the first row; the last row
  // gives 123.456 as 123.46, 42.9 seconds cut to 42, and 42 + 20 = 62.
  it.each([
    ['the test row alone', [TEST_POINT], ['0.0', '-3.6', '0.00', 1, 21]],
    // the figures as given: average from the first row, distance and seconds from the last
    [
      'two rows',
      [
        { ...TEST_POINT, distance: '0.05', durationTime: '10', speed: '12.34' },
        { ...TEST_POINT, distance: '123.456', durationTime: '42.9' },
      ],
      ['18.0', '12.3', '123.46', 42, 62],
    ],
    ['unreadable figures', [{ ...TEST_POINT, distance: 'x', durationTime: '', speed: null }], ['0.0', '0.0', '0.00', 0, 20]],
  ])('the history record of %s holds no NaN or Infinity', (_name, points, [avg, max, distance, seconds, all]) => {
    // Months count from 0 in the Date constructor, so 10 is November, as the expected text below
    // shows.
    const r = historyFromPoints(points, new Date(2024, 10, 14, 10, 0, 5))
    expect([r.speedAvg, r.speedMax, r.distance, r.durationTime, r.allDurationTime, r.stopDurationTime]).toEqual([
      avg,
      max,
      distance,
      seconds,
      all,
      20,
    ])
    expect(r.createTime).toBe('2024-11-14 10:00:05')
  })

  it('"添加历史数据" without ride points tells so and writes nothing', async () => {
    await tap('添加历史数据')
    expect(toasts()).toEqual([NO_RIDE_RECORD])
    expect(await getHistoryData()).toEqual([])
  })

  it('opening and closing the page leaves both tables as they were', async () => {
    // The page from the outer setup is closed before the rows go in. A fresh one is then opened
    // and closed over them, so both steps are tested against filled tables.
    await page.unload()
    await insertRideTempData(TEST_POINT)
    await insertHistoryData(historyFromPoints([TEST_POINT], new Date()))
    page = await mountPage(DevPageView, { route: 'pages/mapPlus/index' })
    await page.unload()
    expect(await getTempData()).toHaveLength(1)
    expect(await getHistoryData()).toHaveLength(1)
  })
})

describe('while a ride runs', () => {
  beforeEach(() => {
    // The page reads only `state.isRiding` of the current ride before it refuses, so this small
    // object is enough.
    vi.spyOn(rideServices, 'currentRide').mockReturnValue({ state: { isRiding: true } } as never)
  })

  it.each([['添加数据'], ['删除数据'], ['开启服务'], ['停止后台定位']])('"%s" refuses and touches nothing', async (label) => {
    await tap(label)
    expect(toasts()).toEqual([t('main.not-while-riding')])
    // The refusal comes before the action runs, so neither a plug-in nor a table is reached.
    expect(calls).toEqual([])
    expect(await getTempData()).toEqual([])
  })

  it('the ride\'s own points stay: "删除数据" leaves them', async () => {
    // Inserted directly, because '添加数据' is itself refused while a ride runs.
    await insertRideTempData(TEST_POINT)
    await tap('删除数据')
    expect(await getTempData()).toHaveLength(1)
  })
})

describe('a ride that starts on a page opened from here', () => {
  it("takes over the plug-in's one stream from the background service started here", async () => {
    await tap('开启服务')
    // Forgets the start of the service, so the list below holds just what the takeover causes.
    calls = []
    // the map-variant page's ride is about to start its stream
    const ride = rideServices.screenPositions()
    const rideEnds = ride.giveWay(() => new Promise(() => {}))
    // Giving way calls back into the page's hold, and the page stops its service there, before the
    // ride would start its own stream.
    expect(ops()).toEqual(['stopLocationBackServer'])
    // the stream is the ride's now: the page neither stops it nor starts one of its own
    await tap('停止后台定位')
    await tap('开启服务')
    expect(ops()).toEqual(['stopLocationBackServer'])
    // The first message shows that the tap got past the riding check in `press`. The second
    // therefore comes from the refused hold and not from that check, though the text is the same.
    expect(toasts().slice(-2)).toEqual([resultText({ code: 'fail', msg: NOT_STARTED_HERE, data: {} }), t('main.not-while-riding')])
    calls = []
    await page.unload()
    // The page gave its service up to the ride. Closing it must send no stop, since that would end
    // the ride's stream.
    expect(calls).toEqual([])
    rideEnds()
    ride.dispose()
  })
})

describe('closing the page', () => {
  it('ends every stream, watch, listener and service it started', async () => {
    const off = vi.fn()
    const stopOneShot = vi.fn()
    // The request is never answered, so it is still open at closing and its stop function has to
    // be called.
    vi.spyOn(positionSource, 'currentPosition').mockReturnValue(stopOneShot)
    // Two starts give two ids. The stop button knows only the first of them, but closing has to
    // end both.
    vi.spyOn(locationUtil, 'startLocationService').mockReturnValueOnce(7).mockReturnValueOnce(8)
    const closed: unknown[] = []
    vi.spyOn(locationUtil, 'closeLocationService').mockImplementation((id) => void closed.push(id))
    // The page of the outer setup already has its listener. It is closed and a new one mounted
    // after the spy is set, so `off` is what the new page receives when it loads.
    await page.unload()
    vi.spyOn(positionSource, 'onLocationChange').mockReturnValue(off)
    page = await mountPage(DevPageView, { route: 'pages/mapPlus/index' })
    for (const label of ['开始启动系统定位', '开始更新位置', '开始更新位置', '插件持续定位', '开启服务', '开始导航', '显示当前位置'])
      await tap(label)
    // Drops the start calls; what follows is the clean-up alone.
    calls = []
    await page.unload()
    // Sorted because the test fixes which operations are ended, not in which order.
    expect(ops().sort()).toEqual(['exitRideNaviView', 'stopLocationBackServer', 'stopSystemUpdateLocation', 'stopUpdatingLocation'])
    expect(closed.sort()).toEqual([7, 8])
    expect(off).toHaveBeenCalledTimes(1)
    expect(stopOneShot).toHaveBeenCalledTimes(1)
  })

  it("and only those: nothing started, or a stream refused as another's, is left alone", async () => {
    // LOCATING_MSG means that the plug-in's stream is already in use by someone else, so this page
    // must not count the service as its own. The refused navigation likewise leaves nothing to
    // end.
    answer = (op) =>
      op === 'startLocationBackServer'
        ? { code: 'fail', msg: LOCATING_MSG, data: {} }
        : op === 'starRideNavi'
          ? { code: 'fail', msg: 'no', data: {} }
          : okOf(op)
    await tap('开启服务')
    await tap('开始导航')
    await tap('停止后台定位')
    // The stop button made no plug-in call: it answered by itself with NOT_STARTED_HERE.
    expect(ops()).toEqual(['startLocationBackServer', 'starRideNavi'])
    expect(toasts().at(-1)).toBe(resultText({ code: 'fail', msg: NOT_STARTED_HERE, data: {} }))
    calls = []
    await page.unload()
    expect(calls).toEqual([])
  })

  it('its own stream stays its own when started twice, and its stop button ends it', async () => {
    // The fake records a call before it asks for the answer. At the first start the count is 1 and
    // the start succeeds; at the second it is 2 and the plug-in reports itself busy.
    answer = (op) =>
      op === 'startLocationBackServer' && calls.filter((c) => c.op === op).length > 1
        ? { code: 'fail', msg: LOCATING_MSG, data: {} }
        : okOf(op)
    await tap('开启服务')
    await tap('开启服务')
    await tap('停止后台定位')
    // The busy answer to the second start did not cost the page its service, so the stop still
    // goes through to the plug-in.
    expect(ops()).toEqual(['startLocationBackServer', 'startLocationBackServer', 'stopLocationBackServer'])
    calls = []
    await page.unload()
    // Already stopped by the button, so closing the page does not stop it again.
    expect(calls).toEqual([])
  })
})

describe('pictures and sharing', () => {
  let shared: share.ShareRequest[]
  beforeEach(() => {
    shared = []
    // Collects the requests in place of opening a chat app, and resolves as a completed share
    // would.
    vi.spyOn(share, 'shareTo').mockImplementation((req) => {
      shared.push(req)
      return Promise.resolve()
    })
  })

  it('render and share: 500 ms later the share block is drawn, saved to the album and shared to the chat service', async () => {
    vi.useFakeTimers()
    const drawn: (Element | null | undefined)[] = []
    vi.spyOn(image, 'renderElementImage').mockImplementation(async (el) => {
      drawn.push(el)
      return 'iVBORw0KGgo='
    })
    const saved = vi.spyOn(share, 'saveImageToPhotosAlbum').mockResolvedValue()
    await tap('render生成本地图片')
    // At 499 ms nothing may be drawn yet; the single millisecond after it brings the render. Both
    // sides of the limit are checked.
    await vi.advanceTimersByTimeAsync(RENDER_DELAY_MS - 1)
    expect(drawn).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(drawn).toEqual([page.wrapper.get('[data-test="render-sub"]').element])
    const path = state().shareImgPath
    expect(path).toMatch(/^blob:/)
    // No file name is passed for a rendered picture, whereas the page screenshot passes one.
    expect(saved).toHaveBeenCalledWith(path, undefined)
    expect(toasts()).toEqual(['保存成功'])
    expect(shared).toEqual([{ provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: path }])
  })

  it.each([
    [
      'a failed save',
      () => vi.spyOn(share, 'saveImageToPhotosAlbum').mockRejectedValue({ errMsg: 'no album' }),
      '保存失败{"errMsg":"no album"}',
    ],
    ['a failed conversion', () => vi.spyOn(image, 'base64ToPath').mockRejectedValue({ errMsg: 'bad' }), '生成失败：{"errMsg":"bad"}'],
  ])('render and share with %s tells so and shares nothing', async (_name, fault, text) => {
    vi.useFakeTimers()
    vi.spyOn(image, 'renderElementImage').mockResolvedValue('iVBORw0KGgo=')
    vi.spyOn(share, 'saveImageToPhotosAlbum').mockResolvedValue()
    // Runs after the working mocks are set, so it replaces just the one that is to fail. It is a
    // function in the table because the spy must be made inside the test.
    fault()
    await tap('生成本地图片', '分享内容')
    await vi.advanceTimersByTimeAsync(RENDER_DELAY_MS)
    expect(toasts()).toEqual([text])
    // Sharing waits for a successful save, so a failure at either step leaves nothing shared.
    expect(shared).toEqual([])
  })

  it('the page screenshot is kept as "_doc/drawScreen.jpg", shown in the share section and saved to the album', async () => {
    vi.spyOn(image, 'renderElementImage').mockResolvedValue('/9j/4AAQ')
    const saved = vi.spyOn(share, 'saveImageToPhotosAlbum').mockResolvedValue()
    await tap('页面截图')
    expect(image.renderElementImage).toHaveBeenCalledWith(page.wrapper.get('[data-test="dev-page"]').element, { format: 'jpeg' })
    // The store holds the decoded bytes of the picture, not its base64 text.
    expect(Array.from((await readStoreFile(SCREENSHOT_FILE))!)).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])
    expect(state().shareMapPath).toMatch(/^blob:/)
    expect(page.wrapper.get('[data-test="share-map"]').attributes('src')).toBe(state().shareMapPath)
    expect(saved).toHaveBeenCalledWith(state().shareMapPath, 'drawScreen.jpg')
    expect(toasts()).toEqual(['保存成功'])
  })

  it.each([
    ['安卓截图', 'VrkBmkModule', 'snapshot', false],
    ['插件生成map图片', 'VrkUtil', 'createShareImg', true],
  ])('"%s": %s.%s, its picture without line breaks in the share section', async (label, plugin, op, toasted) => {
    answer = (o) => ({ code: 'success', msg: '', data: { baseData: 'iVBO\r\nRw0K\nGgo=', op: o } })
    // Gives every element the same box. The page refuses to photograph an area without width or
    // height, so the plug-in would otherwise not be called.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 12, top: 900, width: 366, height: 240 } as DOMRect)
    await tap(label)
    // The plain snapshot sends no area; the share picture sends the box of the share content
    // block.
    expect(calls).toEqual([{ plugin, op, args: op === 'snapshot' ? {} : { x: 12, y: 900, width: 366, height: 240 } }])
    expect(state().shareMapPath).toBe('data:image/png;base64,iVBORw0KGgo=')
    // The plug-in's share picture also toasts its result, while the plain snapshot toasts only
    // when it yields no picture.
    expect(toasts()).toHaveLength(toasted ? 1 : 0)
  })

  it('"分享好友" snapshots the share block\'s area, then renders and shares; a failed snapshot says "分享失败"', async () => {
    vi.useFakeTimers()
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 12, top: 900, width: 366, height: 240 } as DOMRect)
    vi.spyOn(image, 'renderElementImage').mockResolvedValue('iVBORw0KGgo=')
    vi.spyOn(share, 'saveImageToPhotosAlbum').mockResolvedValue()
    answer = (o) => ({ code: 'success', msg: '', data: { baseData: 'AAAA', op: o } })
    await tap('分享好友')
    await vi.advanceTimersByTimeAsync(RENDER_DELAY_MS)
    expect(calls).toEqual([{ plugin: 'VrkBmkModule', op: 'snapshot', args: { x: 12, y: 900, width: 366, height: 240 } }])
    expect(shared).toHaveLength(1)
    answer = () => ({ code: 'fail', msg: 'no map', data: {} })
    await tap('分享好友')
    // The first message is from the successful first tap. The second tap stops at the failed
    // snapshot, so it adds the failure and starts no render.
    expect(toasts()).toEqual(['保存成功', '分享失败'])
  })

  it("the canvas export takes the share block's box from the canvas at twice its size; a failure says so", async () => {
    // The canvas and the share block need different boxes here, since the exported area is the
    // block's place relative to the canvas.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return (
        this.tagName === 'CANVAS' ? { left: 0, top: 0, width: 390, height: 300 } : { left: 12, top: 40, width: 366, height: 100 }
      ) as DOMRect
    })
    const exported = vi.spyOn(image, 'canvasAreaToFile').mockResolvedValueOnce('blob:x').mockRejectedValueOnce(new Error('no'))
    await tap('canvas截图')
    // With the canvas at 0, 0 the offset stays 12, 40. The target size is twice the block's: 2 *
    // 366 = 732 and 2 * 100 = 200.
    expect(exported).toHaveBeenCalledWith(page.wrapper.get('canvas#canvas').element, {
      x: 12,
      y: 40,
      width: 366,
      height: 100,
      destWidth: 732,
      destHeight: 200,
    })
    expect(state().shareMapPath).toBe('blob:x')
    await tap('canvas截图')
    // One toast for two taps: the successful export only changes the picture shown.
    expect(toasts()).toEqual([CANVAS_EXPORT_FAILED])
  })

  it.each([
    ['分享朋友圈', 'WXSceneTimeline', 'https://example.com/velmora/sample.png'],
    ['分享本地图片', 'WXSceneSession', picture('icon_logo')],
  ])('"%s" shares a picture to the chat service, scene %s, and only logs the outcome', async (label, scene, imageUrl) => {
    await tap(label)
    expect(shared).toEqual([{ provider: 'weixin', scene, type: 2, imageUrl }])
    expect(toasts()).toEqual([])
  })

  it('the share menu: chat entries share the sample page, "保存本地" renders; the back key closes it first', async () => {
    vi.useFakeTimers()
    vi.spyOn(image, 'renderElementImage').mockResolvedValue('iVBORw0KGgo=')
    vi.spyOn(share, 'saveImageToPhotosAlbum').mockResolvedValue()
    await tap('显示分享菜单')
    const entries = () => page.wrapper.findAll('[data-test="share-entry"]')
    expect(entries().map((e) => e.text())).toEqual(['微信好友', '微信朋友圈', '保存本地'])
    expect(page.wrapper.get('[data-test="share-cancel"]').text()).toBe('取消分享')
    await entries()[1].trigger('click')
    await flushPromises()
    expect(shared).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneTimeline',
        type: 0,
        href: 'https://example.com/velmora/',
        title: '标题',
        summary: '描述',
        imageUrl: 'https://example.com/velmora/sample.png',
      },
    ])
    await tap('显示分享菜单')
    expect(page.backPress()).toBe(true)
    // Gives the timer that the closing of the menu goes through a chance to run before the entries
    // are counted.
    await vi.advanceTimersByTimeAsync(0)
    expect(entries()).toHaveLength(0)
    // With the menu closed the page no longer claims the back key, so the key is free to leave the
    // page.
    expect(page.backPress()).toBe(false)
    await tap('显示分享菜单')
    await entries()[2].trigger('click')
    await vi.advanceTimersByTimeAsync(RENDER_DELAY_MS)
    // One render in total: the chat entry chosen earlier shared the sample page without drawing
    // anything.
    expect(image.renderElementImage).toHaveBeenCalledTimes(1)
    expect(shared.at(-1)).toMatchObject({ scene: 'WXSceneSession', type: 2 })
  })
})

// The developer test page: one table of buttons, each exercising one operation by hand (the map,
// location and utility plug-ins, the location helper, pictures and sharing, the sound player and
// the ride tables) and showing its raw result. It runs over the riding screen, which owns the
// ride's location stream and its tables while a ride runs: what would touch those refuses then,
// and closing the page ends exactly the streams, watches, listeners and services it started.
import { reactive } from 'vue'
import { getApp } from '@/appState'
import { t } from '@/locale'
import { timerGroup } from '@/platform/clock'
import { writeStoreFile } from '@/platform/files'
import { base64ToPath, canvasAreaToFile, pathToBase64, releasePictureFile, renderElementImage } from '@/platform/image'
import { navigateTo } from '@/platform/pages'
import { saveImageToPhotosAlbum, shareTo, CHAT_SERVICE, type ShareRequest } from '@/platform/share'
import { showModal, showToast } from '@/platform/ui'
import { requireNativePlugin, isOk, type PluginCallback, type PluginResult } from '@/plugins/index'
import { LOCATING_MSG } from '@/plugins/VrkBmkModule'
import { currentPosition, onLocationChange, toMapFix, type RawFix } from '@/plugins/positionSource'
import {
  createShareMenu,
  menuBackPress,
  PNG_DATA,
  RENDER_FAILED,
  SAVE_FAILED,
  SAVED,
  SHARE_CANCEL_TEXT,
  SHARE_ENTRIES,
  SHARE_FAILED,
  type ShareMenu,
} from '@/components/share-menu/shareMenu'
import { LOCAL_SOUND_SHOW } from '@/utils/appConstants'
import { jsonText } from '@/utils/jsonText'
import { closeLocationService, startLocationService, type PositionMessage } from '@/utils/locationUtil'
import { writeLog } from '@/utils/logFile'
import { picture } from '@/utils/pictures'
import { num, whole } from '@/utils/rideMath'
import { formatTimeyMMddHms } from '@/utils/timeUtil'
import { base64ToBytes } from '@/utils/systemUtil'
import {
  deleteTableData,
  getHistoryData,
  getTempData,
  insertHistoryData,
  insertRideTempData,
  TABLE_RIDE_HISTORY,
  TABLE_RIDE_TEMP,
  type RidePoint,
  type RideRecord,
} from '@/utils/sqliteUtil'
import { currentRide, screenPositions } from '@/riding/rideServices'

/**
 * The leading slash is part of the address passed to navigateTo; both pages are opened on top of
 * this one, which stays open beneath.
 */
export const ROUTE_PICKER = '/pages/daohang/daohang'
export const ROUTE_MAP_VARIANT = '/pages/bdmap/index'
/** the render waits this long after the tap */
export const RENDER_DELAY_MS = 500
/** the location helper's watch takes positions at most this old */
export const WATCH_MAX_AGE_MS = 1000
export const SCREENSHOT_FILE = '_doc/drawScreen.jpg'
export const NO_DATA = '暂无数据'
export const NO_RIDE_RECORD = '本次骑行结束，因时间过短或距离过短，未形成有效骑行记录'
export const CANVAS_EXPORT_FAILED = '生成临时文件路径失败！'
export const SHARE_FRIENDS_FAILED = '分享失败'
export const MY_POSITION = '我的位置'
/** the outside sample picture and web page of the share buttons (nothing is fetched from them) */
export const SAMPLE_PICTURE = 'https://example.com/velmora/sample.png'
export const SAMPLE_PAGE = 'https://example.com/velmora/'
/**
 * The two samples are the initial points of the page and the arguments of the distance buttons.
 * Code that puts them into the state copies them, so that the constants stay as they are.
 */
export const SAMPLE_A = { latitude: 22.543096, longitude: 113.929829 }
export const SAMPLE_B = { latitude: 22.532896, longitude: 113.930453 }
export const SAMPLE_KEYWORD = '公园'
export const SAMPLE_CITY = '深圳市'
export const SAMPLE_ADDRESS = '广东省深圳市南山区粤海街道滨海大道'
export const CONSENT_TEXT =
  '请您务必审慎阅读并充分理解《百度地图开放平台隐私政策》。点击“同意”即表示您已阅读并同意该政策，地图定位、导航与搜索功能方可使用。'
export const DISTANCE_QUESTION = '计算两点之间的距离时，是否由地图插件计算？选择“否”由页面自己计算。'
/** The page's own answer when it is asked to stop a stream it did not start. */
export const NOT_STARTED_HERE = 'no background location started on this page is running'

/** The test ride point of "添加数据". */
export const TEST_POINT: RidePoint = {
  createTime: '2024-11-14 09:31:58',
  lat: String(SAMPLE_A.latitude),
  lng: String(SAMPLE_A.longitude),
  alt: '74.061156',
  speed: '-3.6',
  distance: '0.00',
  durationTime: '1',
  upDistance: '',
  addr: SAMPLE_ADDRESS,
  carNum: '10',
}

/**
 * Names for what a button does. The handler table is typed as a record over this union, so a name
 * added here without a handler does not compile.
 */
export type DevAction =
  | 'ridingSearch'
  | 'openPicker'
  | 'openMapVariant'
  | 'renderShare'
  | 'pageScreenshot'
  | 'pluginMapImage'
  | 'canvasShot'
  | 'androidShot'
  | 'shareTimeline'
  | 'shareFriends'
  | 'shareLocal'
  | 'showShareMenu'
  | 'sysStart'
  | 'sysStop'
  | 'watchStart'
  | 'watchStop'
  | 'showLine'
  | 'showCurrent'
  | 'agreePrivacy'
  | 'pluginStart'
  | 'pluginStop'
  | 'getDistance'
  | 'askPluginDistance'
  | 'requestPermission'
  | 'startBackService'
  | 'checkBgPermission'
  | 'stopBackService'
  | 'twoPoints'
  | 'startNavi'
  | 'poiSearch'
  | 'singleLocation'
  | 'showNavi'
  | 'exitNavi'
  | 'checkPower'
  | 'addRow'
  | 'readRows'
  | 'deleteRows'
  | 'addHistory'
  | 'readHistory'
  | 'deleteHistory'
  | 'playAlarm'
  | 'playEnd'
  | 'playTheft'

/**
 * The label is display text and may occur more than once; `action` is what `press` looks up. Two
 * buttons with the same action, such as those for '计算距离', run the same handler.
 */
export interface DevButton {
  label: string
  action: DevAction
}

export interface DevSection {
  title: string
  buttons: DevButton[]
  /** what the section shows under its buttons */
  shows?: 'sharePicture' | 'systemPositions'
}

const b = (label: string, action: DevAction): DevButton => ({ label, action })

/** The page's buttons, in its order. */
export const DEV_SECTIONS: readonly DevSection[] = [
  { title: '路线相关', buttons: [b('路线规划', 'ridingSearch'), b('地图导航', 'openPicker'), b('插件显示地图', 'openMapVariant')] },
  {
    title: '分享调试',
    shows: 'sharePicture',
    buttons: [
      b('render生成本地图片', 'renderShare'),
      b('页面截图', 'pageScreenshot'),
      b('插件生成map图片', 'pluginMapImage'),
      b('canvas截图', 'canvasShot'),
      b('安卓截图', 'androidShot'),
      b('分享朋友圈', 'shareTimeline'),
      b('分享好友', 'shareFriends'),
      b('分享本地图片', 'shareLocal'),
      b('显示分享菜单', 'showShareMenu'),
    ],
  },
  { title: '系统定位调试', shows: 'systemPositions', buttons: [b('开始启动系统定位', 'sysStart'), b('停止系统定位', 'sysStop')] },
  {
    title: '系统位置服务',
    buttons: [
      b('开始更新位置', 'watchStart'),
      b('停止更新位置', 'watchStop'),
      b('显示位置路线', 'showLine'),
      b('显示当前位置', 'showCurrent'),
    ],
  },
  {
    title: '百度地图插件定位',
    buttons: [
      b('同意百度协议', 'agreePrivacy'),
      b('插件持续定位', 'pluginStart'),
      b('停止插件持续定位', 'pluginStop'),
      b('显示骑行路线', 'showLine'),
      b('显示当前位置', 'showCurrent'),
      b('计算距离', 'getDistance'),
      b('是否使用插件计算', 'askPluginDistance'),
      b('请求权限', 'requestPermission'),
      b('开启服务', 'startBackService'),
      b('检查权限', 'checkBgPermission'),
      b('停止后台定位', 'stopBackService'),
    ],
  },
  { title: '百度地图点距离计算', buttons: [b('显示两点位置', 'twoPoints'), b('计算距离', 'getDistance')] },
  {
    title: '百度地图导航',
    buttons: [
      b('开始导航', 'startNavi'),
      b('搜索位置信息', 'poiSearch'),
      b('单次定位', 'singleLocation'),
      b('显示导航', 'showNavi'),
      b('销毁导航', 'exitNavi'),
    ],
  },
  { title: '电池权限', buttons: [b('忽略电池优化', 'checkPower')] },
  {
    title: '数据库调试',
    buttons: [
      b('添加数据', 'addRow'),
      b('查询数据', 'readRows'),
      b('删除数据', 'deleteRows'),
      b('添加历史数据', 'addHistory'),
      b('查询历史数据', 'readHistory'),
      b('删除历史数据', 'deleteHistory'),
    ],
  },
  { title: '播放器调试', buttons: [b('播放报警', 'playAlarm'), b('播放结束', 'playEnd'), b('播放防盗', 'playTheft')] },
]

/** The buttons repeated in the share content block. */
export const SHARE_BLOCK_BUTTONS: readonly DevButton[] = [
  b('生成本地图片', 'renderShare'),
  b('页面截图', 'pageScreenshot'),
  b('插件保存图片', 'pluginMapImage'),
  b('分享朋友圈', 'shareTimeline'),
  b('分享好友', 'shareFriends'),
]

/** Actions that write or empty the table of the ride in progress, or hold its location stream. */
const REFUSED_WHILE_RIDING: ReadonlySet<DevAction> = new Set(['addRow', 'deleteRows', 'startBackService', 'stopBackService'])

/**
 * A bare position, as kept in `points`, lines and markers; what else a source reports stays in the
 * raw lists.
 */
export interface LatLng {
  latitude: number
  longitude: number
}

export interface DevState {
  /**
   * Entries differ by source: location changes, messages or errors of the location helper, plug-in
   * results and rows of the ride table all land here. Code that reads the list cannot count on one
   * shape.
   */
  locationList: unknown[]
  /**
   * Replaced as a whole by each read of the history table, while reads of the ride table append to
   * `locationList`.
   */
  historyList: unknown[]
  syslocationList: unknown[]
  /**
   * What the line buttons draw from. Starting the location helper or the plug-in updates empties
   * it, and positions then append.
   */
  points: LatLng[]
  /**
   * The marker's position: sample A at first, then the last successful answer of '显示当前位置', or
   * sample A again after '显示两点位置'.
   */
  latitude: number
  longitude: number
  /** speed of the last location change */
  speed: number | null
  /**
   * Holds either a data URL or the path of a picture file. Set it through setShareMapPath, which
   * releases the file it replaces.
   */
  shareMapPath: string | null
  shareBase: string | null
  shareImgPath: string | null
  /** prepared by the line buttons, drawn nowhere: the page holds no map */
  lines: { points: LatLng[]; color: string; width: number }[]
  markers: (LatLng & { title: string })[]
}

/**
 * Builds new arrays and copies of the sample points on each call, so two pages do not share state
 * and the constants are not changed through it.
 */
export function initialDevState(): DevState {
  return {
    locationList: [],
    historyList: [],
    syslocationList: [],
    points: [{ ...SAMPLE_A }, { ...SAMPLE_B }],
    latitude: SAMPLE_A.latitude,
    longitude: SAMPLE_A.longitude,
    speed: null,
    shareMapPath: null,
    shareBase: null,
    shareImgPath: null,
    lines: [],
    markers: [],
  }
}

/** The page's elements its picture buttons work on. */
export interface DevView {
  /** the share content block ("render-sub") */
  renderSub(): HTMLElement | null
  /** the page itself, for its screenshot */
  page(): HTMLElement | null
  /** the empty canvas at the top of the page */
  canvas(): HTMLCanvasElement | null
}

/** One figure of the history record: a number that cannot be read counts as 0, never NaN or Infinity. */
function fixed(v: number, digits: number): string {
  return (Number.isFinite(v) ? v : 0).toFixed(digits)
}

/** The history record "添加历史数据" makes of the stored ride points (first and last row). */
export function historyFromPoints(rows: RidePoint[], at: Date): RideRecord {
  // `rows` must hold at least one point, or the reads below fail on undefined; addHistory checks
  // this first. With a single row, first and last are the same one.
  const first = rows[0]
  const last = rows[rows.length - 1]
  // These seconds divide the first row's distance: '0.05' over '10' gives 1000 * 0.05 * 3.6 / 10 =
  // 18.0.
  const firstSeconds = num(first.durationTime)
  // a first point without seconds (the ride's very first fix) has no average: 0.0, not Infinity
  const speedAvg = firstSeconds > 0 ? (1000 * num(first.distance) * 3.6) / firstSeconds : 0
  // Cut to whole seconds before the sums below: '42.9' becomes 42, and the whole duration 42 + 20
  // = 62.
  const seconds = whole(last.durationTime)
  return {
    createTime: formatTimeyMMddHms(at),
    startTime: first.createTime,
    endTime: last.createTime,
    latlng: JSON.stringify(rows),
    speedAvg: fixed(speedAvg, 1),
    speedMax: fixed(num(first.speed), 1),
    distance: fixed(num(last.distance), 2),
    durationTime: seconds,
    upDistance: '0',
    startAddr: first.addr,
    endAddr: last.addr,
    allDurationTime: seconds + 20,
    stopDurationTime: 20,
  }
}

/**
 * The longest string a notice shows in full. A longer one keeps its first 40 characters and gets
 * its length added: 5000 characters of picture data leave 40 and the count.
 */
const LONG_TEXT = 160

/** A result as the JSON text of a notice; picture data is shortened to what a notice can show. */
export function resultText(res: unknown): string {
  // JSON.stringify throws on circular data, and jsonText takes over then. `res ?? null` makes an
  // absent result read as null.
  try {
    const text = JSON.stringify(res ?? null, (_k, v) =>
      typeof v === 'string' && v.length > LONG_TEXT ? `${v.slice(0, 40)}…(${v.length} characters)` : v,
    )
    // For a value without a JSON form, such as a function, stringify gives undefined rather than
    // text.
    return text ?? String(res)
  } catch {
    return jsonText(res)
  }
}

/**
 * Operations are looked up by name at run time, so the type admits that one may not exist; both
 * callers check for that.
 */
type AnyPlugin = Record<string, ((...a: any[]) => any) | undefined>

const plugin = (name: 'VrkBmkModule' | 'VrkLocation' | 'VrkUtil') => requireNativePlugin(name) as unknown as AnyPlugin

/**
 * Builds the page's logic around the elements in `view` and one state object. `load` is meant for
 * the opening and `unload` for the closing; after `unload` the `gone` flag stays set, so a
 * reopened page needs a new instance. Buttons go through `press`, which applies the riding check
 * before the handler runs.
 */
export function createDevPage(view: DevView, state: DevState = reactive(initialDevState())) {
  const timers = timerGroup()
  const g = () => getApp().globalData
  const log = (tag: string, data?: unknown) => writeLog('[插件调试] ' + tag, data)
  const toast = (title: string) => showToast({ title, icon: 'none' })
  // Results can arrive after the page has closed; they are dropped then, so no notice appears over
  // another screen.
  const show = (res: unknown) => {
    if (!gone) toast(resultText(res))
  }
  const menu: ShareMenu = createShareMenu({ shareTo: (req) => shareTo(req), failed: (e) => toast(SHARE_FAILED + jsonText(e)) })
  let gone = false

  // what this page started, to be ended when it closes
  let offChange: (() => void) | null = null
  // Set when the start is requested, not when it succeeds, so an update stream still starting at
  // closing is stopped too.
  let systemUpdates = false
  // A set, because '开始更新位置' can be pressed again while a watch runs. `watchId` remembers one of
  // them for the stop button; this holds all that closing must end.
  const watches = new Set<number>()
  let watchId: number | null = null
  let pluginUpdates = false
  let backService = false
  // the hold of the plug-in's one stream, while the background service runs from here
  let releaseHold: (() => void) | null = null
  const positions = screenPositions()
  // Unlike the update flags this one is set only by a successful start, so a refused navigation is
  // not ended on closing.
  let navigation = false
  // Stop functions of position requests still waiting for their answer.
  const oneShots = new Set<() => void>()
  // Picture files the page made and still has to release. A path leaves the set when its file is
  // released, which keeps a file from being released twice.
  const files = new Set<string>()

  /** Ends an operation of a plug-in without showing its result. */
  function stopPlugin(name: 'VrkBmkModule' | 'VrkLocation', op: string): void {
    // A failing operation is logged and goes no further, so `unload` can carry on with the rest of
    // its clean-up.
    try {
      plugin(name)?.[op]?.({})
    } catch (e) {
      log(op + ' 失败', jsonText(e))
    }
  }

  /** Calls a plug-in operation; a result answered at once (or as a promise) and each callback go to `done`. */
  function call(name: 'VrkBmkModule' | 'VrkLocation' | 'VrkUtil', op: string, args: object, done: PluginCallback = show): void {
    // The function is taken off the plug-in and called on its own, so an operation cannot rely on
    // `this` being the plug-in.
    const fn = plugin(name)?.[op]
    if (typeof fn !== 'function') {
      show({ code: 'fail', msg: `${name}.${op} is not available`, data: {} })
      return
    }
    const r = fn(args, done)
    // A plug-in may return a promise, return the result, or return nothing and use the callback.
    // Because `done` serves all three, an operation that both returned an object and called back
    // would be reported twice.
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      ;(r as Promise<PluginResult>).then(done, (e) => !gone && toast(jsonText(e)))
    } else if (r && typeof r === 'object') {
      done(r as PluginResult)
    }
  }

  // Notes the path for clean-up and hands it back, so it can wrap the call that uses the path.
  function keepFile(path: string): string {
    files.add(path)
    return path
  }

  function setShareMapPath(path: string | null): void {
    const old = state.shareMapPath
    state.shareMapPath = path
    // `files.delete` is true only for a path this page registered, so a data URL is merely
    // replaced. Setting the same path again must not release the file still shown.
    if (old && old !== path && files.delete(old)) releasePictureFile(old)
  }

  const pictureData = (res: PluginResult): string | null => {
    // A picture counts only if the result is a success and its data is a string. The line breaks
    // some base64 text carries are removed, as in 'iVBO\r\nRw0K\nGgo=' to 'iVBORw0KGgo=', before
    // the PNG prefix goes in front.
    const data = res?.data?.baseData
    return isOk(res) && typeof data === 'string' ? PNG_DATA + data.replace(/[\r\n]/g, '') : null
  }

  /** The share content block's place on the screen: the area of the map pictures. */
  function shareArea(): { x: number; y: number; width: number; height: number } | null {
    const r = view.renderSub()?.getBoundingClientRect()
    // The coordinates are relative to the visible window and change with scrolling, so they are
    // measured at each press. A block without size has no area to photograph, and callers get
    // null.
    return r && r.width > 0 && r.height > 0 ? { x: r.left, y: r.top, width: r.width, height: r.height } : null
  }

  // The outcome goes to the log alone; the buttons that use it show no notice about sharing.
  function share(req: ShareRequest, what: string): void {
    shareTo(req).then(
      () => log(what + ' 分享成功'),
      (e) => log(what + ' 分享失败', e),
    )
  }

  // --- pictures -----------------------------------------------------------------------------------

  function saveToAlbum(path: string, fileName?: string): Promise<boolean> {
    // A failed save resolves to false instead of rejecting, so a caller can go on or stop without
    // its own error handling.
    return saveImageToPhotosAlbum(path, fileName).then(
      () => {
        if (!gone) toast(SAVED)
        return true
      },
      (e) => {
        if (!gone) toast(SAVE_FAILED + jsonText(e))
        return false
      },
    )
  }

  // Draws the share content block after the delay, saves the picture to the album and shares it if
  // the save succeeded. The timer belongs to the page's group, so closing the page within the
  // delay cancels it.
  function renderAndShare(): void {
    timers.later(RENDER_DELAY_MS, async () => {
      let path: string
      try {
        path = await base64ToPath(await renderElementImage(view.renderSub()))
      } catch (e) {
        if (!gone) toast(RENDER_FAILED + jsonText(e))
        return
      }
      // Drawing takes time and the page may have closed meanwhile. `unload` has then already
      // emptied `files`, so the new file has to be released here.
      if (gone) return releasePictureFile(path)
      // Only the latest rendered picture is kept; the one before it is released first.
      if (state.shareImgPath && files.delete(state.shareImgPath)) releasePictureFile(state.shareImgPath)
      state.shareImgPath = keepFile(path)
      if (await saveToAlbum(path)) share({ provider: CHAT_SERVICE, scene: 'WXSceneSession', type: 2, imageUrl: path }, 'render图片')
    })
  }

  async function pageScreenshot(): Promise<void> {
    let base64: string
    try {
      base64 = await renderElementImage(view.page(), { format: 'jpeg' })
      // The stored copy under the fixed name is overwritten by each screenshot. If drawing or
      // writing fails, the attempt ends in the log without a notice.
      await writeStoreFile(SCREENSHOT_FILE, base64ToBytes(base64))
    } catch (e) {
      log('页面截图失败', jsonText(e))
      return
    }
    if (gone) return
    const path = keepFile(await base64ToPath('data:image/jpeg;base64,' + base64))
    setShareMapPath(path)
    await saveToAlbum(path, 'drawScreen.jpg')
  }

  function canvasShot(): void {
    const canvas = view.canvas()
    const box = view.renderSub()?.getBoundingClientRect()
    const at = canvas?.getBoundingClientRect()
    // Without the canvas or the share block there is nothing to measure, and the same message as
    // for a failed export appears.
    if (!canvas || !box || !at) return toast(CANVAS_EXPORT_FAILED)
    // The canvas export counts from the canvas's own corner, so its position is subtracted from
    // the block's. A block at 12, 40 on a canvas at 0, 0 stays at 12, 40, and 366 by 100 is
    // exported as 732 by 200.
    const area = {
      x: box.left - at.left,
      y: box.top - at.top,
      width: box.width,
      height: box.height,
      destWidth: 2 * box.width,
      destHeight: 2 * box.height,
    }
    canvasAreaToFile(canvas, area).then(
      (path) => {
        if (gone) return releasePictureFile(path)
        setShareMapPath(keepFile(path))
      },
      (e) => {
        log('canvas截图失败', jsonText(e))
        if (!gone) toast(CANVAS_EXPORT_FAILED)
      },
    )
  }

  function showShareMenu(): void {
    const entries = SHARE_ENTRIES.map((e) => ({ iconPath: picture(e.image), text: e.text, share: e.share }))
    void menu
      .show({
        entries,
        type: 0,
        href: SAMPLE_PAGE,
        title: '标题',
        summary: '描述',
        imageUrl: SAMPLE_PICTURE,
        cancelText: SHARE_CANCEL_TEXT,
      })
      .then((answer) => {
        // Index 2 is the third entry, '保存本地', so the order of SHARE_ENTRIES matters here. The
        // other entries carry their own share data for the menu, and an answer without an index
        // needs no action.
        if (!gone && 'index' in answer && answer.index === 2) renderAndShare()
      })
  }

  // --- positions ------------------------------------------------------------------------------------

  const addPoint = (latitude: unknown, longitude: unknown) => {
    // Sources give numbers or text, so both are converted. A missing coordinate becomes NaN, and
    // the point is left out instead of breaking the line.
    const p = { latitude: Number(latitude), longitude: Number(longitude) }
    if (Number.isFinite(p.latitude) && Number.isFinite(p.longitude)) state.points.push(p)
  }

  // Hears every location change the source reports, including those caused by watches of other
  // screens, so entries can appear without a button press.
  function onChange(f: RawFix): void {
    state.locationList.push(f)
    state.speed = f.speed
    addPoint(f.latitude, f.longitude)
  }

  function showLine(): void {
    // Emptied before the check, so that 'no data' does not leave an earlier line behind.
    state.lines = []
    if (!state.points.length) return toast(NO_DATA)
    // The points are copied: positions that arrive later do not alter a line already prepared.
    state.lines = [{ points: state.points.map((p) => ({ ...p })), color: '#0cc1b0', width: 6 }]
    state.markers = [{ title: MY_POSITION, latitude: state.latitude, longitude: state.longitude }]
  }

  function showCurrent(): void {
    let stop: (() => void) | null = null
    // Once the answer is in, the request is forgotten, so closing the page stops only those still
    // open.
    const done = () => stop && oneShots.delete(stop)
    stop = currentPosition(
      (f) => {
        done()
        // The map form of the position is what the state and the notice carry; `onChange` lists
        // the raw one.
        const fix = toMapFix(f)
        state.latitude = fix.latitude
        state.longitude = fix.longitude
        show({ errMsg: 'getLocation:ok', type: 'gcj02', ...fix })
      },
      (e) => {
        done()
        show({ errMsg: 'getLocation:fail ' + e.message, code: e.code })
      },
    )
    oneShots.add(stop)
  }

  function watchStart(): void {
    // A new watch begins with empty lists, but a watch already running is not ended and goes on
    // adding to them.
    state.points = []
    state.locationList = []
    const id = startLocationService(
      (msg: PositionMessage) => {
        if (gone) return
        state.locationList.push(msg)
        // A message may name the watch before the start call has returned its id, so either can
        // fill the empty slot. While an id is set, it is kept.
        watchId ??= msg.locationWatcherId
        addPoint(msg.position.coords.latitude, msg.position.coords.longitude)
      },
      (err) => {
        if (!gone) state.locationList.push(err)
      },
      WATCH_MAX_AGE_MS,
    )
    // Null means that no watch was started, so there is nothing to remember.
    if (id === null) return
    watches.add(id)
    watchId ??= id
  }

  // Ends the one remembered watch. With 7 and 8 running it closes 7 and clears the slot; the next
  // message of 8 puts that id in, so another press can end it. Otherwise closing the page does.
  function watchStop(): void {
    closeLocationService(watchId)
    if (watchId !== null) watches.delete(watchId)
    watchId = null
  }

  // Gives up the claim on the stream without telling the plug-in. Stopping the service is up to
  // the caller, and must not happen when the stream turned out to be another's.
  function releaseBackService(): void {
    backService = false
    releaseHold?.()
    releaseHold = null
  }

  function startBackService(): void {
    // a second start while ours runs is refused as busy, and the stream stays ours
    const ours = backService
    if (!ours) {
      // the plug-in has one stream: a ride that starts (on a page opened from here) takes it over
      const release = positions.holdStream(() => {
        // The ride is taking the hold itself, so the page just forgets its release function
        // instead of calling it.
        releaseHold = null
        backService = false
        stopPlugin('VrkBmkModule', 'stopLocationBackServer')
        log('后台定位让给骑行')
      })
      // No hold is granted while a ride has the stream. This also catches a ride that the check in
      // `press` does not see.
      if (!release) return toast(t('main.not-while-riding'))
      releaseHold = release
    }
    // Set before the call because the answer may arrive during it and take the claim back.
    backService = true
    call('VrkBmkModule', 'startLocationBackServer', {}, (res) => {
      // Busy on a first start means the stream belongs to another user, so the claim is dropped
      // and closing will not stop it. Busy on a repeated start refers to our own service, and the
      // claim stays.
      if (!ours && res?.msg === LOCATING_MSG) releaseBackService()
      show(res)
    })
  }

  function stopBackService(): void {
    // The plug-in is not asked at all: its stop would end whichever stream is running, including
    // one this page did not start.
    if (!backService) return show({ code: 'fail', msg: NOT_STARTED_HERE, data: {} })
    releaseBackService()
    call('VrkBmkModule', 'stopLocationBackServer', {})
  }

  // --- ride tables ------------------------------------------------------------------------------------

  const logged = (what: string) => (p: Promise<unknown>) =>
    p.then(
      (r) => log(what, r),
      (e) => log(what + '失败', jsonText(e)),
    )

  function addHistory(): void {
    getTempData().then(
      (rows) => {
        if (gone) return
        // historyFromPoints needs at least one row, so an empty table ends here with a message and
        // nothing is written.
        if (!rows.length) return toast(NO_RIDE_RECORD)
        logged('添加历史数据')(insertHistoryData(historyFromPoints(rows as unknown as RidePoint[], new Date())))
      },
      (e) => log('查询数据失败', jsonText(e)),
    )
  }

  // --- the table -------------------------------------------------------------------------------------

  const actions: Record<DevAction, () => void> = {
    ridingSearch: () => call('VrkBmkModule', 'ridingSearch', {}),
    openPicker: () => void navigateTo({ url: ROUTE_PICKER }),
    openMapVariant: () => void navigateTo({ url: ROUTE_MAP_VARIANT }),

    renderShare: renderAndShare,
    pageScreenshot: () => void pageScreenshot(),
    pluginMapImage: () => {
      const area = shareArea()
      // Reported in the shape of a plug-in failure, so it appears like the other results.
      if (!area) return show({ code: 'fail', msg: 'the share content block could not be measured', data: {} })
      call('VrkUtil', 'createShareImg', area, (res) => {
        const data = pictureData(res)
        if (data && !gone) setShareMapPath(data)
        // The result is shown whether or not it held a picture; '安卓截图' below shows it only when
        // there is none.
        show(res)
      })
    },
    canvasShot,
    androidShot: () =>
      call('VrkBmkModule', 'snapshot', {}, (res) => {
        const data = pictureData(res)
        if (data) setShareMapPath(data)
        else show(res)
      }),
    shareTimeline: () => share({ provider: CHAT_SERVICE, scene: 'WXSceneTimeline', type: 2, imageUrl: SAMPLE_PICTURE }, '朋友圈'),
    shareFriends: () => {
      const area = shareArea()
      if (!area) return toast(SHARE_FRIENDS_FAILED)
      call('VrkBmkModule', 'snapshot', area, (res) => {
        const data = pictureData(res)
        if (!data) return void (gone || toast(SHARE_FRIENDS_FAILED))
        // The snapshot becomes the picture shown in the share section. What is saved and shared
        // afterwards is the rendered share block, which is drawn separately.
        setShareMapPath(data)
        renderAndShare()
      })
    },
    shareLocal: () => share({ provider: CHAT_SERVICE, scene: 'WXSceneSession', type: 2, imageUrl: picture('icon_logo') }, '本地图片'),
    showShareMenu,

    sysStart: () => {
      state.syslocationList = []
      systemUpdates = true
      call('VrkLocation', 'startSystemUpdateLocation', {}, (res) => {
        if (!gone) state.syslocationList.push(res)
      })
    },
    sysStop: () => {
      // Cleared at the request, so closing the page does not send a second stop.
      systemUpdates = false
      call('VrkLocation', 'stopSystemUpdateLocation', {})
    },

    watchStart,
    watchStop,
    showLine,
    showCurrent,

    agreePrivacy: () =>
      showModal({
        title: '温馨提示',
        content: CONSENT_TEXT,
        confirmText: '同意',
        cancelText: '不同意',
        // Closing the dialog without consent also reaches the plug-in, with isAgree false; a
        // missing `confirm` counts as no.
        success: (res) => call('VrkBmkModule', 'setAgreePrivacy', { isAgree: !!res.confirm }),
      }),
    pluginStart: () => {
      state.points = []
      state.locationList = []
      pluginUpdates = true
      call('VrkBmkModule', 'startUpdatingLocation', {}, (res) => {
        if (gone) return
        // A failed update becomes a notice and stays out of the list, which therefore holds
        // successful results only for this source.
        if (!isOk(res)) return show(res)
        state.locationList.push(res)
        addPoint(res.data?.latitude, res.data?.longitude)
      })
    },
    pluginStop: () => {
      pluginUpdates = false
      call('VrkBmkModule', 'stopUpdatingLocation', {})
    },
    getDistance: () =>
      call('VrkBmkModule', 'getDistance', {
        lat1: String(SAMPLE_A.latitude),
        lon1: String(SAMPLE_A.longitude),
        lat2: String(SAMPLE_B.latitude),
        lon2: String(SAMPLE_B.longitude),
      }),
    askPluginDistance: () =>
      showModal({
        title: '温馨提示',
        content: DISTANCE_QUESTION,
        confirmText: '是',
        cancelText: '否',
        success: (res) => {
          // An app-wide setting: the answer stays in force after this page has closed.
          g().isUserPluDistance = !!res.confirm
        },
      }),
    requestPermission: () => call('VrkBmkModule', 'requestAccuratePermission', {}),
    startBackService,
    checkBgPermission: () => call('VrkBmkModule', 'checkBgPermission', {}),
    stopBackService,

    twoPoints: () => {
      // Puts the marker back on sample A, where the line of the two samples begins.
      state.latitude = SAMPLE_A.latitude
      state.longitude = SAMPLE_A.longitude
      state.points = [{ ...SAMPLE_A }, { ...SAMPLE_B }]
      showLine()
    },

    startNavi: () =>
      call('VrkBmkModule', 'starRideNavi', {}, (res) => {
        if (isOk(res)) navigation = true
        show(res)
      }),
    poiSearch: () =>
      call('VrkBmkModule', 'poiSearch', { keyword: SAMPLE_KEYWORD, city: SAMPLE_CITY }, (res) => {
        if (isOk(res)) show(res)
        else log('搜索位置信息失败', res)
      }),
    singleLocation: () =>
      call('VrkBmkModule', 'singleLocation', {}, (res) => {
        if (isOk(res)) show(res)
        else log('单次定位失败', res)
      }),
    showNavi: () => call('VrkBmkModule', 'showRideNaviView', {}),
    exitNavi: () =>
      call('VrkBmkModule', 'exitRideNaviView', {}, (res) => {
        // Cleared only when the plug-in confirms; after a failed exit, closing the page tries once
        // more.
        if (isOk(res)) navigation = false
        show(res)
      }),

    checkPower: () => call('VrkLocation', 'checkPower', {}),

    addRow: () => logged('添加数据')(insertRideTempData(TEST_POINT)),
    readRows: () =>
      getTempData().then(
        (rows) => {
          // The rows go after whatever the list already holds, so a second read shows them twice.
          if (!gone) state.locationList.push(...rows)
        },
        (e) => log('查询数据失败', jsonText(e)),
      ),
    deleteRows: () => logged('删除数据')(deleteTableData(TABLE_RIDE_TEMP)),
    addHistory,
    readHistory: () =>
      getHistoryData().then(
        (rows) => {
          if (!gone) state.historyList = rows
        },
        (e) => log('查询历史数据失败', jsonText(e)),
      ),
    deleteHistory: () => logged('删除历史数据')(deleteTableData(TABLE_RIDE_HISTORY)),

    playAlarm: () => call('VrkBmkModule', 'playAudio', { type: '1', path: LOCAL_SOUND_SHOW, loop: false }),
    playEnd: () => call('VrkBmkModule', 'playAudio', { type: '2' }),
    playTheft: () => call('VrkBmkModule', 'playAudio', { type: '3' }),
  }

  function press(action: DevAction): void {
    // Checked at every press, since a ride can start or end while the page stays open.
    if (REFUSED_WHILE_RIDING.has(action) && currentRide()?.state.isRiding) {
      toast(t('main.not-while-riding'))
      return
    }
    try {
      // The catch below sees only what a handler throws at once. Handlers that work with promises
      // deal with their own failures.
      actions[action]()
    } catch (e) {
      log(action + ' 失败', jsonText(e))
      toast(jsonText(e))
    }
  }

  // Starts listening for location changes and fetches the logo for the share block. A logo that
  // cannot be converted is logged, and the page works without it.
  function load(): void {
    offChange = onLocationChange(onChange)
    pathToBase64(picture('icon_over_show_logo')).then(
      (data) => {
        if (!gone) state.shareBase = data
      },
      (e) => log('logo转换失败', jsonText(e)),
    )
  }

  /** Ends what this page started, and nothing another screen owns. */
  function unload(): void {
    // Set first, so callbacks triggered by the steps below already find the page closed and show
    // nothing.
    gone = true
    offChange?.()
    offChange = null
    const stop = stopPlugin
    if (systemUpdates) stop('VrkLocation', 'stopSystemUpdateLocation')
    // Covers each watch started here and not yet stopped, not just the one the stop button would
    // end.
    for (const id of watches) closeLocationService(id)
    watches.clear()
    watchId = null
    if (pluginUpdates) stop('VrkBmkModule', 'stopUpdatingLocation')
    // a ride's stream is never this page's: it refused to start one while a ride ran, and gave
    // its own up to a ride that started
    if (backService) stop('VrkBmkModule', 'stopLocationBackServer')
    releaseBackService()
    // The page's part in sharing the position stream ends after its service was stopped and its
    // hold released.
    positions.dispose()
    if (navigation) stop('VrkBmkModule', 'exitRideNaviView')
    systemUpdates = pluginUpdates = navigation = false
    for (const end of oneShots) end()
    oneShots.clear()
    // Cancels a render still waiting out its delay.
    timers.dispose()
    menu.hide()
    // Releases the pictures still shown as well, so the paths in the state must not be used after
    // this.
    for (const f of files) releasePictureFile(f)
    files.clear()
  }

  return {
    state,
    menu,
    sections: DEV_SECTIONS,
    shareButtons: SHARE_BLOCK_BUTTONS,
    press,
    load,
    unload,
    // Answers true when an open menu took the back key and false when there was none, so the first
    // press closes the menu and the next can leave the page.
    backPress: () => menuBackPress(menu, timers.later),
  }
}

export type DevPage = ReturnType<typeof createDevPage>

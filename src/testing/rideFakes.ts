// Stand-ins for the ride logic's services, for its unit tests: a map plug-in whose location stream
// the test drives, a radar with settable facts, an in-memory ride database and an upload that
// answers as told.
import { expect, vi } from 'vitest'
import { t } from '@/locale'
import { PLUGIN_RES_CODE_SUC } from '@/utils/appConstants'
import * as ui from '@/platform/ui'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { every, after, cancel } from '@/platform/clock'
import type { MapPlugin, PluginResult, PositionFix, PowerPlugin, RideDb, RideDeps, ServerAnswer, NaviRequest } from '@/riding/rideDeps'
import type { RidePoint, RideRecord, RideUploadRecord } from '@/utils/rideMath'

/**
 * Without an argument `data` is undefined in spite of its type, so code that reads a field of an
 * `okRes()` answer's data throws.
 */
export const okRes = <T>(data?: T): PluginResult<T> => ({ code: PLUGIN_RES_CODE_SUC, msg: '', data: data as T })
export const failRes = (msg = 'fail'): PluginResult => ({ code: 'fail', msg, data: {} })

export interface FakeMap extends MapPlugin {
  calls: { op: string; args?: unknown }[]
  /** callbacks of running location streams, newest last */
  streams: ((r: PluginResult<PositionFix>) => void)[]
  running: boolean
  /**
   * What `getDistance` reports for any two different points, however far apart their coordinates
   * are.
   */
  distance: number
  agree: PluginResult
  bg: PluginResult
  accurate: PluginResult
  naviAnswer: PluginResult
  /**
   * While this is null, `openMapActivity` records the call but leaves its callback uncalled, as if
   * the map screen were still open.
   */
  mapActivityAnswer: PluginResult | null
  naviEvents: ((r: PluginResult) => void)[]
  /** sends a result to the newest stream */
  push(res: PluginResult<PositionFix>): void
  ops(): string[]
}

export function fakeMap(): FakeMap {
  const m: FakeMap = {
    calls: [],
    streams: [],
    running: false,
    distance: 0,
    agree: okRes(),
    bg: okRes(),
    accurate: okRes(),
    naviAnswer: okRes(),
    mapActivityAnswer: null,
    naviEvents: [],
    // `streams` keeps the callbacks of stopped streams too, so the `running` check is what drops a
    // fix sent after a stop. A push before the first start is dropped as well.
    push(res) {
      const cb = m.streams[m.streams.length - 1]
      if (cb && m.running) cb(res)
    },
    ops: () => m.calls.map((c) => c.op),
    setAgreePrivacy(args) {
      m.calls.push({ op: 'setAgreePrivacy', args })
      return m.agree
    },
    checkBgPermission() {
      m.calls.push({ op: 'checkBgPermission' })
      return m.bg
    },
    requestAccuratePermission(_a, cb) {
      m.calls.push({ op: 'requestAccuratePermission' })
      // The answer comes synchronously, inside the call, so a caller's callback runs before the
      // request itself returns.
      cb(m.accurate)
    },
    startLocationBackServer(_a, cb) {
      m.calls.push({ op: 'startLocationBackServer' })
      // A second start fails through its own callback and is not added to `streams`, so fixes keep
      // going to the stream that already runs.
      if (m.running) {
        cb(failRes('当前正在定位...'))
        return
      }
      m.running = true
      m.streams.push(cb)
    },
    stopLocationBackServer() {
      m.calls.push({ op: 'stopLocationBackServer' })
      m.running = false
      return okRes()
    },
    getDistance(args) {
      m.calls.push({ op: 'getDistance', args })
      // Identical coordinates give 0 whatever `distance` is set to. With `distance` at 25,
      // 22.5/113.9 to itself gives 0, and to 22.6/113.9 gives 25.
      const same = args.lat1 === args.lat2 && args.lon1 === args.lon2
      return okRes({ distance: same ? 0 : m.distance })
    },
    openMapActivity(cb) {
      m.calls.push({ op: 'openMapActivity' })
      if (m.mapActivityAnswer) cb(m.mapActivityAnswer)
    },
    starRideNavi(req: NaviRequest, cb) {
      m.calls.push({ op: 'starRideNavi', args: req })
      cb(m.naviAnswer)
    },
    onNavigationEvent(_a, cb) {
      m.calls.push({ op: 'onNavigationEvent' })
      // Registering answers nothing by itself; a test raises a navigation event by calling the
      // stored callback.
      m.naviEvents.push(cb)
    },
    showRideNaviView(_a, cb) {
      m.calls.push({ op: 'showRideNaviView' })
      cb(okRes())
    },
    exitRideNaviView(_a, cb) {
      m.calls.push({ op: 'exitRideNaviView' })
      cb(okRes())
    },
  }
  return m
}

export interface FakeRadar {
  connected: boolean
  count: number | string
  speed: number | string
  motion: number | string
  resets: string[]
}

/**
 * The two fail flags are read at each call, so a test can switch a failure on or off midway.
 * Rejections are plain objects with `code` and `message`, not Error instances.
 */
export function memoryDb(): RideDb & { temp: RidePoint[]; history: RideRecord[]; failInsertHistory: boolean; failRead: boolean } {
  let id = 1
  const db = {
    temp: [] as RidePoint[],
    history: [] as RideRecord[],
    failInsertHistory: false,
    failRead: false,
    // Hands out a copy of each row, so a caller that changes a point it has read does not change
    // what is stored.
    getTempData: () =>
      db.failRead ? Promise.reject({ code: 1, message: 'read failed' }) : Promise.resolve(db.temp.map((p) => ({ ...p }))),
    insertRideTempData: (p: RidePoint) => {
      // The id comes after the spread and so replaces one the point brought along. The counter is
      // not reset when rows are deleted, so ids stay unique for the life of this database.
      const row = { ...p, id: id++ }
      db.temp.push(row)
      return Promise.resolve({ changes: 1, lastInsertRowId: row.id })
    },
    deleteTempData: () => {
      // Puts a new array in place instead of emptying the old one: a reference to `temp` taken
      // earlier still holds the deleted rows, so read `db.temp` afresh.
      db.temp = []
      return Promise.resolve({ changes: 1 })
    },
    storeRecord: (r: RideRecord) => {
      // Rejects before anything is touched, so the temporary points outlive a failed insert and
      // the ride can be stored again.
      if (db.failInsertHistory) return Promise.reject({ code: 1, message: 'insert failed' })
      db.history.push({ ...r })
      // Storing the ride also clears its temporary points, hence the two results in the answer,
      // one for each change.
      db.temp = []
      return Promise.resolve([{ changes: 1 }, { changes: 1 }])
    },
  }
  return db
}

export interface Harness {
  deps: RideDeps
  map: FakeMap
  power: PowerPlugin & { answer: PluginResult; requested: number }
  radar: FakeRadar
  navigated: string[]
  uploads: RideUploadRecord[]
  logs: { tag: string; data?: unknown }[]
  system: { gps: boolean; openedLocation: number; openedApp: number }
  setUpload(fn: (body: RideUploadRecord) => Promise<ServerAnswer>): void
  setPlatform(p: string): void
}

/** Services for a controller; `db` defaults to an in-memory one. */
export function harness(db: RideDb = memoryDb()): Harness {
  const map = fakeMap()
  const power = {
    answer: okRes() as PluginResult,
    requested: 0,
    checkPowerPermission: () => power.answer,
    requestPowerPermission: () => {
      power.requested += 1
    },
  }
  const radar: FakeRadar = { connected: true, count: 0, speed: '', motion: '', resets: [] }
  const navigated: string[] = []
  const uploads: RideUploadRecord[] = []
  const logs: { tag: string; data?: unknown }[] = []
  const system = { gps: true, openedLocation: 0, openedApp: 0 }
  // Uploads succeed until `setUpload` puts in another function; `deps.upload` looks this variable
  // up at each call, so the swap also works after a controller was built.
  let upload: (body: RideUploadRecord) => Promise<ServerAnswer> = () => Promise.resolve({ code: 200, data: { recordId: 7 } })
  let platform = 'android'
  const deps: RideDeps = {
    db,
    map: () => map,
    power: () => power,
    upload: (body) => {
      // Recorded before the answer is made, so an attempt that is then refused or rejected still
      // counts in `uploads`.
      uploads.push(body)
      return upload(body)
    },
    ui: { showModal: ui.showModal, showToast: ui.showToast, showLoading: ui.showLoading, hideLoading: ui.hideLoading },
    navigate: (url) => void navigated.push(url),
    radar: {
      // The facts are read through functions at each call, so a test may change `radar` in
      // mid-ride and the controller sees the new value.
      isConnected: () => radar.connected,
      carCount: () => radar.count,
      speed: () => radar.speed,
      motion: () => radar.motion,
      resetForRide: () => void radar.resets.push('ride'),
      clearStart: () => void radar.resets.push('start'),
      // Unlike the two resets above, which only leave a mark in `resets`, this one also sets the
      // count back to 0.
      clearCount: () => {
        radar.resets.push('count')
        radar.count = 0
      },
    },
    system: {
      gpsEnabled: () => system.gps,
      openLocationSettings: () => void (system.openedLocation += 1),
      openAppSettings: () => void (system.openedApp += 1),
    },
    platform: () => platform,
    getStorage: (k) => getStorageSync(k),
    setStorage: (k, v) => setStorageSync(k, v),
    log: (tag, data) => void logs.push({ tag, data }),
    // Parsed back so that tests compare objects instead of text; a string that is not valid JSON
    // throws here, in the code that logs it.
    logJson: (tag, json) => void logs.push({ tag, data: JSON.parse(json) }),
    // Looks up `Date.now` at each call, so the time follows the fake clock once fake timers are
    // on.
    now: () => Date.now(),
    every,
    after,
    cancel: (id) => cancel(id as ReturnType<typeof setTimeout>),
  }
  return {
    deps,
    map,
    power,
    radar,
    navigated,
    uploads,
    logs,
    system,
    setUpload: (fn) => (upload = fn),
    setPlatform: (p) => (platform = p),
  }
}

/**
 * `uiCalls` keeps a dialog after its answer, so answered ones are remembered here, by the identity
 * of their options object.
 */
const answered = new WeakSet<ui.ModalOptions>()

/** The newest dialog not answered yet. */
export function openModal(): ui.ModalOptions | undefined {
  for (let i = ui.uiCalls.length - 1; i >= 0; i--) {
    const c = ui.uiCalls[i]
    if (c.kind === 'modal' && !answered.has(c.opts)) return c.opts
  }
  return undefined
}

/** Answers the newest open dialog with its confirm (true) or its cancel button. */
export function answer(confirm: boolean): ui.ModalOptions {
  const m = openModal()
  if (!m) throw new Error('no dialog is open')
  // Marked before the callback runs: `success` may open the next dialog or look for an open one,
  // and must not find this one again.
  answered.add(m)
  m.success?.({ confirm, cancel: !confirm })
  return m
}

/** Answers dialogs in turn (key of the expected text, confirm or cancel), letting timers run between. */
export async function walkDialogs(steps: [string, boolean][]): Promise<void> {
  // Advancing by 0 ms lets settled promises and timers already due run without moving the clock
  // on. It needs fake timers.
  const flush = () => vi.advanceTimersByTimeAsync(0)
  for (const [key, confirm] of steps) {
    await flush()
    // With no dialog open the left side is undefined, so the walk stops here with the expected
    // text in the message.
    expect(openModal()?.content).toBe(t(key))
    answer(confirm)
  }
  // Lets what follows from the last answer happen before the test goes on to its checks.
  await flush()
}

/**
 * Covers answered and open dialogs alike, oldest first; one without content gives an empty text,
 * so positions still match the dialogs.
 */
export function modalTexts(): string[] {
  return ui.uiCalls.filter((c): c is { kind: 'modal'; opts: ui.ModalOptions } => c.kind === 'modal').map((c) => c.opts.content ?? '')
}

export function toasts(): string[] {
  return ui.uiCalls.filter((c): c is { kind: 'toast'; opts: ui.ToastOptions } => c.kind === 'toast').map((c) => c.opts.title)
}

/** A position fix of the map plug-in. */
export function fix(over: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 22.5,
    longitude: 113.9,
    altitude: 10,
    speed: 18,
    provice: '广东省',
    city: '深圳市',
    district: '南山区',
    town: '粤海街道',
    street: '滨海大道',
    name: '深圳湾',
    ...over,
  }
}

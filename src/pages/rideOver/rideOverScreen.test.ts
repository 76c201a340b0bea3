// @vitest-environment node
// The ride summary against the in-memory ride database and the stand-in ride server: reading both
// kinds of ride, drawing the track, upload and delete.
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { standIn } from '../../../server/store'
import { useStandIn } from '../../../server/testing'
import { t } from '@/locale'
import { resetSqlite } from '@/platform/sqlite'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { timerGroup, type TimerGroup } from '@/platform/clock'
import type { ModalOptions } from '@/platform/ui'
import { haversine } from '@/plugins/VrkBmkModule'
import { USERTOKEN, LOGINUSEINFO } from '@/utils/localKeys'
import { getHistoryData, insertHistoryData, prepareRideDatabase, removeHistoryDataById } from '@/utils/sqliteUtil'
import { rideRecordRemove, rideRecordUpload } from '@/utils/rideApiUtil'
import { buildRideRecord, prepareUpload, type RidePoint } from '@/utils/rideMath'
import { loadRide, ridePoints } from '@/utils/rideLoader'
import { dropUploadedRides, isUploaded, markUploaded, unmarkUploaded, uploadedRides } from '@/utils/uploadedRides'
import { createRecordList, deleteUploadedRow } from '@/pages/record/recordList'
import { BACK_DELAY_MS, createRideOverScreen, LINE_DELAY_MS, LOAD_DELAY_MS, type RideOverDeps, type RideOverScreen } from './rideOverScreen'

// Everything in the pages module stays real except reLaunch, which becomes an empty mock. Vitest
// hoists these mocks above the imports, so the screen and the record list already see them when
// they load.
vi.mock('@/platform/pages', async (orig) => ({ ...((await orig()) as object), reLaunch: vi.fn() }))
vi.mock('@/utils/logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))

/** Timers the test moves by hand: the server's own answers run in real time meanwhile. */
function handTimers(): TimerGroup & { run(ms: number): void; pending(): number[] } {
  // Time here is a plain number starting at 0 that moves only when run() is called. Due times are
  // absolute, so a timer set with later(500) after run(500) is due at 1000.
  let now = 0
  let seq = 0
  let list: { id: number; at: number; fn: () => void }[] = []
  return {
    later(ms, fn) {
      const id = ++seq
      list.push({ id, at: now + ms, fn })
      // The handle is really the counter value. The cast fits it to the handle type of the timer
      // group, and drop() casts it back to a number to compare.
      return id as never
    },
    drop(id) {
      list = list.filter((x) => x.id !== (id as unknown as number))
      return null
    },
    dispose() {
      list = []
    },
    run(ms) {
      now += ms
      // The list is searched afresh on every pass because a callback may add, drop or dispose
      // timers. The clock already stands at the end of the step, so a timer added by a callback
      // counts from there: with 0 ms it still runs in this call, with 500 ms it waits for a later
      // one. A callback that keeps adding 0 ms timers would never let the loop end.
      for (;;) {
        // The earliest due timer goes first. The sort is stable, so timers due at the same moment
        // run in the order they were set.
        const due = list.filter((x) => x.at <= now).sort((a, b) => a.at - b.at)[0]
        if (!due) break
        // Taken off the list before its callback runs, so a timer fires once even if the callback
        // calls run() itself.
        list = list.filter((x) => x !== due)
        due.fn()
      }
    },
    // Gives the milliseconds left for each waiting timer, so an empty array means that nothing is
    // scheduled any more.
    pending: () => list.map((x) => x.at - now),
  }
}

/** Points along a street every 100 m, ten seconds apart, the last one at `metres`. */
function track(metres: number): RidePoint[] {
  const out: RidePoint[] = []
  // The loop has no end condition; it returns from inside once the last point is written. The
  // final step is cut to fit: track(3456) gives 0, 100 … 3400, 3456, which is 36 points, the last
  // at 350 s. track(0) gives a single point.
  for (let d = 0, i = 0; ; d = Math.min(metres, d + 100), i++) {
    // Six points fill a minute: point 35 gets 08:05:50. The hour is fixed, so the times stay valid
    // up to point 359 (08:59:50), a track of 35900 m. A longer one would run into minute 60.
    out.push({
      id: i + 1,
      createTime: `2024-05-01 08:${String(Math.floor(i / 6)).padStart(2, '0')}:${String((i % 6) * 10).padStart(2, '0')}`,
      lat: (22.5 + d / 111000).toFixed(6),
      lng: '113.9',
      alt: '10',
      speed: '36.0',
      distance: d.toFixed(2),
      durationTime: String(i * 10),
      upDistance: '0.00',
      addr: '广东省深圳市南山区',
      carNum: String(Math.floor(i / 5)),
    })
    if (d >= metres) return out
  }
}

useStandIn()

/**
 * Builds a screen on the real ride loader, database helpers and upload marks, while dialogs,
 * toasts, navigation and the map are only recorded. Entries in `over` are spread last, so a test
 * can replace a single dependency, such as a delete that fails.
 */
function harness(over: Partial<RideOverDeps> = {}) {
  const timers = handTimers()
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  const calls: string[] = []
  // Kept in a variable that the platform() dependency reads at each call, so setPlatform() takes
  // effect as long as it comes before the markers are laid out.
  let platform = 'android'
  const deps: RideOverDeps = {
    loadRide: (ref) => loadRide(ref),
    ridePoints: (ride) => ridePoints(ride),
    upload: (body) => rideRecordUpload(body as unknown as Record<string, unknown>),
    removeServerRide: (recordId) => rideRecordRemove({ recordId }),
    removeLocalRide: (id) => removeHistoryDataById(id),
    uploaded: { has: isUploaded, mark: markUploaded, unmark: unmarkUploaded },
    ui: {
      showModal: (o) => void modals.push(o),
      showToast: (o) => void toasts.push(o.title),
      // Loading, hiding, navigation and map moves share one list, so tests can check their order
      // as well as their number.
      showLoading: () => void calls.push('loading'),
      hideLoading: () => void calls.push('hide'),
    },
    navigate: (url) => void calls.push('open ' + url),
    back: () => void calls.push('back'),
    getStorage: (k) => getStorageSync(k),
    distance: (a, b) => haversine(a.latitude, a.longitude, b.latitude, b.longitude),
    mapWidth: () => 360,
    moveMap: () => void calls.push('move map'),
    image: (name) => '/img/' + name,
    pictureData: (url) => Promise.resolve('data:' + url),
    platform: () => platform,
    // On Android the track width is 10 divided by this ratio, hence the width of 5 expected below.
    pixelRatio: () => 2,
    timers,
    // A fixed clock, so the time added to the avatar address can be compared literally.
    now: () => 1717200000000,
    log: () => {},
    ...over,
  }
  const screen = createRideOverScreen(deps)
  return { screen, deps, timers, toasts, modals, calls, setPlatform: (p: string) => (platform = p) }
}

let h: ReturnType<typeof harness>
let screen: RideOverScreen

beforeEach(async () => {
  // Each test starts with an empty database, so the first ride stored gets id 1 and the second id
  // 2; the tests on upload marks count on this.
  await resetSqlite()
  expect(await prepareRideDatabase()).toBe(true)
})

/**
 * The screen reads the token in show(), so a test must sign in before that call, or call show()
 * again, for the login to count.
 */
function signIn(): string {
  const acc = standIn.createAccount('13800000003', 'secret123', 'rider')
  const token = standIn.openSession(acc.userId)
  setStorageSync(USERTOKEN, token)
  return token
}

async function storeLocal(metres: number, pause = 30): Promise<string> {
  // Months count from 0, so 4 is May. The track times and this date are both fixed, so two calls
  // give the same creation time whatever the distance, which the test of two rides in one second
  // needs.
  const record = buildRideRecord(track(metres), pause, new Date(2024, 4, 1, 9, 0, 0))
  await insertHistoryData(record)
  return record.createTime
}

/**
 * Uploads straight through the API without a screen. `over` replaces fields of the finished body,
 * for example to leave out the pause. If the answer held no id, the result would be the text
 * "undefined".
 */
async function storeOnServer(metres: number, over: Record<string, unknown> = {}): Promise<string> {
  const record = buildRideRecord(track(metres), 30, new Date(2024, 4, 1, 9, 0, 0))
  const res = await rideRecordUpload({ ...prepareUpload(record).body, ...over } as unknown as Record<string, unknown>)
  return String(res.data?.recordId)
}

/** Opens the screen on the query and lets it read the ride. */
async function open(query: Record<string, string>, over: Partial<RideOverDeps> = {}) {
  // Every call builds a new harness, so a second open() in a test starts with empty toasts,
  // dialogs and calls, and with no overrides unless they are passed again.
  h = harness(over)
  screen = h.screen
  screen.load(query)
  screen.show()
  expect(h.calls).not.toContain('loading')
  h.timers.run(LOAD_DELAY_MS)
  // The loading call comes synchronously when the timer fires, so the counts cannot match before
  // the read has begun. A server ride shows loading twice, but its first hide and second loading
  // follow each other without an await, so this wait cannot stop between them.
  await vi.waitFor(() => expect(h.calls.filter((c) => c === 'loading').length).toBe(h.calls.filter((c) => c === 'hide').length))
  await vi.waitFor(() => expect(h.calls).toContain('hide'))
}

describe('a local ride', () => {
  it('is read 500 ms after opening: figures, 5 km and 1 km splits, markers, then the track', async () => {
    const time = await storeLocal(3456)
    await open({ time })
    const s = screen.state
    // 35 steps of 10 s give 350 s of riding, and the 30 s pause brings the total to 380.
    expect(s.history).toMatchObject({ distance: '3456', durationTime: '350', allDurationTime: 380, stopDurationTime: 30 })
    expect(s.showFiveList.map((e) => e.distance)).toEqual([3456])
    // These figures fit splits that each start at the point after the previous one's end: 0 to
    // 1000, 1100 to 2000, 2100 to 3000 and 3100 to 3456. The 100 m steps between splits are not
    // counted, so the sum is 3156, not 3456.
    expect(s.showList.map((e) => e.distance)).toEqual([1000, 900, 900, 356])
    expect(s.points).toHaveLength(36)
    // a 3.5 km street north to south on a map 360 px wide
    expect(s.latitude).toBeCloseTo(22.5 + 3456 / 2 / 111000, 6)
    expect(s.scale).toBe(15)
    expect(s.marks.map((m) => [m.title, m.iconPath])).toEqual([
      ['起点', 'icon_qidian_a'],
      ['终点', 'icon_zhongdian_a'],
    ])
    // The markers are set at once, but the line waits for its own timer, so it must still be
    // missing here.
    expect(s.polyLines).toEqual([])
    h.timers.run(LINE_DELAY_MS)
    expect(s.polyLines).toEqual([{ points: s.points, color: '#0CC1B0', width: 5 }])
    expect(h.toasts).toEqual([])
    expect(screen.canUpload()).toBe(true)
  })

  it('covered by another screen while it loaded, it lays the track out again once shown', async () => {
    const time = await storeLocal(3456)
    // A width of 0 is how the screen knows that its map had no size. It lays the track out all the
    // same, but remembers to do it again at the next show().
    let width = 0
    await open({ time }, { mapWidth: () => width })
    h.timers.run(LINE_DELAY_MS)
    const s = screen.state
    expect(s.scale).not.toBe(15)
    // the rider comes back to the summary
    width = 360
    screen.show()
    // show() queues the new layout with a delay of 0, so it has not happened yet when show()
    // returns; running 0 ms is enough to trigger it.
    h.timers.run(0)
    expect(s.scale).toBe(15)
    expect(s.latitude).toBeCloseTo(22.5 + 3456 / 2 / 111000, 6)
    expect(s.marks).toHaveLength(2)
    expect(s.polyLines).toEqual([])
    h.timers.run(LINE_DELAY_MS)
    expect(s.polyLines).toEqual([{ points: s.points, color: '#0CC1B0', width: 5 }])
    // once laid out at its size, a later show leaves it as it is
    const lines = s.polyLines
    screen.show()
    h.timers.run(LINE_DELAY_MS)
    // Compared by identity: another layout would assign a new array even if the content were
    // equal.
    expect(s.polyLines).toBe(lines)
    expect(h.toasts).toEqual([])
  })

  it('elsewhere than Android: the other marker pictures and a 4 px track', async () => {
    const time = await storeLocal(800)
    // Built by hand instead of with open(), because the platform has to change before the load
    // timer fires and the markers are chosen.
    h = harness()
    h.setPlatform('ios')
    screen = h.screen
    screen.load({ time })
    h.timers.run(LOAD_DELAY_MS)
    await vi.waitFor(() => expect(screen.state.marks).toHaveLength(2))
    h.timers.run(LINE_DELAY_MS)
    expect(screen.state.marks.map((m) => m.iconPath)).toEqual(['icon_qidian', 'icon_zhongdian'])
    expect(screen.state.polyLines[0].width).toBe(4)
  })

  it.each([
    ['not stored: nothing is said', '2024-05-01 07:00:00', undefined, []],
    ['unreadable points: "main.get-fail"', 'stored', '[{"distance":', [t('main.get-fail')]],
    ['no points: "main.no-data" and no markers', 'stored', '[]', [t('main.no-data')]],
  ])('%s', async (_name, which, latlng, toasts) => {
    let time = '2024-05-01 07:00:00'
    if (which === 'stored') {
      // The points' text is replaced after the record is built, so the other columns stay those of
      // a normal 500 m ride.
      const record = { ...buildRideRecord(track(500), 0, new Date(2024, 4, 1, 9, 0, 0)), latlng: latlng as string }
      await insertHistoryData(record)
      time = record.createTime
    }
    await open({ time })
    expect(h.toasts).toEqual(toasts)
    expect(screen.state.marks).toEqual([])
    expect(h.calls.at(-1)).toBe('hide')
  })

  it('a ride stored before the pause columns existed shows no total and no pause', async () => {
    const time = await storeLocal(500)
    const { execute } = await import('@/platform/sqlite')
    // Sets both columns to NULL directly in the table. The screen has to pass null on, not turn it
    // into 0.
    await execute('vrk_ride', 'UPDATE "vrk_ride_history" SET "allDurationTime" = NULL, "stopDurationTime" = NULL')
    await open({ time })
    expect(screen.state.history).toMatchObject({ allDurationTime: null, stopDurationTime: null })
  })
})

describe('a server ride', () => {
  beforeEach(signIn)

  it('shows the server figures and draws its trace', async () => {
    const id = await storeOnServer(5200, { pauseSeconds: null })
    await open({ recordId: id })
    // 52 steps of 10 s make 520 s, and 5200 m in that time is 10 m/s, or 36 km/h. Without a pause
    // the total equals the riding time, while the pause itself stays null.
    expect(screen.state.history).toMatchObject({
      distance: 5200,
      durationTime: 520,
      speedAvg: '36.00',
      stopDurationTime: null,
      allDurationTime: 520,
    })
    expect(screen.state.showFiveList.map((e) => e.distance)).toEqual([5000, 100])
    expect(screen.state.marks).toHaveLength(2)
    expect(screen.canUpload()).toBe(false)
  })

  it('a trace that cannot be read: the figures stay, "main.req-trace-fail", no track, no table', async () => {
    const id = await storeOnServer(800, { traceRecord: '' })
    await open({ recordId: id })
    // The figures are put in the state before the trace is requested, so a failed trace does not
    // take them away. Splits and markers come from the points and therefore stay empty.
    expect(screen.state.history).toMatchObject({ distance: 800 })
    expect(h.toasts).toEqual([t('main.req-trace-fail')])
    expect(screen.state.showFiveList).toEqual([])
    expect(screen.state.marks).toEqual([])
  })

  it.each([
    ['an unknown ride: "main.req-fail"', { recordId: '999' }, {}, [t('main.req-fail')]],
    [
      'code 0: its message',
      { recordId: '1' },
      { loadRide: async () => ({ ok: false, failure: { kind: 'refused', msg: '审核中' } }) },
      ['审核中'],
    ],
  ] as const)('%s', async (_name, query, over, toasts) => {
    await open({ ...query }, over as Partial<RideOverDeps>)
    expect(h.toasts).toEqual(toasts)
    expect(screen.state.history).toBeNull()
  })
})

describe('upload', () => {
  it('signed out: the login offer, nothing sent', async () => {
    const time = await storeLocal(1200)
    await open({ time })
    screen.handleUpload()
    expect(h.modals[0]).toMatchObject({ content: t('main.not-login-info'), confirmText: t('cancel'), cancelText: t('main.login') })
    // The dialog's buttons are swapped: its cancel button carries the login text, so cancel: true
    // is the answer that opens the login screen.
    h.modals[0].success?.({ confirm: false, cancel: true })
    expect(h.calls.at(-1)).toBe('open /pages/login/login')
    expect(standIn.state.rides).toEqual([])
  })

  it('sends the ride with its splits; the local row goes; the screen then acts on the server ride', async () => {
    signIn()
    const time = await storeLocal(6100)
    await open({ time })
    screen.handleUpload()
    // The new record id and the cleared time are set in the same callback as this toast, so they
    // can be checked without a further wait. Deleting the local row takes longer and is waited for
    // separately below.
    await vi.waitFor(() => expect(h.toasts).toEqual(['上传记录成功']))
    const ride = standIn.state.rides[0]
    expect(ride).toMatchObject({ distance: 6100, timeSeconds: 610, pauseSeconds: 30, startTime: '2024-05-01 08:00:00' })
    // the points' text as it is stored, though the screen kept only their numbers
    expect(ride.traceRecord).toBe(JSON.stringify(track(6100)))
    expect(ride.traicePeriodStatListType5.map((e: any) => [e.sortNum, e.type, e.distance])).toEqual([
      [1, 5, 5000],
      [2, 5, 1000],
    ])
    expect(ride.traicePeriodStatListType1).toHaveLength(7)
    expect(screen.state).toMatchObject({ time: null, recordId: String(ride.recordId) })
    expect(screen.canUpload()).toBe(false)
    await vi.waitFor(async () => expect(await getHistoryData()).toEqual([]))
    // The mark is set before the local delete starts and removed once it succeeds, so nothing is
    // left after a normal upload.
    expect(uploadedRides()).toEqual([])

    screen.handleDetail()
    expect(h.calls.at(-1)).toBe('open /pages/recordDetail/recordDetail?recordId=' + ride.recordId)

    // delete now removes the server ride
    screen.handleRemove()
    // The state now holds a record id, so the delete takes the server branch and does not look at
    // the local ride that was loaded first.
    h.modals.at(-1)?.success?.({ confirm: true, cancel: false })
    await vi.waitFor(() => expect(h.toasts.at(-1)).toBe(t('main.delete-succ')))
    expect(standIn.state.rides).toEqual([])
    expect(h.calls).not.toContain('back')
    h.timers.run(BACK_DELAY_MS)
    expect(h.calls.at(-1)).toBe('back')
  })

  it('when the local row cannot be deleted, the ride is remembered and offered for no second upload', async () => {
    signIn()
    const time = await storeLocal(1200)
    // The upload succeeds but the local delete fails, so the mark stays. The second open() below
    // uses the real delete again and finds the mark when it reads the row.
    await open({ time }, { removeLocalRide: () => Promise.reject(new Error('database is locked')) })
    screen.handleUpload()
    await vi.waitFor(() => expect(h.toasts).toEqual(['上传记录成功']))
    await vi.waitFor(() => expect(uploadedRides()).toEqual([{ id: 1, createTime: time }]))
    expect(await getHistoryData()).toHaveLength(1)
    await open({ time })
    expect(screen.state.history).not.toBeNull()
    expect(screen.canUpload()).toBe(false)
  })

  it('the history then deletes the uploaded row alone: a ride stored in the same second stays listed', async () => {
    signIn()
    const time = await storeLocal(1200)
    // Both rows now share one creation time and differ only by id. The mark holds both values, so
    // the later delete can pick out row 1.
    expect(await storeLocal(800)).toBe(time)
    await open({ time }, { removeLocalRide: () => Promise.reject(new Error('database is locked')) })
    screen.handleUpload()
    await vi.waitFor(() => expect(uploadedRides()).toEqual([{ id: 1, createTime: time }]))
    // The server side of the history never answers, so whatever the list shows comes from the
    // local rows.
    const never = () => new Promise<never>(() => {})
    const history = createRecordList({
      localRides: () => getHistoryData(),
      dropUploaded: () => dropUploadedRides(deleteUploadedRow),
      isUploaded,
      markUploaded,
      stat: never,
      list: never,
      ui: { showToast: () => {}, showLoading: () => {}, hideLoading: () => {} },
      stopPullDownRefresh: () => {},
      getStorage: (k) => getStorageSync(k),
      navigate: () => {},
      timers: timerGroup(),
      log: () => {},
    })
    history.show()
    await vi.waitFor(() => expect(history.state.recordList.map((r) => r.id)).toEqual([2]))
    expect((await getHistoryData()).map((r) => r.id)).toEqual([2])
    expect(uploadedRides()).toEqual([])
    history.unload()
  })

  it.each([
    ['code 0: its message, the ride stays local', { upload: async () => ({ code: 0, msg: '今日上传已达上限' }) }, '今日上传已达上限'],
    [
      '200 without the new ride\'s id: "main.req-fail", the ride stays local',
      { upload: async () => ({ code: 200, msg: 'success', data: {} }) },
      t('main.req-fail'),
    ],
    ['refused: "main.req-fail", the ride stays local', { upload: () => Promise.reject({ code: 500, msg: 'x' }) }, t('main.req-fail')],
  ])('%s', async (_name, over, toast) => {
    signIn()
    const time = await storeLocal(1200)
    await open({ time }, over as Partial<RideOverDeps>)
    screen.handleUpload()
    await vi.waitFor(() => expect(h.toasts).toEqual([toast]))
    // In all three cases the screen returns before it marks the ride or starts the local delete,
    // so time, row and marks stay as they were and the rider can try again.
    expect(screen.state.time).toBe(time)
    expect(await getHistoryData()).toHaveLength(1)
    expect(uploadedRides()).toEqual([])
  })
})

describe('delete', () => {
  it('a local ride: asked first, then deleted and the screen goes back 1500 ms later', async () => {
    const time = await storeLocal(1200)
    await open({ time })
    screen.handleRemove()
    expect(h.modals[0]).toMatchObject({ content: t('main.remove-record-dailog'), confirmText: t('main.confirm'), cancelText: t('cancel') })
    h.modals[0].success?.({ confirm: false, cancel: true })
    expect(await getHistoryData()).toHaveLength(1)
    screen.handleRemove()
    h.modals[1].success?.({ confirm: true, cancel: false })
    await vi.waitFor(() => expect(h.toasts).toEqual([t('main.delete-succ')]))
    expect(await getHistoryData()).toEqual([])
    // One millisecond short of the delay nothing may happen; the next one makes the timer due.
    h.timers.run(BACK_DELAY_MS - 1)
    expect(h.calls).not.toContain('back')
    h.timers.run(1)
    expect(h.calls.at(-1)).toBe('back')
  })

  it('a local ride that did not load: nothing happens', async () => {
    await open({ time: '2024-05-01 07:00:00' })
    screen.handleRemove()
    h.modals[0].success?.({ confirm: true, cancel: false })
    // The one loading call is from opening. With no record id and no loaded row, the delete
    // returns before it shows loading again.
    expect(h.calls.filter((c) => c === 'loading')).toHaveLength(1)
  })

  it.each([
    [
      'a local delete that fails: its error as JSON text',
      { time: 'local' },
      { removeLocalRide: () => Promise.reject({ message: 'locked' }) },
      '{"message":"locked"}',
    ],
    ['a server delete refused: "main.req-fail"', { recordId: '999' }, {}, t('main.req-fail')],
    [
      'a server delete answered with code 0: its message',
      { recordId: '999' },
      { removeServerRide: async () => ({ code: 0, msg: '不能删除' }) },
      '不能删除',
    ],
  ] as const)('%s', async (_name, query, over, toast) => {
    signIn()
    // The table is built before any ride exists, so 'local' is only a marker there; the real
    // creation time is filled in here.
    const q: Record<string, string> = 'time' in query ? { time: await storeLocal(500) } : { ...query }
    await open(q, over as Partial<RideOverDeps>)
    // Opening the unknown ride 999 has already shown "main.req-fail", which would satisfy the wait
    // below before the delete was answered. Setting the length to 0 empties the same array the
    // harness pushes to; a new array would receive nothing.
    h.toasts.length = 0
    screen.handleRemove()
    h.modals.at(-1)?.success?.({ confirm: true, cancel: false })
    await vi.waitFor(() => expect(h.toasts).toEqual([toast]))
    h.timers.run(BACK_DELAY_MS)
    expect(h.calls).not.toContain('back')
  })
})

describe('the screen', () => {
  it('reads the login at every show and moves the map; the user record and avatar at load', async () => {
    setStorageSync(LOGINUSEINFO, { nick: '', phone: '13800000003', avator: 'https://a.example/p.png?s=1' })
    await open({ time: '2024-05-01 07:00:00' })
    expect(screen.state.isLogin).toBe(false)
    expect(screen.state.userInfo).toMatchObject({ phone: '13800000003' })
    // The address already has a query, so the time is added with "&". The "data:" prefix shows
    // that the converted picture has replaced the plain address.
    expect(screen.state.userAvtUrl).toBe('data:https://a.example/p.png?s=1&time=1717200000000')
    signIn()
    screen.show()
    expect(screen.state.isLogin).toBe(true)
    // One move for each show(): the first in open(), the second after signing in. No track was
    // laid out here, so no repeated layout adds a third.
    expect(h.calls.filter((c) => c === 'move map')).toHaveLength(2)
  })

  it('reads a user record kept as the login answer left it, inside `userInfo`', async () => {
    setStorageSync(LOGINUSEINFO, { userInfo: { nick: 'inner', phone: '13800000004', avator: '' } })
    await open({ time: '2024-05-01 07:00:00' })
    expect(screen.state.userInfo).toMatchObject({ nick: 'inner', phone: '13800000004' })
    expect(screen.state.userAvtUrl).toBe('data:/img/icon_user_default')
  })

  it('without an avatar: the default picture', async () => {
    setStorageSync(LOGINUSEINFO, { nick: 'rider' })
    await open({ time: '2024-05-01 07:00:00' })
    expect(screen.state.userAvtUrl).toBe('data:/img/icon_user_default')
  })

  it("keeps of the points only the map's numbers and the splits; the raw list reads them again while it shows", async () => {
    const time = await storeLocal(500)
    await open({ time })
    const s = screen.state
    expect(s.history).not.toHaveProperty('latlng')
    expect(s.locationList).toEqual([])
    expect(s.points.latitudes).toBeInstanceOf(Float64Array)
    expect(s.points.at(0)).toEqual({ latitude: 22.5, longitude: 113.9 })
    screen.toggleList()
    expect(s.isShowList).toBe(true)
    // The flag changes at once, but the points are read from the database again, so they arrive
    // later. A 500 m track has points at 0, 100 … 500, six in all.
    await vi.waitFor(() => expect(s.locationList).toHaveLength(6))
    expect(s.locationList.map((p) => p.distance)).toEqual(track(500).map((p) => p.distance))
    screen.toggleList()
    expect(s.isShowList).toBe(false)
    expect(s.locationList).toEqual([])
  })

  it('a long press toggles the raw points; leaving stops every timer', async () => {
    const time = await storeLocal(500)
    await open({ time })
    screen.toggleList()
    expect(screen.state.isShowList).toBe(true)
    screen.unload()
    // The timer that draws the line was still waiting after open(), so the empty list shows that
    // unload() dropped it. The read started by toggleList() may still finish, but its result is
    // ignored once the screen is gone.
    expect(h.timers.pending()).toEqual([])
  })
})

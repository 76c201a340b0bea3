/*
 * Exercises the ride list's logic without a page, on dependencies built by harness(). Server
 * requests stay open until a test settles them, so answers can be made to fail, arrive late or
 * come in a chosen order. A test prepares local rows and perhaps signs in, calls show() or
 * refresh(), and uses flush() to let the promise steps run. Requests are numbered in the order
 * they were made, so h.lists[2] is the third request and not page 3. The upload marks are kept by
 * the real functions, so deleting a row and forgetting its mark are tested together.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { t } from '@/locale'
import { timerGroup } from '@/platform/clock'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { USERTOKEN } from '@/utils/localKeys'
import { dropUploadedRides, isUploaded, markUploaded, uploadedRides, type UploadMark } from '@/utils/uploadedRides'
import type { RideAnswer } from '@/utils/rideApiUtil'
import { HOSTILE_FIGURES } from '@/testing/rideMath'
import {
  createRecordList,
  localCard,
  serverCard,
  type LocalRideRow,
  type RecordList,
  type RecordListDeps,
  type ServerRideEntry,
} from './recordList'

/**
 * Holds the two ends of an open promise, so that a test decides when and how a request finishes.
 */
interface Pending<T> {
  resolve(v: T): void
  reject(e: unknown): void
}

/**
 * n has to be a single digit, as it is written into the day of the date; a higher n is a later
 * ride. Distance is in metres and duration in seconds, both as text.
 */
function local(n: number, distance = '1000', durationTime = '600'): LocalRideRow {
  return {
    id: n,
    createTime: `2024-05-0${n} 09:00:00`,
    startTime: `2024-05-0${n} 08:00:00`,
    startAddr: 'A' + n,
    endAddr: 'B' + n,
    distance,
    durationTime,
    speedAvg: '6.00',
  }
}

/**
 * The id also becomes the minute of the start time, so ids stay distinct in time up to 59. The
 * April date keeps these rides from matching a local one, which starts in May.
 */
const server = (id: number): ServerRideEntry => ({
  recordId: id,
  startTime: `2024-04-01 08:${String(id).padStart(2, '0')}:00`,
  startAddress: 'S',
  endAddress: 'E',
  distance: 5000,
  timeSeconds: 1800,
})

/** What the stand-in's list would answer for `page` of `total` rides. */
function page(n: number, total: number): RideAnswer {
  const data = []
  // Pages hold ten rides: page 3 of 23 runs from index 20 to 22 and gives ids 21 to 23, and page 1
  // of 0 gives none.
  for (let i = (n - 1) * 10; i < Math.min(total, n * 10); i++) data.push(server(i + 1))
  return { code: 200, msg: 'success', data: { data, total } }
}

/**
 * Builds the dependencies together with the switches and records a test needs. Rows and failure
 * flags live in this closure and are read at each call, so they can be changed between two loads.
 */
function harness() {
  const lists: ({ pageIndex: number } & Pending<RideAnswer>)[] = []
  const stats: Pending<RideAnswer>[] = []
  const toasts: string[] = []
  const log: string[] = []
  let rows: LocalRideRow[] = []
  let localFails = false
  let removeFails = false
  const removed: UploadMark[] = []
  const deps: RecordListDeps = {
    // Hands out copies, so nothing the list does to a row can alter the stored one.
    localRides: () => (localFails ? Promise.reject(new Error('disk')) : Promise.resolve(rows.map((r) => ({ ...r })))),
    dropUploaded: () =>
      dropUploadedRides((mark) => {
        // A failed delete leaves both the row and the record of removals untouched.
        if (removeFails) return Promise.reject(new Error('locked'))
        removed.push(mark)
        // Both id and creation time must match, since two rides can be stored within the same
        // second.
        rows = rows.filter((r) => !(r.id === mark.id && r.createTime === mark.createTime))
        return Promise.resolve()
      }),
    isUploaded,
    markUploaded,
    stat: () => new Promise((resolve, reject) => stats.push({ resolve, reject })),
    // The request stays pending until a test settles it. Only the page number is kept, for
    // checking which pages were asked.
    list: (params) => new Promise((resolve, reject) => lists.push({ pageIndex: params.pageIndex, resolve, reject })),
    ui: {
      showToast: (o) => void toasts.push(o.title),
      showLoading: () => void log.push('loading'),
      hideLoading: () => void log.push('hide'),
    },
    stopPullDownRefresh: () => void log.push('stop'),
    getStorage: (k) => getStorageSync(k),
    navigate: (url) => void log.push('open ' + url),
    timers: timerGroup(),
    log: () => {},
  }
  return {
    deps,
    lists,
    stats,
    toasts,
    log,
    removed,
    // A setter is needed because deleting replaces the array; handing out the array itself would
    // leave tests with an old one.
    setRows: (r: LocalRideRow[]) => (rows = r),
    failLocal: (on: boolean) => (localFails = on),
    failRemove: (on: boolean) => (removeFails = on),
    asked: () => lists.map((l) => l.pageIndex),
  }
}

/**
 * Lets waiting promise steps run without moving the clock, so a test that counts milliseconds is
 * not disturbed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

let h: ReturnType<typeof harness>
let list: RecordList

// Fake timers come first, so that what the harness and the list start runs on the fake clock.
beforeEach(() => {
  vi.useFakeTimers()
  h = harness()
  list = createRecordList(h.deps)
})
afterEach(() => {
  list.unload()
  vi.useRealTimers()
})

/**
 * The list reads the token through the storage dependency, so this has to happen before show() for
 * the server to be asked.
 */
const signIn = () => setStorageSync(USERTOKEN, 'tok')
const online = () => list.state.onlineList.map((r) => r.recordId)

describe('local rides', () => {
  it('are listed newest first, above the server rides, and make the totals', async () => {
    h.setRows([local(1, '12000', '1800'), local(2, '8000', '1800'), local(3, '0', '0')])
    signIn()
    list.show()
    await flush()
    h.lists[0].resolve(page(1, 2))
    await flush()
    expect(list.state.recordList.map((r) => r.id)).toEqual([3, 2, 1])
    expect(online()).toEqual([1, 2])
    // 12000, 8000 and 0 metres make 20.00 km, and 3600 seconds make 1.00 h, hence a speed of
    // 20.00. The two server rides of 5000 m each are listed but not added.
    expect(list.state).toMatchObject({ allDistance: '20.00', allTime: '1.00', speedArg: '20.00' })
  })

  it('a failed read keeps the list it had, and the server steps run all the same', async () => {
    h.setRows([local(1)])
    signIn()
    list.show()
    await flush()
    h.lists[0].resolve(page(1, 0))
    await flush()
    h.failLocal(true)
    list.refresh()
    await flush()
    expect(list.state.recordList.map((r) => r.id)).toEqual([1])
    // The second 1 is the reload's own first page, asked although reading the local rides had
    // failed.
    expect(h.asked()).toEqual([1, 1])
    expect(h.stats).toHaveLength(2)
    // One hide for each of the two loads: the failed read must not leave the loading notice
    // standing.
    expect(h.log.filter((l) => l === 'hide')).toHaveLength(2)
  })
})

describe('server pages', () => {
  beforeEach(signIn)

  async function reload() {
    list.show()
    await flush()
  }

  it('23 rides come in three pages; nothing is asked after the last', async () => {
    await reload()
    h.lists[0].resolve(page(1, 23))
    await flush()
    list.reachBottom()
    // Settled without a flush in between, so reachBottom() has to send its request at once.
    h.lists[1].resolve(page(2, 23))
    await flush()
    expect(online()).toHaveLength(20)
    // 20 of 23 rides have arrived. The third page brings the count up to the total, and that ends
    // the paging.
    expect(list.state.isMore).toBe(true)
    list.reachBottom()
    h.lists[2].resolve(page(3, 23))
    await flush()
    expect(online()).toHaveLength(23)
    expect(list.state.isMore).toBe(false)
    list.reachBottom()
    await flush()
    expect(h.asked()).toEqual([1, 2, 3])
  })

  // Both cases reach the list as a rejected request; they differ only in what the error carries.
  it.each([
    ['a failed request', (p: Pending<RideAnswer>) => p.reject({ errMsg: 'request:fail timeout' })],
    ['a refused answer', (p: Pending<RideAnswer>) => p.reject({ code: 500, msg: 'busy' })],
  ])('%s: the rider is told, and the same page is asked at the next bottom reach', async (_name, fail) => {
    await reload()
    h.lists[0].resolve(page(1, 23))
    await flush()
    list.reachBottom()
    fail(h.lists[1])
    await flush()
    expect(h.toasts).toEqual([t('main.req-fail')])
    expect(online()).toHaveLength(10)
    list.reachBottom()
    h.lists[2].resolve(page(2, 23))
    await flush()
    // The page number moves on only with an accepted page, so the repeat asks for 2 again and no
    // ride is skipped or doubled.
    expect(h.asked()).toEqual([1, 2, 2])
    expect(online()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('a failed first page stops the pull-down indicator and is asked again too', async () => {
    await reload()
    h.lists[0].reject({ errMsg: 'request:fail' })
    await flush()
    // Without this the indicator of a pull-down would keep turning after a failed request.
    expect(h.log).toContain('stop')
    list.reachBottom()
    expect(h.asked()).toEqual([1, 1])
  })

  it('a bottom reach while a page is on its way asks nothing more', async () => {
    await reload()
    h.lists[0].resolve(page(1, 23))
    await flush()
    list.reachBottom()
    list.reachBottom()
    // Two reaches, one request for page 2; a second one would have added the same ten rides twice.
    expect(h.asked()).toEqual([1, 2])
  })

  it('a pull-down replaces the server rides instead of adding them again', async () => {
    await reload()
    h.lists[0].resolve(page(1, 12))
    await flush()
    list.reachBottom()
    h.lists[1].resolve(page(2, 12))
    await flush()
    list.refresh()
    await flush()
    // the first accepted answer of the reload empties the list and stops the indicator
    expect(online()).toHaveLength(12)
    // Request 2 is the reload's first page. Until it is answered, the twelve old rides stay on
    // screen.
    h.lists[2].resolve(page(1, 12))
    await flush()
    expect(online()).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(list.state.pageIndex).toBe(1)
    // One stop came from the first load and one from the reload; page 2 added none.
    expect(h.log.filter((l) => l === 'stop')).toHaveLength(2)
  })

  it('an answer that arrives after a reload began is dropped', async () => {
    await reload()
    h.lists[0].resolve(page(1, 23))
    await flush()
    list.reachBottom()
    // page 2 is on its way when the rider pulls down
    list.refresh()
    await flush()
    // The reload is answered first, and only then does the older page 2 arrive. Accepting it would
    // add rides from before the reload.
    h.lists[2].resolve(page(1, 23))
    await flush()
    h.lists[1].resolve(page(2, 23))
    await flush()
    expect(online()).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    // the reload's own next page is page 2
    list.reachBottom()
    // The dropped answer did not move the page number either, or the last request would have been
    // for page 3.
    expect(h.asked()).toEqual([1, 2, 1, 2])
  })

  it('one unreadable entry of a page hides itself alone; the pages still count it against the total', async () => {
    await reload()
    // Two of the seven are usable. A record id becomes part of the summary's address, where a text
    // such as '4&time=x' would bring in a second parameter.
    const entries: unknown[] = [
      server(1),
      null,
      'x',
      [server(2)],
      { ...server(3), recordId: null },
      { ...server(4), recordId: '4&time=x' },
      server(5),
    ]
    h.lists[0].resolve({ code: 200, data: { data: entries, total: 8 } })
    await flush()
    expect(online()).toEqual([1, 5])
    // Seven entries have been received against a total of 8, so one more page is due. Counting
    // only the two that are shown would leave 3 of 8 after the next page, and the paging would
    // never end.
    expect(list.state.isMore).toBe(true)
    list.reachBottom()
    h.lists[1].resolve({ code: 200, data: { data: [server(8)], total: 8 } })
    await flush()
    expect(online()).toEqual([1, 5, 8])
    expect(list.state.isMore).toBe(false)
  })

  it('a page answered with code 0 is asked again at the next bottom reach, as a failed one is', async () => {
    await reload()
    h.lists[0].resolve(page(1, 23))
    await flush()
    list.reachBottom()
    // This request resolves, unlike the failed ones above, so the code in the answer has to be
    // checked before the page number moves on.
    h.lists[1].resolve({ code: 0, msg: 'busy' })
    await flush()
    list.reachBottom()
    h.lists[2].resolve(page(2, 23))
    await flush()
    expect(h.asked()).toEqual([1, 2, 2])
    expect(online()).toHaveLength(20)
  })

  it('an answer with code 0 for the first page empties the list and adds nothing', async () => {
    await reload()
    h.lists[0].resolve(page(1, 5))
    await flush()
    list.refresh()
    await flush()
    h.lists[1].resolve({ code: 0, msg: 'none' })
    await flush()
    // For the first page, code 0 clears the five rides held from before, and the rider gets no
    // failure notice.
    expect(online()).toEqual([])
    expect(h.toasts).toEqual([])
  })
})

describe('statistics', () => {
  beforeEach(signIn)

  it('join the totals; code 0 changes nothing; a failure keeps what was held', async () => {
    h.setRows([local(1, '5000', '900')])
    list.show()
    await flush()
    expect(list.state.allDistance).toBe('5.00')
    h.stats[0].resolve({ code: 200, data: { allDistance: 15000, allRideTime: 2700 } })
    await flush()
    // Local and server figures are added before converting: 5000 + 15000 m give 20.00 km, and 900
    // + 2700 s give 1.00 h.
    expect(list.state).toMatchObject({ allDistance: '20.00', allTime: '1.00', speedArg: '20.00' })
    list.refresh()
    await flush()
    h.stats[1].resolve({ code: 0, data: { allDistance: 1, allRideTime: 1 } })
    await flush()
    // The answer with code 0 carried figures of 1, yet the earlier ones are still held.
    expect(list.state.statInfo).toEqual({ allDistance: 15000, allRideTime: 2700 })
    list.refresh()
    await flush()
    h.stats[2].reject({ errMsg: 'request:fail' })
    await flush()
    expect(list.state.allDistance).toBe('20.00')
    // server pages never enter the totals
    h.lists[2].resolve(page(1, 3))
    await flush()
    expect(list.state.allDistance).toBe('20.00')
  })
})

describe('signed out', () => {
  it('asks the server nothing and stops the pull-down indicator 2000 ms later', async () => {
    h.setRows([local(1)])
    list.show()
    await flush()
    expect(h.stats).toEqual([])
    expect(h.lists).toEqual([])
    // One millisecond short of the delay, then exactly on it, so a shorter or longer wait fails
    // the test.
    await vi.advanceTimersByTimeAsync(1999)
    expect(h.log).not.toContain('stop')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.log).toContain('stop')
  })
})

describe('rides uploaded earlier', () => {
  it('are not listed as local rides, and their local rows are deleted when the list loads', async () => {
    h.setRows([local(1), local(2)])
    markUploaded(local(2))
    // Showing and deleting are separate steps: with the delete failing, the mark alone has to keep
    // ride 2 off the list.
    h.failRemove(true)
    list.show()
    await flush()
    // the delete failed again: still kept out of the list and out of the totals, still remembered
    expect(list.state.recordList.map((r) => r.id)).toEqual([1])
    expect(list.state.allDistance).toBe('1.00')
    // The mark stays until its row is really gone. Were it forgotten after a failed delete, the
    // uploaded ride would show up again as a local one.
    expect(uploadedRides()).toEqual([{ id: 2, createTime: local(2).createTime }])
    h.failRemove(false)
    list.refresh()
    await flush()
    expect(h.removed).toEqual([{ id: 2, createTime: local(2).createTime }])
    expect(uploadedRides()).toEqual([])
    expect(list.state.recordList.map((r) => r.id)).toEqual([1])
  })

  it('a ride stored in the same second as an uploaded one stays listed and counted', async () => {
    // Shares its creation time with ride 2 and differs in the id, so a match on the time alone
    // would delete it as well.
    const twinSecond = { ...local(3, '4000', '1200'), createTime: local(2).createTime }
    h.setRows([local(1), local(2), twinSecond])
    markUploaded(local(2))
    list.show()
    await flush()
    expect(h.removed).toEqual([{ id: 2, createTime: local(2).createTime }])
    expect(list.state.recordList.map((r) => r.id)).toEqual([3, 1])
    // Rides 1 and 3 remain, with 1000 + 4000 metres.
    expect(list.state.allDistance).toBe('5.00')
  })

  it('older marks that name a creation time alone delete nothing', async () => {
    h.setRows([local(1), local(2)])
    // Entries of this kind carry no id and could mean more than one ride, so both rows stay and
    // both are listed.
    setStorageSync('uploaded_ride_times', [local(2).createTime])
    list.show()
    await flush()
    expect(h.removed).toEqual([])
    expect(list.state.recordList.map((r) => r.id)).toEqual([2, 1])
  })
})

describe('a local ride whose twin is on the server', () => {
  beforeEach(signIn)

  /** A server ride with the start time and distance of a local one. */
  const twinOf = (r: LocalRideRow, id: number, distance: number = Number(r.distance)): ServerRideEntry => ({
    ...server(id),
    startTime: r.startTime,
    distance,
  })

  it('gets the upload mark, leaves the local list and totals, and its row goes at the next show', async () => {
    h.setRows([local(1, '1000'), local(2, '2000'), local(3, '3000')])
    list.show()
    await flush()
    expect(list.state.allDistance).toBe('6.00')
    // an answer lost on its way back: ride 2 reached the server (its distance kept in whole metres)
    h.lists[0].resolve({ code: 200, data: { data: [server(9), twinOf(local(2), 10, 2000.4)], total: 2 } })
    // 2000.4 and 2000 metres are less than a metre apart and the start times are equal, so the
    // server's ride 10 counts as local ride 2. Ride 9 starts at another time and matches nothing.
    await flush()
    expect(list.state.recordList.map((r) => r.id)).toEqual([3, 1])
    // The total falls from 6.00 to 4.00 as soon as the twin is found, although the row is still
    // stored.
    expect(list.state.allDistance).toBe('4.00')
    expect(isUploaded(local(2))).toBe(true)
    expect(uploadedRides()).toEqual([{ id: 2, createTime: local(2).createTime }])
    // Finding the twin only sets the mark; the row itself is deleted at the start of the next
    // load.
    list.refresh()
    await flush()
    expect(h.removed).toEqual([{ id: 2, createTime: local(2).createTime }])
  })

  // Near misses: a start one second later, and 2001 against 2000 metres, where a difference of
  // exactly one metre is already too much. A wrong match would cost the rider a ride that was
  // never uploaded.
  it.each([
    ['another start time', (r: LocalRideRow) => ({ ...twinOf(r, 10), startTime: '2024-05-02 08:00:01' })],
    ['a distance a metre or more away', (r: LocalRideRow) => twinOf(r, 10, Number(r.distance) + 1)],
    ['no readable distance', (r: LocalRideRow) => ({ ...twinOf(r, 10), distance: null as unknown as number })],
  ])('a server ride with %s is no twin', async (_name, entry) => {
    h.setRows([local(2, '2000')])
    list.show()
    await flush()
    h.lists[0].resolve({ code: 200, data: { data: [entry(local(2))], total: 1 } })
    await flush()
    expect(list.state.recordList.map((r) => r.id)).toEqual([2])
    expect(uploadedRides()).toEqual([])
  })

  it('offline, or with a refused list, nothing changes', async () => {
    h.setRows([local(2, '2000')])
    list.show()
    await flush()
    // With no answer there is nothing to compare against, so the ride must stay listed and
    // unmarked.
    h.lists[0].reject({ errMsg: 'request:fail' })
    await flush()
    expect(list.state.recordList.map((r) => r.id)).toEqual([2])
    expect(uploadedRides()).toEqual([])
  })
})

describe('cards', () => {
  it('open the summary of their ride, by creation time or by record id', () => {
    list.open(localCard(local(1)))
    list.open(serverCard(server(7)))
    // The local card uses the creation time of 09:00 and not the start time of 08:00 that it
    // shows.
    expect(h.log.filter((l) => l.startsWith('open'))).toEqual([
      'open /pages/rideOver/rideOver?time=2024-05-01 09:00:00',
      'open /pages/rideOver/rideOver?recordId=7',
    ])
  })

  // The local ride keeps its stored 6.00, although its figures would give 24.69. The server ride's
  // speed comes from the unrounded 12.345 km over 0.5 h; the rounded 12.35 would have given 24.70.
  // With 0 seconds the speed is 0.00 and not the result of a division by zero.
  it.each([
    ['a local ride shows its stored speed', localCard(local(1, '12345', '1800')), { km: '12.35', hours: '0.50', speed: '6.00' }],
    [
      'a server ride: kilometres over hours',
      serverCard({ ...server(1), distance: 12345, timeSeconds: 1800 }),
      { km: '12.35', hours: '0.50', speed: '24.69' },
    ],
    [
      'a server ride without seconds',
      serverCard({ ...server(1), distance: 5000, timeSeconds: 0 }),
      { km: '5.00', hours: '0.00', speed: '0.00' },
    ],
  ])('%s', (_name, card, figures) => {
    expect(card).toMatchObject(figures)
  })

  // Each value is wrapped in an array of its own because it.each spreads a row that is an array
  // into separate arguments.
  it.each(HOSTILE_FIGURES.map((v) => [v]))(
    'a ride whose every figure is %j shows the empty values, no "NaN", "Infinity" or "null"',
    (v) => {
      // a text in place of a time or an address is the server's own text; anything else shows as nothing
      const cards = [
        localCard({
          ...local(1),
          distance: v,
          durationTime: v,
          speedAvg: v,
          startTime: v,
          startAddr: v,
          endAddr: v,
        } as unknown as LocalRideRow),
        serverCard({
          ...server(1),
          distance: v,
          timeSeconds: v,
          startTime: v,
          startAddress: v,
          endAddress: v,
        } as unknown as ServerRideEntry),
        // figures that are readable, beside unreadable ones
        serverCard({ ...server(2), distance: 5000, timeSeconds: v } as unknown as ServerRideEntry),
        serverCard({ ...server(3), distance: v, timeSeconds: 1800 } as unknown as ServerRideEntry),
      ]
      // One unreadable figure does not spoil the other: the third card keeps its 5.00 km and the
      // fourth its 0.50 h, but a speed needs both and falls back to 0.00.
      expect(cards.map((c) => [c.km, c.hours, c.speed])).toEqual([
        ['0.00', '0.00', '0.00'],
        ['0.00', '0.00', '0.00'],
        ['5.00', '0.00', '0.00'],
        ['0.00', '0.50', '0.00'],
      ])
      // Texts are passed on as they came, while any other kind of value becomes an empty text.
      expect([cards[0].startTime, cards[0].from, cards[1].startTime, cards[1].to]).toEqual(Array(4).fill(typeof v === 'string' ? v : ''))
    },
  )
})

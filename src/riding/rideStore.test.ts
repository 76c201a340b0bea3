// The ride against the real SQLite engine (in memory): the rows it stores and reads back.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { t } from '@/locale'
import { resetSqlite } from '@/platform/sqlite'
import { getHistoryData, getTempData, prepareRideDatabase } from '@/utils/sqliteUtil'
import { createRideController, type RideController } from './rideRecorder'
import { rideDb } from './rideServices'
import { harness, answer, openModal, fix, okRes, type Harness } from '@/testing/rideFakes'

/**
 * Advancing by 0 ms fires the timers already due and lets pending promise callbacks run, so work
 * begun by a button press can finish before its rows are read.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

let h: Harness
let ride: RideController

// The database is prepared before the fake timers take over. The clock then starts at 08:00:00
// local time on 1 May 2024 (month 4 counts from 0), and the expected time texts count from there.
beforeEach(async () => {
  await resetSqlite()
  expect(await prepareRideDatabase()).toBe(true)
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 1, 8, 0, 0))
  h = harness(rideDb)
  h.map.distance = 50
  ride = createRideController(h.deps)
})

afterEach(() => {
  ride.dispose()
  vi.useRealTimers()
})

/** rides `n` moving fixes a second apart; the shop name carries a quote */
async function ride3(n = 3) {
  ride.starRide()
  // Fix i is pushed before its second passes, so it is stamped 08:00:0i; 3 fixes leave the clock
  // at 08:00:03.
  for (let i = 0; i < n; i++) {
    h.map.push(okRes(fix({ speed: 18, latitude: 22.5 + i / 1000, altitude: 10 + i, name: "O'Neill's" })))
    await vi.advanceTimersByTimeAsync(1000)
  }
}

describe('stored rows', () => {
  it('a point per moving fix in "vrk_ride_temp", all texts, in order', async () => {
    await ride3()
    const rows = await getTempData()
    // Fixes after the first add the harness's 50 each, hence 0.00, 50.00 and 100.00. The quote in
    // the address must come back unchanged.
    expect(rows).toEqual([
      {
        id: 1,
        createTime: '2024-05-01 08:00:00',
        lat: '22.5',
        lng: '113.9',
        alt: '10',
        speed: '18.0',
        distance: '0.00',
        durationTime: '0',
        upDistance: '0.00',
        addr: "广东省深圳市南山区粤海街道滨海大道O'Neill's",
        carNum: '0',
      },
      {
        id: 2,
        createTime: '2024-05-01 08:00:01',
        lat: '22.501',
        lng: '113.9',
        alt: '11',
        speed: '18.0',
        distance: '50.00',
        durationTime: '1',
        upDistance: '1.00',
        addr: "广东省深圳市南山区粤海街道滨海大道O'Neill's",
        carNum: '0',
      },
      {
        id: 3,
        createTime: '2024-05-01 08:00:02',
        lat: '22.502',
        lng: '113.9',
        alt: '12',
        speed: '18.0',
        distance: '100.00',
        durationTime: '2',
        upDistance: '1.00',
        addr: "广东省深圳市南山区粤海街道滨海大道O'Neill's",
        carNum: '0',
      },
    ])
  })

  it('an ended ride becomes one "vrk_ride_history" row with the points as read back, and the points go', async () => {
    await ride3()
    const points = await getTempData()
    // The standing fix adds no point: the expected latlng equals the rows read just before it.
    h.map.push(okRes(fix({ speed: 0, latitude: 22.6 })))
    await vi.advanceTimersByTimeAsync(7000)
    // Moves the clock without firing timers, so createTime becomes 08:10:00 while the durations
    // stay as counted: 2 s riding plus 7 s standing make 9.
    vi.setSystemTime(new Date(2024, 4, 1, 8, 10, 0))
    ride.handleRide()
    answer(true)
    await flush()
    const rows = await getHistoryData()
    // The average follows from the totals, not from the fixes' speeds: 100 over 2 s is 50 a
    // second, times 3.6 gives 180.00. The end time is that of the last stored point, not of the
    // button press.
    expect(rows).toEqual([
      {
        id: 1,
        createTime: '2024-05-01 08:10:00',
        startTime: '2024-05-01 08:00:00',
        endTime: '2024-05-01 08:00:02',
        latlng: JSON.stringify(points),
        speedAvg: '180.00',
        speedMax: '18.00',
        distance: '100',
        durationTime: '2',
        upDistance: '1.00',
        startAddr: "广东省深圳市南山区粤海街道滨海大道O'Neill's",
        endAddr: "广东省深圳市南山区粤海街道滨海大道O'Neill's",
        allDurationTime: 9,
        stopDurationTime: 7,
      },
    ])
    expect(await getTempData()).toEqual([])
    expect(h.navigated).toEqual(['/pages/rideOver/rideOver?time=2024-05-01 08:10:00'])
    // the summary finds the ride by exactly that text
    expect(await getHistoryData('createTime', '2024-05-01 08:10:00')).toHaveLength(1)
  })

  it('a screen closed mid-ride leaves its points, offered at the next start and saved from there', async () => {
    await ride3(2)
    ride.dispose()
    // The engine starts afresh but keeps its files, so preparing the database a second time must
    // leave the two stored points in place.
    await resetSqlite({ keepFiles: true })
    expect(await prepareRideDatabase()).toBe(true)
    const next = createRideController(h.deps)
    next.handleRide()
    await flush()
    expect(openModal()?.content).toBe(t('main.save-pre-record'))
    answer(true)
    await flush()
    expect(await getHistoryData()).toHaveLength(1)
    expect(await getTempData()).toEqual([])
    // The shared teardown disposes only `ride`, which it disposes a second time here, so this
    // second controller has to be closed by the test.
    next.dispose()
  })
})

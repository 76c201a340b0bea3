/*
 * Drives a map-page ride against fake map, radar, storage and upload dependencies, with time under
 * the tests' control. Fixes pushed through the fake map reach the ride's callback, update its
 * reactive state and may add points to the temporary table; ending the ride turns those points
 * into a local history record or an upload. The tests share one harness, database and ride,
 * rebuilt before each test, so a test prepares storage, radar counts or upload answers before the
 * step that reads them. Work behind promises needs a flush or a dialog walk before its results can
 * be checked.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { reactive } from 'vue'
import { t } from '@/locale'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { APPAGREEBMKFLAG } from '@/utils/appConstants'
import { RADARAUTOSTOPTIME, USERTOKEN } from '@/utils/localKeys'
import type { RidePoint, RideUploadRecord } from '@/utils/rideMath'
import { createMapRide, failureMessage, initialMapRideState, type MapRide } from './mapRide'
import {
  harness,
  memoryDb,
  openModal,
  walkDialogs as walk,
  modalTexts,
  toasts,
  fix,
  okRes,
  failRes,
  type Harness,
} from '@/testing/rideFakes'
import { LOCAL_SAVE_FAILED } from './rideSave'

/**
 * Advancing by zero lets pending promise callbacks run without moving the ride clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

let h: Harness
let db: ReturnType<typeof memoryDb>
let ride: MapRide
/**
 * Read through a closure whenever the ride asks, so a test can change it after the ride was
 * created.
 */
let refuse: boolean

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so this is 1 May 2024, 08:00 local time, one hour after the default
  // time of a point from `pt`.
  vi.setSystemTime(new Date(2024, 4, 1, 8, 0, 0))
  db = memoryDb()
  h = harness(db)
  refuse = false
  ride = createMapRide(h.deps, reactive(initialMapRideState()), { refused: () => refuse })
})

afterEach(() => {
  // Disposed while the fake timers are still installed, so a ride left running by a test has its
  // clock cancelled in the same timer world that created it.
  ride.dispose()
  vi.useRealTimers()
})

/**
 * A stored point with its figures as strings, the form the ride reads back. The overrides are
 * spread last, so they win over the defaults.
 */
function pt(o: Partial<RidePoint> = {}): RidePoint {
  return {
    createTime: '2024-05-01 07:00:00',
    lat: '1',
    lng: '2',
    alt: '3',
    speed: '10.00',
    distance: '0.00',
    durationTime: '0',
    upDistance: '0.00',
    addr: '',
    carNum: '0',
    ...o,
  }
}

describe('the start button', () => {
  it('walks sign-in, consent and the radar question to a ride; no location-service or battery check', async () => {
    h.radar.connected = false
    // Location service off and a failing battery answer are set on purpose: the ride must still
    // start, because this page creates its start sequence with `gpsCheck: false`.
    h.system.gps = false
    h.power.answer = failRes()
    ride.handleRide()
    await walk([
      ['main.not-login-info', false],
      ['main.has-start-info', true],
      ['main.baidu-info', true],
      ['main.connect-to-ride', false],
    ])
    expect(ride.state.isRiding).toBe(true)
    expect(modalTexts()).not.toContain(t('main.power-back-info'))
    expect(h.map.ops()).toEqual(['setAgreePrivacy', 'checkBgPermission', 'startLocationBackServer'])
  })

  it.each([
    ['save', true, 1, []],
    ['do not save', false, 0, []],
  ])('points an earlier ride left: "%s" stores %i record(s), with no notice', async (_, confirm, records, told) => {
    db.temp = [pt({ distance: '0.00' }), pt({ createTime: '2024-05-01 07:05:00', distance: '1234.56', durationTime: '280' })]
    ride.handleRide()
    await walk([['main.save-pre-record', confirm]])
    expect(db.history).toHaveLength(records)
    // Both answers empty the table. They differ only in whether a history record was written
    // first, and neither goes on to start a new ride from the same tap.
    expect(db.temp).toEqual([])
    expect(toasts()).toEqual(told)
    expect(ride.state.isRiding).toBe(false)
  })

  it('an earlier ride saved after a reopen takes its distance and clock from its last point', async () => {
    db.temp = [pt(), pt({ createTime: '2024-05-01 07:05:00', distance: '1234.56', durationTime: '300' })]
    ride.handleRide()
    await walk([['main.save-pre-record', true]])
    // This page has counted nothing yet, so the figures can only come from the last point: 1234.56
    // m in 300 s is 4.115 m/s, or 14.8 km/h.
    expect(db.history[0]).toMatchObject({ distance: '1234.56', durationTime: '300', speedAvg: '14.8' })
  })

  it('refused: reads no points and starts nothing', async () => {
    db.temp = [pt()]
    refuse = true
    ride.handleRide()
    await flush()
    expect(modalTexts()).toEqual([])
    // The point must survive a refusal, so that it can still be offered at a later start.
    expect(db.temp).toHaveLength(1)
  })
})

describe('recording', () => {
  beforeEach(() => {
    // Stored before the ride starts, so the first test can show that standing still leaves this
    // value untouched.
    setStorageSync(RADARAUTOSTOPTIME, 5)
    ride.starRide()
  })

  it('the clock counts only while moving and keeps no pause time', () => {
    h.map.push(okRes(fix({ speed: 12 })))
    vi.advanceTimersByTime(3000)
    // Zero speed makes `tick` return early: the timer keeps firing for the next five seconds, but
    // the clock stays at 3.
    h.map.push(okRes(fix({ speed: 0 })))
    vi.advanceTimersByTime(5000)
    expect(ride.state).toMatchObject({ ridetime: 3, showtime: '00:00:03', speed: '0.00' })
    expect(getStorageSync(RADARAUTOSTOPTIME)).toBe(5)
  })

  it.each([
    // fix speed, vehicles counted, point stored
    [18.456, 0, true],
    [0, 2, true],
    [0, 0, false],
  ])('a fix at %s km/h with %i vehicles counted stores a point: %s', async (speed, cars, stored) => {
    h.radar.count = cars
    h.map.distance = 7.5
    h.map.push(okRes(fix({ latitude: 22.5 })))
    // The first fix serves as its own predecessor, so the 7.50 m total comes from this second one.
    // Its altitude of 14 also yields the 4.00 m climb expected below.
    h.map.push(okRes(fix({ latitude: 22.6, speed, altitude: 14 })))
    await flush()
    // the distance grows also when standing, and the address leaves the town out
    expect(ride.state.distance).toBe('7.50')
    const last = db.temp.at(-1)
    // Compared by distance rather than by row count, because the first fix may have stored a point
    // of its own with a different distance.
    expect(last?.distance === '7.50').toBe(stored)
    if (stored) {
      expect(last).toMatchObject({ speed: speed > 0 ? speed.toFixed(2) : '0.00', upDistance: '4.00', carNum: String(cars) })
      expect(last?.addr).toBe('广东省深圳市南山区滨海大道深圳湾')
    }
  })

  it('sums the climb over the ride', () => {
    // Only rises count, but a drop still moves the reference: 10 to 14 adds 4, 14 to 12 adds
    // nothing, 12 to 20 adds 8, giving 12.
    for (const alt of [10, 14, 12, 20]) h.map.push(okRes(fix({ altitude: alt })))
    expect(ride.state.allUp).toBe(12)
  })

  it('back after 60 s away with the clock at 30 s: the clock takes the seconds since the start', () => {
    h.map.push(okRes(fix()))
    vi.advanceTimersByTime(30000)
    expect(ride.state.ridetime).toBe(30)
    h.map.push(okRes(fix({ speed: 0 })))
    vi.advanceTimersByTime(60000)
    // 90 s have passed since the start and the clock shows 30. The gap of 60 exceeds
    // `CLOCK_BEHIND_S`, so the clock jumps to 90, standing time included.
    ride.onShow()
    expect(ride.state.ridetime).toBe(90)
  })

  it('a ride start resets distance, previous fix, altitude and climb', () => {
    h.map.distance = 100
    h.map.push(okRes(fix({ latitude: 1, altitude: 5 })))
    h.map.push(okRes(fix({ latitude: 2, altitude: 9 })))
    h.map.stopLocationBackServer({})
    // Started again without `handleOver`, so the cleared figures must come from `starRide` itself
    // and not from `clearData`.
    ride.starRide()
    expect(ride.state).toMatchObject({ distance: '0.00', startLocation: null, startUp: 0, allUp: 0, ridetime: 0 })
  })

  it('a failed fix tells the rider and stores the ride once, however many failures follow', async () => {
    h.map.push(okRes(fix()))
    const read = vi.spyOn(db, 'getTempData')
    h.map.running = true
    const stream = h.map.streams.at(-1)!
    stream(failRes())
    // The first failure already set `isRiding` to false before any promise settled, so this one is
    // dropped at the top of `onFix`. The tap that follows is refused because storing is still in
    // progress.
    stream(failRes())
    ride.handleRide()
    await flush()
    expect(toasts()).toEqual([t('main.location-fail-msg')])
    expect(read).toHaveBeenCalledTimes(1)
    expect(db.history).toHaveLength(1)
    expect(ride.state.isRiding).toBe(false)
  })
})

describe('storing', () => {
  /** A ride of two points 90 s apart whose clock stood at `clock`. */
  async function ridden(clock: number, distance: string) {
    ride.starRide()
    db.temp = [
      pt({ createTime: '2024-05-01 08:00:00', speed: '12.30', addr: '起点' }),
      pt({ createTime: '2024-05-01 08:01:30', speed: '20.04', distance, durationTime: String(clock), addr: '终点' }),
    ]
    // Figures are written straight into the state, so the clock can disagree with the 90 s between
    // the points, which no run of fixes has to produce.
    ride.state.ridetime = clock
    ride.state.distance = distance
    ride.state.allUp = 6.5
    ride.handleRide()
    await walk([['main.check-ride-over', true]])
  }

  // The stored time is the larger of clock and point span in these rows, while the average uses
  // the clock: 1234.56 m over 30 s gives 148.1 km/h although the stored time is 90.
  it.each([
    // clock, distance, ride time, average km/h
    [30, '1234.56', '90', '148.1'],
    [300, '1234.56', '300', '14.8'],
    [0, '0.00', '90', '0.0'],
  ])('clock %i s, %s m over points 90 s apart: ride time %s s, average %s km/h', async (clock, distance, time, avg) => {
    await ridden(clock, distance)
    expect(db.history[0]).toMatchObject({
      distance,
      durationTime: time,
      allDurationTime: Number(time),
      stopDurationTime: 0,
      speedAvg: avg,
      speedMax: '20.0',
      upDistance: '6.50',
      startAddr: '起点',
      endAddr: '终点',
    })
    expect(h.navigated).toEqual(['/pages/rideOver/rideOver?time=' + db.history[0].createTime])
    expect(db.temp).toEqual([])
    // The climb keeps its 6.5 because `clearData` leaves `allUp` alone; the next `starRide` resets
    // it.
    expect(ride.state).toMatchObject({ distance: '0.00', ridetime: 0, speed: '0.00', startRideTime: '', allUp: 6.5 })
  })

  it('a ride without points: "main.ride-over-no" and the figures cleared', async () => {
    ride.starRide()
    // A non-zero distance makes the clearing visible even though there is nothing to store.
    ride.state.distance = '40.00'
    ride.handleRide()
    await walk([['main.check-ride-over', true]])
    expect(openModal()?.content).toBe(t('main.ride-over-no'))
    expect(ride.state.distance).toBe('0.00')
  })

  it('a failed local insert keeps the points and says so', async () => {
    db.failInsertHistory = true
    await ridden(300, '1234.56')
    // The points are the only remaining copy of the ride after a failed insert, so they stay
    // although the page's figures are cleared.
    expect(db.temp).toHaveLength(2)
    expect(toasts()).toEqual([LOCAL_SAVE_FAILED])
    expect(ride.state.distance).toBe('0.00')
  })

  it("signed in: uploads the distance with its decimals, the splits on the points' own seconds, no pause seconds", async () => {
    setStorageSync(USERTOKEN, 'tok')
    await ridden(30, '1234.56')
    const body = h.uploads[0] as RideUploadRecord
    expect(body).toMatchObject({ distance: 1234.56, timeSeconds: 90, calorie: 0, startAddress: '起点', endAddress: '终点' })
    // Checked with `in` because the key itself must be absent; a key holding undefined would fail
    // here.
    expect('pauseSeconds' in body).toBe(false)
    // The split takes 30 s from the last point's own `durationTime`, while the whole ride reports
    // the 90 s between the points.
    expect(body.traicePeriodStatListType1).toEqual([
      expect.objectContaining({ distance: 1234.56, allCostSeconds: 30, periodCostSeconds: 30, sortNum: 1, type: 1 }),
    ])
    expect(h.logs.some((l) => l.tag === '上传记录数据：')).toBe(true)
    expect(h.navigated).toEqual(['/pages/rideOver/rideOver?recordId=7'])
    expect(db.temp).toEqual([])
    expect(db.history).toEqual([])
  })

  // The rows cover both resolved answers that name no stored ride and rejected requests; both must
  // end in the same way, differing only in the text shown.
  it.each([
    ['an answer with code 0', () => Promise.resolve({ code: 0, msg: '服务器繁忙' }), '服务器繁忙'],
    ["an answer of 200 without the new ride's id", () => Promise.resolve({ code: 200, msg: 'success', data: null }), t('main.req-fail')],
    ['a refused request', () => Promise.reject({ code: 500, msg: 'server error' }), 'server error'],
    ['a failed request', () => Promise.reject(new Error('network down')), 'network down'],
    ['a failure without a message', () => Promise.reject({ code: 502 }), '{"code":502}'],
  ])('a failed upload (%s) tells %j, stores nothing and keeps the points for the next start', async (_, answerWith, told) => {
    setStorageSync(USERTOKEN, 'tok')
    setStorageSync(APPAGREEBMKFLAG, 'true')
    h.setUpload(answerWith as never)
    await ridden(300, '1234.56')
    expect(toasts()).toEqual([told])
    expect(db.history).toEqual([])
    // The kept points are what makes the next press of the button ask about saving an earlier
    // ride.
    expect(db.temp).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    ride.handleRide()
    await flush()
    expect(openModal()?.content).toBe(t('main.save-pre-record'))
  })

  it('a tap while the points are stored stores nothing twice', async () => {
    setStorageSync(USERTOKEN, 'tok')
    // Holds the upload open until the test releases it, which keeps the ride's `storing` flag set
    // while the extra save and the tap arrive.
    let answerUpload: (v: unknown) => void = () => {}
    h.setUpload(() => new Promise((r) => (answerUpload = r)) as never)
    await ridden(300, '1234.56')
    vi.advanceTimersByTime(1500)
    void ride.saveRecord()
    ride.handleRide()
    await flush()
    answerUpload({ code: 200, data: { recordId: 9 } })
    await flush()
    expect(h.uploads).toHaveLength(1)
    // Without the refusal during storing, the tap would find the points still in the table and
    // offer them as an earlier ride.
    expect(modalTexts().filter((m) => m === t('main.save-pre-record'))).toEqual([])
  })
})

// Code 200 is checked before any text, so "success" never reaches the rider. Otherwise the first
// non-empty text wins, and an object without one is shown as JSON, with the request header left
// out.
describe('failureMessage', () => {
  it.each([
    [{ msg: 'token expired', code: 99996 }, 'token expired'],
    [{ errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    [new Error('boom'), 'boom'],
    ['plain', 'plain'],
    [{ code: 1, header: { Authorization: 'x' } }, '{"code":1}'],
    [{ code: 200, msg: 'success', data: {} }, t('main.req-fail')],
  ])('%j reads %j', (err, text) => expect(failureMessage(err)).toBe(text))
})

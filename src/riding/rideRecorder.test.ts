/*
 * Follows a ride through the controller from the first tap to the stored or uploaded record, with
 * a fake plug-in, radar, clock and in-memory database. The start checks are walked as a list of
 * dialogs with their answers. Recording is driven by pushing fixes and advancing the clock, since
 * distance comes from fixes and riding time from one-second ticks. Ending then reads the points,
 * or the copy kept while riding, and either uploads them or stores them locally before the
 * temporary rows go. Tests that call starRide directly skip the checks and also the reading of the
 * points table, which matters for how the ride is saved.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { t } from '@/locale'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { uiCalls } from '@/platform/ui'
import { APPAGREEBMKFLAG } from '@/utils/appConstants'
import { RADARAUTOSTOPTIME, USERTOKEN } from '@/utils/localKeys'
import { createRideController, fixAddr, storedRow, type RideController } from './rideRecorder'
import {
  harness,
  memoryDb,
  answer,
  openModal,
  walkDialogs as walk,
  modalTexts,
  toasts,
  fix,
  okRes,
  failRes,
  type Harness,
} from '@/testing/rideFakes'
import type { RidePoint } from '@/utils/rideMath'
import type { PositionFix } from './rideDeps'

/**
 * Lets queued promise callbacks run without moving the clock, so riding seconds and time stamps
 * stay as they were.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

let h: Harness
let db: ReturnType<typeof memoryDb>
let ride: RideController

// The clock is fixed at 1 May 2024, 08:00 (month index 4 is May), and the expected creation times
// follow from it. The database is made first and handed to the harness, so that a test can preset
// rows or failure flags on the same object the controller uses.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2024, 4, 1, 8, 0, 0))
  db = memoryDb()
  h = harness(db)
  ride = createRideController(h.deps)
})

// Disposing comes first, while the fake clock that runs the ride's ticks is still in place.
afterEach(() => {
  ride.dispose()
  vi.useRealTimers()
})

describe('start checks', () => {
  it('walk from the sign-in offer through consent, location and the radar question to a ride, in order', async () => {
    h.radar.connected = false
    ride.handleRide()
    // Each pair is a dialog's text key and the button chosen, true for confirm; the order of the
    // pairs is the order in which the dialogs must open.
    await walk([
      ['main.not-login-info', false], // "start riding" passes over the sign-in
      ['main.has-start-info', true],
      ['main.baidu-info', true],
      ['main.connect-to-ride', false], // "riding directly"
    ])
    expect(getStorageSync(APPAGREEBMKFLAG)).toBe('true')
    // The plug-in hears of the consent before it is asked for permissions or a location.
    expect(h.map.ops()).toEqual(['setAgreePrivacy', 'checkBgPermission', 'startLocationBackServer'])
    expect(h.map.calls[0].args).toEqual({ isAgree: true })
    expect(ride.state.isRiding).toBe(true)
  })

  it('a double tap walks the checks once; a tap a second later counts again', async () => {
    setStorageSync(USERTOKEN, 'tok')
    setStorageSync(APPAGREEBMKFLAG, 'true')
    ride.handleRide()
    // The second tap comes 300 ms after the first and is dropped. The third, more than a second
    // after the first, counts again and, as a ride now runs, asks whether to end it.
    vi.advanceTimersByTime(300)
    ride.handleRide()
    await walk([['main.has-start-info', true]])
    expect(modalTexts()).toEqual([t('main.has-start-info')])
    expect(ride.state.isRiding).toBe(true)
    vi.advanceTimersByTime(1000)
    ride.handleRide()
    await flush()
    expect(openModal()?.content).toBe(t('main.check-ride-over'))
  })

  it('asks nothing about sign-in with a token, nor about consent once given, nor about the radar when linked', async () => {
    setStorageSync(USERTOKEN, 'tok')
    setStorageSync(APPAGREEBMKFLAG, 'true')
    ride.handleRide()
    await walk([['main.has-start-info', true]])
    expect(modalTexts()).toEqual([t('main.has-start-info')])
    expect(ride.state.isRiding).toBe(true)
  })

  // Each row gives the answers in order and the page the last of them opens; either choice leaves
  // the start flow before a ride begins.
  it.each([
    ['login chosen', [['main.not-login-info', true]], ['/pages/login/login']],
    [
      'radar connect chosen',
      [
        ['main.not-login-info', false],
        ['main.has-start-info', true],
        ['main.baidu-info', true],
        ['main.connect-to-ride', true],
      ],
      ['/pages/connect/connect'],
    ],
  ] as const)('%s opens its screen and starts no ride', async (_n, steps, routes) => {
    h.radar.connected = false
    ride.handleRide()
    // The table is readonly through `as const`, so each pair is copied into a fresh one for the
    // walk.
    await walk(steps.map(([k, c]) => [k, c]))
    expect(h.navigated).toEqual(routes)
    expect(ride.state.isRiding).toBe(false)
  })

  // A refusal is remembered as 'false'. A yes that the plug-in fails to take leaves the flag
  // empty, so it does not pass for consent given.
  it.each([
    ['refused', okRes(), false, 'false'],
    ['failed in the plug-in', failRes(), true, ''],
  ])('consent %s: "main.ride-fail" and no ride', async (_n, res, confirm, stored) => {
    setStorageSync(USERTOKEN, 'tok')
    h.map.agree = res
    ride.handleRide()
    await walk([
      ['main.has-start-info', true],
      ['main.baidu-info', confirm],
    ])
    expect(toasts()).toEqual([t('main.ride-fail')])
    expect(getStorageSync(APPAGREEBMKFLAG)).toBe(stored)
    expect(ride.state.isRiding).toBe(false)
  })

  it('on Android with the location service off offers its settings and starts no ride', async () => {
    setStorageSync(APPAGREEBMKFLAG, 'true')
    h.system.gps = false
    ride.handleAgree()
    await walk([['main.location-no-gps', true]])
    expect(h.system.openedLocation).toBe(1)
    // The location service is checked before the plug-in is called at all.
    expect(h.map.ops()).toEqual([])
  })

  it('skips the location service check off Android', async () => {
    setStorageSync(APPAGREEBMKFLAG, 'true')
    h.setPlatform('ios')
    h.system.gps = false
    ride.handleAgree()
    expect(ride.state.isRiding).toBe(true)
  })

  // The last column counts how often the app settings are opened: a refusal opens them once, a
  // grant goes straight to the ride even though the radar is not connected.
  it.each([
    ['granted', okRes(), true, 0],
    ['refused', failRes(), false, 1],
  ])('without background permission asks for precise location: %s', async (_n, res, riding, settings) => {
    h.radar.connected = false
    h.map.bg = failRes()
    h.map.accurate = res
    ride.handleCheck()
    await walk([['main.ride-location-info', true]])
    // a granted permission starts the ride without the radar question
    expect(modalTexts()).toEqual([t('main.ride-location-info')])
    expect(ride.state.isRiding).toBe(riding)
    expect(h.system.openedApp).toBe(settings)
  })

  it('offers the battery exemption on Android and rides whatever the answer', async () => {
    h.power.answer = failRes()
    ride.starRide()
    // The ride already runs while the battery dialog is still open, so its answer cannot hold the
    // ride up.
    expect(ride.state.isRiding).toBe(true)
    expect(openModal()?.content).toBe(t('main.power-back-info'))
    answer(true)
    expect(h.power.requested).toBe(1)
  })

  it('a ride start writes 0 pause seconds and zero distance, so no ride inherits the last one', () => {
    setStorageSync(RADARAUTOSTOPTIME, 77)
    // the figure a ride leaves behind when it ended without being stored
    ride.state.distance = '2000.00'
    ride.starRide()
    // Both leftovers, 77 seconds and 2000.00, must be gone, or they would be added to the new
    // ride's figures.
    expect(getStorageSync(RADARAUTOSTOPTIME)).toBe(0)
    expect(ride.state.distance).toBe('0.00')
    expect(h.radar.resets).toEqual(['ride'])
  })

  it('with stored points offers to save them, using the stored pause seconds', async () => {
    db.temp = [pt(0, 0), pt(1500, 300)]
    setStorageSync(RADARAUTOSTOPTIME, 42)
    ride.handleRide()
    await walk([['main.save-pre-record', true]])
    expect(ride.state.isRiding).toBe(false)
    expect(db.history).toHaveLength(1)
    // The last point's 300 riding seconds plus the 42 stored pause seconds give 342 in all. The
    // pause seconds live outside the points, which is why they are kept in storage.
    expect(db.history[0]).toMatchObject({ durationTime: '300', stopDurationTime: 42, allDurationTime: 342 })
    expect(db.temp).toEqual([])
  })

  it('with stored points and "do not save" deletes them and tells so', async () => {
    db.temp = [pt(0, 0)]
    ride.handleRide()
    await walk([['main.save-pre-record', false]])
    expect(db.temp).toEqual([])
    expect(toasts()).toEqual([t('main.pre-record-del-succ')])
    // Deleting the old points does not go on to a ride; the rider has to tap start again.
    expect(ride.state.isRiding).toBe(false)
  })

  it('does nothing when the points cannot be read', async () => {
    db.failRead = true
    ride.handleRide()
    await flush()
    // Neither a dialog nor a toast appears when the read fails, and the start flow ends there.
    expect(uiCalls).toEqual([])
  })
})

/**
 * Makes a stored row in which distance and duration are running totals since the start of the
 * ride, written as texts: pt(1500, 300) holds '1500.00' and '300'.
 */
function pt(distance: number, duration: number): RidePoint {
  return {
    createTime: '2024-05-01 07:00:00',
    lat: '1',
    lng: '2',
    alt: '3',
    speed: '10.0',
    distance: distance.toFixed(2),
    durationTime: String(duration),
    upDistance: '0.00',
    addr: '',
    carNum: '0',
  }
}

describe('recording', () => {
  // Starts the ride directly, so no check or dialog stands between a test and its first fix.
  beforeEach(() => {
    ride.starRide()
  })

  it('stores a point per moving fix with speed, distance, climb, address and vehicle count', async () => {
    h.map.distance = 25
    h.radar.count = 3
    h.map.push(okRes(fix({ speed: 12.34, altitude: 10 })))
    vi.advanceTimersByTime(2000)
    h.map.push(okRes(fix({ speed: 20, altitude: 12.5, latitude: 22.6, provice: 'null' })))
    await flush()
    // The first fix is measured against itself and stores 0.00; the second adds the fake's 25.
    // Climb is 12.5 - 10 = 2.50, the duration is the 2 seconds advanced, and 12.34 is cut to
    // '12.3'. The text 'null' as province counts as no province and empties the address.
    expect(db.temp).toEqual([
      {
        id: 1,
        createTime: '2024-05-01 08:00:00',
        lat: '22.5',
        lng: '113.9',
        alt: '10',
        speed: '12.3',
        distance: '0.00',
        durationTime: '0',
        upDistance: '0.00',
        addr: '广东省深圳市南山区粤海街道滨海大道深圳湾',
        carNum: '3',
      },
      {
        id: 2,
        createTime: '2024-05-01 08:00:02',
        lat: '22.6',
        lng: '113.9',
        alt: '12.5',
        speed: '20.0',
        distance: '25.00',
        durationTime: '2',
        upDistance: '2.50',
        addr: '',
        carNum: '3',
      },
    ])
    // the distance runs from the previous fix to this one
    expect(h.map.calls.filter((c) => c.op === 'getDistance').map((c) => c.args)).toEqual([
      { lat1: 22.5, lon1: 113.9, lat2: 22.5, lon2: 113.9 },
      { lat1: 22.5, lon1: 113.9, lat2: 22.6, lon2: 113.9 },
    ])
    // The screen shows the same total as the last stored point.
    expect(ride.state.distance).toBe('25.00')
  })

  it('a standing fix adds nothing, stores nothing and pauses the clock', async () => {
    // The fake would give 25, so a distance that was wrongly measured here would show.
    h.map.distance = 25
    h.map.push(okRes(fix({ speed: 0 })))
    await flush()
    expect(db.temp).toEqual([])
    expect(ride.state.autoStopRiding).toBe(true)
    expect(h.map.ops()).not.toContain('getDistance')
  })

  it('the radar standing still overrules the fix speed', async () => {
    // Motion 1 means stationary: the radar's word turns the fix speed of 5 into 0.0 and the fix is
    // handled as a standing one.
    h.radar.motion = 1
    h.map.push(okRes(fix({ speed: 5 })))
    await flush()
    expect(ride.state.speed).toBe('0.0')
    expect(ride.state.autoStopRiding).toBe(true)
    expect(db.temp).toEqual([])
  })

  it('failed fixes take the moving radar speed: the clock runs, nothing is stored', async () => {
    // Motion 2 means moving, so the radar's 15 stands in for the missing fix speed. Without
    // coordinates there is no point to store and no distance to add, yet the 3 seconds count as
    // riding time.
    h.radar.motion = 2
    h.radar.speed = 15
    h.map.push(failRes())
    vi.advanceTimersByTime(3000)
    h.map.push(failRes())
    await flush()
    expect(ride.state.speed).toBe('15.0')
    expect(ride.state.ridetime).toBe(3)
    expect(ride.state.showtime).toBe('00:00:03')
    expect(db.temp).toEqual([])
    expect(ride.state.distance).toBe('0.00')
  })

  it('30 paused seconds hold the clock and are stored each second', () => {
    h.map.push(okRes(fix({ speed: 0 })))
    // While paused, each tick adds to autoStopTime instead of ridetime. The figure is written to
    // storage as it grows, so that points saved at a later start still find their pause seconds.
    vi.advanceTimersByTime(30000)
    expect(ride.state.ridetime).toBe(0)
    expect(ride.state.showtime).toBe('00:00:00')
    expect(ride.state.autoStopTime).toBe(30)
    expect(getStorageSync(RADARAUTOSTOPTIME)).toBe(30)
    // only a fix ends a pause
    h.map.push(okRes(fix({ speed: 9 })))
    // After the moving fix the ticks count as riding time again, from 0 to 2.
    vi.advanceTimersByTime(2000)
    expect(ride.state.ridetime).toBe(2)
  })

  it('a moving tick with the radar standing still sets the speed to 0 and pauses', () => {
    h.map.push(okRes(fix({ speed: 9 })))
    h.radar.motion = 1
    vi.advanceTimersByTime(1000)
    // The tick counts its second first and then looks at the radar, so ridetime is 1 although the
    // ride is now paused.
    expect(ride.state).toMatchObject({ ridetime: 1, speed: '0.0', autoStopRiding: true })
  })

  it('a result without a fix is told and ignored', () => {
    // A success code without data is not treated like a failed fix: the rider is told, and the
    // ride still has no first location.
    h.map.push(okRes<PositionFix>(undefined))
    expect(toasts()).toEqual(['位置信息错误'])
    expect(ride.track.startLocation).toBeNull()
  })

  it('a point that cannot be stored is logged and told; the ride goes on', async () => {
    // A rejected insert costs this one point; neither the stream nor the clock depends on it.
    db.insertRideTempData = () => Promise.reject({ message: 'disk full' })
    h.map.push(okRes(fix()))
    await flush()
    expect(toasts()).toEqual(['轨迹点记录失败'])
    expect(h.logs).toContainEqual({ tag: '轨迹点记录失败：', data: { message: 'disk full' } })
    expect(ride.state.isRiding).toBe(true)
  })

  it('the screen unloading mid-ride stops stream and clock and leaves the points', async () => {
    h.map.push(okRes(fix()))
    await flush()
    ride.dispose()
    expect(h.map.running).toBe(false)
    expect(h.logs.map((l) => l.tag)).toContain('页面销毁，停止定位活动')
    // Five seconds of clock after the unload add nothing, which shows the tick is gone. The stored
    // row stays for the next start to offer.
    vi.advanceTimersByTime(5000)
    expect(ride.state.ridetime).toBe(0)
    expect(db.temp).toHaveLength(1)
  })
})

describe('address of a fix', () => {
  it('runs the address parts together, none without a province', () => {
    // A missing part, here the name, is left out, while a missing province empties the whole
    // address even when the city is known.
    expect(fixAddr(fix({ name: null }))).toBe('广东省深圳市南山区粤海街道滨海大道')
    expect(fixAddr(fix({ provice: undefined }))).toBe('')
  })
})

describe('ending and saving', () => {
  // Pushes one moving fix at the start of each second. The first fix adds no distance and the last
  // second passes after the last fix, so n seconds give n points, (n - 1) * 10 metres and n - 1
  // seconds in the last point: 5 gives 40 and 4.
  async function rideFor(seconds: number) {
    h.map.distance = 10
    ride.starRide()
    for (let i = 0; i < seconds; i++) {
      h.map.push(okRes(fix({ speed: 18, latitude: 22.5 + i / 1000 })))
      vi.advanceTimersByTime(1000)
    }
    await flush()
  }

  // Taps the button during a ride, confirms the end question, and flushes so that reading,
  // uploading and storing have run.
  async function end() {
    ride.handleRide()
    expect(openModal()?.content).toBe(t('main.check-ride-over'))
    answer(true)
    await flush()
  }

  it('signed out: stored locally, summary by creation time, points gone, figures cleared', async () => {
    await rideFor(5)
    // Setting the time does not fire the ticks in between, so the riding time stays at seconds
    // while the record takes its creation time from the moment of saving.
    vi.setSystemTime(new Date(2024, 4, 1, 8, 30, 0))
    await end()
    expect(h.map.running).toBe(false)
    // The radar is reset at the start, its counter start emptied at the end, and the count set
    // back once the ride has been handled.
    expect(h.radar.resets).toEqual(['ride', 'start', 'count'])
    expect(db.history).toHaveLength(1)
    expect(db.history[0]).toMatchObject({ createTime: '2024-05-01 08:30:00', distance: '40', durationTime: '4' })
    expect(h.navigated).toEqual(['/pages/rideOver/rideOver?time=2024-05-01 08:30:00'])
    expect(db.temp).toEqual([])
    expect(ride.state).toMatchObject({
      isRiding: false,
      speed: '0.0',
      distance: '0.00',
      ridetime: 0,
      showtime: '00:00:00',
      autoStopTime: 0,
    })
    expect(h.uploads).toEqual([])
  })

  it('signed in: uploaded with both split lists, summary by server id, nothing stored locally', async () => {
    setStorageSync(USERTOKEN, 'tok')
    await rideFor(3)
    await end()
    expect(h.uploads).toHaveLength(1)
    expect(h.uploads[0]).toMatchObject({ distance: 20, timeSeconds: 2, calorie: 0 })
    // 20 metres in 2 seconds are 10 m/s, or 36 km/h. The ride is shorter than one kilometre, so
    // the 1 km list and the 5 km list each hold a single period.
    expect(h.uploads[0].traicePeriodStatListType1).toEqual([
      { allCostSeconds: 2, avgSpeed: 36, distance: 20, periodAllCar: 0, periodCostSeconds: 2, periodWarnCar: 0, sortNum: 1, type: 1 },
    ])
    expect(h.uploads[0].traicePeriodStatListType5).toHaveLength(1)
    expect(h.navigated).toEqual(['/pages/rideOver/rideOver?recordId=7'])
    expect(db.history).toEqual([])
    expect(db.temp).toEqual([])
  })

  it('signed in: sends the upload record, then logs the very record it sent and both split lists', async () => {
    setStorageSync(USERTOKEN, 'tok')
    const order: string[] = []
    const upload = h.deps.upload
    // Wraps the fake upload to note when it runs and to check that the JSON text, which is what
    // gets sent, says the same as the record beside it.
    h.deps.upload = (body, json) => {
      order.push('upload')
      expect(JSON.parse(json!)).toEqual(body)
      return upload(body, json)
    }
    const logJson = h.deps.logJson
    h.deps.logJson = (tag, json) => {
      order.push(tag)
      logJson(tag, json)
    }
    const log = h.deps.log
    h.deps.log = (tag, data) => {
      // Other log lines are let through unrecorded; just the split lists matter for the order.
      if (tag.includes('分段')) order.push(tag)
      log(tag, data)
    }
    await rideFor(3)
    await end()
    expect(order).toEqual(['upload', '上传骑行记录', '5公里分段', '1公里分段'])
    expect(h.logs.find((l) => l.tag === '上传骑行记录')?.data).toEqual(h.uploads[0])
    expect(h.logs.find((l) => l.tag === '1公里分段')?.data).toEqual(h.uploads[0].traicePeriodStatListType1)
  })

  // An upload counts as done only with a usable ride id, since the summary's address is built from
  // it: '7&time=x' would smuggle a second value into that address. Every other outcome falls back
  // to local storage.
  it.each([
    ['answered with code 0', () => Promise.resolve({ code: 0, data: {} })],
    ["answered 200 without the new ride's id", () => Promise.resolve({ code: 200, msg: 'success', data: {} })],
    ['answered 200 with an id no address can carry', () => Promise.resolve({ code: 200, data: { recordId: '7&time=x' } })],
    ['refused', () => Promise.reject({ code: 500, msg: 'no' })],
    ['failed in transport', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('an upload %s stores the ride locally', async (_n, upload) => {
    setStorageSync(USERTOKEN, 'tok')
    h.setUpload(upload)
    await rideFor(2)
    await end()
    expect(db.history).toHaveLength(1)
    expect(h.navigated[0]).toMatch(/^\/pages\/rideOver\/rideOver\?time=/)
    // The fallback is silent, because the ride is not lost.
    expect(toasts()).toEqual([])
  })

  // With a token the upload is tried and rejected first; without one the local insert is the first
  // step. Both must end the same way when that insert fails.
  it.each([
    ['after a failed upload', 'tok'],
    ['without a token', ''],
  ])('a failed local insert %s is told and keeps the points', async (_n, token) => {
    setStorageSync(USERTOKEN, token)
    h.setUpload(() => Promise.reject({ code: 500 }))
    db.failInsertHistory = true
    await rideFor(2)
    await end()
    expect(toasts()).toEqual(['数据保存本地失败!'])
    // Both points stay in the table, so the next start can offer to save them, even though the
    // screen's figures are cleared.
    expect(db.temp).toHaveLength(2)
    expect(h.navigated).toEqual([])
    expect(ride.state.distance).toBe('0.00')
    // The loading overlay is hidden before the failure toast, hence the second-last call.
    expect(uiCalls.at(-2)?.kind).toBe('hideLoading')
  })

  it('a ride without stored points ends with the notice and no record', async () => {
    ride.starRide()
    // No fix was pushed, so there is no point to build a record from.
    await end()
    expect(modalTexts().at(-1)).toBe(t('main.ride-over-no'))
    expect(openModal()).toMatchObject({ showCancel: false, confirmText: t('main.i-know') })
    expect(db.history).toEqual([])
  })

  it('a ride standing still throughout stores no point and, signed in too, ends with the notice', async () => {
    setStorageSync(USERTOKEN, 'tok')
    ride.starRide()
    // Five standing fixes give five paused seconds and no rows; with a token set, the empty upload
    // list shows that an empty ride is not sent either.
    for (let i = 0; i < 5; i++) {
      h.map.push(okRes(fix({ speed: 0 })))
      vi.advanceTimersByTime(1000)
    }
    await end()
    expect(db.temp).toEqual([])
    expect(h.uploads).toEqual([])
    expect(db.history).toEqual([])
    expect(modalTexts().at(-1)).toBe(t('main.ride-over-no'))
    expect(ride.state).toMatchObject({ ridetime: 0, autoStopTime: 0 })
  })

  it('points that cannot be read are told with the error and kept', async () => {
    await rideFor(2)
    // Set after the ride, so that it is the read at the end that fails. This ride began without
    // reading the table, so its end has to read it.
    db.failRead = true
    await end()
    expect(toasts()).toEqual(['数据保存失败' + JSON.stringify({ code: 1, message: 'read failed' })])
    // Unlike after a failed insert, the figures stay on screen: two fixes made 10.00.
    expect(ride.state.distance).toBe('10.00')
  })

  it('a login ended during the upload (screen relaunched) still stores the ride without touching the old screen', async () => {
    setStorageSync(USERTOKEN, 'tok')
    let reject!: (e: unknown) => void
    // The promise is held open and its reject kept, so that the test can unload the screen while
    // the upload is still under way.
    h.setUpload(() => new Promise((_, rj) => (reject = rj)))
    await rideFor(3)
    await end()
    // the login ends: the riding screen is relaunched (this one unloads), then the upload fails
    ride.dispose()
    reject({ code: 99996, msg: 'expired' })
    await flush()
    expect(db.history).toHaveLength(1)
    expect(db.temp).toEqual([])
    // the summary still opens, over the new riding screen; the old screen's figures stay as they were
    expect(h.navigated).toEqual([expect.stringMatching(/^\/pages\/rideOver\/rideOver\?time=/)])
    // Three fixes made 20.00; a cleared figure would mean the old screen was still being written
    // to.
    expect(ride.state.distance).toBe('20.00')
    expect(uiCalls.filter((c) => c.kind === 'hideLoading').length).toBeGreaterThan(0)
  })

  it('ending closes a navigation whose view was dismissed', async () => {
    ride.starRide()
    // Stands for a navigation that still runs behind its dismissed view; ending the ride must exit
    // it and clear the flag.
    ride.state.showNavi = true
    await end()
    expect(h.map.ops()).toContain('exitRideNaviView')
    expect(ride.state.showNavi).toBe(false)
  })
})

// While riding, the controller keeps its own copy of the stored points and saves the ride from it,
// as long as that copy is sure to match the table. These tests hold the copy against the table and
// cover the cases where the table has to be read instead.
describe('the points kept while riding', () => {
  /** a ride started with the button, as the rider starts one: the table is read, found empty */
  async function startWithButton() {
    setStorageSync(APPAGREEBMKFLAG, 'true')
    h.radar.connected = true
    ride.handleRide()
    await walk([
      ['main.not-login-info', false],
      ['main.has-start-info', true],
    ])
    expect(ride.state.isRiding).toBe(true)
  }

  // Speeds climb from 18 by one for each fix, so the maximum shows which fixes reached the record;
  // without `addr` the province is 'null' and the points carry an empty address.
  async function moving(seconds: number, addr = true) {
    h.map.distance = 10
    for (let i = 0; i < seconds; i++) {
      h.map.push(okRes(fix({ speed: 18 + i, latitude: 22.5 + i / 1000, ...(addr ? {} : { provice: 'null' }) })))
      vi.advanceTimersByTime(1000)
    }
    await flush()
  }

  // A second passes first, so that this tap is not dropped as a double tap of the one that started
  // the ride.
  async function end() {
    vi.advanceTimersByTime(1000)
    ride.handleRide()
    answer(true)
    await flush()
  }

  /** the table as it reads back, with each point's values as the texts they were stored as */
  const readBack = () => db.temp.map((p) => JSON.parse(JSON.stringify(storedRow(p.id as number, p))))

  it('a ride started on an empty table is saved from them, without reading the table, into the record the table would give', async () => {
    await startWithButton()
    await moving(4)
    // These two points are slower (18 and 19) and have no address, so the maximum of 21.00 and the
    // end address must both come from the fourth point.
    await moving(2, false)
    const table = readBack()
    expect(ride.keptTrace()?.size).toBe(6)
    // The spy is set after the start has read the table, so it counts reads made by the end alone.
    const reads = vi.spyOn(db, 'getTempData')
    await end()
    expect(reads).not.toHaveBeenCalled()
    expect(db.history).toHaveLength(1)
    const r = db.history[0]
    expect(JSON.parse(r.latlng)).toEqual(table)
    // Compares the text itself, so the order of the fields must match too, not just their values.
    expect(r.latlng).toBe(JSON.stringify(table))
    expect(r).toMatchObject({
      speedMax: '21.00',
      startAddr: '广东省深圳市南山区粤海街道滨海大道深圳湾',
      endAddr: '广东省深圳市南山区粤海街道滨海大道深圳湾',
    })
    // The copy is dropped once the ride is saved and does not reach into the next one.
    expect(ride.keptTrace()).toBeNull()
  })

  it('waits for a point still being stored when the ride ends, and leaves out one that could not be stored', async () => {
    await startWithButton()
    await moving(2)
    const insert = db.insertRideTempData
    let finishLast!: () => void
    // The third point's insert is rejected and the fourth's hangs until finishLast is called,
    // which leaves one write open when the ride ends.
    db.insertRideTempData = vi
      .fn()
      .mockImplementationOnce(() => Promise.reject({ message: 'disk full' }))
      .mockImplementationOnce((p: RidePoint) => new Promise((resolve) => (finishLast = () => resolve(insert(p)))))
    await moving(2)
    ride.handleRide()
    answer(true)
    await flush()
    // Nothing may be stored yet: a record built now would lack the point still being written.
    expect(db.history).toEqual([])
    finishLast()
    await flush()
    expect(db.history).toHaveLength(1)
    // The rejected insert never reached the table and used no row id, so the late point gets 3 and
    // the record holds three points.
    expect(JSON.parse(db.history[0].latlng).map((p: RidePoint) => p.id)).toEqual([1, 2, 3])
    expect(toasts()).toEqual(['轨迹点记录失败'])
  })

  // In each case the copy may differ from the table, so the end must not rely on it.
  it.each([
    [
      'an insert answers without the row id it gave',
      async () => {
        await startWithButton()
        const insert = db.insertRideTempData
        // The row is stored, but without its id the copy cannot reproduce the row as the table
        // would give it.
        db.insertRideTempData = (p: RidePoint) => insert(p).then(() => ({ changes: 1 }))
        await moving(3)
      },
    ],
    [
      'the ride started without the table read first (a navigation), over points left in it',
      async () => {
        db.temp.push({
          ...storedRow(99, {
            createTime: '2024-05-01 07:00:00',
            lat: '1',
            lng: '2',
            alt: '3',
            speed: '4.0',
            distance: '5.00',
            durationTime: '1',
            upDistance: '0.00',
            addr: '',
            carNum: '0',
          }),
        })
        // Starting directly skips the read that would have found row 99, which the copy therefore
        // does not hold.
        ride.starRide()
        await moving(3)
      },
    ],
  ])('when %s, the end reads the table', async (_n, ridden) => {
    await ridden()
    // Taken before the end, because saving empties the table.
    const table = readBack()
    const reads = vi.spyOn(db, 'getTempData')
    await end()
    expect(reads).toHaveBeenCalledTimes(1)
    // The record equals the whole table, so in the second case the row left from before is part of
    // it.
    expect(JSON.parse(db.history[0].latlng)).toEqual(table)
  })
})

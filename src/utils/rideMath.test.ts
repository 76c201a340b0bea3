/*
 * Pins the figures a ride is stored, uploaded and shown with. Small handmade tracks go through the
 * split function, the record builder and the upload step, and the results are compared with
 * literal values. Distance and seconds of a point are running totals, so a split's figures are
 * differences between points. Later groups check the screen texts, unreadable input included, and
 * the page addresses of a ride.
 */
import { describe, it, expect } from 'vitest'
import {
  buildRideRecord,
  RideTrace,
  traceBytesOf,
  carNumText,
  changeDataByMeters,
  changeModeToUpload,
  getRideTime,
  hoursText,
  kmText,
  prepareUpload,
  speedKmh,
  speedText,
  splitKm,
  SPLIT_LONG,
  SPLIT_SHORT,
  type RidePoint,
} from './rideMath'
import { rideOverByTime, rideOverById, recordDetailUrl, rideRefOf } from './rideRoutes'
import { HOSTILE_FIGURES } from '@/testing/rideMath'
import { rideTotals } from './rideTotals'

let nextId = 1
/**
 * Distance and seconds count from the start of the ride, not from the point before. A numeric
 * distance becomes text with two decimals; `extra` is spread last and overrides the defaults.
 */
function pt(
  distance: number | string,
  durationTime: number | string,
  carNum: number | string = 0,
  extra: Partial<RidePoint> = {},
): RidePoint {
  return {
    id: nextId++,
    createTime: '2024-05-01 08:00:00',
    lat: '22.5',
    lng: '113.9',
    alt: '10',
    speed: '10.0',
    distance: typeof distance === 'number' ? distance.toFixed(2) : distance,
    durationTime: String(durationTime),
    upDistance: '0.00',
    addr: '',
    carNum: String(carNum),
    ...extra,
  }
}

/**
 * The only field of the ride record the split function is given here; its difference from the last
 * point's seconds is the clock offset, 0 when the two agree.
 */
const rec = (durationTime: number | string) => ({ durationTime: String(durationTime) })

describe('splits', () => {
  it('groups points at each threshold and measures later splits from their own first point', () => {
    // The points at 1000 and 2100 reach the first two thresholds. The second split starts at the
    // 1500 m point: 2100 - 1500 = 600 m, 210 - 100 = 110 s, and 600 / 110 * 3.6 = 19.64 km/h. The
    // point at 2200 is left alone in an open split, hence 0 m.
    const points = [pt(400, 40, 1), pt(900, 90, 2), pt(1000, 100, 3), pt(1500, 150, 5), pt(2100, 210, 6), pt(2200, 220, 9)]
    const splits = changeDataByMeters(points, 1000, rec(220))
    expect(splits.map((s) => s.distance)).toEqual([1000, 600, 0])
    expect(splits).toEqual([
      { distance: 1000, useTime: '100', durationTime: 100, speedAvg: '36.00', carNum: '3' },
      // seconds and vehicles run from the previous split's last point, distance from this one's first
      { distance: 600, useTime: '110', durationTime: 210, speedAvg: '19.64', carNum: '3' },
      { distance: 0, useTime: '10', durationTime: 220, speedAvg: '0.00', carNum: '3' },
    ])
  })

  it('closes one split per point however many thresholds it passes', () => {
    // The 2500 m point passes 1000 and 2000 but closes only the first split; the next threshold is
    // then 2000, not 3000. The 2700 m point stays below 3000 and forms the open remainder.
    const points = [pt(500, 50), pt(900, 90), pt(2500, 250), pt(2600, 260), pt(2700, 270)]
    const splits = changeDataByMeters(points, 1000, rec(270))
    expect(splits.map((s) => [s.distance, s.useTime])).toEqual([
      [2500, '250'],
      // 2600 passes the 2000 threshold at once: a split of one point
      [0, '10'],
      [0, '10'],
    ])
  })

  it.each([
    [
      'shorter than one split',
      [pt(300, 30, 2), pt(800, 80, 4)],
      1000,
      [{ distance: 800, useTime: '80', durationTime: 80, speedAvg: '36.00', carNum: '4' }],
    ],
    [
      'shorter than a 5000 m split',
      [pt(1200, 100), pt(4999.99, 400)],
      5000,
      [{ distance: 4999.99, useTime: '400', durationTime: 400, speedAvg: '45.00', carNum: '0' }],
    ],
    [
      'an exact multiple: no empty last split',
      [pt(500, 60), pt(1000, 120), pt(1500, 180), pt(2000, 240)],
      1000,
      [
        { distance: 1000, useTime: '120', durationTime: 120, speedAvg: '30.00', carNum: '0' },
        { distance: 500, useTime: '120', durationTime: 240, speedAvg: '15.00', carNum: '0' },
      ],
    ],
    [
      // points keep coming while the distance never grows: one split of nothing, no speed
      'all points standing at one place',
      [pt(0, 0, 1), pt(0, 1, 1), pt(0, 2, 2), pt(0, 3, 2)],
      1000,
      [{ distance: 0, useTime: '3', durationTime: 3, speedAvg: '0.00', carNum: '2' }],
    ],
    [
      // paused seconds never reach a point's clock: the split's seconds are moving seconds only
      'a pause inside a split',
      [
        pt(600, 60, 0, { createTime: '2024-05-01 08:01:00' }),
        pt(700, 70, 1, { createTime: '2024-05-01 08:20:00' }),
        pt(1100, 110, 2, { createTime: '2024-05-01 08:21:00' }),
        pt(1300, 130, 3, { createTime: '2024-05-01 08:30:00' }),
        pt(1500, 150, 4, { createTime: '2024-05-01 08:31:00' }),
      ],
      1000,
      [
        { distance: 1100, useTime: '110', durationTime: 110, speedAvg: '36.00', carNum: '2' },
        { distance: 200, useTime: '40', durationTime: 150, speedAvg: '18.00', carNum: '2' },
      ],
    ],
  ])('%s', (_name, points, step, expected) => {
    // The record takes the last point's seconds, so no case has a clock offset. In the pause case
    // the second split runs from 1300 to 1500 m and from 110 to 150 s: 200 / 40 * 3.6 = 18.00.
    expect(changeDataByMeters(points, step, rec(points[points.length - 1].durationTime))).toEqual(expected)
  })

  it('gives 0.00 for a split without seconds and survives an empty list', () => {
    const splits = changeDataByMeters([pt(1000, 0), pt(1200, 0)], 1000, rec(0))
    expect(splits.map((s) => s.speedAvg)).toEqual(['0.00', '0.00'])
    expect(changeDataByMeters([], 1000, rec(0))).toEqual([])
  })

  it('adds the record-clock offset to the first split and to every split duration', () => {
    // a stored record whose clock runs 30 s ahead of its last point
    const points = [pt(1000, 100), pt(1400, 150), pt(1800, 200)]
    // The offset is 230 - 200 = 30. The first split takes 100 + 30 = 130 s; the second still takes
    // 200 - 100 = 100 s, but its running duration becomes 200 + 30 = 230.
    const splits = changeDataByMeters(points, 1000, rec(230))
    expect(splits[0]).toMatchObject({ useTime: '130', durationTime: 130, speedAvg: '27.69' })
    expect(splits[1]).toMatchObject({ distance: 400, useTime: '100', durationTime: 230, speedAvg: '14.40' })
  })

  it('turns split entries into upload entries of a type', () => {
    const entries = changeDataByMeters([pt(1000, 100, 3), pt(1200, 120, 4), pt(1600, 170, 7)], 1000, rec(170))
    // Texts become numbers, rows are numbered from 1, and a split's vehicle count fills both
    // vehicle fields. The second entry covers 1600 - 1200 = 400 m.
    expect(changeModeToUpload(entries, 1)).toEqual([
      { allCostSeconds: 100, avgSpeed: 36, distance: 1000, periodAllCar: 3, periodCostSeconds: 100, periodWarnCar: 3, sortNum: 1, type: 1 },
      {
        allCostSeconds: 170,
        avgSpeed: 20.57,
        distance: 400,
        periodAllCar: 4,
        periodCostSeconds: 70,
        periodWarnCar: 4,
        sortNum: 2,
        type: 1,
      },
    ])
    expect(changeModeToUpload(undefined, 5)).toEqual([])
  })
})

describe('ride record', () => {
  // Month 4 is May, as Date counts months from 0; the parts are local time.
  const at = new Date(2024, 4, 1, 9, 30, 5)

  it('takes its figures from the first, the last and all points', () => {
    const points = [
      pt(0, 0, 0, { createTime: '2024-05-01 08:00:00', speed: '12.3', addr: '' }),
      pt(600, 300, 2, { createTime: '2024-05-01 08:05:00', speed: '25.7', addr: '广东省null' }),
      pt(900, 420, 4, { createTime: '2024-05-01 08:07:00', speed: '8.0', addr: '广东省深圳市A' }),
      pt(1234.56, 600, 5, { createTime: '2024-05-01 08:10:00', speed: '9.9', upDistance: '-1.5', addr: '广东省深圳市B' }),
    ]
    // The top speed comes from the second point, `upDistance` from the last. The start address is
    // the third point's, as the first is empty and the second contains "null". Moving seconds are
    // text, but the sum 600 + 45 = 645 is a number.
    const r = buildRideRecord(points, 45, at)
    expect(r).toEqual({
      createTime: '2024-05-01 09:30:05',
      startTime: '2024-05-01 08:00:00',
      endTime: '2024-05-01 08:10:00',
      latlng: JSON.stringify(points),
      speedAvg: '7.40',
      speedMax: '25.70',
      distance: '1235',
      durationTime: '600',
      upDistance: '-1.50',
      startAddr: '广东省深圳市A',
      endAddr: '广东省深圳市B',
      allDurationTime: 645,
      stopDurationTime: 45,
    })
  })

  it('uses the clock seconds of the last point, not the time stamps of the points', () => {
    // stamps 20 minutes apart, but the clock counted 300 moving seconds (the rest was paused)
    const points = [pt(0, 0, 0, { createTime: '2024-05-01 08:00:00' }), pt(1500, 300, 0, { createTime: '2024-05-01 08:20:00' })]
    // 1500 m over the 300 counted seconds is 18.00 km/h; the 1200 s between the stamps would give
    // 4.50. The 900 paused seconds enter only the total, 300 + 900 = 1200.
    const r = buildRideRecord(points, 900, at)
    expect(r.durationTime).toBe('300')
    expect(r.speedAvg).toBe('18.00')
    expect(r.allDurationTime).toBe(1200)
    expect(prepareUpload(r).body.timeSeconds).toBe(300)
  })

  it('has 0.00 average speed when the last point has no moving seconds', () => {
    const r = buildRideRecord([pt(0, 0, 0, { speed: '3.0' })], 0, at)
    expect(r).toMatchObject({ speedAvg: '0.00', distance: '0', durationTime: '0', speedMax: '3.00', startAddr: '', endAddr: '' })
  })

  it('finds start and end addresses, skipping empty ones and ones with "null"', () => {
    const points = ['', 'x null y', 'first', 'second'].map((addr, i) => pt(i, i, 0, { addr }))
    expect(buildRideRecord(points, 0, at)).toMatchObject({ startAddr: 'first', endAddr: 'second' })
    const last = ['a', 'b null', ''].map((addr, i) => pt(i, i, 0, { addr }))
    expect(buildRideRecord(last, 0, at)).toMatchObject({ startAddr: 'a', endAddr: 'a' })
  })

  it('builds the same record from a trace kept point by point as from the points read back', () => {
    const points = [
      { ...pt(0, 0, 0, { addr: '' }), id: 1 },
      { ...pt(120.5, 30, 1, { addr: '广东省深圳市"南山"区' }), id: 2 },
      { ...pt(260, 60, 2, { addr: 'null' }), id: 3, alt: null },
    ] as unknown as RidePoint[]
    // The quotes in an address, the non-ASCII text and the null `alt` test that points added one
    // at a time join into the text JSON.stringify gives for the whole list.
    const trace = new RideTrace()
    for (const p of points) trace.add(p)
    expect(trace.size).toBe(3)
    expect(trace.json()).toBe(JSON.stringify(points))
    expect(trace.record(15, at)).toEqual(buildRideRecord(points, 15, at))
    expect(JSON.parse(trace.record(15, at).latlng)).toEqual(points)
    // the record's bytes handed over elsewhere (emptied): its text is made again from the trace
    const handed = trace.record(15, at)
    // Transferring the buffer detaches it, which leaves the view with length 0. `latlng` of this
    // record is first read after that, so its text cannot come from those bytes.
    structuredClone(traceBytesOf(handed)!.buffer, { transfer: [traceBytesOf(handed)!.buffer] })
    expect(traceBytesOf(handed)!.byteLength).toBe(0)
    expect(handed.latlng).toBe(JSON.stringify(points))
  })

  it('builds the upload record with both split lists from the record', () => {
    // Against 5000 m the 5200 m point closes the first split and 6100 m is left alone. Against
    // 1000 m each point passes the next threshold (1000, 2000, 3000), so three splits hold one
    // point each.
    const points = [pt(2000, 200, 1), pt(5200, 520, 6), pt(6100, 610, 8)]
    const r = buildRideRecord(points, 20, at)
    const { body, splits5, splits1 } = prepareUpload(r)
    expect(body).toEqual({
      calorie: 0,
      distance: 6100,
      endAddress: '',
      endTime: r.endTime,
      startAddress: '',
      startTime: r.startTime,
      timeSeconds: 610,
      traceRecord: r.latlng,
      pauseSeconds: 20,
      traicePeriodStatListType5: splits5,
      traicePeriodStatListType1: splits1,
    })
    expect(splits5.map((s) => [s.sortNum, s.type, s.distance, s.periodCostSeconds, s.periodAllCar])).toEqual([
      [1, 5, 5200, 520, 6],
      [2, 5, 0, 90, 2],
    ])
    expect(splits1.map((s) => s.distance)).toEqual([2000, 0, 0])
  })
})

describe('time text', () => {
  // Hours are not wrapped at a day and may take three digits: 360000 / 3600 = 100. Fractions are
  // cut, so '90.9' counts as 90 s.
  it.each([
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [59, '00:00:59'],
    ['3725', '01:02:05'],
    // a text is read as its leading integer
    ['600 s', '00:10:00'],
    ['90.9', '00:01:30'],
    [0, '00:00:00'],
    ['', '00:00:00'],
    [null, '00:00:00'],
    [undefined, '00:00:00'],
    ['abc', '00:00:00'],
  ])('%j shows %s', (s, text) => {
    expect(getRideTime(s)).toBe(text)
  })
})

describe('hostile figures', () => {
  // The totals get the value both in a ride and in the second argument, where `as never` passes
  // the type check. What remains is 1000 m in 3600 s: 1.00 km, 1.00 h and 1.00 km/h.
  it.each(HOSTILE_FIGURES.map((v) => [v]))('%j shows as the empty value in every ride text', (v) => {
    expect({
      km: kmText(v),
      hours: hoursText(v),
      time: getRideTime(v),
      speedOverDistance: speedKmh(v, 600),
      speedOverSeconds: speedKmh(1000, v),
      storedSpeed: speedText(v),
      onlySplitKm: splitKm(1, 1, v, 5),
      lastSplitKm: splitKm(3, 3, v, 5),
      vehicles: carNumText(v),
      totals: rideTotals(
        [
          { distance: v, durationTime: v },
          { distance: '1000', durationTime: '3600' },
        ],
        { allDistance: v, allRideTime: v } as never,
      ),
    }).toEqual({
      km: '0.00',
      hours: '0.00',
      time: '00:00:00',
      speedOverDistance: '0.00',
      speedOverSeconds: '0.00',
      storedSpeed: '0.00',
      onlySplitKm: '0.00',
      lastSplitKm: '0.00',
      vehicles: '-',
      // the unreadable ride counts as nothing; the readable one as itself
      totals: { allDistance: '1.00', allTime: '1.00', speedArg: '1.00' },
    })
  })

  it('readable figures show as before: a stored speed as stored, a whole count of vehicles', () => {
    // A text that is already a plain number is kept, so '12.3' gains no second decimal; a number,
    // a padded text or a hexadecimal one is formatted anew.
    expect([speedText('7.40'), speedText('12.3'), speedText(7.4), speedText(' 7.4'), speedText('0x10')]).toEqual([
      '7.40',
      '12.3',
      '7.40',
      '7.40',
      '16.00',
    ])
    expect([carNumText('3'), carNumText(3.9), carNumText('03')]).toEqual(['3', '3', '3'])
    expect([kmText('1234.56'), hoursText(5400), speedKmh(1000, 360), getRideTime('1e3')]).toEqual(['1.23', '1.50', '10.00', '00:00:01'])
  })

  it("a ride whose own seconds cannot be read is split on its points' seconds (offset 0)", () => {
    const points = [pt(400, 40), pt(1000, 100), pt(1500, 150)]
    // Reading one of these as 0 would make the offset 0 - 150 = -150 and the first split's seconds
    // negative, 100 - 150 = -50.
    for (const seconds of [null, '', 'abc', Number.NaN, -5, 1e305]) {
      const rows = changeDataByMeters(points, SPLIT_SHORT, { durationTime: seconds as never })
      expect(rows.map((r) => [r.useTime, r.durationTime])).toEqual([
        ['100', 100],
        ['50', 150],
      ])
    }
  })
})

/** Points every `every` metres up to `metres`, one second apart, the last one exactly at `metres`. */
function rideOf(metres: number, every = 100): RidePoint[] {
  const out: RidePoint[] = []
  // The clock is the distance divided by 5, so 100 m takes 20 s. The strict comparison keeps the
  // end point from being added twice when `metres` is a multiple of `every`.
  for (let d = every; d < metres; d += every) out.push(pt(d, d / 5))
  out.push(pt(metres, metres / 5))
  return out
}

/** The kilometre column of every split row of a ride, as the ride screens show it. */
function kmColumn(metres: number, step: number): string[] {
  const points = rideOf(metres)
  const rows = changeDataByMeters(points, step, rec(points[points.length - 1].durationTime))
  // Only the number of rows comes from the splits. A split's own distance starts at its first
  // point and would read 10000 - 5100 = 4900 m for the second 5 km row of a 10000 m ride.
  return rows.map((_, i) => splitKm(i + 1, rows.length, metres, step / 1000))
}

describe('kilometres of a split row', () => {
  // Rows before the last show the full step as a whole number; the last shows the rest with two
  // decimals, 12.345 - 2 * 5 = 2.345 as 2.35. At exactly 10000 m the rest is a full step, not 0.
  it.each([
    ['3456 m, one 5 km row', 3456, SPLIT_LONG, ['3.46']],
    ['12345 m, three 5 km rows: the last is what is left', 12345, SPLIT_LONG, ['5', '5', '2.35']],
    ['2300 m, one 5 km row', 2300, SPLIT_LONG, ['2.30']],
    ['2300 m in 1 km rows', 2300, SPLIT_SHORT, ['1', '1', '0.30']],
    ['10000 m exactly: the last point closes the second 5 km row', 10000, SPLIT_LONG, ['5', '5.00']],
    ['10000 m exactly in 1 km rows', 10000, SPLIT_SHORT, ['1', '1', '1', '1', '1', '1', '1', '1', '1', '1.00']],
  ])('%s', (_name, metres, step, column) => {
    expect(kmColumn(metres, step)).toEqual(column)
  })

  it('shows a dash for no vehicles', () => {
    expect([0, '0', '3', 12, '', null].map(carNumText)).toEqual(['-', '-', '3', '12', '-', '-'])
  })
})

describe('summary routes', () => {
  it('keep the time stamp unchanged and put the server id behind recordId', () => {
    expect(rideOverByTime('2024-05-01 09:30:05')).toBe('/pages/rideOver/rideOver?time=2024-05-01 09:30:05')
    expect(rideOverById(42)).toBe('/pages/rideOver/rideOver?recordId=42')
  })

  it('address the split detail by the creation time while the ride is local, else by the record id', () => {
    // The time wins when both are given; an empty one counts as absent and lets the record id
    // through. With neither, the reference is null.
    expect(recordDetailUrl({ time: '2024-05-01 09:30:05', recordId: 7 })).toBe('/pages/recordDetail/recordDetail?time=2024-05-01 09:30:05')
    expect(recordDetailUrl({ time: '', recordId: 7 })).toBe('/pages/recordDetail/recordDetail?recordId=7')
    expect(rideRefOf({ time: '2024-05-01 09:30:05' })).toEqual({ time: '2024-05-01 09:30:05' })
    expect(rideRefOf({ recordId: '7' })).toEqual({ recordId: '7' })
    expect(rideRefOf({})).toBeNull()
  })
})

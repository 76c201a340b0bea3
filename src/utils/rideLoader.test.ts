// @vitest-environment node
// The ride loader against the in-memory ride database and the stand-in ride server.
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { standIn } from '../../server/store'
import { useStandIn } from '../../server/testing'
import { resetSqlite } from '@/platform/sqlite'
import { setStorageSync } from '@/platform/storage'
import { USERTOKEN } from './localKeys'
import { insertHistoryData, prepareRideDatabase } from './sqliteUtil'
import { rideRecordUpload } from './rideApiUtil'
import { buildRideRecord, prepareUpload, type RidePoint } from './rideMath'
import { appRideSources, loadRide, loadTrace, ridePoints, traceAddressAllowed, type RideSources } from './rideLoader'

// An expired login makes the request layer call `reLaunch`; the stub keeps that from opening a
// page.
vi.mock('@/platform/pages', async (orig) => ({ ...((await orig()) as object), reLaunch: vi.fn() }))
vi.mock('./logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))

/**
 * The trace tests expect `loadTrace` to accept plain http addresses under this base, so it has to
 * agree with the ride base the app is configured with.
 */
const BASE = 'http://127.0.0.1:5180/rideapi'

/**
 * Builds a point from running totals, with every figure but `id` as text. `pt(2600, 500, 3)` gets
 * id 501, distance "2600.00" and the time 08:08:00, as 500 seconds are cut to 8 full minutes. Keep
 * `durationTime` below 3600, since the hour is fixed.
 */
function pt(distance: number, durationTime: number, carNum = 0): RidePoint {
  return {
    id: durationTime + 1,
    createTime: `2024-05-01 08:${String(Math.floor(durationTime / 60)).padStart(2, '0')}:00`,
    lat: String(22.5 + distance / 1e6),
    lng: '113.9',
    alt: '10',
    speed: '18.0',
    distance: distance.toFixed(2),
    durationTime: String(durationTime),
    upDistance: '0.00',
    addr: '广东省深圳市',
    carNum: String(carNum),
  }
}

/**
 * The last point carries the ride's totals, 5400 in distance and 1000 seconds of moving time, from
 * which the expected figures below follow.
 */
const POINTS = [pt(0, 0), pt(2600, 500, 3), pt(5400, 1000, 7)]

useStandIn()
// The reset comes first so that each test starts with an empty history; the first inserted ride is
// then expected to have id 1.
beforeEach(async () => {
  await resetSqlite()
  expect(await prepareRideDatabase()).toBe(true)
})

/**
 * The request layer reads the token from storage for each ride call, so storing the session is
 * enough to sign in.
 */
function signIn(): void {
  const acc = standIn.createAccount('13800000001', 'secret123', 'rider')
  setStorageSync(USERTOKEN, standIn.openSession(acc.userId))
}

/**
 * A null pause stands for a ride stored without pause seconds. The default of 40 applies only when
 * the argument is left out, so null gets through.
 */
async function uploaded(pauseSeconds: number | null = 40, points = POINTS): Promise<string> {
  const record = buildRideRecord(points, pauseSeconds ?? 0, new Date(2024, 4, 1, 9, 0, 0))
  // `pauseSeconds` comes after the spread to override what the body holds; the record itself was
  // built with 0 in place of null.
  const body = { ...prepareUpload(record).body, pauseSeconds }
  const res = await rideRecordUpload(body as unknown as Record<string, unknown>)
  return String(res.data?.recordId)
}

/** The real sources with some replaced. */
const sources = (over: Partial<RideSources>): RideSources => ({ ...appRideSources, ...over })

describe('a ride of the local history', () => {
  it('is the stored row with all its columns, and its points in stored order', async () => {
    const record = buildRideRecord(POINTS, 60, new Date(2024, 4, 1, 9, 0, 0))
    await insertHistoryData(record)
    const res = await loadRide({ time: record.createTime })
    expect(res.ok).toBe(true)
    // The throw also narrows the result to a local ride for the type checker, which the lines
    // below need.
    if (!res.ok || res.ride.source !== 'local') throw new Error('not a local ride')
    // 1000 seconds of moving plus 60 of pause give the total of 1060.
    expect(res.ride.history).toMatchObject({ id: 1, ...record, allDurationTime: 1060, stopDurationTime: 60 })
    expect(await ridePoints(res.ride)).toEqual({ ok: true, points: POINTS })
  })

  it('not stored: not found', async () => {
    expect(await loadRide({ time: '2024-05-01 09:00:00' })).toEqual({ ok: false, failure: { kind: 'notFound' } })
  })

  // Each text is refused by `loadRide` itself, before `ridePoints` is asked. The last row shows
  // that one null among good entries spoils the whole list.
  it.each([
    ['not JSON', '[{"distance":'],
    ['JSON but no list', '{"distance":"12"}'],
    ['a list of something else', '[1,2]'],
    ['a list with a hole', '[{"distance":"1"},null]'],
  ])('points that are %s: unreadable', async (_name, latlng) => {
    // Only `latlng` is replaced, after the record is built, so the other columns are sound and the
    // failure can come from the points alone.
    const record = { ...buildRideRecord(POINTS, 0, new Date(2024, 4, 1, 9, 0, 0)), latlng }
    await insertHistoryData(record)
    const res = await loadRide({ time: record.createTime })
    expect(res).toMatchObject({ ok: false, failure: { kind: 'unreadable' } })
  })

  // A rejected read must not look like a missing ride: it is `unreadable`, not `notFound`, and
  // passes the original error on.
  it('a failing database: unreadable', async () => {
    const res = await loadRide({ time: 'x' }, sources({ localRides: () => Promise.reject(new Error('disk')) }))
    expect(res).toEqual({ ok: false, failure: { kind: 'unreadable', error: new Error('disk') } })
  })
})

describe('a ride of the ride server', () => {
  beforeEach(signIn)

  it('gives the same figures, the points from its trace file', async () => {
    const id = await uploaded(40)
    const res = await loadRide({ recordId: id })
    if (!res.ok || res.ride.source !== 'server') throw new Error('not a server ride: ' + JSON.stringify(res))
    // An exact match, so no further field may appear. The speed is 5400 / 1000 × 3.6 = 19.44, and
    // the total is 1000 + 40 = 1040.
    expect(res.ride.history).toEqual({
      distance: 5400,
      durationTime: 1000,
      speedAvg: '19.44',
      startTime: '2024-05-01 08:00:00',
      stopDurationTime: 40,
      allDurationTime: 1040,
    })
    expect(res.ride.traceUrl).toMatch(/^http:\/\/127\.0\.0\.1:5180\/rideapi\/trace\//)
    expect(await ridePoints(res.ride)).toEqual({ ok: true, points: POINTS })
  })

  // A missing pause stays null in the result but counts as nothing in the total. In the second
  // ride both points lie at second 0, so 300 would be divided by 0; the speed has to come out as
  // "0.00".
  it('without pause seconds the total is the moving time; without moving time the speed is 0.00', async () => {
    const noPause = await loadRide({ recordId: await uploaded(null) })
    expect(noPause.ok && noPause.ride.history).toMatchObject({ stopDurationTime: null, allDurationTime: 1000 })
    const still = await loadRide({ recordId: await uploaded(0, [pt(0, 0), pt(300, 0)]) })
    expect(still.ok && still.ride.history).toMatchObject({ distance: 300, durationTime: 0, speedAvg: '0.00' })
  })

  // Code 0 resolves in the request layer, so the loader has to sort it out itself and reports
  // `refused` with the message. A rejected read ends as `failed` and keeps the rejection as its
  // `error`.
  it.each([
    ['an unknown id: refused', () => loadRide({ recordId: '999' }), { kind: 'failed' }],
    [
      'code 0: refused with the message',
      () => loadRide({ recordId: '1' }, sources({ serverRide: async () => ({ code: 0, msg: '记录审核中' }) })),
      { kind: 'refused', msg: '记录审核中' },
    ],
    [
      'no answer',
      () => loadRide({ recordId: '1' }, sources({ serverRide: () => Promise.reject({ errMsg: 'request:fail timeout' }) })),
      { kind: 'failed', error: { errMsg: 'request:fail timeout' } },
    ],
  ])('%s', async (_name, load, failure) => {
    expect(await load()).toMatchObject({ ok: false, failure })
  })

  it('an ended login fails the read', async () => {
    // The upload needs a valid login too, so it has to happen before the tokens expire.
    const id = await uploaded()
    standIn.expireTokens()
    expect(await loadRide({ recordId: id })).toMatchObject({ ok: false, failure: { kind: 'failed', error: { code: 99996 } } })
  })
})

describe('trace files', () => {
  // Replaces only the download. Text is encoded as UTF-8, while raw bytes pass as they are, which
  // allows invalid sequences.
  const answer = (statusCode: number, body: string | Uint8Array) =>
    sources({ download: async () => ({ statusCode, bytes: typeof body === 'string' ? new TextEncoder().encode(body) : body }) })

  // The rows also fix the order of the checks: the 404 carries "[]", a valid list, and still fails
  // by its status. The byte 0xff never occurs in UTF-8, so that row fails at decoding, before any
  // JSON is parsed.
  it.each([
    ['a 404', answer(404, '[]'), 'status'],
    ['no text', answer(200, ''), 'empty'],
    ['bytes that are not UTF-8', answer(200, new Uint8Array([0x5b, 0xff, 0xfe, 0x5d])), 'unreadable'],
    ['text that is not JSON', answer(200, 'not json'), 'notPoints'],
    ['JSON that is no list of points', answer(200, '{"points":[]}'), 'notPoints'],
    ['a failed download', sources({ download: () => Promise.reject({ errMsg: 'request:fail network' }) }), 'download'],
  ])('%s fails as %s', async (_name, src, kind) => {
    expect(await loadTrace(BASE + '/trace/1/a.json', src)).toMatchObject({ ok: false, kind })
  })

  // `JSON.parse` rejects a leading U+FEFF, so the mark has to be gone before the text is parsed.
  it('reads UTF-8 text with a byte order mark', async () => {
    const text = '\ufeff' + JSON.stringify([pt(0, 0)])
    expect(await loadTrace(BASE + '/trace/1/a.json', answer(200, text))).toEqual({ ok: true, points: [pt(0, 0)] })
  })

  it('fetches nothing from an address it does not trust', async () => {
    const download = vi.fn()
    const res = await loadTrace('http://elsewhere.example/trace.json', sources({ download }))
    expect(res).toMatchObject({ ok: false, kind: 'address' })
    // The address check must come before the request; a refusal after the download would still
    // have contacted the other host.
    expect(download).not.toHaveBeenCalled()
  })

  // Https is accepted on any host unless the address holds credentials; plain http only below the
  // ride base. The address has to be judged in its resolved form, because URL parsing treats
  // "%2e%2e" like "..", so both climbing rows end at /devapi/x.json. The "rideapiX" row shows that
  // a bare prefix comparison is not enough.
  it.each([
    ['https anywhere', 'https://cdn.example.com/t/1.json', true],
    ['the ride server itself', BASE + '/trace/1/k.json', true],
    ['plain http elsewhere', 'http://cdn.example.com/t/1.json', false],
    ['the app origin outside the ride base', 'http://127.0.0.1:5180/devapi/x.json', false],
    ['a path that only starts like the base', 'http://127.0.0.1:5180/rideapiX/t.json', false],
    ['climbing out of the base', 'http://127.0.0.1:5180/rideapi/../devapi/x.json', false],
    ['climbing out, encoded', 'http://127.0.0.1:5180/rideapi/%2e%2e/devapi/x.json', false],
    ['another port', 'http://127.0.0.1:5181/rideapi/t.json', false],
    ['credentials in the address', 'https://user:pw@cdn.example.com/t.json', false],
    ['a relative address', '/rideapi/trace/1/k.json', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a local file', 'file:///etc/passwd', false],
    ['nothing', '', false],
    ['not a text', 42, false],
  ])('%s: %s', (_name, url, allowed) => {
    expect(traceAddressAllowed(url, BASE)).toBe(allowed)
  })
})

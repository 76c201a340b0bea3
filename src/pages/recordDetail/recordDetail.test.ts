/*
 * Mounts the split detail screen and checks what it renders, first for rides stored in the test
 * database, then for rides answered by a faked fetch. Built points become either a stored record
 * or the text of a trace file, and the screen is opened with the matching query, a creation time
 * or a record id. Opening waits until the loading indicators are closed, after which the table
 * cells and the toasts are read. A stored ride must be inserted before its screen opens, because
 * the read starts on opening.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { t } from '@/locale'
import { setFetch } from '@/platform/http'
import { jsonResponse, recordFetch } from '@/testing/http'
import { mountPage } from '@/testing/pages'
import { resetSqlite } from '@/platform/sqlite'
import { uiCalls } from '@/platform/ui'
import { config } from '@/config'
import { insertHistoryData, prepareRideDatabase } from '@/utils/sqliteUtil'
import { buildRideRecord, type RidePoint } from '@/utils/rideMath'
import RecordDetail from './recordDetail.vue'

// Vitest hoists this call above the imports, so the modules under test already receive these stubs
// when they load.
vi.mock('@/utils/logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))

function pt(distance: number, durationTime: number, carNum = 0): RidePoint {
  return {
    id: durationTime,
    createTime: '2024-05-01 08:00:00',
    lat: '22.5',
    lng: '113.9',
    alt: '0',
    speed: '20.0',
    distance: distance.toFixed(2),
    durationTime: String(durationTime),
    upDistance: '0.00',
    addr: '',
    carNum: String(carNum),
  }
}

/** Points every 100 m, 20 s apart, the last one at `metres`. */
function ride(metres: number): RidePoint[] {
  // The strict `<` keeps a length that is a multiple of 100 from getting its last point twice.
  // ride(2300) gives 22 points from 100 to 2200 m, then one at 2300 m and 460 s.
  const out: RidePoint[] = []
  for (let d = 100; d < metres; d += 100) out.push(pt(d, d / 5))
  out.push(pt(metres, metres / 5))
  return out
}

const ROUTE = 'pages/recordDetail/recordDetail'

async function openOn(query: Record<string, string>) {
  const page = await mountPage(RecordDetail, { route: ROUTE, query })
  // A server ride opens the indicator twice, but the second opening follows the first closing in
  // the same synchronous run. The counts therefore do not balance between the two requests, and
  // this wait ends after the trace too.
  await vi.waitFor(async () => {
    await flushPromises()
    expect(uiCalls.filter((c) => c.kind === 'hideLoading').length).toBeGreaterThanOrEqual(
      uiCalls.filter((c) => c.kind === 'loading').length,
    )
  })
  // The lists are filled after the indicator closes, and Vue renders them asynchronously, so the
  // DOM needs one more flush.
  await flushPromises()
  return page
}

const column = (page: Awaited<ReturnType<typeof openOn>>, card: string, col: string) =>
  page.wrapper.findAll(`[data-test="${card}"] [data-test="${col}"]`).map((e) => e.text())
const toasts = () => uiCalls.filter((c) => c.kind === 'toast').map((c) => (c as { opts: { title: string } }).opts.title)

beforeEach(async () => {
  await resetSqlite()
  expect(await prepareRideDatabase()).toBe(true)
})
afterEach(() => setFetch(null))

describe('split detail of a local ride', () => {
  // Full rows show a bare number and the last row has two decimals. At exactly 10000 m the tenth
  // kilometre is therefore "1.00", with no empty row after it.
  it.each([
    ['2300 m', 2300, ['2.30'], ['1', '1', '0.30']],
    ['10000 m, the last point exactly at 10000', 10000, ['5', '5.00'], ['1', '1', '1', '1', '1', '1', '1', '1', '1', '1.00']],
  ])('%s: both tables, the last row what is left', async (_name, metres, five, one) => {
    // Months count from zero in Date, so 4 is May. The record's createTime is the key by which the
    // screen is opened below.
    const record = buildRideRecord(ride(metres), 0, new Date(2024, 4, 1, 9, 0, 0))
    await insertHistoryData(record)
    const page = await openOn({ time: record.createTime })
    expect(page.wrapper.find('[data-test="five-detail"]').text()).toContain(t('main.five-detail'))
    expect(column(page, 'five-detail', 'split-km')).toEqual(five)
    expect(column(page, 'one-detail', 'split-km')).toEqual(one)
  })

  it('a split without vehicles shows "-", one without seconds 00:00:00', async () => {
    // The first kilometre ends at 0 s with no vehicles, the remaining 500 m take 100 s with 2, so
    // one table shows both the empty and the filled form.
    const record = buildRideRecord([pt(0, 0, 0), pt(1000, 0, 0), pt(1500, 100, 2)], 0, new Date(2024, 4, 1, 9, 0, 0))
    await insertHistoryData(record)
    const page = await openOn({ time: record.createTime })
    expect(column(page, 'one-detail', 'split-cars')).toEqual(['-', '2'])
    expect(page.wrapper.find('[data-test="one-detail"] [data-test="split-row"]').text()).toContain('00:00:00')
  })

  it.each([
    ['not stored: nothing at all', null, []],
    ['unreadable points: "main.get-fail"', 'not json', [t('main.get-fail')]],
  ])('%s', async (_name, latlng, told) => {
    let time = '2024-05-01 07:00:00'
    // With null nothing is inserted, so the time matches no row of the freshly reset database.
    // Otherwise a valid record is stored whose points text alone is broken.
    if (latlng) {
      const record = { ...buildRideRecord(ride(500), 0, new Date(2024, 4, 1, 9, 0, 0)), latlng }
      await insertHistoryData(record)
      time = record.createTime
    }
    const page = await openOn({ time })
    expect(toasts()).toEqual(told)
    expect(page.wrapper.find('[data-test="split-table"]').exists()).toBe(false)
  })
})

describe('split detail of a server ride', () => {
  // Takes the trace text and returns the fetch handler: the detail address answers the ride, any
  // other address answers the trace. The 460 seconds fit ride(2300), whose points are 20 s per 100
  // m.
  const detail = (trace: string) => (url: string) => {
    if (url.includes('/rideRecord/detail/7')) {
      return jsonResponse({
        code: 200,
        data: {
          distance: 2300,
          timeSeconds: 460,
          pauseSeconds: null,
          startTime: '2024-05-01 08:00:00',
          traceRecordUrl: config.apiRideHost + '/trace/7/k.json',
        },
      })
    }
    return new Response(trace, { status: 200 })
  }

  it('reads the ride at once and its trace file', async () => {
    const sent = recordFetch(detail(JSON.stringify(ride(2300))))
    const page = await openOn({ recordId: '7' })
    // Comparing the whole list fixes the order as well as the number of requests: the trace
    // address is known only from the detail answer.
    expect(sent.map((s) => new URL(s.url).pathname)).toEqual(['/rideapi/rideRecord/detail/7', '/rideapi/trace/7/k.json'])
    expect(column(page, 'five-detail', 'split-km')).toEqual(['2.30'])
    expect(column(page, 'one-detail', 'split-km')).toEqual(['1', '1', '0.30'])
  })

  it.each([
    ['an empty trace file', ''],
    ['a trace file that is not JSON', '<html>'],
  ])('%s: no table and no message', async (_name, trace) => {
    recordFetch(detail(trace))
    const page = await openOn({ recordId: '7' })
    expect(page.wrapper.find('[data-test="split-table"]').exists()).toBe(false)
    // A failed trace read is logged by the screen and not told to the rider, unlike a failed ride
    // read.
    expect(toasts()).toEqual([])
  })

  // Code 0 passes the server's own text on, while code 500 shows the general failure text and
  // drops "busy".
  it.each([
    ['code 0: its message', () => jsonResponse({ code: 0, msg: '记录不存在' }), ['记录不存在']],
    ['refused: "main.req-fail"', () => jsonResponse({ code: 500, msg: 'busy' }), [t('main.req-fail')]],
  ])('%s', async (_name, answer, told) => {
    recordFetch(answer)
    await openOn({ recordId: '7' })
    expect(toasts()).toEqual(told)
  })
})

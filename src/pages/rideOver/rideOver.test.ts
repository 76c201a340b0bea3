// The summary screen as mounted on the page stack, with a ride of the in-memory ride database.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { t } from '@/locale'
import { mountPage } from '@/testing/pages'
import { setFetch } from '@/platform/http'
import { recordFetch } from '@/testing/http'
import { resetSqlite } from '@/platform/sqlite'
import { lastModal, uiCalls } from '@/platform/ui'
import { setStorageSync } from '@/platform/storage'
import { LONG_PRESS_MS } from '@/utils/press'
import { UPLOADED_RIDES } from '@/utils/localKeys'
import { insertHistoryData, insertTableData, prepareRideDatabase, TABLE_RIDE_HISTORY } from '@/utils/sqliteUtil'
import { buildRideRecord, type RidePoint } from '@/utils/rideMath'
import { HOSTILE_FIGURES } from '@/testing/rideMath'
import MapView from '@/components/map-view/index.vue'
import RideOver from './rideOver.vue'
import { LOAD_DELAY_MS } from './rideOverScreen'

vi.mock('@/utils/logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))

/**
 * The latitude grows with the distance, so the points lie apart on the map: 1500 m gives about
 * 22.5135.
 */
const pt = (distance: number, durationTime: number): RidePoint => ({
  id: durationTime,
  createTime: '2024-05-01 08:00:00',
  lat: String(22.5 + distance / 111000),
  lng: '113.9',
  alt: '0',
  speed: '20.0',
  distance: distance.toFixed(2),
  durationTime: String(durationTime),
  upDistance: '0.00',
  addr: '',
  carNum: '0',
})

/**
 * Set anew before each test. The default parameter of `open` is evaluated at the call, so it picks
 * up the current value.
 */
let createTime = ''

beforeEach(async () => {
  // Just these four timer functions are faked. Date and promises stay real, so database and fetch
  // work can finish while the test moves the timers by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  // the pictures of the card
  recordFetch(() => new Response('<svg/>', { status: 200, headers: { 'content-type': 'image/svg+xml' } }))
  await resetSqlite()
  expect(await prepareRideDatabase()).toBe(true)
  // Null in both duration columns imitates a ride stored without them. The points end at 3456 m
  // and 700 s, the figures that the first test expects.
  const record = {
    ...buildRideRecord([pt(0, 0), pt(1500, 300), pt(3456, 700)], 0, new Date(2024, 4, 1, 9, 0, 0)),
    allDurationTime: null,
    stopDurationTime: null,
  }
  await insertHistoryData(record as never)
  createTime = record.createTime
})
afterEach(() => {
  setFetch(null)
  vi.useRealTimers()
})

async function open(time = createTime) {
  const page = await mountPage(RideOver, { route: 'pages/rideOver/rideOver', query: { time } })
  // The timers are faked, so the load delay passes only when the clock is moved; waiting for the
  // figures comes after that.
  vi.advanceTimersByTime(LOAD_DELAY_MS)
  await vi.waitFor(async () => {
    await flushPromises()
    expect(page.wrapper.find('[data-test="figures"]').exists()).toBe(true)
  })
  return page
}

describe('ride summary screen', () => {
  it('shows the figures and the one 5 km split of a ride stored before the pause columns', async () => {
    const page = await open()
    const text = (sel: string) => page.wrapper.find(`[data-test="summary-body"] [data-test="${sel}"]`).text()
    // 3456 m round to 3.46 km and 700 s are 11 min 40 s. The total and pause times show zeros
    // because their columns are null. Below 5 km the only split is the remainder, hence 3.46
    // again.
    expect(text('distance')).toBe('3.46')
    expect(text('moving-time')).toBe('00:11:40')
    expect(text('total-time')).toBe('00:00:00')
    expect(text('pause-time')).toBe('00:00:00')
    expect(page.wrapper.findAll('[data-test="splits"] [data-test="split-km"]').map((e) => e.text())).toEqual(['3.46'])
    expect(page.wrapper.find('[data-test="upload"]').exists()).toBe(true)
    expect(page.title()).toBe(t('main.ride-detail'))
  })

  it('a long press on the splits title shows every ride point, another hides them', async () => {
    const page = await open()
    const title = page.wrapper.find('[data-test="splits-title"]')
    await title.trigger('pointerdown')
    // The pointer is still down while the clock moves, which makes this a long press and not a
    // tap.
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await flushPromises()
    expect(page.wrapper.findAll('[data-test="all-data"] .raw-point')).toHaveLength(3)
    // Ends the first press, so that the next pointerdown counts as a new one and toggles the
    // points away.
    await title.trigger('pointerup')
    await title.trigger('pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await flushPromises()
    expect(page.wrapper.find('[data-test="all-data"]').exists()).toBe(false)
  })

  it('signed out, the share button offers the login', async () => {
    const page = await open()
    // Remembers how many calls opening the screen has made, so that the check below sees just
    // those caused by the tap.
    const before = uiCalls.length
    page.tapTitleButton(0)
    expect(lastModal()).toMatchObject({ content: t('main.not-login-info') })
    // no capture starts
    expect(uiCalls.slice(before).map((c) => c.kind)).toEqual(['modal'])
  })

  it('offers no upload for a ride that reached the ride server already', async () => {
    // The mark must be stored before the screen opens. It names the ride by id and creation time;
    // id 1 is the first row of the freshly reset table.
    setStorageSync(UPLOADED_RIDES, [{ id: 1, createTime }])
    const page = await open()
    expect(page.wrapper.find('[data-test="upload"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test="delete"]').exists()).toBe(true)
  })

  // what a database row can hold: texts, numbers and nothing
  const stored = HOSTILE_FIGURES.filter((v) => v === null || typeof v === 'string' || typeof v === 'number')

  // Wrapping each value in its own array passes it as a single argument, whatever it is.
  it.each(stored.map((v) => [v]))(
    'a ride whose every figure is %j shows the empty values, and its map stands on its readable points',
    async (v) => {
      const hostile = (p: RidePoint) => ({ ...p, distance: v, durationTime: v, carNum: v, speed: v }) as unknown as RidePoint
      // The first point has unreadable coordinates and the last lies at 0/0. Neither may pull the
      // map, which leaves the middle one as the expected centre.
      const points = [
        { ...hostile(pt(0, 0)), lat: 'NaN', lng: '' },
        hostile(pt(1500, 300)),
        { ...hostile(pt(3456, 700)), lat: '0', lng: '0' },
      ]
      const time = '2024-05-01 10:00:00'
      // the figures hostile; the times and addresses, texts shown as they are, readable
      const row = [null, time, '2024-05-01 09:00:00', '2024-05-01 09:30:00', JSON.stringify(points), v, v, v, v, v, 'A', 'B', v, v]
      await insertTableData(TABLE_RIDE_HISTORY, row as never)
      // The time is passed explicitly, since the default would open the ride stored by beforeEach.
      const page = await open(time)
      const text = page.wrapper.find('[data-test="ride-over"]').text()
      // The last alternative catches exponent notation, such as 1e+21, which JavaScript produces
      // when it turns very large numbers into text.
      expect(text).not.toMatch(/NaN|Infinity|null|undefined|e\+/)
      const shown = (sel: string) => page.wrapper.find(`[data-test="summary-body"] [data-test="${sel}"]`).text()
      expect([shown('distance'), shown('total-time'), shown('moving-time'), shown('pause-time'), shown('speed')]).toEqual([
        '0.00',
        '00:00:00',
        '00:00:00',
        '00:00:00',
        '0.00km/h',
      ])
      // the one point with readable coordinates: the centre of the box around it alone
      const map = page.wrapper.findComponent(MapView)
      expect([map.props('latitude'), map.props('longitude')]).toEqual([Number(pt(1500, 300).lat), 113.9])
    },
  )
})

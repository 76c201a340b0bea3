/*
 * Checks the ride database functions by running their SQL through the sqlite platform module and
 * reading the rows back; the log is replaced, and platform calls are spied on where a failure or
 * the absence of a statement must be shown. The outer hook resets the database before each test.
 * The start-up tests then open it themselves, because they depend on what exists beforehand, while
 * the operations tests get both tables from prepareRideDatabase in a second hook.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import * as sqlite from '@/platform/sqlite'
import { writeLog } from './logFile'
import {
  DB_NAME,
  TABLE_RIDE_HISTORY,
  TABLE_RIDE_TEMP,
  RIDE_HISTORY_COLUMNS,
  addColumnSafe,
  createTable,
  deleteTableData,
  existsField,
  getHistoryData,
  getTempData,
  insertHistoryData,
  insertRideTempData,
  insertTableData,
  isOpen,
  openSqlite,
  prepareRideDatabase,
  removeHistoryDataById,
  selectTableData,
  storeRideRecord,
  type RidePoint,
  type RideRecord,
} from './sqliteUtil'

import { RideTrace, traceBytesOf, type RidePoint as RideMathPoint } from './rideMath'

// vitest hoists this call above the imports, so sqliteUtil receives the mock too and the failure
// test can read what prepareRideDatabase logged.
vi.mock('./logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))

/**
 * carNum is a number here while its column is VARCHAR, so reading back '4' shows the conversion to
 * text. extra is spread last and overrides a default.
 */
function point(createTime: string, extra: Partial<RidePoint> = {}): RidePoint {
  return {
    createTime,
    lat: '31.2304',
    lng: '121.4737',
    alt: '12.5',
    speed: '18.20',
    distance: '1234.56',
    durationTime: '600',
    upDistance: '3.10',
    addr: '上海市',
    carNum: 4,
    ...extra,
  }
}

function record(createTime: string, extra: Partial<RideRecord> = {}): RideRecord {
  return {
    createTime,
    startTime: '2024-01-05 09:00:00',
    endTime: '2024-01-05 09:10:00',
    latlng: '[]',
    speedAvg: '7.40',
    speedMax: '20.00',
    distance: '1235',
    durationTime: '600',
    upDistance: '3.10',
    startAddr: 'A',
    endAddr: 'B',
    allDurationTime: 660,
    stopDurationTime: 60,
    ...extra,
  }
}

const columns = async (table: string) => (await sqlite.select(DB_NAME, 'SELECT name FROM pragma_table_info(?)', [table])).map((r) => r.name)

beforeEach(async () => {
  await sqlite.resetSqlite()
  vi.mocked(writeLog).mockClear()
})

describe('start-up', () => {
  it('opens "vrk_ride" and creates both tables with all their columns', async () => {
    expect(isOpen()).toBe(false)
    expect(await prepareRideDatabase()).toBe(true)
    expect(isOpen()).toBe(true)
    expect(sqlite.isOpen('vrk_ride', '_doc/vrk_ride.db')).toBe(true)
    expect(await columns(TABLE_RIDE_TEMP)).toEqual([
      'id',
      'createTime',
      'lat',
      'lng',
      'alt',
      'speed',
      'distance',
      'durationTime',
      'upDistance',
      'addr',
      'carNum',
    ])
    // The table is created with twelve columns; the last two come from addColumnSafe, run side by
    // side, and must land in this order to match RIDE_RECORD_FIELDS.
    expect(await columns(TABLE_RIDE_HISTORY)).toEqual([
      'id',
      'createTime',
      'startTime',
      'endTime',
      'latlng',
      'speedAvg',
      'speedMax',
      'distance',
      'durationTime',
      'upDistance',
      'startAddr',
      'endAddr',
      'allDurationTime',
      'stopDurationTime',
    ])
  })

  it('adds the two later columns to an older database, keeps its rows, and adds nothing on the next start', async () => {
    await openSqlite()
    await createTable(TABLE_RIDE_HISTORY, RIDE_HISTORY_COLUMNS)
    await insertTableData(TABLE_RIDE_HISTORY, [null, 'old', 's', 'e', '[]', '1.00', '2.00', '300', '100', '0.00', 'a', 'b'])
    await sqlite.resetSqlite({ keepFiles: true }) // the application starts again on the same file
    expect(await prepareRideDatabase()).toBe(true)
    const rows = await getHistoryData()
    expect(rows).toEqual([expect.objectContaining({ id: 1, createTime: 'old', allDurationTime: null, stopDurationTime: null })])

    await sqlite.resetSqlite({ keepFiles: true })
    expect(await prepareRideDatabase()).toBe(true)
    const cols = await columns(TABLE_RIDE_HISTORY)
    // existsField now finds both columns, so no ALTER TABLE runs; repeating one would fail on the
    // duplicate name and turn the answer into false. Twelve created plus two added gives 14.
    expect(cols).toHaveLength(14)
    expect(cols.slice(-2)).toEqual(['allDurationTime', 'stopDurationTime'])
  })

  it('waits for both column additions: a failed first one fails the chain', async () => {
    await openSqlite()
    await createTable(TABLE_RIDE_HISTORY, RIDE_HISTORY_COLUMNS)
    await sqlite.resetSqlite({ keepFiles: true })
    const real = sqlite.execute
    const spy = vi
      .spyOn(sqlite, 'execute')
      .mockImplementation((name, sql, params) =>
        sql.includes('ADD COLUMN "allDurationTime"') ? Promise.reject({ code: 5, message: 'database is locked' }) : real(name, sql, params),
      )
    // Promise.all rejects with the first failed addition, and the catch block turns that into a
    // log entry and false. An addition not awaited would let start-up answer true with a column
    // missing.
    expect(await prepareRideDatabase()).toBe(false)
    expect(writeLog).toHaveBeenCalledWith(expect.any(String), { code: 5, message: 'database is locked' })
    spy.mockRestore()
  })

  it('does nothing when the database is already open', async () => {
    await openSqlite()
    expect(await prepareRideDatabase()).toBe(true)
    // The early return on an open database skips createTable, so the select meets a missing table.
    await expect(getTempData()).rejects.toMatchObject({ message: expect.stringContaining('no such table') })
  })

  it('reports an open failure through the answer', async () => {
    const spy = vi.spyOn(sqlite, 'openDatabase').mockRejectedValue({ code: 14, message: 'unable to open' })
    expect(await prepareRideDatabase()).toBe(false)
    expect(isOpen()).toBe(false)
    spy.mockRestore()
  })
})

describe('operations', () => {
  // Runs after the outer reset, so each test here starts with empty tables, a fourteen-column
  // history and ids from 1.
  beforeEach(async () => {
    await prepareRideDatabase()
  })

  it('existsField and addColumnSafe', async () => {
    expect(await existsField(TABLE_RIDE_TEMP, 'addr')).toEqual([expect.objectContaining({ name: 'addr', type: 'VARCHAR(255)' })])
    expect(await existsField(TABLE_RIDE_TEMP, 'nope')).toEqual([])
    await addColumnSafe(TABLE_RIDE_TEMP, 'extra', 'TEXT')
    await addColumnSafe(TABLE_RIDE_TEMP, 'extra', 'TEXT')
    expect(await existsField(TABLE_RIDE_TEMP, 'extra')).toHaveLength(1)
    await expect(addColumnSafe('no_such_table', 'x', 'TEXT')).rejects.toMatchObject({ code: 1 })
  })

  it('stores ride points as texts and returns them in ascending id order', async () => {
    await insertRideTempData(point('2024-01-05 09:00:01'))
    await insertRideTempData(point('2024-01-05 09:00:03', { addr: null }))
    const rows = await getTempData()
    expect(rows.map((r) => r.id)).toEqual([1, 2])
    expect(rows[0]).toEqual({
      id: 1,
      createTime: '2024-01-05 09:00:01',
      lat: '31.2304',
      lng: '121.4737',
      alt: '12.5',
      speed: '18.20',
      distance: '1234.56',
      durationTime: '600',
      upDistance: '3.10',
      addr: '上海市',
      carNum: '4',
    })
    expect(rows[1].addr).toBeNull()
  })

  it('stores a ride record with its fourteen values; the INTEGER columns hold numbers', async () => {
    await insertHistoryData(record('2024-01-05 09:10:00'))
    const [row] = await getHistoryData()
    // asText sends '660' and '60', and the INTEGER affinity of the two later columns turns them
    // back into numbers; distance has text affinity and stays '1235'.
    expect(row).toMatchObject({ id: 1, createTime: '2024-01-05 09:10:00', distance: '1235', allDurationTime: 660, stopDurationTime: 60 })
  })

  it('stores a record built while riding, its trace handed over as bytes, with the same texts as any record', async () => {
    await prepareRideDatabase()
    // Quotes, a backslash and non-ASCII letters in addr would make the stored trace differ from
    // JSON.stringify if one escape or byte were wrong.
    const points = [1, 2, 3].map((id) => ({ id, ...point(`2024-01-05 09:00:0${id}`, { addr: `广东省"深圳"市\\${id}` }) }))
    const trace = new RideTrace()
    for (const p of points) trace.add(p as unknown as RideMathPoint)
    const traced = trace.record(60, new Date(2024, 0, 5, 9, 30, 0))
    expect(traceBytesOf(traced)).toBeInstanceOf(Uint8Array)
    await insertHistoryData(traced as unknown as RideRecord)
    await insertHistoryData({ ...traced } as unknown as RideRecord)
    // its bytes handed over by an earlier store (emptied): stored from its text, not as an empty trace
    const bytes = traceBytesOf(traced)!
    // Transferring the buffer detaches it and leaves byteLength 0, so historyInsert takes the
    // latlng text; binding the empty bytes would store a blank trace.
    structuredClone(bytes.buffer, { transfer: [bytes.buffer] })
    await insertHistoryData(traced as unknown as RideRecord)
    const rows = await getHistoryData()
    expect(rows).toHaveLength(3)
    expect(rows[0].latlng).toBe(JSON.stringify(points))
    expect({ ...rows[0], id: 0 }).toEqual({ ...rows[1], id: 0 })
    expect({ ...rows[0], id: 0 }).toEqual({ ...rows[2], id: 0 })
  })

  it('stores and matches texts with quotes unchanged', async () => {
    // Spliced into the SQL, the apostrophe would end the literal and the rest would be read as
    // statements; as a bound parameter it is only text.
    const shop = 'Joe\'s "Bike" Shop\'); DROP TABLE vrk_ride_history; --'
    await insertHistoryData(record("2024-01-05 09:10:00'", { startAddr: shop, latlng: JSON.stringify([{ addr: shop }]) }))
    expect(await getHistoryData('startAddr', shop)).toHaveLength(1)
    const [row] = await getHistoryData('createTime', "2024-01-05 09:10:00'")
    expect(row.startAddr).toBe(shop)
    expect(JSON.parse(row.latlng as string)).toEqual([{ addr: shop }])
    expect(await getHistoryData()).toHaveLength(1)
  })

  it('selects by one or two conditions', async () => {
    await insertHistoryData(record('t1', { startAddr: 'A' }))
    await insertHistoryData(record('t2', { startAddr: 'A' }))
    await insertHistoryData(record('t1', { startAddr: 'B' }))
    expect((await getHistoryData('createTime', 't1')).map((r) => r.id)).toEqual([1, 3])
    expect(await getHistoryData('createTime', 'none')).toEqual([])
    expect((await selectTableData(TABLE_RIDE_HISTORY, 'createTime', 't1', 'startAddr', 'B')).map((r) => r.id)).toEqual([3])
    // a column without a value is no condition
    expect(await getHistoryData('createTime')).toHaveLength(3)
  })

  it('deletes matching rows, or all rows while keeping the table', async () => {
    await insertRideTempData(point('a'))
    await insertRideTempData(point('b'))
    await insertHistoryData(record('r1'))
    await insertHistoryData(record('r2'))
    await removeHistoryDataById(1)
    expect((await getHistoryData()).map((r) => r.createTime)).toEqual(['r2'])
    // The id may be text: comparing with the INTEGER column converts '2' to 2.
    await removeHistoryDataById('2')
    expect(await getHistoryData()).toEqual([])
    await deleteTableData(TABLE_RIDE_TEMP)
    expect(await getTempData()).toEqual([])
    await insertRideTempData(point('c'))
    // AUTOINCREMENT remembers the highest id used, even after the table is emptied. Ids 1 and 2
    // were taken, so the new point gets 3 rather than 1.
    expect((await getTempData()).map((r) => r.id)).toEqual([3])
  })

  // conditions() drops a pair lacking its column or value, and a second pair without a first one,
  // which would leave a DELETE without WHERE. deleteTableData therefore refuses half-given
  // conditions: for an undefined id, !!'id' is true but given(undefined) is false.
  it.each([
    ['insert without values', () => insertTableData(TABLE_RIDE_TEMP, []), '错误添加'],
    ['insert with no values record', () => insertTableData(TABLE_RIDE_TEMP, undefined), '错误添加'],
    ['insert without a table', () => insertTableData('', ['x']), '错误添加'],
    ['select without a table', () => selectTableData(''), '错误查询'],
    ['delete without a table', () => deleteTableData(''), '错误删除'],
    ['delete by an id that is missing', () => removeHistoryDataById(undefined as unknown as number), '错误删除'],
    ['delete by a null id', () => removeHistoryDataById(null as unknown as number), '错误删除'],
    ['delete with a value but no column', () => deleteTableData(TABLE_RIDE_HISTORY, '', 'r1'), '错误删除'],
    ['delete with a second column but no value', () => deleteTableData(TABLE_RIDE_HISTORY, 'createTime', 'r1', 'startAddr'), '错误删除'],
    ['delete with only a second condition', () => deleteTableData(TABLE_RIDE_HISTORY, undefined, undefined, 'startAddr', 'A'), '错误删除'],
  ])('refuses %s before any statement runs', async (_n, run, text) => {
    // Stored before the spies go in, so this insert is not counted and a delete that ran after all
    // would show as a missing row.
    await insertHistoryData(record('r1'))
    const spy = vi.spyOn(sqlite, 'execute')
    const sel = vi.spyOn(sqlite, 'select')
    await expect(run()).rejects.toBe(text)
    expect(spy).not.toHaveBeenCalled()
    expect(sel).not.toHaveBeenCalled()
    spy.mockRestore()
    sel.mockRestore()
    expect(await getHistoryData()).toHaveLength(1)
  })

  it('stores a finished ride in one transaction: its record in, its points out, or neither', async () => {
    await insertRideTempData(point('a'))
    await insertRideTempData(point('b'))
    await storeRideRecord(record('r1', { latlng: JSON.stringify(await getTempData()) }))
    expect((await getHistoryData()).map((r) => r.createTime)).toEqual(['r1'])
    expect(await getTempData()).toEqual([])

    // a history without its two later columns refuses the record: the points it came from stay
    await insertRideTempData(point('c'))
    await sqlite.execute(DB_NAME, `DROP TABLE ${TABLE_RIDE_HISTORY}`)
    await createTable(TABLE_RIDE_HISTORY, RIDE_HISTORY_COLUMNS)
    // The insert names no columns, so 14 values against twelve columns make SQLite refuse it, and
    // the transaction leaves point c in place.
    await expect(storeRideRecord(record('r2'))).rejects.toMatchObject({ message: expect.stringContaining('14 values') })
    expect((await getTempData()).map((r) => r.createTime)).toEqual(['c'])
    expect(await getHistoryData()).toEqual([])
    // the database goes on as before
    await insertRideTempData(point('d'))
    expect(await getTempData()).toHaveLength(2)
  })

  it('inserts into named columns', async () => {
    await insertTableData(TABLE_RIDE_TEMP, ['x', "it's"], ['createTime', 'addr'])
    // id and lat are not among the named columns: SQLite assigns the first and leaves the other
    // NULL.
    expect(await getTempData()).toEqual([expect.objectContaining({ id: 1, createTime: 'x', addr: "it's", lat: null })])
  })
})

// The phone-local ride database "vrk_ride": the points of the ride in progress and the rides saved
// on the phone. Every value goes into a statement as a bound parameter; table and column names come
// only from this application's code and are quoted as identifiers.
import * as sqlite from '@/platform/sqlite'
import type { SqlParam, SqlRow, SqlStatement } from '@/platform/sqlite'
import { writeLog } from './logFile'
import { traceBytesOf } from './rideMath'

export const DB_NAME = 'vrk_ride'
export const DB_PATH = '_doc/vrk_ride.db'
export const TABLE_RIDE_TEMP = 'vrk_ride_temp'
export const TABLE_RIDE_HISTORY = 'vrk_ride_history'

export const RIDE_TEMP_COLUMNS =
  '"id" INTEGER PRIMARY KEY AUTOINCREMENT, "createTime" VARCHAR(50), "lat" VARCHAR(50), "lng" VARCHAR(50), ' +
  '"alt" VARCHAR(50), "speed" VARCHAR(50), "distance" VARCHAR(50), "durationTime" VARCHAR(50), ' +
  '"upDistance" VARCHAR(50), "addr" VARCHAR(255), "carNum" VARCHAR(50)'

/** The first twelve columns; the two later ones are added by `addColumnSafe`. */
export const RIDE_HISTORY_COLUMNS =
  '"id" INTEGER PRIMARY KEY AUTOINCREMENT, "createTime" VARCHAR(50), "startTime" VARCHAR(50), ' +
  '"endTime" VARCHAR(50), "latlng" VARCHAR(255), "speedAvg" VARCHAR(50), "speedMax" VARCHAR(50), ' +
  '"distance" VARCHAR(50), "durationTime" VARCHAR(50), "upDistance" VARCHAR(50), "startAddr" VARCHAR(50), ' +
  '"endAddr" VARCHAR(50)'

export const HISTORY_LATER_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ['allDurationTime', 'INTEGER'],
  ['stopDurationTime', 'INTEGER'],
]

export type Value = string | number | boolean | null | undefined

export interface RidePoint {
  id?: number | null
  createTime: Value
  lat: Value
  lng: Value
  alt: Value
  speed: Value
  distance: Value
  durationTime: Value
  upDistance: Value
  addr: Value
  carNum: Value
}

export interface RideRecord {
  id?: number | null
  createTime: Value
  startTime: Value
  endTime: Value
  latlng: Value
  speedAvg: Value
  speedMax: Value
  distance: Value
  durationTime: Value
  upDistance: Value
  startAddr: Value
  endAddr: Value
  allDurationTime: Value
  stopDurationTime: Value
}

const RIDE_POINT_FIELDS = ['createTime', 'lat', 'lng', 'alt', 'speed', 'distance', 'durationTime', 'upDistance', 'addr', 'carNum'] as const
const RIDE_RECORD_FIELDS = [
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
] as const

function ident(name: string): string {
  return '"' + String(name).replace(/"/g, '""') + '"'
}

/** Values are stored as texts; a missing one stays NULL rather than becoming "undefined". */
function asText(v: Value): SqlParam {
  if (v === null || v === undefined) return null
  return String(v)
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null
}

/** WHERE part for at most two column = value conditions, each given only with both its parts. */
function conditions(column?: string, value?: Value, column2?: string, value2?: Value): { sql: string; params: SqlParam[] } {
  const parts: string[] = []
  const params: SqlParam[] = []
  if (column && given(value)) {
    parts.push(`${ident(column)} = ?`)
    params.push(value as SqlParam)
    if (column2 && given(value2)) {
      parts.push(`${ident(column2)} = ?`)
      params.push(value2 as SqlParam)
    }
  }
  return { sql: parts.length ? ' WHERE ' + parts.join(' AND ') : '', params }
}

/** Both parts of a condition, or neither. */
function wholeOrNone(column: string | undefined, value: unknown): boolean {
  return !!column === given(value)
}

export function isOpen(): boolean {
  return sqlite.isOpen(DB_NAME, DB_PATH)
}

export function openSqlite(): Promise<void> {
  return sqlite.openDatabase({ name: DB_NAME, path: DB_PATH })
}

export function createTable(table: string, columns: string): Promise<sqlite.ExecResult> {
  return sqlite.execute(DB_NAME, `CREATE TABLE IF NOT EXISTS ${ident(table)} (${columns})`)
}

/** The table-info rows of that column: empty when the table lacks it. */
export function existsField(table: string, column: string): Promise<SqlRow[]> {
  return sqlite.select(DB_NAME, 'SELECT * FROM pragma_table_info(?) WHERE name = ?', [table, column])
}

export async function addColumnSafe(table: string, column: string, type: string): Promise<void> {
  const found = await existsField(table, column)
  if (found.length) return
  await sqlite.execute(DB_NAME, `ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${type}`)
}

/** The insert of one row; null when there is nothing to insert. */
function insertStatement(table: string, values: SqlParam[] | null | undefined, columns?: string[]): SqlStatement | null {
  if (!table || !values || !values.length) return null
  const cols = columns && columns.length ? ` (${columns.map(ident).join(', ')})` : ''
  const marks = values.map(() => '?').join(', ')
  return { sql: `INSERT INTO ${ident(table)}${cols} VALUES (${marks})`, params: values }
}

/** One row. `columns` names the columns the values go to; without it they fill the table in order. */
export function insertTableData(table: string, values: SqlParam[] | null | undefined, columns?: string[]): Promise<sqlite.ExecResult> {
  const insert = insertStatement(table, values, columns)
  if (!insert) return Promise.reject('错误添加')
  return sqlite.execute(DB_NAME, insert.sql, insert.params)
}

export function insertRideTempData(point: RidePoint): Promise<sqlite.ExecResult> {
  return insertTableData(TABLE_RIDE_TEMP, [null, ...RIDE_POINT_FIELDS.map((f) => asText(point[f]))])
}

function historyInsert(record: RideRecord): SqlStatement {
  // the trace of a record built while riding is at hand as the bytes of its text, megabytes long,
  // made for this record: they are handed to the worker rather than copied (once handed over they are
  // empty, and a second store of the record takes its text)
  const bytes = traceBytesOf(record)
  const whole = bytes !== undefined && bytes.byteLength > 0
  const values = RIDE_RECORD_FIELDS.map((f): SqlParam => (f === 'latlng' && whole ? { utf8: bytes, handOver: true } : asText(record[f])))
  return insertStatement(TABLE_RIDE_HISTORY, [null, ...values]) as SqlStatement
}

export function insertHistoryData(record: RideRecord): Promise<sqlite.ExecResult> {
  const insert = historyInsert(record)
  return sqlite.execute(DB_NAME, insert.sql, insert.params)
}

/**
 * Stores a finished ride: its record goes into the history and the points it was made of leave
 * "vrk_ride_temp" in one transaction. A crash at any moment leaves either the points, offered again
 * at the next start, or the record, never both (which would store the ride a second time).
 */
export function storeRideRecord(record: RideRecord): Promise<sqlite.ExecResult[]> {
  return sqlite.transaction(DB_NAME, [historyInsert(record), { sql: `DELETE FROM ${ident(TABLE_RIDE_TEMP)}` }])
}

/** All rows, or those whose column equals the value (and the second column the second value). */
export function selectTableData<T extends SqlRow = SqlRow>(
  table: string,
  column?: string,
  value?: Value,
  column2?: string,
  value2?: Value,
): Promise<T[]> {
  if (!table) return Promise.reject('错误查询')
  const where = conditions(column, value, column2, value2)
  // rowid is the id column of both tables and keeps rows in the order they were stored
  return sqlite.select<T>(DB_NAME, `SELECT * FROM ${ident(table)}${where.sql} ORDER BY rowid ASC`, where.params)
}

export function deleteTableData(
  table: string,
  column?: string,
  value?: Value,
  column2?: string,
  value2?: Value,
): Promise<sqlite.ExecResult> {
  if (!table) return Promise.reject('错误删除')
  // a condition named without its value (an id that never arrived) must not empty the whole table
  if (!wholeOrNone(column, value) || !wholeOrNone(column2, value2) || (!column && column2)) return Promise.reject('错误删除')
  const where = conditions(column, value, column2, value2)
  return sqlite.execute(DB_NAME, `DELETE FROM ${ident(table)}${where.sql}`, where.params)
}

export function getHistoryData(column?: string, value?: Value): Promise<SqlRow[]> {
  return selectTableData(TABLE_RIDE_HISTORY, column, value)
}

export function getTempData(): Promise<SqlRow[]> {
  return selectTableData(TABLE_RIDE_TEMP)
}

export function removeHistoryDataById(id: number | string): Promise<sqlite.ExecResult> {
  return deleteTableData(TABLE_RIDE_HISTORY, 'id', id)
}

/**
 * Start-up: open the database and make both tables, adding the later history columns to an older
 * database. Both column additions are awaited: a ride saved before a missing column exists would
 * be refused. Failures are logged and end the chain; the answer tells whether the database is usable.
 * When the database is already open, nothing is created or altered.
 */
export async function prepareRideDatabase(opts: { addLaterColumns?: boolean } = {}): Promise<boolean> {
  if (isOpen()) return true
  try {
    await openSqlite()
    await createTable(TABLE_RIDE_TEMP, RIDE_TEMP_COLUMNS)
    await createTable(TABLE_RIDE_HISTORY, RIDE_HISTORY_COLUMNS)
    if (opts.addLaterColumns !== false) {
      await Promise.all(HISTORY_LATER_COLUMNS.map(([c, t]) => addColumnSafe(TABLE_RIDE_HISTORY, c, t)))
    }
    return true
  } catch (e) {
    writeLog('数据库初始化失败', e)
    return false
  }
}

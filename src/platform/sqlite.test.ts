import { describe, it, expect, beforeEach } from 'vitest'
import { openDatabase, execute, select, isOpen, resetSqlite, closeDatabase } from './sqlite'

beforeEach(() => resetSqlite())

describe('sqlite platform (in-process engine)', () => {
  it('opens, executes with bound parameters and selects rows as records', async () => {
    expect(isOpen('db1')).toBe(false)
    await openDatabase({ name: 'db1', path: '_doc/db1.db' })
    expect(isOpen('db1')).toBe(true)
    expect(isOpen('db1', '_doc/db1.db')).toBe(true)
    expect(isOpen('db1', '_doc/other.db')).toBe(false)
    await execute('db1', 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a VARCHAR(5), n INTEGER)')
    const r = await execute('db1', 'INSERT INTO t VALUES (?, ?, ?)', [null, "O'Brien \"x\"; DROP TABLE t; --", '12'])
    expect(r).toEqual({ changes: 1, lastInsertRowId: 1 })
    const rows = await select('db1', 'SELECT * FROM t WHERE a = ?', ["O'Brien \"x\"; DROP TABLE t; --"])
    expect(rows).toEqual([{ id: 1, a: "O'Brien \"x\"; DROP TABLE t; --", n: 12 }])
  })

  it('rejects with an error record and keeps working', async () => {
    await openDatabase({ name: 'db2', path: 'db2.db' })
    await expect(select('db2', 'SELECT * FROM missing')).rejects.toMatchObject({ code: 1, message: expect.stringContaining('no such table') })
    await expect(select('nope', 'SELECT 1')).rejects.toMatchObject({ message: expect.stringContaining('not open') })
    expect(await select('db2', 'SELECT 1 AS one')).toEqual([{ one: 1 }])
  })

  it('keeps the data of a database across a restart that keeps its files', async () => {
    await openDatabase({ name: 'db3', path: 'db3.db' })
    await execute('db3', 'CREATE TABLE k (v TEXT)')
    await execute('db3', 'INSERT INTO k VALUES (?)', ['kept'])
    await resetSqlite({ keepFiles: true })
    expect(isOpen('db3')).toBe(false)
    await openDatabase({ name: 'db3', path: 'db3.db' })
    expect(await select('db3', 'SELECT v FROM k')).toEqual([{ v: 'kept' }])
    await closeDatabase('db3')
    expect(isOpen('db3')).toBe(false)
  })
})

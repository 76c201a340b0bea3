/*
 * Checks the database functions in two settings. The first group goes through the module-level
 * functions, which under Node reach an in-memory engine in this process, so real SQL runs. The
 * second builds workerBackend directly over a stubbed Worker, so only the message traffic is
 * tested: what is posted, what is transferred, and how replies, worker errors and refused posts
 * settle the waiting calls. No SQL runs there; a test plays the worker's part by calling the
 * fake's handlers.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { openDatabase, execute, select, isOpen, resetSqlite, closeDatabase, workerBackend } from './sqlite'

// The promise is returned so that closing the old databases and choosing a new backend finish
// before the test starts.
beforeEach(() => resetSqlite())

describe('sqlite platform (in-process engine)', () => {
  it('opens, executes with bound parameters and selects rows as records', async () => {
    expect(isOpen('db1')).toBe(false)
    await openDatabase({ name: 'db1', path: '_doc/db1.db' })
    expect(isOpen('db1')).toBe(true)
    expect(isOpen('db1', '_doc/db1.db')).toBe(true)
    expect(isOpen('db1', '_doc/other.db')).toBe(false)
    await execute('db1', 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a VARCHAR(5), n INTEGER)')
    // Null in the INTEGER PRIMARY KEY makes SQLite assign the id, here 1. The text '12' comes back
    // as the number 12 because the column has integer affinity, and VARCHAR(5) does not shorten
    // the longer text.
    const r = await execute('db1', 'INSERT INTO t VALUES (?, ?, ?)', [null, 'O\'Brien "x"; DROP TABLE t; --', '12'])
    expect(r).toEqual({ changes: 1, lastInsertRowId: 1 })
    const rows = await select('db1', 'SELECT * FROM t WHERE a = ?', ['O\'Brien "x"; DROP TABLE t; --'])
    expect(rows).toEqual([{ id: 1, a: 'O\'Brien "x"; DROP TABLE t; --', n: 12 }])
  })

  it('rejects with an error record and keeps working', async () => {
    await openDatabase({ name: 'db2', path: 'db2.db' })
    await expect(select('db2', 'SELECT * FROM missing')).rejects.toMatchObject({
      code: 1,
      message: expect.stringContaining('no such table'),
    })
    await expect(select('nope', 'SELECT 1')).rejects.toMatchObject({ message: expect.stringContaining('not open') })
    expect(await select('db2', 'SELECT 1 AS one')).toEqual([{ one: 1 }])
  })

  it('runs a statement again and again, each time with its own values, also after one run failed', async () => {
    await openDatabase({ name: 'db4', path: 'db4.db' })
    await execute('db4', 'CREATE TABLE u (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
    const insert = 'INSERT INTO u VALUES (?, ?)'
    expect(await execute('db4', insert, [null, 'a'])).toEqual({ changes: 1, lastInsertRowId: 1 })
    await expect(execute('db4', insert, [1, 'duplicate id'])).rejects.toMatchObject({ message: expect.stringContaining('UNIQUE') })
    await expect(execute('db4', insert, [null, null])).rejects.toMatchObject({ message: expect.stringContaining('NOT NULL') })
    // The two failed inserts stored no row, so the largest id is still 1 and the next is 2.
    expect(await execute('db4', insert, [null, 'b'])).toEqual({ changes: 1, lastInsertRowId: 2 })
    // a query with fewer values than before leaves none of the earlier ones bound
    expect(await select('db4', 'SELECT v FROM u WHERE id = ? OR v = ?', [2, 'a'])).toEqual([{ v: 'a' }, { v: 'b' }])
    // The missing second value counts as NULL, and v = NULL matches no row, so only id 2 is found;
    // a leftover 'a' would bring back the first row too.
    expect(await select('db4', 'SELECT v FROM u WHERE id = ? OR v = ?', [2])).toEqual([{ v: 'b' }])
    expect(await execute('db4', 'DELETE FROM u WHERE id = ?', [1])).toMatchObject({ changes: 1 })
    expect(await select('db4', 'SELECT * FROM u')).toEqual([{ id: 2, v: 'b' }])
  })

  it('keeps the data of a database across a restart that keeps its files', async () => {
    await openDatabase({ name: 'db3', path: 'db3.db' })
    await execute('db3', 'CREATE TABLE k (v TEXT)')
    await execute('db3', 'INSERT INTO k VALUES (?)', ['kept'])
    // With keepFiles the reset only clears the record of open names; the engine stays, and with it
    // the table. A plain reset would close db3 and choose a new backend.
    await resetSqlite({ keepFiles: true })
    expect(isOpen('db3')).toBe(false)
    await openDatabase({ name: 'db3', path: 'db3.db' })
    expect(await select('db3', 'SELECT v FROM k')).toEqual([{ v: 'kept' }])
    await closeDatabase('db3')
    expect(isOpen('db3')).toBe(false)
  })
})

describe('sqlite platform (worker messages)', () => {
  // Takes the place of the browser's Worker: keeps what was posted and answers only when a test
  // calls reply or a handler. The static list shows how many workers the backend has started.
  class FakeWorker {
    static made: FakeWorker[] = []
    onmessage: ((ev: { data: unknown }) => void) | null = null
    onerror: ((ev: { message: string; preventDefault(): void }) => void) | null = null
    onmessageerror: (() => void) | null = null
    posted: any[] = []
    transfers: unknown[][] = []
    terminated = false
    refuse = false
    constructor() {
      FakeWorker.made.push(this)
    }
    postMessage(m: unknown, transfer: unknown[] = []) {
      if (this.refuse) throw new DOMException('could not be cloned', 'DataCloneError')
      this.posted.push(m)
      this.transfers.push(transfer)
    }
    terminate() {
      this.terminated = true
    }
    /**
     * The id is taken from the posted message, since the backend finds the waiting call by it; by
     * default the latest message is answered.
     */
    reply(ok: boolean, value: unknown, index = this.posted.length - 1) {
      this.onmessage?.({ data: ok ? { id: this.posted[index].id, ok, result: value } : { id: this.posted[index].id, ok, error: value } })
    }
  }

  beforeEach(() => {
    FakeWorker.made = []
    vi.stubGlobal('Worker', FakeWorker)
    // Vitest runs the returned function after the test, which puts the global back.
    return () => vi.unstubAllGlobals()
  })

  it('hands the bytes of a text over to the worker only when asked to, and whole buffers only', async () => {
    const b = workerBackend()
    const given = new Uint8Array([91, 93])
    const copied = new Uint8Array([91, 93])
    // Two bytes at offset 2 of an 8-byte buffer: a transfer moves a whole buffer, so this view is
    // copied in spite of handOver.
    const part = new Uint8Array(8).subarray(2, 4)
    void b.execute('db', 'INSERT INTO h VALUES (?, ?, ?)', [
      { utf8: given, handOver: true },
      { utf8: copied },
      { utf8: part, handOver: true },
    ])
    expect(FakeWorker.made[0].transfers[0]).toEqual([given.buffer])
    const inTransaction = new Uint8Array([91, 93])
    void b.transaction('db', [
      { sql: 'DELETE FROM t' },
      { sql: 'INSERT INTO h VALUES (?)', params: [{ utf8: inTransaction, handOver: true }] },
    ])
    expect(FakeWorker.made[0].transfers[1]).toEqual([inTransaction.buffer])
  })

  it('hands a failed statement to its caller', async () => {
    const b = workerBackend()
    const p = b.select('db', 'SELECT * FROM missing')
    FakeWorker.made[0].reply(false, { code: 1, message: 'no such table: missing' })
    await expect(p).rejects.toEqual({ code: 1, message: 'no such table: missing' })
  })

  it('a worker that fails: every waiting call fails, it is stopped, its databases count as closed, the next call starts a new one', async () => {
    const lost = vi.fn()
    const b = workerBackend(lost)
    const waiting = [b.execute('db', 'CREATE TABLE t (v)'), b.select('db', 'SELECT 1')]
    FakeWorker.made[0].onerror?.({ message: 'boom', preventDefault() {} })
    for (const p of waiting) await expect(p).rejects.toMatchObject({ code: -1, message: expect.stringContaining('boom') })
    expect(FakeWorker.made[0].terminated).toBe(true)
    expect(lost).toHaveBeenCalledTimes(1)
    const next = b.select('db', 'SELECT 1')
    // The worker is made synchronously inside the call, so it can be counted before any reply.
    expect(FakeWorker.made).toHaveLength(2)
    FakeWorker.made[1].reply(true, [{ 1: 1 }])
    await expect(next).resolves.toEqual([{ 1: 1 }])
  })

  it('a reply that cannot be read fails the waiting calls, and the worker stays', async () => {
    const b = workerBackend()
    const p = b.select('db', 'SELECT 1')
    FakeWorker.made[0].onmessageerror?.()
    await expect(p).rejects.toMatchObject({ code: -1 })
    const next = b.select('db', 'SELECT 2')
    FakeWorker.made[0].reply(true, [])
    await expect(next).resolves.toEqual([])
    expect(FakeWorker.made).toHaveLength(1)
    expect(FakeWorker.made[0].terminated).toBe(false)
  })

  it('a parameter that cannot be sent rejects with an error record', async () => {
    const b = workerBackend()
    // The worker is only made on the first call, so this one is needed to have a fake to set
    // refuse on.
    b.select('db', 'SELECT 1').catch(() => {})
    FakeWorker.made[0].refuse = true
    await expect(b.execute('db', 'INSERT INTO t VALUES (?)', [{} as any])).rejects.toEqual({
      code: -1,
      message: expect.stringContaining('could not be cloned'),
    })
  })
})

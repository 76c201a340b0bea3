// The worker's side of the database protocol, run here on the in-memory engine in place of the
// pool of the origin-private file system.
import { describe, it, expect, vi, beforeAll, beforeEach } from 'vitest'
import type { WorkerReply, WorkerRequest } from './sqliteEngine'

// every statement run on a connection, opening ones included
const statements: string[] = []

// Replaces the OPFS pool with in-memory databases. Only installOpfsSAHPoolVfs is supplied, the one
// member the worker uses. OpfsSAHPoolDb is a plain function that returns an object, so `new`
// yields the wrapped database, whose exec notes each statement before running it.
vi.mock('@sqlite.org/sqlite-wasm', async (importOriginal) => {
  const real = (await importOriginal()) as { default: () => Promise<any> }
  return {
    default: async () => {
      const sqlite3 = await real.default()
      return {
        installOpfsSAHPoolVfs: async () => ({
          OpfsSAHPoolDb: function OpfsSAHPoolDb() {
            const db = new sqlite3.oo1.DB(':memory:', 'c')
            const exec = db.exec.bind(db)
            db.exec = (...a: any[]) => {
              // exec takes either the SQL text or an options object with the text in sql.
              statements.push(String(typeof a[0] === 'string' ? a[0] : a[0]?.sql))
              return exec(...a)
            }
            return db
          },
        }),
      }
    },
  }
})

/**
 * The worker module sets onmessage on the same global object and looks up postMessage at each
 * send, so a test can deliver requests and catch replies here.
 */
const scope = self as unknown as { onmessage: ((ev: { data: WorkerRequest }) => void) | null; postMessage: (m: unknown) => void }
let replies: WorkerReply[] = []
let refuseNext = 0
let nextId = 1

beforeAll(async () => {
  // Loaded once for the whole file: its engine, queue, write count and open databases carry over
  // between tests, which is why each test opens a name of its own.
  await import('./sqlite.worker')
})

beforeEach(() => {
  replies = []
  refuseNext = 0
  // refuseNext is how many of the coming posts throw, as a failed structured clone would.
  scope.postMessage = (m: unknown) => {
    if (refuseNext > 0) {
      refuseNext--
      throw new DOMException('could not be cloned', 'DataCloneError')
    }
    replies.push(m as WorkerReply)
  }
})

/**
 * The inference makes Omit apply to each request kind separately; on the union as a whole it would
 * keep only the fields they share.
 */
type Req = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never

async function send(req: Req): Promise<WorkerReply> {
  const id = nextId++
  scope.onmessage?.({ data: { ...req, id } as WorkerRequest })
  // vi.waitFor would advance the faked clock while it polls and could set off the idle copy too
  // early.
  if (vi.isFakeTimers()) {
    // the worker answers through promises alone: turns of the microtask queue suffice
    for (let i = 0; i < 200 && !replies.some((r) => r.id === id); i++) await Promise.resolve()
  } else {
    await vi.waitFor(() => expect(replies.some((r) => r.id === id)).toBe(true))
  }
  return replies.find((r) => r.id === id) as WorkerReply
}

describe('database worker', () => {
  it('answers a failed statement with its error and goes on with the next ones', async () => {
    expect(await send({ op: 'open', name: 'w1', path: '_doc/w1.db' })).toMatchObject({ ok: true })
    expect(await send({ op: 'execute', name: 'w1', sql: 'CREATE TABLE t (v TEXT)' })).toMatchObject({ ok: true })
    expect(await send({ op: 'select', name: 'w1', sql: 'SELECT * FROM missing' })).toMatchObject({
      ok: false,
      error: { code: 1, message: expect.stringContaining('no such table') },
    })
    expect(await send({ op: 'execute', name: 'w1', sql: 'INSERT INTO t VALUES (?)', params: ["it's"] })).toMatchObject({
      ok: true,
      result: { changes: 1 },
    })
    expect(await send({ op: 'select', name: 'w1', sql: 'SELECT v FROM t' })).toMatchObject({ ok: true, result: [{ v: "it's" }] })
  })

  it('runs a transaction as a whole: a failing statement undoes those before it', async () => {
    await send({ op: 'open', name: 'w5', path: '_doc/w5.db' })
    await send({ op: 'execute', name: 'w5', sql: 'CREATE TABLE t (v TEXT NOT NULL)' })
    await send({ op: 'execute', name: 'w5', sql: 'INSERT INTO t VALUES (?)', params: ['kept'] })
    // The DELETE succeeds and empties the table before null breaks NOT NULL, so finding 'kept'
    // afterwards proves the rollback.
    const failing = await send({
      op: 'transaction',
      name: 'w5',
      statements: [{ sql: 'DELETE FROM t' }, { sql: 'INSERT INTO t VALUES (?)', params: [null] }],
    })
    expect(failing).toMatchObject({ ok: false, error: { message: expect.stringContaining('NOT NULL') } })
    expect(await send({ op: 'select', name: 'w5', sql: 'SELECT v FROM t' })).toMatchObject({ ok: true, result: [{ v: 'kept' }] })
    const whole = await send({
      op: 'transaction',
      name: 'w5',
      statements: [{ sql: 'DELETE FROM t' }, { sql: 'INSERT INTO t VALUES (?)', params: ['new'] }],
    })
    expect(whole).toMatchObject({ ok: true, result: [{ changes: 1 }, { changes: 1 }] })
    expect(await send({ op: 'select', name: 'w5', sql: 'SELECT v FROM t' })).toMatchObject({ ok: true, result: [{ v: 'new' }] })
  })

  it('answers a reply the page cannot receive as a failure, and the queue keeps moving', async () => {
    await send({ op: 'open', name: 'w2', path: '_doc/w2.db' })
    // One refusal hits the result itself; the error reply sent in its place gets through.
    refuseNext = 1
    expect(await send({ op: 'select', name: 'w2', sql: 'SELECT 1 AS one' })).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('could not be cloned') },
    })
    expect(await send({ op: 'select', name: 'w2', sql: 'SELECT 2 AS two' })).toMatchObject({ ok: true, result: [{ two: 2 }] })
  })

  it('keeps answering after a reply could not be sent at all', async () => {
    await send({ op: 'open', name: 'w3', path: '_doc/w3.db' })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Two refusals stop both the result and the error reply in its place, so the failure reaches
    // the queue's own catch, which logs it.
    refuseNext = 2
    // Called directly because send would wait for a reply that does not come.
    scope.onmessage?.({ data: { op: 'select', name: 'w3', sql: 'SELECT 1', id: nextId++ } })
    expect(await send({ op: 'select', name: 'w3', sql: 'SELECT 3 AS three' })).toMatchObject({ ok: true, result: [{ three: 3 }] })
    expect(errors).toHaveBeenCalled()
    errors.mockRestore()
  })

  it('opens a database with its write-ahead log, and copies the log into it only once idle after many writes', async () => {
    statements.length = 0
    await send({ op: 'open', name: 'w4', path: '_doc/w4.db' })
    expect(statements).toEqual([
      'PRAGMA locking_mode = EXCLUSIVE',
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = NORMAL',
      'PRAGMA wal_autocheckpoint = 0',
    ])
    await send({ op: 'execute', name: 'w4', sql: 'CREATE TABLE p (v TEXT)' })
    const copies = () => statements.filter((s) => s.includes('wal_checkpoint')).length
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // With the CREATE these writes pass the threshold of 64, but each new request clears the
      // idle timer the last answer set.
      for (let i = 0; i < 100; i++) await send({ op: 'execute', name: 'w4', sql: 'INSERT INTO p VALUES (?)', params: [String(i)] })
      // a burst of writes is not interrupted
      expect(copies()).toBe(0)
      await vi.advanceTimersByTimeAsync(399)
      expect(copies()).toBe(0)
      // 399 + 1 reaches the 400 ms of idle time; the async form also lets the queued copy finish.
      await vi.advanceTimersByTimeAsync(1)
      // one copy for each database the worker has open
      const round = copies()
      expect(round).toBeGreaterThan(0)
      // one big write is copied once idle, too
      await send({ op: 'execute', name: 'w4', sql: 'INSERT INTO p VALUES (?)', params: ['x'.repeat(300 * 1024)] })
      // 300 * 1024 is 307200 characters, over the 262144 that count as a big write, so a single
      // one is enough.
      await vi.advanceTimersByTimeAsync(400)
      expect(copies()).toBe(2 * round)
      // a few small ones wait for more
      for (let i = 0; i < 5; i++) await send({ op: 'execute', name: 'w4', sql: 'INSERT INTO p VALUES (?)', params: ['y'] })
      // The copy set the count back to 0, and 5 is below 64, so no timer is running however long
      // the wait.
      await vi.advanceTimersByTimeAsync(1000)
      expect(copies()).toBe(2 * round)
    } finally {
      vi.useRealTimers()
    }
  })
})

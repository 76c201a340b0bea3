/// <reference lib="webworker" />
// The browser's database engine: sqlite-wasm with its files in the origin-private file system. The
// "opfs-sahpool" VFS needs no cross-origin isolation headers, but it holds the pool's files
// exclusively, so a second tab of the application cannot open them at the same time.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm'
import { createEngine, isTextBytes, toSqliteError, type Engine, type WorkerReply, type WorkerRequest } from './sqliteEngine'

const scope = self as unknown as DedicatedWorkerGlobalScope

// A reload can start this worker before the previous page's worker has let go of the pool.
const INSTALL_ATTEMPTS = 10
const INSTALL_RETRY_MS = 300

async function installPool() {
  const sqlite3 = await sqlite3InitModule()
  let lastError: unknown
  for (let i = 0; i < INSTALL_ATTEMPTS; i++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true } as any)
    } catch (e) {
      lastError = e
      await new Promise((r) => setTimeout(r, INSTALL_RETRY_MS))
    }
  }
  throw lastError
}

let engine: Promise<Engine> | null = null

/**
 * A ride stores a point every second for hours, and each must outlast the page (a closed tab, a
 * crashed renderer): each commit goes to the write-ahead log, which the disk's own cache holds,
 * without waiting for the disk. A crash of the phone itself may lose the last commits, never the
 * database. The pool holds its files alone, so the log's index lives in this worker's memory,
 * which write-ahead logging allows only under exclusive locking, set before the first read.
 */
function journalled(db: Database): void {
  db.exec('PRAGMA locking_mode = EXCLUSIVE')
  db.exec('PRAGMA journal_mode = WAL')
  db.exec('PRAGMA synchronous = NORMAL')
  // the log is copied into the database while the worker is idle (below), not by the statement
  // that happens to fill it: that is often the one the rider waits for, a ride stored at its end
  db.exec('PRAGMA wal_autocheckpoint = 0')
}

// --- copying the log into the database while idle -------------------------------------------------

/** the log is copied after this many writes, or after one big one, once nothing has come for a while */
const CHECKPOINT_AFTER_WRITES = 64
const BIG_WRITE_CHARS = 256 * 1024
const CHECKPOINT_IDLE_MS = 400
/** past this many writes it is copied at once, idle or not, so that it cannot grow without end */
const CHECKPOINT_NOW_WRITES = 4096

let writes = 0
let bigWrite = false
let idleTimer: ReturnType<typeof setTimeout> | null = null

function noteWrite(req: WorkerRequest): void {
  if (req.op !== 'execute' && req.op !== 'transaction') return
  writes++
  const params = req.op === 'transaction' ? req.statements.flatMap((s) => s.params ?? []) : (req.params ?? [])
  if (params.some((p) => (typeof p === 'string' ? p.length : isTextBytes(p) ? p.utf8.length : 0) >= BIG_WRITE_CHARS)) bigWrite = true
}

function checkpointAll(e: Engine): void {
  writes = 0
  bigWrite = false
  for (const name of e.names()) {
    try {
      e.checkpoint(name)
    } catch (err) {
      console.error('database log could not be copied', err)
    }
  }
}

function afterAnswer(): void {
  if (idleTimer !== null) clearTimeout(idleTimer)
  idleTimer = null
  if (!engine || (writes < CHECKPOINT_AFTER_WRITES && !bigWrite)) return
  const ready = engine
  const queued = queue
  if (writes >= CHECKPOINT_NOW_WRITES) {
    queue = queue.then(() => ready.then(checkpointAll)).catch(() => undefined)
    return
  }
  idleTimer = setTimeout(() => {
    idleTimer = null
    // a request came in meanwhile: its answer schedules the next try
    if (queue !== queued) return
    queue = queue.then(() => ready.then(checkpointAll)).catch(() => undefined)
  }, CHECKPOINT_IDLE_MS)
}

function getEngine(): Promise<Engine> {
  if (!engine) {
    engine = installPool().then((pool) => createEngine((path) => new pool.OpfsSAHPoolDb(toPoolName(path)), { onOpen: journalled }))
    engine.catch(() => {
      engine = null
    })
  }
  return engine
}

/** Pool file names are absolute; the application's paths ("_doc/x.db") are relative to its store. */
function toPoolName(path: string): string {
  return '/' + path.replace(/^\/+/, '')
}

async function answer(req: WorkerRequest): Promise<WorkerReply> {
  try {
    const e = await getEngine()
    let result: unknown = null
    if (req.op === 'open') e.open(req.name, req.path)
    else if (req.op === 'execute') result = e.execute(req.name, req.sql, req.params)
    else if (req.op === 'select') result = e.select(req.name, req.sql, req.params)
    else if (req.op === 'transaction') result = e.transaction(req.name, req.statements)
    else if (req.op === 'close') e.close(req.name)
    return { id: req.id, ok: true, result }
  } catch (err) {
    return { id: req.id, ok: false, error: toSqliteError(err) }
  }
}

function send(reply: WorkerReply): void {
  try {
    scope.postMessage(reply)
  } catch (err) {
    // a result the page cannot receive still answers its request, as a failure
    scope.postMessage({ id: reply.id, ok: false, error: toSqliteError(err) } satisfies WorkerReply)
  }
}

// Statements run one after another, in the order the page sent them. One that goes wrong in any
// way must not stop the ones behind it.
let queue: Promise<unknown> = Promise.resolve()

scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data
  if (idleTimer !== null) clearTimeout(idleTimer)
  idleTimer = null
  queue = queue
    .then(() => answer(req))
    .then((reply) => {
      send(reply)
      if (reply.ok) noteWrite(req)
      afterAnswer()
    })
    .catch((err) => {
      console.error('database worker could not answer', err)
    })
}

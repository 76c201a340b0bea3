// Local SQLite databases: open, execute with bound parameters, select, isOpen.
// In a browser the engine runs in a worker and keeps its files in the origin-private file system;
// under Node (tests) the same engine runs in this process, in memory. Every operation returns a
// promise that rejects with a `SqliteError` record.
import {
  createEngine,
  isTextBytes,
  toSqliteError,
  type Engine,
  type ExecResult,
  type SqlParam,
  type SqlRow,
  type SqlStatement,
  type SqliteError,
  type TextBytes,
  type WorkerReply,
  type WorkerRequest,
} from './sqliteEngine'

export type { ExecResult, SqlParam, SqlRow, SqlStatement, SqliteError, TextBytes }

type DistributiveOmit<T, K extends keyof any> = T extends unknown ? Omit<T, K> : never

interface Backend {
  open(name: string, path: string): Promise<void>
  execute(name: string, sql: string, params?: SqlParam[]): Promise<ExecResult>
  transaction(name: string, statements: SqlStatement[]): Promise<ExecResult[]>
  select(name: string, sql: string, params?: SqlParam[]): Promise<SqlRow[]>
  close(name: string): Promise<void>
}

// --- in this process, in memory --------------------------------------------------------------------

type Sqlite3 = Awaited<ReturnType<(typeof import('@sqlite.org/sqlite-wasm'))['default']>>
let sqlite3Module: Promise<Sqlite3> | null = null

function loadSqlite3(): Promise<Sqlite3> {
  if (!sqlite3Module) {
    sqlite3Module = import('@sqlite.org/sqlite-wasm').then((m) => m.default())
    sqlite3Module.catch(() => {
      sqlite3Module = null
    })
  }
  return sqlite3Module
}

function memoryBackend(): Backend {
  let engine: Promise<Engine> | null = null
  const load = () => {
    engine ??= loadSqlite3().then((sqlite3) => createEngine(() => new sqlite3.oo1.DB(':memory:', 'c')))
    return engine
  }
  const run = async <T>(fn: (e: Engine) => T): Promise<T> => {
    let e: Engine
    try {
      e = await load()
    } catch (err) {
      throw toSqliteError(err)
    }
    try {
      return fn(e)
    } catch (err) {
      throw toSqliteError(err)
    }
  }
  return {
    open: (name, path) => run((e) => e.open(name, path)),
    execute: (name, sql, params) => run((e) => e.execute(name, sql, params)),
    transaction: (name, statements) => run((e) => e.transaction(name, statements)),
    select: (name, sql, params) => run((e) => e.select(name, sql, params)),
    close: (name) => run((e) => e.close(name)),
  }
}

// --- in a worker, with OPFS files ------------------------------------------------------------------

/** The buffers of the text values to be handed over whole (megabytes of a ride's trace). */
function handedOver(req: object): Transferable[] {
  const out: Transferable[] = []
  const r = req as { params?: SqlParam[]; statements?: SqlStatement[] }
  for (const p of r.params ?? r.statements?.flatMap((s) => s.params ?? []) ?? []) {
    if (!isTextBytes(p) || !p.handOver) continue
    const b = p.utf8
    if (b.buffer instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) out.push(b.buffer)
  }
  return out
}

/** `onLost`: the worker is gone, and the databases it had open with it. */
export function workerBackend(onLost: () => void = () => {}): Backend {
  let worker: Worker | null = null
  let nextId = 1
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: SqliteError) => void }>()

  function rejectAll(message: string) {
    const waiting = [...pending.values()]
    pending.clear()
    for (const p of waiting) p.reject({ code: -1, message })
  }

  function failAll(message: string) {
    // a worker that is still running would keep the pool's files locked against the next one
    worker?.terminate()
    worker = null
    onLost()
    rejectAll(message)
  }

  function getWorker(): Worker {
    if (worker) return worker
    const w = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' })
    w.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data
      const p = pending.get(reply.id)
      if (!p) return
      pending.delete(reply.id)
      if (reply.ok) p.resolve(reply.result)
      else p.reject(reply.error)
    }
    w.onerror = (ev) => {
      ev.preventDefault?.()
      failAll('database worker failed: ' + (ev.message || 'unknown error'))
    }
    // a reply that cannot be read names no request: every request still waiting fails, the worker stays
    w.onmessageerror = () => rejectAll('database worker reply unreadable')
    worker = w
    return w
  }

  function call<T>(req: DistributiveOmit<WorkerRequest, 'id'>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let w: Worker
      try {
        w = getWorker()
      } catch (e) {
        reject(toSqliteError(e))
        return
      }
      const id = nextId++
      pending.set(id, { resolve, reject })
      try {
        w.postMessage({ ...req, id } as WorkerRequest, handedOver(req))
      } catch (e) {
        // a parameter that cannot be copied to the worker
        pending.delete(id)
        reject(toSqliteError(e))
      }
    })
  }

  return {
    open: (name, path) => call({ op: 'open', name, path }),
    execute: (name, sql, params) => call({ op: 'execute', name, sql, params }),
    transaction: (name, statements) => call({ op: 'transaction', name, statements }),
    select: (name, sql, params) => call({ op: 'select', name, sql, params }),
    close: (name) => call({ op: 'close', name }),
  }
}

// --- the choice, made once ---------------------------------------------------------------------------

function inNode(): boolean {
  const p = (globalThis as any).process
  return !!p?.versions?.node
}

/** Open databases by name, with the path each was opened at. */
const opened = new Map<string, string>()

function chooseBackend(): Backend {
  return inNode() || typeof Worker === 'undefined' ? memoryBackend() : workerBackend(() => opened.clear())
}

let backend: Backend = chooseBackend()

export interface OpenOptions {
  name: string
  /** file of the database in the application's store, for example "_doc/vrk_ride.db" */
  path: string
}

export async function openDatabase(opts: OpenOptions): Promise<void> {
  await backend.open(opts.name, opts.path)
  opened.set(opts.name, opts.path)
}

/** Whether the database of that name is open (at that path, when one is given). */
export function isOpen(name: string, path?: string): boolean {
  if (!opened.has(name)) return false
  return path === undefined || opened.get(name) === path
}

/** One statement; every value travels as a bound parameter. */
export function execute(name: string, sql: string, params: SqlParam[] = []): Promise<ExecResult> {
  return backend.execute(name, sql, params)
}

/** Statements that take effect together or not at all: a failing one undoes those before it. */
export function transaction(name: string, statements: SqlStatement[]): Promise<ExecResult[]> {
  return backend.transaction(name, statements)
}

/** Rows of one query as records keyed by column name. */
export function select<T extends SqlRow = SqlRow>(name: string, sql: string, params: SqlParam[] = []): Promise<T[]> {
  return backend.select(name, sql, params) as Promise<T[]>
}

export async function closeDatabase(name: string): Promise<void> {
  opened.delete(name)
  await backend.close(name)
}

/**
 * Tests: forget every database, as a fresh install would. With `keepFiles` the in-memory
 * databases survive, as files do across a restart of the application: only the open state goes.
 */
export async function resetSqlite(opts: { keepFiles?: boolean } = {}): Promise<void> {
  const names = [...opened.keys()]
  opened.clear()
  if (opts.keepFiles) return
  for (const n of names) await backend.close(n).catch(() => undefined)
  backend = chooseBackend()
}

// The statements themselves, shared by the worker (browser, OPFS files) and the in-process engine
// (Node, memory). Each database is known by the name it was opened with.
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm'

export type SqlParam = SqlValue | boolean
export type SqlRow = Record<string, SqlValue>

export interface SqliteError {
  code: number
  message: string
}

export interface ExecResult {
  /** rows changed by the statement */
  changes: number
  /** rowid of the last row inserted on this connection */
  lastInsertRowId: number
}

export interface Engine {
  open(name: string, path: string): void
  execute(name: string, sql: string, params?: SqlParam[]): ExecResult
  select(name: string, sql: string, params?: SqlParam[]): SqlRow[]
  close(name: string): void
  names(): string[]
}

export function toSqliteError(e: unknown): SqliteError {
  const err = e as { resultCode?: unknown; message?: unknown }
  return {
    code: typeof err?.resultCode === 'number' ? err.resultCode : -1,
    message: typeof err?.message === 'string' ? err.message : String(e),
  }
}

/** `openFile` makes the connection for a file path; the engine keeps one per database name. */
export function createEngine(openFile: (path: string) => Database): Engine {
  const dbs = new Map<string, { path: string; db: Database }>()

  function dbOf(name: string): Database {
    const entry = dbs.get(name)
    if (!entry) throw Object.assign(new Error(`database "${name}" is not open`), { resultCode: 21 })
    return entry.db
  }

  function bindOf(params?: SqlParam[]) {
    return params && params.length ? params : undefined
  }

  return {
    open(name, path) {
      const known = dbs.get(name)
      if (known && known.path === path) return
      if (known) known.db.close()
      dbs.set(name, { path, db: openFile(path) })
    },
    execute(name, sql, params) {
      const db = dbOf(name)
      db.exec({ sql, bind: bindOf(params) })
      const changes = db.changes()
      const rowId = db.selectValue('SELECT last_insert_rowid()')
      return { changes, lastInsertRowId: Number(rowId ?? 0) }
    },
    select(name, sql, params) {
      // rows come back with a null prototype; plain records travel and compare better
      return dbOf(name).selectObjects(sql, bindOf(params)).map((row) => ({ ...row }))
    },
    close(name) {
      const entry = dbs.get(name)
      if (!entry) return
      dbs.delete(name)
      entry.db.close()
    },
    names() {
      return [...dbs.keys()]
    },
  }
}

// --- messages between the page and the worker ---------------------------------------------------

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'execute' | 'select'; name: string; sql: string; params?: SqlParam[] }
  | { id: number; op: 'close'; name: string }

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: SqliteError }

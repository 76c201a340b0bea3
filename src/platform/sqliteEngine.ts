// The statements themselves, shared by the worker (browser, OPFS files) and the in-process engine
// (Node, memory). Each database is known by the name it was opened with.
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm'

/** A text value given as its UTF-8 bytes: a big text goes to the worker without being written out again. */
export interface TextBytes {
  utf8: Uint8Array
  /** the bytes are handed over to the worker, not copied: the caller's array is left empty */
  handOver?: boolean
}

export type SqlParam = SqlValue | boolean | TextBytes

export function isTextBytes(p: unknown): p is TextBytes {
  return !!p && typeof p === 'object' && (p as TextBytes).utf8 instanceof Uint8Array
}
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

/** One statement with its bound values. */
export interface SqlStatement {
  sql: string
  params?: SqlParam[]
}

export interface Engine {
  open(name: string, path: string): void
  execute(name: string, sql: string, params?: SqlParam[]): ExecResult
  /** the statements in order as one transaction: all of them take effect, or none */
  transaction(name: string, statements: SqlStatement[]): ExecResult[]
  select(name: string, sql: string, params?: SqlParam[]): SqlRow[]
  close(name: string): void
  names(): string[]
  /** copies what the write-ahead log holds into the database file, as far as nothing holds it up */
  checkpoint(name: string): void
}

export function toSqliteError(e: unknown): SqliteError {
  const err = e as { resultCode?: unknown; message?: unknown }
  return {
    code: typeof err?.resultCode === 'number' ? err.resultCode : -1,
    message: typeof err?.message === 'string' ? err.message : String(e),
  }
}

export interface EngineOptions {
  /** runs on each connection as it is opened, before any other statement */
  onOpen?: (db: Database) => void
}

type Statement = ReturnType<Database['prepare']>

// statements a database runs again and again (a ride's point every second): prepared once each
const MAX_STATEMENTS = 32
const CACHED = /^\s*(INSERT|SELECT|DELETE|UPDATE)\b/i

let sharedDecoder: TextDecoder | null = null
const decoder = () => (sharedDecoder ??= new TextDecoder())

/** `openFile` makes the connection for a file path; the engine keeps one per database name. */
export function createEngine(openFile: (path: string) => Database, opts: EngineOptions = {}): Engine {
  const dbs = new Map<string, { path: string; db: Database; statements: Map<string, Statement> }>()

  function entryOf(name: string) {
    const entry = dbs.get(name)
    if (!entry) throw Object.assign(new Error(`database "${name}" is not open`), { resultCode: 21 })
    return entry
  }

  function bindOf(params?: SqlParam[]): (SqlValue | boolean)[] | undefined {
    if (!params || !params.length) return undefined
    return params.map((p) => (isTextBytes(p) ? decoder().decode(p.utf8) : p))
  }

  function statementOf(entry: { db: Database; statements: Map<string, Statement> }, sql: string): Statement {
    let stmt = entry.statements.get(sql)
    if (stmt) return stmt
    stmt = entry.db.prepare(sql)
    if (entry.statements.size >= MAX_STATEMENTS) {
      const [oldest, old] = entry.statements.entries().next().value as [string, Statement]
      entry.statements.delete(oldest)
      old.finalize()
    }
    entry.statements.set(sql, stmt)
    return stmt
  }

  /** Runs a cached statement to its end; it is left reset, with no values bound, whatever happens. */
  function run<T>(
    entry: { db: Database; statements: Map<string, Statement> },
    sql: string,
    params: SqlParam[] | undefined,
    each: (s: Statement) => T,
  ): T {
    const stmt = statementOf(entry, sql)
    try {
      const bind = bindOf(params)
      if (bind) stmt.bind(bind as never)
      return each(stmt)
    } finally {
      try {
        stmt.reset(true)
      } catch {
        // a statement that cannot even be reset is not kept
        entry.statements.delete(sql)
        try {
          stmt.finalize()
        } catch {
          /* already gone */
        }
      }
    }
  }

  function execute(entry: { db: Database; statements: Map<string, Statement> }, sql: string, params?: SqlParam[]): ExecResult {
    if (!CACHED.test(sql)) {
      entry.db.exec({ sql, bind: bindOf(params) })
    } else {
      run(entry, sql, params, (stmt) => {
        while (stmt.step()) {
          /* an execute keeps no rows */
        }
      })
    }
    const changes = entry.db.changes()
    const rowId = run(entry, 'SELECT last_insert_rowid()', undefined, (stmt) => (stmt.step() ? stmt.get(0) : 0))
    return { changes, lastInsertRowId: Number(rowId ?? 0) }
  }

  return {
    open(name, path) {
      const known = dbs.get(name)
      if (known && known.path === path) return
      if (known) known.db.close()
      const db = openFile(path)
      try {
        opts.onOpen?.(db)
      } catch (e) {
        db.close()
        throw e
      }
      dbs.set(name, { path, db, statements: new Map() })
    },
    execute(name, sql, params) {
      return execute(entryOf(name), sql, params)
    },
    transaction(name, statements) {
      const entry = entryOf(name)
      entry.db.exec('BEGIN IMMEDIATE')
      try {
        const results = statements.map((s) => execute(entry, s.sql, s.params))
        entry.db.exec('COMMIT')
        return results
      } catch (e) {
        try {
          entry.db.exec('ROLLBACK')
        } catch {
          /* a failed statement may have ended the transaction itself */
        }
        throw e
      }
    },
    select(name, sql, params) {
      const entry = entryOf(name)
      if (!CACHED.test(sql)) return entry.db.selectObjects(sql, bindOf(params)).map((row) => ({ ...row }))
      return run(entry, sql, params, (stmt) => {
        const rows: SqlRow[] = []
        // rows as plain records: they travel and compare better
        while (stmt.step()) rows.push(stmt.get({}) as SqlRow)
        return rows
      })
    },
    close(name) {
      const entry = dbs.get(name)
      if (!entry) return
      dbs.delete(name)
      for (const stmt of entry.statements.values()) {
        try {
          stmt.finalize()
        } catch {
          /* already gone */
        }
      }
      entry.db.close()
    },
    names() {
      return [...dbs.keys()]
    },
    checkpoint(name) {
      entryOf(name).db.exec('PRAGMA wal_checkpoint(PASSIVE)')
    },
  }
}

// --- messages between the page and the worker ---------------------------------------------------

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'execute' | 'select'; name: string; sql: string; params?: SqlParam[] }
  | { id: number; op: 'transaction'; name: string; statements: SqlStatement[] }
  | { id: number; op: 'close'; name: string }

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: SqliteError }

/// <reference lib="webworker" />
// The browser's database engine: sqlite-wasm with its files in the origin-private file system. The
// "opfs-sahpool" VFS needs no cross-origin isolation headers, but it holds the pool's files
// exclusively, so a second tab of the application cannot open them at the same time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { createEngine, toSqliteError, type Engine, type WorkerReply, type WorkerRequest } from './sqliteEngine'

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

function getEngine(): Promise<Engine> {
  if (!engine) {
    engine = installPool().then((pool) => createEngine((path) => new pool.OpfsSAHPoolDb(toPoolName(path))))
    engine.catch(() => { engine = null })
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
  queue = queue.then(() => answer(req)).then(send).catch((err) => {
    console.error('database worker could not answer', err)
  })
}

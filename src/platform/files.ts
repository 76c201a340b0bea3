// The application's private file store: the Origin Private File System in the browser, an in-memory
// tree in Node tests. Paths here are relative to the store and made of checked segments only.
//
// The browser's file API is asynchronous while its callers expect effects in call order (a log line
// written, then the folder zipped, then deleted). Every operation therefore runs on one queue, and
// appends to the same file that pile up while an earlier job runs are written together.

export interface StoreEntry {
  /** path relative to the store, segments joined by "/" */
  path: string
  size: number
}

export type EntryKind = 'file' | 'dir'

export interface FileBackend {
  kind(segs: string[]): Promise<EntryKind | null>
  read(segs: string[]): Promise<Uint8Array | null>
  /** creates the missing folders on the way */
  write(segs: string[], bytes: Uint8Array, append: boolean): Promise<void>
  /** a file or a whole folder; false when nothing was there */
  remove(segs: string[]): Promise<boolean>
  /** every file below the folder, at any depth; null when the folder is missing */
  list(segs: string[]): Promise<StoreEntry[] | null>
  /** operations asked one after another take effect in that order, even before the earlier one finished */
  readonly inOrder?: boolean
}

export class StorePathError extends Error {}

/** Splits a store path into segments; null when it could leave the store or names nothing. */
export function storeSegments(path: string): string[] | null {
  if (typeof path !== 'string') return null
  if (/[\\\u0000-\u001f]/.test(path)) return null
  const segs: string[] = []
  for (const s of path.split('/')) {
    if (s === '' || s === '.') continue
    if (s === '..') return null
    segs.push(s)
  }
  return segs
}

function mustSegments(path: string): string[] {
  const segs = storeSegments(path)
  if (!segs) throw new StorePathError('path outside the file store: ' + JSON.stringify(path))
  return segs
}

// --- in-memory tree -----------------------------------------------------------------------------

type MemDir = Map<string, MemDir | Uint8Array>

export class MemoryFileBackend implements FileBackend {
  private root: MemDir = new Map()
  // every operation does its work before its first pause
  readonly inOrder: boolean = true

  private dir(segs: string[], create: boolean): MemDir | null {
    let d = this.root
    for (const s of segs) {
      let next = d.get(s)
      if (next === undefined && create) {
        next = new Map()
        d.set(s, next)
      }
      if (!(next instanceof Map)) return null
      d = next
    }
    return d
  }

  async kind(segs: string[]) {
    if (!segs.length) return 'dir' as const
    const parent = this.dir(segs.slice(0, -1), false)
    const e = parent?.get(segs[segs.length - 1])
    return e === undefined ? null : e instanceof Map ? 'dir' : 'file'
  }

  async read(segs: string[]) {
    const e = this.dir(segs.slice(0, -1), false)?.get(segs[segs.length - 1])
    return e instanceof Uint8Array ? e.slice() : null
  }

  async write(segs: string[], bytes: Uint8Array, append: boolean) {
    if (!segs.length) throw new Error('cannot write the store root')
    const parent = this.dir(segs.slice(0, -1), true)
    if (!parent) throw new Error('a file stands where a folder is needed')
    const name = segs[segs.length - 1]
    const old = parent.get(name)
    if (old instanceof Map) throw new Error('a folder has that name')
    if (append && old) {
      const joined = new Uint8Array(old.byteLength + bytes.byteLength)
      joined.set(old)
      joined.set(bytes, old.byteLength)
      parent.set(name, joined)
    } else {
      parent.set(name, bytes.slice())
    }
  }

  async remove(segs: string[]) {
    if (!segs.length) {
      const had = this.root.size > 0
      this.root.clear()
      return had
    }
    const parent = this.dir(segs.slice(0, -1), false)
    return parent ? parent.delete(segs[segs.length - 1]) : false
  }

  async list(segs: string[]) {
    const d = this.dir(segs, false)
    if (!d) return null
    const out: StoreEntry[] = []
    const walk = (dir: MemDir, prefix: string) => {
      for (const [name, e] of dir) {
        const p = prefix ? prefix + '/' + name : name
        if (e instanceof Map) walk(e, p)
        else out.push({ path: p, size: e.byteLength })
      }
    }
    walk(d, segs.join('/'))
    return out
  }
}

// --- Origin Private File System ------------------------------------------------------------------

/** Folder of the application's files inside the origin's private store (the database keeps its own). */
const OPFS_FOLDER = 'vrkfile'

export function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name
  return name === 'NotFoundError' || name === 'TypeMismatchError'
}

export class OpfsFileBackend implements FileBackend {
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= navigator.storage.getDirectory().then((d) => d.getDirectoryHandle(OPFS_FOLDER, { create: true }))
    return this.rootPromise
  }

  protected async dir(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = await this.root()
    try {
      for (const s of segs) d = await d.getDirectoryHandle(s, { create })
      return d
    } catch (e) {
      if (isNotFound(e)) return null
      throw e
    }
  }

  protected async file(segs: string[]): Promise<FileSystemFileHandle | null> {
    const parent = await this.dir(segs.slice(0, -1), false)
    if (!parent) return null
    try {
      return await parent.getFileHandle(segs[segs.length - 1])
    } catch (e) {
      if (isNotFound(e)) return null
      throw e
    }
  }

  async kind(segs: string[]) {
    if (!segs.length) return 'dir' as const
    if (await this.file(segs)) return 'file' as const
    return (await this.dir(segs, false)) ? ('dir' as const) : null
  }

  async read(segs: string[]) {
    const fh = segs.length ? await this.file(segs) : null
    if (!fh) return null
    return new Uint8Array(await (await fh.getFile()).arrayBuffer())
  }

  async write(segs: string[], bytes: Uint8Array, append: boolean) {
    if (!segs.length) throw new Error('cannot write the store root')
    const parent = await this.dir(segs.slice(0, -1), true)
    if (!parent) throw new Error('a file stands where a folder is needed')
    const fh = await parent.getFileHandle(segs[segs.length - 1], { create: true })
    const w = await fh.createWritable({ keepExistingData: append })
    try {
      if (append) await w.seek((await fh.getFile()).size)
      await w.write(bytes as Uint8Array<ArrayBuffer>)
    } finally {
      await w.close()
    }
  }

  async remove(segs: string[]) {
    if (!segs.length) throw new Error('cannot remove the store root')
    const parent = await this.dir(segs.slice(0, -1), false)
    if (!parent) return false
    try {
      await parent.removeEntry(segs[segs.length - 1], { recursive: true })
      return true
    } catch (e) {
      if (isNotFound(e)) return false
      throw e
    }
  }

  async list(segs: string[]) {
    const d = await this.dir(segs, false)
    if (!d) return null
    const out: StoreEntry[] = []
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const h of (dir as any).values() as AsyncIterable<FileSystemHandle>) {
        const p = prefix ? prefix + '/' + h.name : h.name
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, p)
        else out.push({ path: p, size: (await (h as FileSystemFileHandle).getFile()).size })
      }
    }
    await walk(d, segs.join('/'))
    return out
  }
}

// --- the queue ------------------------------------------------------------------------------------

// --- the store in a worker --------------------------------------------------------------------------
// Only a worker may open a file for synchronous access, which appends without copying the file; on
// the page's thread every append rewrites the whole file.

export type FileOp = 'kind' | 'read' | 'write' | 'remove' | 'list'

export interface FileRequest {
  id: number
  op: FileOp
  segs: string[]
  bytes?: Uint8Array
  append?: boolean
}

export type FileReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string }

class WorkerFileBackend implements FileBackend {
  private worker: Worker | null = null
  private broken = false
  private fallback = new OpfsFileBackend()
  private nextId = 1
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>()

  /** the worker handles its messages one after another; the fallback on the page's thread does not */
  get inOrder(): boolean {
    return !this.broken
  }

  private getWorker(): Worker | null {
    if (this.broken) return null
    if (this.worker) return this.worker
    try {
      const w = new Worker(new URL('./files.worker.ts', import.meta.url), { type: 'module', name: 'files' })
      w.onmessage = (ev: MessageEvent<FileReply>) => {
        const p = this.pending.get(ev.data.id)
        if (!p) return
        this.pending.delete(ev.data.id)
        if (ev.data.ok) p.resolve(ev.data.value)
        else p.reject(new Error(ev.data.error))
      }
      w.onerror = (ev) => {
        // a worker that cannot start leaves the store to the page's thread
        ev.preventDefault()
        this.broken = true
        this.worker = null
        const waiting = [...this.pending.values()]
        this.pending.clear()
        for (const p of waiting) p.reject(new Error('file worker failed: ' + (ev.message || 'no reason given')))
      }
      this.worker = w
      return w
    } catch {
      this.broken = true
      return null
    }
  }

  private call<T>(op: FileOp, segs: string[], bytes?: Uint8Array, append?: boolean): Promise<T> {
    const w = this.getWorker()
    if (!w) return (this.fallback[op] as (...a: unknown[]) => Promise<T>)(segs, bytes, append)
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      w.postMessage({ id, op, segs, bytes, append } satisfies FileRequest)
    })
  }

  kind(segs: string[]) {
    return this.call<EntryKind | null>('kind', segs)
  }
  read(segs: string[]) {
    return this.call<Uint8Array | null>('read', segs)
  }
  write(segs: string[], bytes: Uint8Array, append: boolean) {
    return this.call<void>('write', segs, bytes, append)
  }
  remove(segs: string[]) {
    return this.call<boolean>('remove', segs)
  }
  list(segs: string[]) {
    return this.call<StoreEntry[] | null>('list', segs)
  }
}

function defaultBackend(): FileBackend {
  const hasOpfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
  if (!hasOpfs) return new MemoryFileBackend()
  return typeof Worker === 'undefined' ? new OpfsFileBackend() : new WorkerFileBackend()
}

type JobKind = 'append' | 'other'

interface AppendBatch {
  key: string
  chunks: Uint8Array[]
  done: Promise<void>
  started: Promise<void> | null
  start(b: FileBackend): Promise<void>
}

let backend: FileBackend | null = null
let tail: Promise<unknown> = Promise.resolve()
let pendingAppend: AppendBatch | null = null
/** jobs queued that have not started yet */
let waiting = 0
let running: JobKind | null = null

function store(): FileBackend {
  backend ??= defaultBackend()
  return backend
}

/** Replaces the store (tests: a fresh memory tree each time). */
export function setFileBackend(b: FileBackend | null): void {
  backend = b
  tail = Promise.resolve()
  pendingAppend = null
  waiting = 0
  running = null
}

export function useMemoryFiles(): MemoryFileBackend {
  const b = new MemoryFileBackend()
  setFileBackend(b)
  return b
}

// Writes that a module holds back to do them in one batch later (the log's lines): the store has
// them handed over before it takes any other request, and when the page is hidden, so that they land
// in the order they were asked for, before whatever was asked after them.
let heldWrites: (() => void) | null = null

export function setHeldWrites(hand: (() => void) | null): void {
  heldWrites = hand
}

function takeHeldWrites(): void {
  try {
    heldWrites?.()
  } catch {
    // held writes that fail to come are the holder's loss, not the caller's
  }
}

function enqueue<T>(job: (b: FileBackend) => Promise<T>, kind: JobKind): Promise<T> {
  pendingAppend = null
  waiting++
  const run = tail.then(() => {
    waiting--
    running = kind
    return job(store())
  })
  const finished = () => {
    running = null
  }
  tail = run.then(finished, finished)
  return run
}

/** Runs a job alone on the store, after every job queued before it. */
export function withStore<T>(job: (b: FileBackend) => Promise<T>): Promise<T> {
  takeHeldWrites()
  return enqueue(job, 'other')
}

/** Resolves once every job queued so far (held writes included) has finished. */
export function filesIdle(): Promise<void> {
  takeHeldWrites()
  return tail.then(() => undefined)
}

const encoder = new TextEncoder()

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data
}

export function readStoreFile(path: string): Promise<Uint8Array | null> {
  return withStore((b) => b.read(mustSegments(path)))
}

export function storeKind(path: string): Promise<EntryKind | null> {
  return withStore((b) => b.kind(mustSegments(path)))
}

export function writeStoreFile(path: string, data: Uint8Array | string, append = false): Promise<void> {
  let segs: string[]
  try {
    segs = mustSegments(path)
  } catch (e) {
    return Promise.reject(e)
  }
  if (!append) return withStore((b) => b.write(segs, toBytes(data), false))
  takeHeldWrites()
  const key = segs.join('/')
  if (pendingAppend && pendingAppend.key === key && !pendingAppend.started) {
    pendingAppend.chunks.push(toBytes(data))
    return pendingAppend.done
  }
  const job: AppendBatch = {
    key,
    chunks: [toBytes(data)],
    done: Promise.resolve(),
    started: null,
    start(b) {
      job.started ??= (async () => {
        // from here on a new append starts a batch of its own
        if (pendingAppend === job) pendingAppend = null
        const size = job.chunks.reduce((n, c) => n + c.byteLength, 0)
        const all = new Uint8Array(size)
        let off = 0
        for (const c of job.chunks) {
          all.set(c, off)
          off += c.byteLength
        }
        await b.write(segs, all, true)
      })()
      return job.started
    },
  }
  job.done = enqueue((b) => job.start(b), 'append')
  // enqueue closed the previous batch; later appends to this file join this one until it starts
  pendingAppend = job
  return job.done
}

/**
 * Starts the appends still waiting in the queue (the last log lines) now, when the page is being
 * hidden or closed: a closing tab may not live to see the store answer the job before them. Only
 * when nothing but one append is ahead of them and the store keeps the order of what it is asked,
 * so that they land exactly where they would have.
 */
export function startWaitingAppends(): void {
  takeHeldWrites()
  const job = pendingAppend
  if (!job || job.started || waiting !== 1) return
  if (running !== null && running !== 'append') return
  const b = store()
  if (!b.inOrder) return
  // the queue awaits the same write and reports its outcome to the callers
  job.start(b).catch(() => undefined)
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  window.addEventListener('pagehide', startWaitingAppends)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') startWaitingAppends()
  })
}

export function removeStorePath(path: string): Promise<boolean> {
  return withStore((b) => b.remove(mustSegments(path)))
}

export function listStore(path = ''): Promise<StoreEntry[] | null> {
  return withStore((b) => b.list(mustSegments(path)))
}

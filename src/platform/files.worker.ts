// The file store's worker: the same folders as on the page's thread, but files are opened for
// synchronous access so that an append writes only its own bytes.
import { OpfsFileBackend, isNotFound, type FileRequest, type FileReply } from './files'

interface SyncHandle {
  getSize(): number
  truncate(size: number): void
  write(bytes: Uint8Array, opts: { at: number }): number
  read(bytes: Uint8Array, opts: { at: number }): number
  flush(): void
  close(): void
}

function isLocked(e: unknown): boolean {
  const name = (e as { name?: string })?.name
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError'
}

class SyncOpfsBackend extends OpfsFileBackend {
  async write(segs: string[], bytes: Uint8Array, append: boolean): Promise<void> {
    if (!segs.length) throw new Error('cannot write the store root')
    const parent = await this.dir(segs.slice(0, -1), true)
    if (!parent) throw new Error('a file stands where a folder is needed')
    const fh = await parent.getFileHandle(segs[segs.length - 1], { create: true })
    let h: SyncHandle
    try {
      h = await (fh as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()
    } catch (e) {
      // another window of the application holds the file: write the slower way
      if (isLocked(e)) return super.write(segs, bytes, append)
      throw e
    }
    try {
      if (!append) h.truncate(0)
      let at = append ? h.getSize() : 0
      let off = 0
      while (off < bytes.byteLength) {
        const n = h.write(bytes.subarray(off), { at })
        if (n <= 0) throw new Error('the file store took no more bytes')
        off += n
        at += n
      }
      h.flush()
    } finally {
      h.close()
    }
  }
}

const store = new SyncOpfsBackend()

// one message after another: the page counts on its requests taking effect in the order it sent them
let turn: Promise<void> = Promise.resolve()

self.onmessage = (ev: MessageEvent<FileRequest>) => {
  turn = turn.then(() => handle(ev)).catch(() => undefined)
}

async function handle(ev: MessageEvent<FileRequest>): Promise<void> {
  const { id, op, segs, bytes, append } = ev.data
  let reply: FileReply
  try {
    let value: unknown
    if (op === 'write') value = await store.write(segs, bytes ?? new Uint8Array(0), !!append)
    else value = await store[op](segs)
    reply = { id, ok: true, value }
  } catch (e) {
    reply = { id, ok: false, error: isNotFound(e) ? 'no such file or folder' : e instanceof Error ? e.message : String(e) }
  }
  // a file read is handed over rather than copied
  const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer] : []
  ;(self as unknown as Worker).postMessage(reply, transfer)
}

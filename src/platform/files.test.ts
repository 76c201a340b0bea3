/*
 * Exercises the file queue behind the store functions through two fakes built on the in-memory
 * tree: one answers after uneven delays, the other keeps its answers back until released. Queue
 * tests install a backend with setFileBackend before their first call, which also resets the
 * queue's shared state, then check file contents and the calls that reached the backend. The
 * page-hiding tests need a window and a document to exist when the module under test loads,
 * because it registers its listeners then.
 */
import { describe, it, expect, afterEach } from 'vitest'
import {
  MemoryFileBackend,
  setFileBackend,
  writeStoreFile,
  readStoreFile,
  removeStorePath,
  filesIdle,
  storeSegments,
  listStore,
} from './files'

/** A store whose every operation takes its time, finishing in an order of its own if unqueued. */
class SlowBackend extends MemoryFileBackend {
  readonly inOrder: boolean = false
  writes: number[] = []
  private n = 0
  private delay() {
    // Asked together without a queue, the second call (0 ms) would land before the first (3 ms).
    const ms = [3, 0, 7, 1, 5][this.n++ % 5]
    return new Promise((r) => setTimeout(r, ms))
  }
  async write(segs: string[], bytes: Uint8Array, append: boolean) {
    await this.delay()
    this.writes.push(bytes.byteLength)
    return super.write(segs, bytes, append)
  }
  async remove(segs: string[]) {
    await this.delay()
    return super.remove(segs)
  }
  async read(segs: string[]) {
    await this.delay()
    return super.read(segs)
  }
}

const text = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null)

describe('the file queue', () => {
  it('lands effects in call order on a slow store', async () => {
    const b = new SlowBackend()
    setFileBackend(b)
    void writeStoreFile('log/a.txt', '1', true)
    void writeStoreFile('log/a.txt', '2', true)
    // Queuing the read closes the batch holding 1 and 2, so no later append can slip in ahead of
    // it.
    const before = readStoreFile('log/a.txt')
    void removeStorePath('log')
    void writeStoreFile('log/a.txt', '3', true)
    // An append to another file closes the waiting batch, so the 4 below cannot join the 3 and
    // becomes a separate write.
    void writeStoreFile('log/b.txt', 'b', true)
    void writeStoreFile('log/a.txt', '4', true)
    const after = readStoreFile('log/a.txt')
    expect(text(await before)).toBe('12')
    expect(text(await after)).toBe('34')
    await filesIdle()
    expect(await listStore('log')).toEqual([
      { path: 'log/a.txt', size: 2 },
      { path: 'log/b.txt', size: 1 },
    ])
  })

  it('writes appends that pile up behind a running job together', async () => {
    const b = new SlowBackend()
    setFileBackend(b)
    // These calls run synchronously, before the first job's promise callback can start it, so the
    // other 19 join its batch and the backend gets one 20-byte write.
    const all = Array.from({ length: 20 }, (_, i) => writeStoreFile('a.txt', String(i % 10), true))
    await Promise.all(all)
    expect(text(await readStoreFile('a.txt'))).toBe('01234567890123456789')
    expect(b.writes.length).toBeLessThan(20)
  })

  it('rejects a path that leaves the store, and goes on with the next job', async () => {
    setFileBackend(new MemoryFileBackend())
    // The path is refused before anything is queued.
    await expect(writeStoreFile('../x', 'x', true)).rejects.toThrow(/outside/)
    await writeStoreFile('ok.txt', 'fine', true)
    expect(text(await readStoreFile('ok.txt'))).toBe('fine')
  })

  // Null means refused, while an empty list is the store root; ".." is refused even where it would
  // resolve inside the store.
  it.each([
    ['a/b', ['a', 'b']],
    ['/a//./b/', ['a', 'b']],
    ['', []],
    ['a/../b', null],
    ['a\\b', null],
  ])('splits %j', (path, segs) => {
    expect(storeSegments(path)).toEqual(segs)
  })
})

/** A store that holds each operation until the test lets it go; its effects land in the order asked. */
class HeldBackend extends MemoryFileBackend {
  asked: string[] = []
  private held: (() => void)[] = []
  constructor(readonly inOrder: boolean) {
    super()
  }
  private hold<T>(what: string, work: () => Promise<T>): Promise<T> {
    this.asked.push(what)
    // The work starts before the promise is handed out, so the effect is in the tree while the
    // answer is still held.
    const done = work()
    return new Promise<T>((resolve) => this.held.push(() => resolve(done)))
  }
  write(segs: string[], bytes: Uint8Array, append: boolean) {
    return this.hold(`write ${segs.join('/')} ${new TextDecoder().decode(bytes)}`, () => super.write(segs, bytes, append))
  }
  remove(segs: string[]) {
    return this.hold(`remove ${segs.join('/')}`, () => super.remove(segs))
  }
  async releaseAll() {
    while (this.held.length) {
      this.held.shift()!()
      // A release can make the queue start its next job, which adds to held; without this pause
      // the loop could end first and leave that job unanswered.
      await new Promise((r) => setTimeout(r, 0))
    }
  }
}

const hide = {
  pagehide: () => window.dispatchEvent(new Event('pagehide')),
  'visibilitychange to hidden': () => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  },
}

describe('appends waiting when the page is hidden', () => {
  afterEach(() => {
    delete (document as any).visibilityState
  })

  it.each(Object.keys(hide) as (keyof typeof hide)[])('start at once on %s, behind the append in hand, in order', async (event) => {
    const b = new HeldBackend(true)
    setFileBackend(b)
    const lines = [writeStoreFile('log/day.txt', '1', true)]
    // Lets the first append start; otherwise 2 and 3 would join its batch.
    await new Promise((r) => setTimeout(r, 0))
    lines.push(writeStoreFile('log/day.txt', '2', true), writeStoreFile('log/day.txt', '3', true))
    await new Promise((r) => setTimeout(r, 0))
    expect(b.asked).toEqual(['write log/day.txt 1'])
    hide[event]()
    expect(b.asked).toEqual(['write log/day.txt 1', 'write log/day.txt 23'])
    // a line after that joins no batch already handed over
    const later = writeStoreFile('log/day.txt', '4', true)
    await b.releaseAll()
    await Promise.all([...lines, later])
    expect(text(await readStoreFile('log/day.txt'))).toBe('1234')
    // The queue reaches batch 23 later as well, but gets the promise of the write already started,
    // so it appears once.
    expect(b.asked.filter((a) => a.startsWith('write'))).toEqual(['write log/day.txt 1', 'write log/day.txt 23', 'write log/day.txt 4'])
  })

  // The first case is stopped by the kind of the running job, the second by inOrder being false.
  it.each([
    ['another kind of job is running', true, () => removeStorePath('old')],
    ['the store does not keep the order of what it is asked', false, () => writeStoreFile('log/day.txt', '1', true)],
  ])('wait their turn when %s', async (_when, inOrder, first) => {
    const b = new HeldBackend(inOrder)
    setFileBackend(b)
    void first()
    await new Promise((r) => setTimeout(r, 0))
    const waitingLine = writeStoreFile('log/day.txt', '2', true)
    await new Promise((r) => setTimeout(r, 0))
    const before = [...b.asked]
    hide.pagehide()
    expect(b.asked).toEqual(before)
    await b.releaseAll()
    await waitingLine
    expect(b.asked.at(-1)).toBe('write log/day.txt 2')
  })

  it('stay put while the page is only shown again', async () => {
    const b = new HeldBackend(true)
    setFileBackend(b)
    void writeStoreFile('a.txt', '1', true)
    await new Promise((r) => setTimeout(r, 0))
    void writeStoreFile('a.txt', '2', true)
    await new Promise((r) => setTimeout(r, 0))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(b.asked).toEqual(['write a.txt 1'])
    await b.releaseAll()
  })
})

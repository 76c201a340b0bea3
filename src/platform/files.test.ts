import { describe, it, expect } from 'vitest'
import { MemoryFileBackend, setFileBackend, writeStoreFile, readStoreFile, removeStorePath, filesIdle, storeSegments, listStore } from './files'

/** A store whose every operation takes its time, finishing in an order of its own if unqueued. */
class SlowBackend extends MemoryFileBackend {
  writes: number[] = []
  private n = 0
  private delay() {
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
    const before = readStoreFile('log/a.txt')
    void removeStorePath('log')
    void writeStoreFile('log/a.txt', '3', true)
    void writeStoreFile('log/b.txt', 'b', true)
    void writeStoreFile('log/a.txt', '4', true)
    const after = readStoreFile('log/a.txt')
    expect(text(await before)).toBe('12')
    expect(text(await after)).toBe('34')
    await filesIdle()
    expect(await listStore('log')).toEqual([{ path: 'log/a.txt', size: 2 }, { path: 'log/b.txt', size: 1 }])
  })

  it('writes appends that pile up behind a running job together', async () => {
    const b = new SlowBackend()
    setFileBackend(b)
    const all = Array.from({ length: 20 }, (_, i) => writeStoreFile('a.txt', String(i % 10), true))
    await Promise.all(all)
    expect(text(await readStoreFile('a.txt'))).toBe('01234567890123456789')
    expect(b.writes.length).toBeLessThan(20)
  })

  it('rejects a path that leaves the store, and goes on with the next job', async () => {
    setFileBackend(new MemoryFileBackend())
    await expect(writeStoreFile('../x', 'x', true)).rejects.toThrow(/outside/)
    await writeStoreFile('ok.txt', 'fine', true)
    expect(text(await readStoreFile('ok.txt'))).toBe('fine')
  })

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

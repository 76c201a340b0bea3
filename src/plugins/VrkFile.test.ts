/*
 * Exercises the file plug-in against an in-memory store: path checks, queued writes, Base64 reads,
 * zipping, deletion, listing and downloads. Calls go in through VrkFile, and their effects are
 * checked either through the plug-in again or straight from the store with readStoreFile and
 * listStore. Store work runs in the order it was asked for, so many tests start writes without
 * awaiting them and rely on a later read, zip or delete to see them. Where no awaited store call
 * follows a write, filesIdle has to come before the check. Downloads get their answers from a
 * fetch function that serve installs.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { unzipSync, strFromU8 } from 'fflate'
import SparkMD5 from 'spark-md5'
import { useMemoryFiles, filesIdle, readStoreFile, listStore, writeStoreFile, setFileBackend, MemoryFileBackend } from '@/platform/files'
import { setFetch } from '@/platform/http'
import * as VrkFile from './VrkFile'
import { ROOT_PATH } from './VrkFile'

const root = ROOT_PATH
const text = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null)

// Several tests compare a complete store listing, so files left by an earlier test would make them
// fail.
beforeEach(() => {
  useMemoryFiles()
})

// The fetch set by serve is shared through the http module and would otherwise still answer in
// later tests.
afterEach(() => {
  setFetch(null)
})

describe('paths', () => {
  it('getRootPath answers the absolute root at once', () => {
    expect(VrkFile.getRootPath({})).toEqual({ code: 'success', msg: 'success', data: { path: root } })
  })

  // The prefix case shows why the root is matched together with its slash:
  // "/opfs/vrkfileevil/x.txt" begins with the root's text but lies in another folder.
  it.each([
    ['parent segment', `${root}/../etc/passwd`],
    ['parent inside', `${root}/web_radar/../../x.txt`],
    ['relative parent', '../x.txt'],
    ['another absolute folder', '/etc/passwd'],
    ['root name as a prefix only', `${root}evil/x.txt`],
    ['backslash', `${root}/web_radar\\..\\x.txt`],
    ['nul byte', `${root}/a\u0000b.txt`],
    ['empty', ''],
    ['not a text', 42],
  ])('rejects %s', async (_name, path) => {
    const w = VrkFile.writeFileSync({ path: path as string, content: 'x', append: true })
    expect(w.code).not.toBe('success')
    expect((await VrkFile.readFile({ path: path as string })).code).not.toBe('success')
    expect((await VrkFile.deleteFile({ path: path as string })).code).not.toBe('success')
    // writeFileSync answers before its write lands, so a write queued by mistake would show up
    // only once the store is idle.
    await filesIdle()
    expect(await listStore()).toEqual([])
  })

  // All four spellings must meet in one store path. For "/opfs/vrkfile//a//b.txt" the root and one
  // slash are cut off, leaving "/a//b.txt", whose empty segments are then dropped.
  it.each([
    [`${root}/a/b.txt`, 'a/b.txt'],
    [`file://${root}/a/b.txt`, 'a/b.txt'],
    ['a/./b.txt', 'a/b.txt'],
    [`${root}//a//b.txt`, 'a/b.txt'],
  ])('takes %s as the store path %s', (path, expected) => {
    expect(VrkFile.toStorePath(path)).toBe(expected)
  })

  // Only the part after the last slash or backslash is kept, then control and reserved characters
  // are removed. A name made up of dots alone gives null, while "a..b.bin" is an ordinary name and
  // stays as it is.
  it.each([
    ['KWZ_1.2.bin', 'KWZ_1.2.bin'],
    ['../../evil.bin', 'evil.bin'],
    ['dir\\sub\\fw.bin', 'fw.bin'],
    ['a..b.bin', 'a..b.bin'],
    ['..', null],
    ['x/..', null],
    ['', null],
    ['bad\u0001name?.bin', 'badname.bin'],
  ])('cleans the server file name %j', (name, expected) => {
    expect(VrkFile.cleanFileName(name)).toBe(expected)
  })

  // The root is a valid path whose store path is the empty text, not null, so deleteFile needs its
  // own check for it beyond the path check.
  it('refuses to delete the root folder', async () => {
    expect((await VrkFile.deleteFile({ path: root })).code).toBe('fail')
  })
})

describe('writing', () => {
  // None of the 50 writes is awaited; readFile queues behind them and so must see all the lines,
  // in order.
  it('appends in call order, creating the folders on the way', async () => {
    const path = `${root}/web_radar/deep/web_radar_2024_1_5.txt`
    for (let i = 0; i < 50; i++) {
      expect(VrkFile.writeFileSync({ path, content: `line ${i}\n`, append: true }).code).toBe('success')
    }
    const read = await VrkFile.readFile({ path })
    const expected = Array.from({ length: 50 }, (_, i) => `line ${i}\n`).join('')
    expect(read.code).toBe('success')
    expect(atob(read.data.base64Content)).toBe(expected)
  })

  // Only append === true appends, so leaving it out replaces the text.
  it('replaces the file when append is not true', async () => {
    const path = `${root}/a.txt`
    VrkFile.writeFileSync({ path, content: 'old', append: true })
    VrkFile.writeFileSync({ path, content: 'new' })
    await filesIdle()
    expect(text(await readStoreFile('a.txt'))).toBe('new')
  })

  it('writeFileAsync answers once the text has landed', async () => {
    const res = await new Promise<any>((resolve) =>
      VrkFile.writeFileAsync({ path: `${root}/b/c.txt`, content: '中文 ok', append: true }, resolve),
    )
    expect(res).toMatchObject({ code: 'success', data: { path: `${root}/b/c.txt` } })
    // No filesIdle is needed here, as the callback comes only after the write has landed.
    expect(text(await readStoreFile('b/c.txt'))).toBe('中文 ok')
  })
})

describe('readFile', () => {
  it('gives the bytes in Base64 and their MD5 in lower-case hex', async () => {
    VrkFile.writeFileSync({ path: `${root}/fw/KWZ_1.bin`, content: 'hello world', append: true })
    const res = await VrkFile.readFile({ path: `${root}/fw/KWZ_1.bin` })
    expect(res.data).toEqual({ base64Content: 'aGVsbG8gd29ybGQ=', md5: '5eb63bbbe01eeed093cb22bb8f5acdc3', size: 11 })
  })

  it('fails for a missing file', async () => {
    expect(await VrkFile.readFile({ path: `${root}/none.bin` })).toMatchObject({ code: 'fail' })
  })
})

describe('zipFile', () => {
  // Entry names start at the packed folder's own name. The source "web_radar" has no slash, so
  // nothing is cut off and "web_radar/" stays in front of both names.
  it('packs the folder with the lines written just before, and unpacks to the same texts', async () => {
    VrkFile.writeFileSync({ path: `${root}/web_radar/web_radar_2024_1_5.txt`, content: 'a\n', append: true })
    VrkFile.writeFileSync({ path: `${root}/web_radar/web_radar_2024_1_6.txt`, content: '日志\n', append: true })
    VrkFile.writeFileSync({ path: `${root}/other.txt`, content: 'not packed', append: true })
    const res = await VrkFile.zipFile({ srcPath: `${root}/web_radar`, desPath: `${root}/zip/uploadLogZip/M5logfile.zip`, cover: true })
    expect(res).toMatchObject({ code: 'success', data: { path: `${root}/zip/uploadLogZip/M5logfile.zip`, count: 2 } })
    const entries = unzipSync((await readStoreFile('zip/uploadLogZip/M5logfile.zip'))!)
    expect(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strFromU8(v)]))).toEqual({
      'web_radar/web_radar_2024_1_5.txt': 'a\n',
      'web_radar/web_radar_2024_1_6.txt': '日志\n',
    })
  })

  it('replaces an earlier archive with cover, and keeps it without', async () => {
    const args = { srcPath: `${root}/web_radar`, desPath: `${root}/z.zip` }
    VrkFile.writeFileSync({ path: `${root}/web_radar/1.txt`, content: 'one', append: true })
    await VrkFile.zipFile({ ...args, cover: true })
    VrkFile.writeFileSync({ path: `${root}/web_radar/2.txt`, content: 'two', append: true })
    // Only cover === false refuses an existing archive. The read that follows shows the old one
    // was left alone, still without 2.txt.
    expect((await VrkFile.zipFile({ ...args, cover: false })).code).toBe('fail')
    expect(Object.keys(unzipSync((await readStoreFile('z.zip'))!))).toEqual(['web_radar/1.txt'])
    await VrkFile.zipFile({ ...args, cover: true })
    expect(Object.keys(unzipSync((await readStoreFile('z.zip'))!)).sort()).toEqual(['web_radar/1.txt', 'web_radar/2.txt'])
  })

  // The missing folder is found out only when the queued job looks it up; the other two are
  // refused from the paths alone, before any store work.
  it.each([
    ['a missing folder', `${root}/none`, `${root}/z.zip`],
    ['an archive inside the folder', `${root}/web_radar`, `${root}/web_radar/z.zip`],
    ['an archive outside the root', `${root}/web_radar`, '/tmp/z.zip'],
  ])('fails for %s', async (_n, srcPath, desPath) => {
    VrkFile.writeFileSync({ path: `${root}/web_radar/1.txt`, content: 'one', append: true })
    expect((await VrkFile.zipFile({ srcPath, desPath, cover: true })).code).toBe('fail')
  })
})

describe('deleteFile and listFile', () => {
  it('deletes a whole folder; the next append creates it again', async () => {
    const path = `${root}/web_radar/web_radar_2024_1_5.txt`
    VrkFile.writeFileSync({ path, content: 'before\n', append: true })
    // Not awaited on purpose: the queue then holds the first append, the delete and the second
    // append, in that order. Only "after" may remain.
    const del = VrkFile.deleteFile({ path: `${root}/web_radar` })
    VrkFile.writeFileSync({ path, content: 'after\n', append: true })
    expect((await del).code).toBe('success')
    await filesIdle()
    expect(text(await readStoreFile('web_radar/web_radar_2024_1_5.txt'))).toBe('after\n')
  })

  it('deletes one file and reports a missing one', async () => {
    VrkFile.writeFileSync({ path: `${root}/download/a.bin`, content: 'x', append: true })
    expect((await VrkFile.deleteFile({ path: `${root}/download/a.bin` })).code).toBe('success')
    expect((await VrkFile.deleteFile({ path: `${root}/download/a.bin` })).code).toBe('fail')
  })

  // The type is compared without regard to case, so ELB_1.BIN counts as "bin". The list is sorted
  // by path, which puts it first although it was written second.
  it('lists every file of a type with name, path and size', async () => {
    VrkFile.writeFileSync({ path: `${root}/download/KWZ_2.bin`, content: '12345', append: true })
    VrkFile.writeFileSync({ path: `${root}/download/ELB_1.BIN`, content: '12', append: true })
    VrkFile.writeFileSync({ path: `${root}/web_radar/log.txt`, content: 'x', append: true })
    const res = await VrkFile.listFile({ fileType: 'bin' })
    expect(res.data.list).toEqual([
      { fileName: 'ELB_1.BIN', path: `${root}/download/ELB_1.BIN`, size: 2 },
      { fileName: 'KWZ_2.bin', path: `${root}/download/KWZ_2.bin`, size: 5 },
    ])
  })
})

describe('downFile', () => {
  /** Bytes no text decoder takes for text, as a firmware image's are. */
  const image = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff)

  // Returns the live list of requested addresses, which a test can check after the call to see
  // whether any request was made.
  function serve(status: number, body: BodyInit | null, headers: Record<string, string> = {}) {
    const calls: string[] = []
    setFetch((async (url: string) => {
      calls.push(url)
      return new Response(body, { status, headers })
    }) as unknown as typeof fetch)
    return calls
  }

  // Waits 20 ms after the first answer and resolves with all that came, so that a test can tell
  // one answer from two.
  const down = (args: object) =>
    new Promise<any[]>((resolve) => {
      const results: any[] = []
      VrkFile.downFile(args, (r) => {
        results.push(r)
        // a second answer would arrive within a turn or two
        setTimeout(() => resolve(results), 20)
      })
    })

  it('saves under the cleaned name and answers its path once', async () => {
    // The first byte of image is 11, a control byte that the text check does not allow, so these
    // bytes pass as binary.
    const bytes = image(300)
    serve(200, bytes, { 'content-type': 'application/octet-stream', 'content-length': '300' })
    const results = await down({ url: 'http://127.0.0.1/fw/1.bin', fileName: '../KWZ_1.bin' })
    expect(results).toHaveLength(1)
    expect(results[0]).toMatchObject({ code: 'success', data: { path: `${root}/download/KWZ_1.bin`, size: 300 } })
    const read = await VrkFile.readFile({ path: results[0].data.path })
    expect(read.data.md5).toBe(SparkMD5.ArrayBuffer.hash(bytes.buffer))
  })

  const html = '<!DOCTYPE html><html><body>404 Not Found</body></html>'
  // The checks run in the order status, length, empty, text, which decides the message: the 404
  // has a text body but is reported by its status. The HTML sent as bytes is caught by its
  // content, since its media type gives nothing away.
  it.each([
    ['a body shorter than its length', 200, image(1000), { 'content-length': '2048' }, 'incomplete: 1000 of 2048'],
    ['a 404', 404, 'not here', {}, 'HTTP status 404'],
    ['a partial answer', 206, image(512), { 'content-range': 'bytes 0-511/2048' }, 'HTTP status 206'],
    ['an HTML page', 200, html, { 'content-type': 'text/html; charset=utf-8' }, 'text answer'],
    ['an HTML page sent as bytes', 200, new TextEncoder().encode(html), { 'content-type': 'application/octet-stream' }, 'text answer'],
    ['a JSON message', 200, new TextEncoder().encode('{"code":500}'), { 'content-type': 'application/json' }, 'text answer'],
    ['nothing', 200, null, {}, 'empty'],
  ])('%s fails and writes nothing, not even over a file of that name', async (_n, status, body, headers, why) => {
    // The old file has 4 bytes, so the size 4 in the listing below shows it was neither replaced
    // nor removed.
    await writeStoreFile('download/KWZ_2.bin', 'kept')
    serve(status, body, headers)
    const results = await down({ url: 'http://127.0.0.1/fw/2.bin', fileName: 'KWZ_2.bin' })
    expect(results).toEqual([expect.objectContaining({ code: 'fail', msg: expect.stringContaining(why), data: { statusCode: status } })])
    expect((await VrkFile.listFile({ fileType: 'bin' })).data.list).toEqual([expect.objectContaining({ fileName: 'KWZ_2.bin', size: 4 })])
  })

  // With gzip the announced 400 is not compared with the 300 bytes read. In the second case the 32
  // text characters are followed by byte 11, well within the 512 bytes sampled, so the image is
  // not taken for text.
  it.each([
    ['a compressed answer, whose length is of the compressed bytes', { 'content-encoding': 'gzip', 'content-length': '400' }, image(300)],
    [
      'an image whose header is text',
      {},
      Uint8Array.from([...new TextEncoder().encode('ELB_RQ250_010_1.3.4_210601_RC_UC'), ...image(200)]),
    ],
  ])('%s is whole', async (_n, headers, bytes) => {
    serve(200, bytes, headers)
    const [r] = await down({ url: 'http://127.0.0.1/fw/3.bin', fileName: 'KWZ_3.bin' })
    expect(r).toMatchObject({ code: 'success', data: { size: bytes.length } })
  })

  it('a save cut short leaves no part of the file', async () => {
    // Stores 300 of the 600 bytes and then throws, so a partial file really exists when downFile
    // handles the error. It must remove that file and still pass on the first error's message.
    class HalfWrites extends MemoryFileBackend {
      async write(segs: string[], bytes: Uint8Array, append: boolean) {
        await super.write(segs, bytes.subarray(0, bytes.length >> 1), append)
        throw new Error('no space left')
      }
    }
    setFileBackend(new HalfWrites())
    serve(200, image(600))
    const [r] = await down({ url: 'http://127.0.0.1/fw/4.bin', fileName: 'KWZ_4.bin' })
    expect(r).toMatchObject({ code: 'fail', msg: expect.stringContaining('no space left') })
    expect(await listStore()).toEqual([])
  })

  it('fails for a file name with nothing usable left', async () => {
    const calls = serve(200, 'x')
    const results = await down({ url: 'http://127.0.0.1/x', fileName: '..' })
    expect(results[0].code).toBe('fail')
    // The name is checked before the download starts, so a bad one costs no request.
    expect(calls).toEqual([])
  })
})

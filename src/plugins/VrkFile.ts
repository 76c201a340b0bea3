// The file plug-in: the application's own file store (log files, zipped logs, downloaded firmware).
// Paths are absolute texts under ROOT_PATH, as the phone plug-in gives them; none may leave it.
//
// Operations that only queue an effect answer at once; those that must read the store first
// (zip, delete, list, read) answer with a promise of the result, after every write asked before.
import { zipSync } from 'fflate'
import { downloadFile, type DownloadResult } from '@/platform/http'
import { storeSegments, withStore, writeStoreFile, type FileBackend } from '@/platform/files'
import { bytesToBase64 } from '@/utils/systemUtil'
import { md5Hex } from '@/utils/md5Util'
import { ok, fail, once, splitArgs, errorText, type PluginResult, type PluginCallback } from './result'

/** The store's root folder, in the absolute form every path of this plug-in starts with. */
export const ROOT_PATH = '/opfs/vrkfile'
/** Where downloads are kept, relative to the root. */
export const DOWNLOAD_DIR = 'download'

export interface FileEntry {
  fileName: string
  path: string
  size: number
}

/**
 * The store path of a plug-in path: an absolute path must lie under the root; a relative one is
 * taken from the root. Null for anything that could reach outside ("..", another absolute folder).
 */
export function toStorePath(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null
  let p = path.startsWith('file://') ? path.slice('file://'.length) : path
  if (p.startsWith('/')) {
    if (p === ROOT_PATH) p = ''
    else if (p.startsWith(ROOT_PATH + '/')) p = p.slice(ROOT_PATH.length + 1)
    else return null
  }
  const segs = storeSegments(p)
  return segs ? segs.join('/') : null
}

function absolute(storePath: string): string {
  return storePath ? ROOT_PATH + '/' + storePath : ROOT_PATH
}

/** A file name given by a server, made safe to use inside the store; null when nothing usable is left. */
export function cleanFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
  const cleaned = base
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '')
    .trim()
    .slice(0, 200)
  if (cleaned === '' || /^\.+$/.test(cleaned)) return null
  return cleaned
}

function badPath(path: unknown): PluginResult {
  return fail('path outside the file store: ' + JSON.stringify(path))
}

function segsOf(storePath: string): string[] {
  return storePath ? storePath.split('/') : []
}

async function answer(job: (b: FileBackend) => Promise<PluginResult>): Promise<PluginResult> {
  try {
    return await withStore(job)
  } catch (e) {
    return fail(errorText(e))
  }
}

export function getRootPath(_args: Record<string, never> | object = {}): PluginResult<{ path: string }> {
  return ok({ path: ROOT_PATH })
}

/**
 * Appends (with `append` true; otherwise replaces) text, creating the file and its folders. Answers at once
 * that the write is queued; it lands before anything asked of the store later.
 */
export function writeFileSync(args: { path?: string; content?: unknown; append?: boolean } = {}): PluginResult {
  const target = toStorePath(args.path)
  if (target === null || target === '') return badPath(args.path)
  const content = typeof args.content === 'string' ? args.content : String(args.content ?? '')
  writeStoreFile(target, content, args.append === true).catch((e) => {
    console.error('file write failed', args.path, errorText(e))
  })
  return ok({ path: absolute(target) })
}

/** As writeFileSync, answering through the callback once the write has landed. */
export function writeFileAsync(a: unknown, b?: PluginCallback): void {
  const { args, cb } = splitArgs<{ path: string; content: unknown; append: boolean }>(a, b)
  const done = once(cb)
  const target = toStorePath(args.path)
  if (target === null || target === '') return done(badPath(args.path))
  const content = typeof args.content === 'string' ? args.content : String(args.content ?? '')
  writeStoreFile(target, content, args.append === true).then(
    () => done(ok({ path: absolute(target) })),
    (e) => done(fail(errorText(e))),
  )
}

/** Zips the folder (or file) `srcPath` into the file `desPath`; entries are named from the folder's own name down. */
export function zipFile(args: { srcPath?: string; desPath?: string; cover?: boolean } = {}): Promise<PluginResult> {
  const src = toStorePath(args.srcPath)
  const des = toStorePath(args.desPath)
  if (src === null) return Promise.resolve(badPath(args.srcPath))
  if (des === null || des === '') return Promise.resolve(badPath(args.desPath))
  if (des === src || des.startsWith(src === '' ? '' : src + '/')) {
    return Promise.resolve(fail('the archive cannot lie inside the folder it packs'))
  }
  return answer(async (b) => {
    const kind = await b.kind(segsOf(src))
    if (!kind) return fail('no such file or folder: ' + args.srcPath)
    const desKind = await b.kind(segsOf(des))
    if (desKind === 'dir') return fail("a folder has the archive's name: " + args.desPath)
    if (desKind === 'file' && args.cover === false) return fail('the archive exists already: ' + args.desPath)
    const parentLen = src.lastIndexOf('/') + 1
    const entries = kind === 'file' ? [{ path: src }] : ((await b.list(segsOf(src))) ?? [])
    const files: Record<string, Uint8Array> = {}
    for (const e of entries) {
      const bytes = await b.read(segsOf(e.path))
      if (bytes) files[e.path.slice(parentLen)] = bytes
    }
    const zipped = zipSync(files, { level: 6 })
    await b.write(segsOf(des), zipped, false)
    return ok({ path: absolute(des), size: zipped.byteLength, count: Object.keys(files).length })
  })
}

/** Deletes a file or a whole folder. */
export function deleteFile(args: { path?: string } = {}): Promise<PluginResult> {
  const target = toStorePath(args.path)
  if (target === null) return Promise.resolve(badPath(args.path))
  if (target === '') return Promise.resolve(fail('the root folder cannot be deleted'))
  return answer(async (b) => {
    const removed = await b.remove(segsOf(target))
    return removed ? ok({ path: absolute(target) }) : fail('no such file or folder: ' + args.path)
  })
}

// Media types of an answer that is a page or a message, never a file's bytes.
const TEXT_TYPE = /^(text\/|application\/(json|xml|javascript)$|[a-z]+\/[^;]*\+(json|xml)$)/
/** How much of a body is looked at to tell text from a binary image. */
export const SNIFF_BYTES = 512

/** The start of the body is readable text: no control bytes but layout ones, and valid UTF-8. */
function looksLikeText(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, SNIFF_BYTES)
  for (const b of head) {
    if ((b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0c && b !== 0x0d) || b === 0x7f) return false
  }
  try {
    // streaming: a character cut by the end of the sample is no fault
    new TextDecoder('utf-8', { fatal: true }).decode(head, { stream: true })
    return true
  } catch {
    return false
  }
}

/**
 * Why an answer is no whole file for the store, whose downloads are firmware images: not a plain 200
 * (a 206 is a part), fewer bytes than the answer announced, nothing at all, or text (an error page, a
 * portal's sign-in page) where a binary image is expected. Null when whole. The offers carry no
 * digest, so a whole image of the wrong firmware passes.
 */
export function incompleteDownload(res: DownloadResult): string | null {
  if (res.statusCode !== 200) return 'download failed with HTTP status ' + res.statusCode
  const size = res.bytes.byteLength
  const encoding = (res.header['content-encoding'] ?? 'identity').trim().toLowerCase()
  const announced = Number(res.header['content-length'])
  // a compressed answer announces its compressed length, which says nothing of the bytes read
  if (encoding === 'identity' && Number.isFinite(announced) && size < announced) {
    return `download incomplete: ${size} of ${announced} bytes`
  }
  if (size === 0) return 'download empty'
  const type = (res.header['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (TEXT_TYPE.test(type) || looksLikeText(res.bytes)) {
    return 'download is a text answer, not a firmware image' + (type ? ' (' + type + ')' : '')
  }
  return null
}

/**
 * Downloads the address into the store's download folder; the callback is called once. An answer that
 * is no whole file, or a save that fails, leaves nothing under the name.
 */
export function downFile(a: unknown, b?: PluginCallback): void {
  const { args, cb } = splitArgs<{ url: string; fileName: string }>(a, b)
  const done = once(cb)
  const name = cleanFileName(args.fileName)
  if (!name) return done(fail('no usable file name: ' + JSON.stringify(args.fileName ?? '')))
  if (typeof args.url !== 'string' || !args.url) return done(fail('no address to download'))
  const target = DOWNLOAD_DIR + '/' + name
  downloadFile(args.url).then(
    async (res) => {
      const why = incompleteDownload(res)
      if (why) return done(fail(why, { statusCode: res.statusCode }))
      try {
        await withStore(async (st) => {
          try {
            await st.write(segsOf(target), res.bytes, false)
          } catch (e) {
            // a write cut short leaves part of an image, which must not pass for one
            if ((await st.kind(segsOf(target)).catch(() => null)) === 'file') await st.remove(segsOf(target)).catch(() => false)
            throw e
          }
        })
        done(ok({ path: absolute(target), fileName: name, size: res.bytes.byteLength }))
      } catch (e) {
        done(fail('the downloaded file could not be saved: ' + errorText(e)))
      }
    },
    (e) => done(fail('download failed: ' + errorText(e))),
  )
}

/** Every file of the store whose name ends in "." + fileType (every file without a type). */
export function listFile(args: { fileType?: string } = {}): Promise<PluginResult<{ list: FileEntry[] }>> {
  const type = typeof args.fileType === 'string' ? args.fileType.replace(/^\./, '').toLowerCase() : ''
  return answer(async (b) => {
    const all = (await b.list([])) ?? []
    const list = all
      .filter((e) => !type || e.path.toLowerCase().endsWith('.' + type))
      .sort((x, y) => (x.path < y.path ? -1 : x.path > y.path ? 1 : 0))
      .map((e) => ({ fileName: e.path.slice(e.path.lastIndexOf('/') + 1), path: absolute(e.path), size: e.size }))
    return ok({ list })
  })
}

/** The whole file in Base64 with the MD5 of its bytes (lower-case hex). */
export function readFile(args: { path?: string } = {}): Promise<PluginResult<{ base64Content: string; md5: string; size: number }>> {
  const target = toStorePath(args.path)
  if (target === null || target === '') return Promise.resolve(badPath(args.path))
  return answer(async (b) => {
    const bytes = await b.read(segsOf(target))
    if (!bytes) return fail('no such file: ' + args.path)
    return ok({ base64Content: bytesToBase64(bytes), md5: md5Hex(bytes), size: bytes.byteLength })
  })
}

/** The browser's private store needs no storage permission. */
export function checkPermission(_args: object = {}): PluginResult {
  return ok()
}

export function requestPermission(a?: unknown, b?: PluginCallback): void {
  const { cb } = splitArgs(a, b)
  once(cb)(ok())
}

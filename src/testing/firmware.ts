// Unit tests of the firmware screens: the brand and device API answered by the test, downloads
// that land in the file store (or fail), and what the screens showed.
//
//   const server = answerQueries({ mcu_ver: offer('KWZ_M5M00_000_1.1.7_20240520_RC') })
//   const dl = fakeDownloads(bytes)            // downFile keeps `bytes` under the file name given
//   serveDownloads(200, bytes, headers)        // or: the file plug-in's own downFile, fed this answer
//   ...
//   server.queries                             // every GET with its parameters
//   toastTitles(), loadingTitles(), answerModal(true)
//   inEnglish()                                // at the top of a file: its tests see the English texts
import { afterEach, beforeEach, onTestFinished, vi } from 'vitest'
import { uiCalls, lastModal, type ModalOptions } from '@/platform/ui'
import { writeStoreFile } from '@/platform/files'
import { setFetch } from '@/platform/http'
import { fail, ok, registerNativePlugin } from '@/plugins/index'
import * as VrkFile from '@/plugins/VrkFile'
import { ROOT_PATH } from '@/plugins/VrkFile'
import * as request from '@/utils/request'
import { getLocale, setLocale } from '@/locale'
import type { FirmwareVersionRecord } from '@/utils/firmwareQuery'

/** What the server answers a GET: a record, a request failure, or nothing at all. */
export type ServerAnswer = FirmwareVersionRecord | Record<string, unknown> | 'fail' | 'never'

export interface FakeServer {
  queries: { url: string; params: Record<string, any> }[]
  /** answers by `targetVerField` (firmware query) or by the path's end (other GETs) */
  answers: Record<string, ServerAnswer>
}

export const ANSWER_MS = 20

/** An offer of the firmware version query. */
export function offer(softVer: string, remark = '', softUrl = '/firmware/q7/' + softVer + '.bin'): FirmwareVersionRecord {
  return { code: 200, msg: 'success', data: { softVer, softUrl, remark } }
}

export const noOffer = (msg = '暂无新版本固件'): FirmwareVersionRecord => ({ code: 201, msg, data: null })

/** Every signed GET answered ANSWER_MS later, by target or by path. */
export function answerQueries(answers: Record<string, ServerAnswer> = {}): FakeServer {
  const server: FakeServer = { queries: [], answers }
  vi.spyOn(request, 'get').mockImplementation((url, params, success, failure) => {
    server.queries.push({ url, params: { ...params } })
    const key = params?.targetVerField ?? url.slice(url.lastIndexOf('/') + 1)
    const a = server.answers[key] ?? noOffer()
    if (a === 'never') return
    setTimeout(() => (a === 'fail' ? failure?.({ errMsg: 'request:fail' }) : success?.(a)), ANSWER_MS)
  })
  return server
}

export interface FakeDownloads {
  calls: { url: string; fileName: string }[]
  /** the next downloads fail with this plug-in result message (null: they succeed) */
  failWith: string | null
}

export const DOWNLOAD_MS = 50

/** downFile keeps `bytes` in the store's download folder under the name given; the rest of VrkFile stays. */
export function fakeDownloads(bytes: Uint8Array): FakeDownloads {
  const dl: FakeDownloads = { calls: [], failWith: null }
  registerNativePlugin('VrkFile', {
    ...VrkFile,
    downFile: ((args: { url: string; fileName: string }, cb: (r: unknown) => void) => {
      dl.calls.push({ ...args })
      setTimeout(async () => {
        if (dl.failWith !== null) return cb(fail(dl.failWith, { statusCode: 500 }))
        await writeStoreFile('download/' + args.fileName, bytes)
        cb(ok({ path: `${ROOT_PATH}/download/${args.fileName}`, fileName: args.fileName, size: bytes.length }))
      }, DOWNLOAD_MS)
    }) as typeof VrkFile.downFile,
  })
  return dl
}

/**
 * The file plug-in's own downFile, every address answered with this status, body and headers (its
 * checks of a whole download apply); the addresses asked. Ends with the test.
 */
export function serveDownloads(status: number, body: string | Uint8Array | null, headers: Record<string, string> = {}): string[] {
  const urls: string[] = []
  registerNativePlugin('VrkFile', null)
  setFetch((async (url: string) => {
    urls.push(String(url))
    return new Response(body as BodyInit | null, { status, headers })
  }) as unknown as typeof fetch)
  onTestFinished(() => setFetch(null))
  return urls
}

export const toastTitles = () => uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts.title] : []))
export const loadingTitles = () => uiCalls.flatMap((c) => (c.kind === 'loading' ? [c.opts.title] : []))
export const modals = () => uiCalls.flatMap((c) => (c.kind === 'modal' ? [c.opts] : []))

/** The loading mask is up: the last loading call came after the last hide. */
export function masked(): boolean {
  const kinds = uiCalls.map((c) => c.kind)
  const i = kinds.lastIndexOf('loading')
  return i >= 0 && i > kinds.lastIndexOf('hideLoading')
}

/** Presses a button of the newest dialog; answers its options. */
export function answerModal(confirm: boolean): ModalOptions | undefined {
  const m = lastModal()
  m?.success?.({ confirm, cancel: !confirm })
  return m
}

/** The file's tests run with the English catalogue, and leave the language as they found it. */
export function inEnglish(): void {
  let before: ReturnType<typeof getLocale>
  beforeEach(() => {
    before = getLocale()
    setLocale('en')
  })
  afterEach(() => setLocale(before))
}

// HTTP transport: JSON requests with a time-out, multipart uploads and downloads with progress.
// Tests swap the fetch function or point the application at the stand-in server.

export interface HttpResponse<T = any> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface HttpFailure {
  errMsg: string
  timeout?: boolean
}

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  data?: unknown
  header?: Record<string, string>
  timeout?: number
}

/** Time-out of every call that sets none of its own. */
export const DEFAULT_TIMEOUT = 60000

type FetchFn = typeof fetch
let fetchFn: FetchFn = (...args) => fetch(...args)

export function setFetch(fn: FetchFn | null): void {
  fetchFn = fn ?? ((...args) => fetch(...args))
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue
    params.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const q = params.toString()
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => {
    out[k] = v
  })
  return out
}

async function timed<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  let timedOut = false
  const t = setTimeout(() => {
    timedOut = true
    ctrl.abort()
  }, timeout)
  try {
    return await run(ctrl.signal)
  } catch (e) {
    const failure: HttpFailure = timedOut
      ? { errMsg: 'request:fail timeout', timeout: true }
      : { errMsg: 'request:fail ' + (e instanceof Error ? e.message : String(e)) }
    throw failure
  } finally {
    clearTimeout(t)
  }
}

async function readBody(res: Response): Promise<any> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Resolves on any HTTP answer, whatever its status; rejects with an `HttpFailure` on no answer. */
export function request<T = any>(opts: RequestOptions): Promise<HttpResponse<T>> {
  const method = opts.method ?? 'GET'
  const header = { ...(opts.header ?? {}) }
  const isGet = method === 'GET'
  const url = isGet ? withQuery(opts.url, opts.data) : opts.url
  let body: string | undefined
  if (!isGet && opts.data !== undefined) {
    body = typeof opts.data === 'string' ? opts.data : JSON.stringify(opts.data)
  }
  return timed(opts.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
    const res = await fetchFn(url, { method, headers: header, body, signal })
    return { statusCode: res.status, data: await readBody(res), header: headersOf(res) }
  })
}

export interface UploadOptions {
  url: string
  /** the file's bytes and the name it is sent under */
  file: Blob
  fileName: string
  /** name of the multipart field that carries the file */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

/** Multipart upload. The transport sets the multipart boundary itself: never pass a content-type. */
export function uploadFile<T = any>(opts: UploadOptions): Promise<HttpResponse<T>> {
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
  // a File carries its own name; some FormData implementations drop the name given beside a Blob
  const part =
    typeof File !== 'undefined' && !(opts.file instanceof File) ? new File([opts.file], opts.fileName, { type: opts.file.type }) : opts.file
  form.append(opts.name, part, opts.fileName)
  const header: Record<string, string> = {}
  for (const [k, v] of Object.entries(opts.header ?? {})) {
    if (k.toLowerCase() !== 'content-type') header[k] = v
  }
  return timed(opts.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
    const res = await fetchFn(opts.url, { method: 'POST', headers: header, body: form, signal })
    return { statusCode: res.status, data: await readBody(res), header: headersOf(res) }
  })
}

export interface DownloadProgress {
  progress: number // whole percent, 0..100
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadResult {
  statusCode: number
  bytes: Uint8Array
  header: Record<string, string>
}

/** Download into memory, reporting progress as the bytes arrive. */
export function downloadFile(url: string, onProgress?: (p: DownloadProgress) => void, timeout = DEFAULT_TIMEOUT): Promise<DownloadResult> {
  return timed(timeout, async (signal) => {
    const res = await fetchFn(url, { signal })
    const total = Number(res.headers.get('content-length') ?? 0)
    const chunks: Uint8Array[] = []
    let written = 0
    if (res.body) {
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        written += value.byteLength
        onProgress?.({
          progress: total ? Math.min(100, Math.floor((written / total) * 100)) : 0,
          totalBytesWritten: written,
          totalBytesExpectedToWrite: total,
        })
      }
    }
    const bytes = new Uint8Array(written)
    let off = 0
    for (const c of chunks) {
      bytes.set(c, off)
      off += c.byteLength
    }
    if (res.ok) onProgress?.({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: total || written })
    return { statusCode: res.status, bytes, header: headersOf(res) }
  })
}

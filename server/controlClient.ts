// The one way tests reach the stand-in's control routes: in process (app.inject) or over the
// network (a server started by the test, or one in another process), with the control header.
import type { FastifyInstance } from 'fastify'
import { CONTROL_BASE, CONTROL_HEADER } from './routes/control'

export { CONTROL_BASE, CONTROL_HEADER }

export interface ControlAnswer {
  status: number
  /** the answer read as JSON (null when it is not JSON) */
  body: any
}

/**
 * Calls CONTROL_BASE + path on `target`: a Fastify instance, or the base address of a server
 * ("http://127.0.0.1:5180"). A record is sent as JSON, bytes as application/octet-stream.
 *   await standInControl(app, 'POST', '/reset')
 *   const { body } = await standInControl(base, 'GET', '/code?phone=13800000000')
 */
export async function standInControl(
  target: FastifyInstance | string,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  payload?: unknown,
): Promise<ControlAnswer> {
  const headers: Record<string, string> = { [CONTROL_HEADER]: '1' }
  let body: string | Uint8Array<ArrayBuffer> | undefined
  if (payload instanceof Uint8Array) {
    headers['content-type'] = 'application/octet-stream'
    body = new Uint8Array(payload)
  } else if (payload !== undefined || method !== 'GET') {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(payload ?? {})
  }
  const url = CONTROL_BASE + path
  if (typeof target === 'string') {
    const res = await fetch(target.replace(/\/+$/, '') + url, { method, headers, body })
    const text = await res.text()
    return { status: res.status, body: parseJson(text) }
  }
  const res = await target.inject({
    method,
    url,
    headers,
    payload: typeof body === 'string' || body === undefined ? body : Buffer.from(body),
  })
  return { status: res.statusCode, body: parseJson(res.body) }
}

function parseJson(text: string): any {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

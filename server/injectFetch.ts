// A fetch that hands every request to the stand-in in this process (fastify.inject), whatever the
// address's origin: tests run the application's own HTTP client against it without a port.
import type { FastifyInstance } from 'fastify'

export function injectFetch(app: FastifyInstance): typeof fetch {
  return (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url)
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => {
      headers[k] = v
    })
    const res = await app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url: url.pathname + url.search,
      headers: { ...headers, host: url.host },
      payload: (init.body ?? undefined) as any,
    })
    const outHeaders = new Headers()
    for (const [k, v] of Object.entries(res.headers)) {
      if (v !== undefined) outHeaders.set(k, Array.isArray(v) ? v.join(', ') : String(v))
    }
    return new Response(res.statusCode === 204 ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers: outHeaders })
  }) as typeof fetch
}

// Unit tests of code that talks HTTP: a stand-in fetch that records each request and answers with
// what the test says.
//
//   let answer = () => jsonResponse({ code: 200 })
//   const sent = recordFetch(() => answer())     // installs it (setFetch); sent[0].url, .method, .headers, .body
//   setFetch(null)                               // afterEach: the real fetch again
import { setFetch } from '@/platform/http'

export interface SentRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** a JSON text body parsed; any other body (FormData) as it was sent */
  body: any
  /** a text body as it was sent */
  text?: string
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
}

/** Installs a fetch that records every request in the returned list and answers with `answer`. */
export function recordFetch(answer: (url: string) => Response | Promise<Response>): SentRequest[] {
  const sent: SentRequest[] = []
  setFetch((async (url: any, init: any = {}) => {
    sent.push({
      url: String(url),
      method: init.method ?? 'GET',
      headers: { ...(init.headers ?? {}) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      text: typeof init.body === 'string' ? init.body : undefined,
    })
    return answer(String(url))
  }) as typeof fetch)
  return sent
}

// Unit tests of the account screens: a ride server that answers each account path with what the
// test says (by default a success, with a real RSA key so that passwords are really encrypted),
// and what the screens showed, logged and stored.
//
//   const ride = fakeRideServer({ '/anon/login': { code: 10011, msg: 'no account' } })
//   ride.answer('/anon/getPublicRsa', OFFLINE)     // later answers
//   ride.calls('/anon/register')[0].body          // what arrived
//   ride.password(body)                           // the typed password, decrypted
import { vi } from 'vitest'
import { decryptPassword, publicKey } from '../../server/rsa'
import { setFetch } from '@/platform/http'
import { jsonResponse, recordFetch, type SentRequest } from '@/testing/http'
import { uiCalls } from '@/platform/ui'
import { flushLog, setLogConsole } from '@/utils/logFile'
import { API_RIDEHOST } from '@/utils/request'

/** An answer that never comes: the transport fails as without network. */
export const OFFLINE = Symbol('offline')
export type FakeAnswer = unknown | typeof OFFLINE | (() => Response | Promise<Response>)

export const TOKEN = 'tok-5ecret-of-the-login'

function defaults(): Record<string, FakeAnswer> {
  return {
    '/anon/sendAuthCode': { code: 200, msg: '验证码已发送' },
    '/anon/getPublicRsa': () => jsonResponse({ code: 200, msg: 'success', data: publicKey() }),
    '/anon/login': { code: 200, msg: '登录成功', data: { token: TOKEN } },
    '/anon/register': { code: 200, msg: '注册成功' },
    '/anon/findPwd': { code: 200, msg: '密码已重置' },
    '/user/getInfo': { code: 200, msg: 'success', data: { userId: 7, phone: '13800000000', nick: 'N', avator: '' } },
  }
}

export function fakeRideServer(over: Record<string, FakeAnswer> = {}) {
  const answers = { ...defaults(), ...over }
  const pathOf = (url: string) => url.slice(API_RIDEHOST.length).split('?')[0]
  const sent: SentRequest[] = recordFetch((url) => {
    const a = answers[pathOf(url)]
    if (a === OFFLINE) return Promise.reject(new TypeError('Failed to fetch'))
    if (typeof a === 'function') return (a as () => Response)()
    return jsonResponse(a ?? { code: 404, msg: 'no such path' })
  })
  return {
    sent,
    answer(path: string, a: FakeAnswer) {
      answers[path] = a
    },
    calls(path: string): SentRequest[] {
      return sent.filter((s) => pathOf(s.url) === path)
    },
    /** The password inside an `enPasswd` the server received. */
    password(body: { enPasswd?: unknown; pubId?: unknown }): string | null {
      return decryptPassword(body.enPasswd, body.pubId)
    },
  }
}

/** Texts of the notices shown, oldest first. */
export function notices(): string[] {
  return uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts.title] : []))
}

export function lastNotice(): { title: string; mask?: boolean } | undefined {
  for (let i = uiCalls.length - 1; i >= 0; i--) {
    const c = uiCalls[i]
    if (c.kind === 'toast') return c.opts
  }
  return undefined
}

/** The loading indicator is shown with a mask and hidden again, in that order. */
export function loadingBalanced(): boolean {
  let open = 0
  for (const c of uiCalls) {
    if (c.kind === 'loading') {
      if (!c.opts.mask) return false
      open = 1
    } else if (c.kind === 'hideLoading') open = 0
  }
  return open === 0
}

/** Every log line written from now on, as the log writes it. */
export function captureLogLines(): string[] {
  const lines: string[] = []
  setLogConsole(true)
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
  // the log writes its lines (and their console copy) once the page is idle: reading the list
  // first writes every line held so far
  return new Proxy(lines, {
    get(target, key, receiver) {
      flushLog()
      return Reflect.get(target, key, receiver)
    },
  })
}

/** After each test: the real transport, the log's default console copy, real timers. */
export function endAccountTest(): void {
  setFetch(null)
  setLogConsole(false)
  vi.useRealTimers()
}

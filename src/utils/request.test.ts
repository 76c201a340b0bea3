import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { config } from '@/config'
import { getApp } from '@/appState'
import { setDeviceInfo } from '@/platform/device'
import { setFetch } from '@/platform/http'
import { jsonResponse as json, recordFetch, type SentRequest } from '@/testing/http'
import { reLaunch } from '@/platform/pages'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { writeLog } from './logFile'
import { LOGINUSEINFO, USERTOKEN } from './localKeys'
import { getSign } from './signUtil'
import { API_LOGHOST, API_RIDEHOST, checkVersion, get, post, rideget, ridepost } from './request'

vi.mock('./logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))
vi.mock('@/platform/pages', async (orig) => ({ ...((await orig()) as object), reLaunch: vi.fn() }))

let sent: SentRequest[] = []
let answer: () => Response | Promise<Response> = () => json({ code: 200, msg: 'ok', data: { x: 1 } })

/** Calls one variant and waits for its single callback. */
function call(fn: typeof post, url: string, params?: any) {
  return new Promise<{ ok: boolean; value: any; calls: number }>((resolve) => {
    let calls = 0
    const done = (ok: boolean) => (value: any) => {
      calls++
      // a second callback would show up in `calls` of a later tick
      setTimeout(() => resolve({ ok, value, calls }), 0)
    }
    fn(url, params, done(true), done(false))
  })
}

const logged = () => vi.mocked(writeLog).mock.calls

beforeEach(() => {
  answer = () => json({ code: 200, msg: 'ok', data: { x: 1 } })
  sent = recordFetch(() => answer())
  setDeviceInfo({ platform: 'android' })
  vi.mocked(writeLog).mockClear()
  vi.mocked(reLaunch).mockClear()
})

afterEach(() => {
  setFetch(null)
  vi.useRealTimers()
})

describe('device API family', () => {
  it("post adds radarSn, fromDevice, requestTime and sign in that order to the caller's record", async () => {
    getApp().globalData.snResult = 'SN0001'
    const params: Record<string, unknown> = { currentVer: 'v1', productType: 'Q7' }
    const r = await call(post, '/x/y', params)
    expect(r).toMatchObject({ ok: true, calls: 1 })
    const body = sent[0].body
    expect(Object.keys(body)).toEqual(['currentVer', 'productType', 'radarSn', 'fromDevice', 'requestTime', 'sign'])
    expect(body).toMatchObject({ radarSn: 'SN0001', fromDevice: 'android' })
    expect(Number.isInteger(body.requestTime)).toBe(true)
    const { sign, ...rest } = body
    expect(sign).toBe(getSign(rest))
    expect(params).toEqual(body)
  })

  it.each([
    ['keeps a non-empty radarSn', { radarSn: 'MINE' }, 'KNOWN', 'MINE'],
    ['replaces an empty radarSn with the known one', { radarSn: '' }, 'KNOWN', 'KNOWN'],
    ['adds none while no serial number is known', {}, null, undefined],
  ])('%s', async (_name, params, known, expected) => {
    getApp().globalData.snResult = known
    await call(post, '/p', params)
    expect(sent[0].body.radarSn).toBe(expected)
  })

  it('post and get send the full header set; get carries the fields in the query', async () => {
    setDeviceInfo({ platform: 'ios' })
    await call(post, '/p', { a: 1 })
    await call(get, '/g', { a: 'x y' })
    const full = {
      'content-type': 'application/json;charset=UTF-8',
      from: 'ios',
      tenant: '0000',
      token: config.apiToken,
      deviceId: '1234567891011212',
      referer: '123456789',
    }
    expect(sent[0]).toMatchObject({ method: 'POST', url: API_LOGHOST + '/p', headers: full })
    expect(sent[1]).toMatchObject({ method: 'GET', headers: full, body: undefined })
    const q = new URL(sent[1].url).searchParams
    expect(new URL(sent[1].url).pathname).toBe(new URL(API_LOGHOST).pathname + '/g')
    expect([...q.keys()]).toEqual(['a', 'fromDevice', 'requestTime', 'sign'])
    expect(q.get('a')).toBe('x y')
    expect(q.get('fromDevice')).toBe('ios')
  })

  it.each([get, checkVersion])('%o sends each query value as the text it signed', async (fn) => {
    await call(fn, '/g', { none: null, list: [1, 2], rec: { a: 1 }, flag: false, gone: undefined })
    const q = new URL(sent[0].url).searchParams
    expect(Object.fromEntries(q)).toMatchObject({ none: 'null', list: '1,2', rec: '[object Object]', flag: 'false' })
    expect(q.has('gone')).toBe(false)
    const fields = Object.fromEntries([...q].filter(([k]) => k !== 'sign'))
    expect(q.get('sign')).toBe(getSign(fields))
  })

  it('uses an address containing "http" anywhere unchanged, and puts the base before any other', async () => {
    await call(post, 'https://other.example/api', {})
    await call(post, '/relative', {})
    await call(get, 'ftp://x/?next=http', {})
    expect(sent.map((s) => s.url.split('?')[0])).toEqual(['https://other.example/api', API_LOGHOST + '/relative', 'ftp://x/'])
  })

  it.each([
    ['an HTTP error status', () => json({ code: 500, msg: 'boom' }, 500), { code: 500, msg: 'boom' }],
    ['an answer code other than 200', () => json({ code: 1, message: 'no' }), { code: 1, message: 'no' }],
    ['a body that is not JSON', () => new Response('<html>oops</html>', { status: 502 }), '<html>oops</html>'],
  ])('post hands %s to on-success', async (_n, a, body) => {
    answer = a
    expect(await call(post, '/p', {})).toEqual({ ok: true, value: body, calls: 1 })
  })

  it('a transport failure reaches on-failure with a record that has no msg', async () => {
    answer = () => Promise.reject(new TypeError('connection refused'))
    const r = await call(get, '/g', {})
    expect(r.ok).toBe(false)
    expect(r.value.errMsg).toContain('connection refused')
    expect(r.value).not.toHaveProperty('msg')
  })

  it("checkVersion signs only requestTime, sends the short header set and keeps the caller's fromDevice", async () => {
    getApp().globalData.snResult = 'SN0001'
    setDeviceInfo({ platform: 'ios' })
    answer = () => json({ code: 200, data: { code: 2, message: 'a\nb' } })
    const params = { currVerCode: 2010, appName: 'com.vrk.q7', fromDevice: 'android' }
    const r = await call(checkVersion, API_LOGHOST.replace('/devapi', '/brand/api') + '/file/appver/checkAppVer', params)
    expect(r).toEqual({ ok: true, value: { code: 2, message: 'a\nb' }, calls: 1 })
    const q = new URL(sent[0].url).searchParams
    expect([...q.keys()]).toEqual(['currVerCode', 'appName', 'fromDevice', 'requestTime', 'sign'])
    expect(q.get('fromDevice')).toBe('android')
    expect(sent[0].headers).toEqual({
      'content-type': 'application/json;charset=UTF-8',
      from: 'ios',
      tenant: '0000',
      token: config.apiToken,
    })
  })

  it.each([
    ['HTTP 200 with body code 1', () => json({ code: 1, data: {} }), 200],
    ['HTTP 500 with body code 200', () => json({ code: 200, data: {} }, 500), 500],
    ['a body that is not JSON', () => new Response('not json'), 200],
  ])('checkVersion sends %s to on-failure as the whole response', async (_n, a, status) => {
    answer = a
    const r = await call(checkVersion, '/v', {})
    expect(r.ok).toBe(false)
    expect(r.value).toMatchObject({ statusCode: status })
    expect(r.value).toHaveProperty('header')
    expect(r.value).toHaveProperty('data')
  })

  it('gives up after 30000 ms without an answer', async () => {
    vi.useFakeTimers()
    // a fetch that never answers, but honours the abort as fetch does
    setFetch(
      ((_u: any, init: any) =>
        new Promise((_res, rej) =>
          init.signal.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))),
        )) as typeof fetch,
    )
    const onOk = vi.fn()
    const onFail = vi.fn()
    post('/slow', {}, onOk, onFail)
    await vi.advanceTimersByTimeAsync(29999)
    expect(onFail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(onOk).not.toHaveBeenCalled()
    expect(onFail).toHaveBeenCalledTimes(1)
    expect(onFail.mock.calls[0][0]).toMatchObject({ timeout: true })
  })
})

describe('ride and account server family', () => {
  it('rideget sends the parameters unchanged in the query; ridepost adds requestTime to a JSON body', async () => {
    await call(rideget, '/rideRecord/list', { pageIndex: 1, pageSize: 10 })
    await call(ridepost, '/rideRecord/delete', { recordId: 7 })
    expect(sent[0].url).toBe(API_RIDEHOST + '/rideRecord/list?pageIndex=1&pageSize=10')
    expect(sent[1].url).toBe(API_RIDEHOST + '/rideRecord/delete')
    expect(Object.keys(sent[1].body)).toEqual(['recordId', 'requestTime'])
    for (const s of sent) {
      expect(s.headers).toEqual({ 'content-type': 'application/json;charset=UTF-8', deviceId: '1234567891011212', referer: '123456789' })
    }
  })

  it('sends the stored login token itself as Authorization', async () => {
    setStorageSync(USERTOKEN, 'tok-123')
    await call(rideget, '/user/getInfo')
    expect(sent[0].headers.Authorization).toBe('tok-123')
  })

  it.each([
    ['code 200', { code: 200, data: 1 }, true],
    ['code 0', { code: 0, msg: 'not really' }, true],
    ['code 1', { code: 1, msg: 'no' }, false],
    ['code 10011', { code: 10011, msg: 'no account' }, false],
    ['a body without code', { msg: 'odd' }, false],
  ])('an answer with %s', async (_n, body, ok) => {
    answer = () => json(body)
    expect(await call(ridepost, '/x', {})).toEqual({ ok, value: body, calls: 1 })
  })

  it('a non-JSON answer takes the failure path with its text', async () => {
    answer = () => new Response('Bad gateway', { status: 502 })
    expect(await call(rideget, '/x')).toEqual({ ok: false, value: 'Bad gateway', calls: 1 })
  })

  it('99996 with a token stored ends the login and relaunches the riding screen, then fails', async () => {
    setStorageSync(USERTOKEN, 'tok-123')
    setStorageSync(LOGINUSEINFO, { userId: 1 })
    answer = () => json({ code: 99996, msg: 'expired' })
    const r = await call(rideget, '/user/getInfo')
    expect(r).toEqual({ ok: false, value: { code: 99996, msg: 'expired' }, calls: 1 })
    expect(getStorageSync(USERTOKEN)).toBe('')
    expect(getStorageSync(LOGINUSEINFO)).toBe('')
    expect(reLaunch).toHaveBeenCalledTimes(1)
    expect(vi.mocked(reLaunch).mock.calls[0][0]).toMatchObject({ url: '/pages/main/main' })
  })

  it('99996 without a token does not relaunch but still fails', async () => {
    setStorageSync(LOGINUSEINFO, { userId: 1 })
    answer = () => json({ code: 99996, msg: 'expired' })
    const r = await call(ridepost, '/anon/feedback', {})
    expect(r.ok).toBe(false)
    expect(reLaunch).not.toHaveBeenCalled()
    expect(getStorageSync(LOGINUSEINFO)).toEqual({ userId: 1 })
  })
})

describe('logging', () => {
  it.each([
    [post, ['加密后请求参数：', '请求成功']],
    [get, ['加密后请求参数：', '请求成功']],
    [checkVersion, ['请求成功']],
    [rideget, ['加密后请求参数：', '请求成功：']],
    [ridepost, ['请求成功：']],
  ])('%o writes its tags', async (fn, tags) => {
    await call(fn as typeof post, '/x', {})
    expect(logged().map((c) => c[0])).toEqual(tags)
  })

  it.each([
    [post, '请求失败'],
    [rideget, '请求失败：'],
  ])('%o logs a transport failure', async (fn, tag) => {
    answer = () => Promise.reject(new TypeError('offline'))
    await call(fn as typeof post, '/x', {})
    expect(logged().at(-1)?.[0]).toBe(tag)
  })

  it('never writes either token: not the headers, not the token of a login answer', async () => {
    setStorageSync(USERTOKEN, 'stored-user-token-abc')
    answer = () => json({ code: 200, msg: 'ok', data: { token: 'fresh-login-token-xyz', nested: { token: 'deep-token-q' } } })
    const got = await call(ridepost, '/anon/login', { userAccount: '13800000000', authCode: '123456', loginType: 1 })
    expect(got.value.data.token).toBe('fresh-login-token-xyz')
    await call(rideget, '/user/getInfo', {})
    await call(post, '/p', {})
    await call(checkVersion, '/v', {})
    const text = JSON.stringify(logged())
    expect(logged().length).toBeGreaterThan(4)
    for (const secret of ['stored-user-token-abc', 'fresh-login-token-xyz', 'deep-token-q', config.apiToken]) {
      expect(text).not.toContain(secret)
    }
  })

  it('leaves out the fields the log file masks, by the same names, and keeps the rest', async () => {
    answer = () => json({ code: 200, msg: 'ok', data: { accessToken: 'answer-access-q', rows: [{ user_token: 'row-token-r' }] } })
    const params = { keyword: '公园', AuthCode: 'code-9981', captchaVerifyParam: 'pass-77', form: { newPassword: 'pw-1' } }
    await call(rideget, '/anon/x', params)
    expect(logged()[0]).toEqual(['加密后请求参数：', { keyword: '公园', form: {} }])
    const text = JSON.stringify(logged())
    for (const secret of ['code-9981', 'pass-77', 'pw-1', 'answer-access-q', 'row-token-r']) expect(text).not.toContain(secret)
    // what is sent is not touched
    expect(sent[0].url).toContain('AuthCode=code-9981')
  })
})

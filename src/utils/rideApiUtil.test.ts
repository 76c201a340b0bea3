/*
 * Runs the ride server operations through the real request layer with only the fetch below it
 * replaced, so the tests see what is really sent and how each promise settles. `answer` produces
 * the next response and `sent` collects the requests in order; both are renewed before each test,
 * and a test reassigns `answer` between calls to change the outcome. Tests that depend on a stored
 * login write the token themselves. The last two groups check password encryption and the reading
 * of upload answers, which need no request.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { setFetch } from '@/platform/http'
import { jsonResponse as json, recordFetch, type SentRequest } from '@/testing/http'
import { reLaunch } from '@/platform/pages'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { registerNativePlugin, resetNativePlugins, ok, fail } from '@/plugins/index'
import { writeLog } from './logFile'
import { USERTOKEN } from './localKeys'
import { API_RIDEHOST } from './request'
import * as api from './rideApiUtil'

// Vitest hoists this above the imports, so the request layer logs into the same stub, and the
// upload tests can read back what was logged.
vi.mock('./logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))
// Only `reLaunch` is replaced, because `endLogin` calls it; the rest of the pages module stays
// real.
vi.mock('@/platform/pages', async (orig) => ({ ...((await orig()) as object), reLaunch: vi.fn() }))

let sent: SentRequest[] = []
let answer: () => Response | Promise<Response>

beforeEach(() => {
  answer = () => json({ code: 200, msg: 'ok', data: {} })
  // The wrapper looks up `answer` on each request. Passing `answer` itself would fix the default
  // and ignore later reassignments.
  sent = recordFetch(() => answer())
  // The two stubs live as long as the module, so calls from earlier tests would otherwise spoil
  // the exact log list and the `reLaunch` counts.
  vi.mocked(writeLog).mockClear()
  vi.mocked(reLaunch).mockClear()
})

afterEach(() => {
  setFetch(null)
  resetNativePlugins()
})

/**
 * Operations get a copy of this, because `ridepost` writes `requestTime` into the record it is
 * handed; the JSON upload row needs it unchanged.
 */
const P = { a: 1 }

/**
 * Each row holds the name, the call, the HTTP method and the path behind the ride base. The call
 * is wrapped in a function because the test runs it three times, after the fetch has been
 * replaced.
 */
const operations: [string, () => Promise<unknown>, 'GET' | 'POST', string][] = [
  ['sendAuthCode', () => api.sendAuthCode({ ...P }), 'POST', '/anon/sendAuthCode'],
  ['getPublicRsa', () => api.getPublicRsa(), 'GET', '/anon/getPublicRsa'],
  ['login', () => api.login({ ...P }), 'POST', '/anon/login'],
  ['register', () => api.register({ ...P }), 'POST', '/anon/register'],
  ['findPwd', () => api.findPwd({ ...P }), 'POST', '/anon/findPwd'],
  ['getInfo', () => api.getInfo(), 'GET', '/user/getInfo'],
  ['updateInfo', () => api.updateInfo({ ...P }), 'POST', '/user/updateInfo'],
  ['loginOut', () => api.loginOut({ ...P }), 'POST', '/user/logout'],
  ['rideRecordUpload', () => api.rideRecordUpload({ ...P }), 'POST', '/rideRecord/upload'],
  ['rideRecordUploadJson', () => api.rideRecordUploadJson(JSON.stringify(P)), 'POST', '/rideRecord/upload'],
  ['rideRecordList', () => api.rideRecordList({ ...P }), 'GET', '/rideRecord/list'],
  ['rideRecordDetail', () => api.rideRecordDetail(42), 'GET', '/rideRecord/detail/42'],
  ['rideRecordStat', () => api.rideRecordStat(), 'GET', '/rideRecord/stat'],
  ['rideRecordRemove', () => api.rideRecordRemove({ ...P }), 'POST', '/rideRecord/delete'],
  ['feedBack', () => api.feedBack({ ...P }), 'POST', '/anon/feedback'],
  ['feedBackList', () => api.feedBackList({ ...P }), 'GET', '/anon/feedback/list'],
  ['feedBackDetail', () => api.feedBackDetail({ ...P }), 'GET', '/anon/feedback/detail'],
  ['feedBackRead', () => api.feedBackRead({ ...P }), 'POST', '/anon/feedback/reply/read'],
  ['feedBackLeave', () => api.feedBackLeave({ ...P }), 'POST', '/anon/feedback/leave'],
]

describe('promise rule', () => {
  it.each(operations)('%s: method, path, resolves for 200 and 0, rejects with the answer otherwise', async (_n, run, method, path) => {
    answer = () => json({ code: 200, msg: 'fine', data: { v: 1 } })
    await expect(run()).resolves.toEqual({ code: 200, msg: 'fine', data: { v: 1 } })
    expect(sent[0].method).toBe(method)
    // GET rows with parameters carry them in the query string, so only the part before "?" is
    // compared.
    expect(sent[0].url.split('?')[0]).toBe(API_RIDEHOST + path)
    answer = () => json({ code: 0, msg: 'zero' })
    await expect(run()).resolves.toEqual({ code: 0, msg: 'zero' })
    answer = () => json({ code: 10011, msg: 'no account' })
    await expect(run()).rejects.toEqual({ code: 10011, msg: 'no account' })
  })

  // Callers can tell a refusal by the server from no answer at all by the missing `code`; the
  // transport's own text is in `errMsg`.
  it('a transport failure rejects with a record that has neither code nor msg', async () => {
    answer = () => Promise.reject(new TypeError('offline'))
    const err = await api.getInfo().catch((e) => e)
    expect(err.errMsg).toContain('offline')
    expect(err).not.toHaveProperty('code')
    expect(err).not.toHaveProperty('msg')
  })

  it('an upload of a record written as JSON sends the body the record itself gives', async () => {
    // Both uploads need the same `requestTime`, or their texts could differ. Only `Date` is faked,
    // so real timers keep running under the awaited requests.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1717200000000)
    try {
      // The escaped quotes and non-ASCII text inside a nested JSON string would reveal any damage
      // done by splicing `requestTime` into the finished text.
      const record = { distance: 1234, traceRecord: '[{"id":1,"addr":"深圳 \\"湾\\""}]', traicePeriodStatListType1: [{ sortNum: 1 }] }
      await api.rideRecordUpload({ ...record })
      await api.rideRecordUploadJson(JSON.stringify(record))
      expect(sent).toHaveLength(2)
      // Comparing raw text also fixes the field order: `requestTime` comes last in both, once as a
      // newly added key and once appended in place of the closing brace.
      expect(sent[1].text).toBe(sent[0].text)
      expect(sent[1].headers).toEqual(sent[0].headers)
      expect(sent[1].body.requestTime).toBe(1717200000000)
      // An array does not start with "{", so `ridepostJson` fails it before any request; the count
      // below stays at 2.
      await expect(api.rideRecordUploadJson('[1, 2]')).rejects.toMatchObject({ errMsg: expect.stringContaining('no JSON object') })
      expect(sent).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a detail request sends no parameters', async () => {
    await api.rideRecordDetail('r-9')
    expect(sent[0].url).toBe(API_RIDEHOST + '/rideRecord/detail/r-9')
  })

  // Every "/", "?", "#" and ":" in the id must arrive percent-encoded. "7?userId=1#x" becomes
  // "7%3FuserId%3D1%23x", so it adds neither a query nor a fragment.
  it.each([
    ['../../user/logout', '..%2F..%2Fuser%2Flogout'],
    ['7?userId=1#x', '7%3FuserId%3D1%23x'],
    ['http://elsewhere.example/x', 'http%3A%2F%2Felsewhere.example%2Fx'],
    ['骑行 1', '%E9%AA%91%E8%A1%8C%201'],
  ])('a detail id %j stays one path segment under the ride base', async (id, segment) => {
    await api.rideRecordDetail(id)
    expect(sent[0].url).toBe(API_RIDEHOST + '/rideRecord/detail/' + segment)
  })

  it('99996 ends the stored login before the promise rejects', async () => {
    // Without a stored token `endLogin` returns at once, and neither the removal nor the relaunch
    // would be seen.
    setStorageSync(USERTOKEN, 'tok')
    answer = () => json({ code: 99996, msg: 'expired' })
    await expect(api.rideRecordStat()).rejects.toEqual({ code: 99996, msg: 'expired' })
    expect(getStorageSync(USERTOKEN)).toBe('')
    expect(reLaunch).toHaveBeenCalledTimes(1)
  })
})

describe('uploadFile', () => {
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47])

  beforeEach(() => {
    // Registered anew for each test, since the outer teardown resets the plugins. One path is
    // readable; any other gives the failure that the unreadable file case relies on.
    registerNativePlugin('VrkFile', {
      readFile: (async ({ path }: { path?: string }) =>
        path === '/opfs/vrkfile/pic/avatar.png'
          ? ok({ base64Content: btoa(String.fromCharCode(...bytes)), md5: '', size: 4 })
          : fail('no such file')) as any,
    })
  })

  it('sends the picture as the part "file" with type "1" and the ride headers, never a content-type of its own', async () => {
    setStorageSync(USERTOKEN, 'secret-token-1')
    answer = () => json({ code: 200, msg: 'ok', data: { url: 'http://x/files/1' } })
    await expect(api.uploadFile('/opfs/vrkfile/pic/avatar.png')).resolves.toEqual({
      code: 200,
      msg: 'ok',
      data: { url: 'http://x/files/1' },
    })
    const s = sent[0]
    expect(s).toMatchObject({ method: 'POST', url: API_RIDEHOST + '/upload/uploadFile' })
    // Exact equality proves that the JSON content type from `rideHeaders` is gone and that no
    // multipart type without a boundary was set by hand.
    expect(s.headers).toEqual({ deviceId: '1234567891011212', referer: '123456789', Authorization: 'secret-token-1' })
    const form = s.body as FormData
    expect(form.get('type')).toBe('1')
    const file = form.get('file') as File
    expect(file.name).toBe('avatar.png')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes)
    expect(vi.mocked(writeLog).mock.calls.map((c) => c[0])).toEqual(['上传文件返回结果：', '图片1成功 success '])
    // The token travels in `Authorization`, so this checks that no log entry picks it up.
    expect(JSON.stringify(vi.mocked(writeLog).mock.calls)).not.toContain('secret-token-1')
  })

  // `uploadFile` judges the answer itself and does not pass through `rideAnswer`, so 99996 gets no
  // special treatment here and the rejection is the bare `msg`.
  it("rejects with the answer's msg for any other code, 99996 included, without ending the login", async () => {
    setStorageSync(USERTOKEN, 'tok')
    answer = () => json({ code: 99996, msg: 'expired' })
    await expect(api.uploadFile('/opfs/vrkfile/pic/avatar.png')).rejects.toBe('expired')
    expect(getStorageSync(USERTOKEN)).toBe('tok')
    expect(reLaunch).not.toHaveBeenCalled()
    expect(vi.mocked(writeLog).mock.calls.at(-1)?.[0]).toBe('uploadFile1 fail ')
  })

  it('fails on an answer that is not JSON, on a transport failure and on an unreadable file', async () => {
    answer = () => new Response('<html>502</html>', { status: 502 })
    // The text that failed to parse becomes the rejection itself; the 502 status plays no part in
    // it.
    await expect(api.uploadFile('/opfs/vrkfile/pic/avatar.png')).rejects.toBe('<html>502</html>')
    answer = () => Promise.reject(new TypeError('offline'))
    const err = await api.uploadFile('/opfs/vrkfile/pic/avatar.png').catch((e) => e)
    expect(typeof err).toBe('string')
    expect(JSON.parse(err).errMsg).toContain('offline')
    const missing = await api.uploadFile('/opfs/vrkfile/pic/none.png').catch((e) => e)
    expect(JSON.parse(missing).errMsg).toContain('no such file')
    // Three uploads but two requests: the file is read first, so an unreadable one sends nothing.
    expect(sent).toHaveLength(2)
  })
})

describe('encryptPassword', () => {
  it('gives Base64 text for a usable key and null for a broken one', async () => {
    const { generateKeyPairSync, privateDecrypt, constants } = await import('node:crypto')
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 })
    const pub = (publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64')
    const enc = api.encryptPassword(pub, 'Passw0rd')
    expect(enc).toMatch(/^[A-Za-z0-9+/]+=*$/)
    // Decrypting without padding removal exposes the whole PKCS #1 v1.5 block: 0, 2, non-zero
    // filler, 0, then the message.
    const block = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, Buffer.from(enc as string, 'base64'))
    expect(block.subarray(0, 2)).toEqual(Buffer.from([0, 2]))
    // The search starts at index 2 to skip the leading zero. The filler holds no zero byte, so the
    // first one found is the separator before the password.
    expect(block.subarray(block.indexOf(0, 2) + 1).toString()).toBe('Passw0rd')
    expect(api.encryptPassword('not a key', 'x')).toBeNull()
  })
})

describe('uploadedRecordId', () => {
  // Code 0 resolves the upload promise yet names no stored ride. Ids must be whole numbers or
  // plain words: "r-12_a" passes, while 1.5 and an id holding "&", "=" or spaces give null.
  it.each([
    [{ code: 200, data: { recordId: 7 } }, 7],
    [{ code: 200, data: { recordId: 'r-12_a' } }, 'r-12_a'],
    [{ code: 200, msg: 'success', data: {} }, null],
    [{ code: 200, data: null }, null],
    [{ code: 200 }, null],
    [{ code: 200, data: { recordId: '' } }, null],
    [{ code: 200, data: { recordId: '7&time=2024-05-01 08:00:00' } }, null],
    [{ code: 200, data: { recordId: 1.5 } }, null],
    [{ code: 200, data: { recordId: Number.NaN } }, null],
    [{ code: 200, data: { recordId: { id: 7 } } }, null],
    [{ code: 0, data: { recordId: 7 } }, null],
    [null, null],
  ])('%j names the stored ride %j', (answer, id) => {
    expect(api.uploadedRecordId(answer)).toBe(id)
  })
})

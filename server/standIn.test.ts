// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from './app'
import { CONTROL_HEADER, standInControl } from './controlClient'
import { controlEnabled, isLoopbackHost } from './routes/control'
import { setSay, standIn } from './store'
import { settings } from './settings'
import { DEV_FIRMWARE } from './firmwareImages'
import { newChallenge } from './routes/captcha'
import { setDeviceInfo } from '@/platform/device'
import { getSign } from '@/utils/signUtil'
import { encryptPassword } from '@/utils/rideApiUtil'

/**
 * One server instance serves the tests, and it shares the module-level standIn store with them.
 * Tests therefore set up data by calling standIn directly and watch the effect through requests,
 * or the other way round. Requests go through app.inject, which runs Fastify's routing and hooks
 * without opening a port.
 */
let app: FastifyInstance

beforeAll(async () => {
  setSay(() => {})
  app = await buildServer({ root: '/nonexistent-app-root' })
})
afterAll(async () => {
  await app.close()
  setSay(null)
})
// Many tests assert exact contents, such as one radar log or an empty feedback list, so a record
// left by an earlier test would fail them. This hook also runs before the beforeEach hooks of
// nested describe blocks, so those build on a freshly reset store.
beforeEach(() => standIn.reset())

// --- helpers --------------------------------------------------------------------------------------------

const DEV = settings.bases.deviceApi
const BRAND = settings.bases.brandApi
const RIDE = settings.bases.ride

/** Fields signed by the application's own signing rule, for the platform given. */
function signed(fields: Record<string, unknown>, platform: 'android' | 'ios' = 'android') {
  // The platform is set before getSign runs and also goes into the fields as fromDevice.
  // requireSigned picks its salt from the `from` header instead, so the platform given here has to
  // match the one given to devHeaders, or the digests differ and the answer is 403.
  setDeviceInfo({ platform })
  // The two added fields come after the spread, so they replace values passed in by a test, and
  // they are part of what is signed. The signature is added afterwards because expectedSign leaves
  // the `sign` field out of its text.
  const out = { ...fields, fromDevice: platform, requestTime: Date.now() }
  return { ...out, sign: getSign(out) }
}

/**
 * `from` selects the salt in expectedSign: "ios" takes the iOS one, and any other value takes the
 * Android one. The default token comes from settings, and requireSigned refuses every request
 * while that setting is empty, so these tests need VITE_API_TOKEN in .env.development or in the
 * process environment.
 */
function devHeaders(platform = 'android', token = settings.apiToken) {
  return { token, from: platform, tenant: '0000', 'content-type': 'application/json;charset=UTF-8' }
}

/**
 * Resolves to the parsed body, not the response, so the `code` that callers compare is the one
 * inside the JSON and not the HTTP status. A test that needs the status or headers calls
 * app.inject itself. Without a token no authorization header is sent, which is how the anonymous
 * cases are made.
 */
async function ride(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>, token?: string) {
  const headers: Record<string, string> = { deviceid: '1234567891011212' }
  if (token) headers.authorization = token
  const res = await app.inject({
    method,
    url: RIDE + path,
    headers,
    ...(method === 'GET' ? { query: (body ?? {}) as Record<string, string> } : { payload: { ...body, requestTime: Date.now() } }),
  })
  return res.json()
}

/**
 * Fetches a public key, encrypts the password with it and returns the cipher text together with
 * the id of that key. The two belong together, because the id is what tells the server which key
 * was used. The result is meant to be spread into a login, register or findPwd body.
 */
async function passwordFor(password: string) {
  const key = await ride('GET', '/anon/getPublicRsa')
  return { enPasswd: encryptPassword(key.data.pub, password), pubId: key.data.pubId }
}

/**
 * Takes a captcha pass straight from the store, so callers need not solve a challenge, and spends
 * it on one sendAuthCode request. The 200 is asserted before the code is read, since lastCode
 * gives undefined for a phone that was sent none and the cast would hide that.
 */
async function codeFor(phone: string) {
  const captchaVerifyParam = standIn.issueCaptchaParam()
  const r = await ride('POST', '/anon/sendAuthCode', {
    deviceId: 'dev',
    phone,
    registerType: 1,
    sceneId: settings.captchaScene,
    captchaVerifyParam,
  })
  expect(r.code).toBe(200)
  return standIn.lastCode(phone) as string
}

/**
 * Creates the account and its session in the store, with no login request. Tests that need two
 * users pass a second phone number, because the default is the same for each call.
 */
async function signedInUser(phone = '13800000001') {
  const acc = standIn.createAccount(phone, 'Passw0rdX')
  return { acc, token: standIn.openSession(acc.userId) }
}

// --- device and brand API ------------------------------------------------------------------------------

describe('device API', () => {
  it('takes a signed radar-log report and keeps it', async () => {
    // The null and the Chinese text are deliberate inputs for the signature. The server rebuilds
    // fromDevice=android&logContent={"addr":"上海"}&logTime=2024-01-05
    // 09:03:07&logType=1&radarSn=null&requestTime=..., so null has to be spelled "null" and the
    // text hashed as UTF-8 on both sides. The requestTime of 1 is replaced by the current time
    // inside signed.
    const body = signed({ requestTime: 1, radarSn: null, logContent: '{"addr":"上海"}', logTime: '2024-01-05 09:03:07', logType: 1 })
    const res = await app.inject({ method: 'POST', url: DEV + '/radarLog/upload', headers: devHeaders(), payload: body })
    expect(res.json()).toMatchObject({ code: 0 })
    expect(standIn.state.radarLogs).toHaveLength(1)
  })

  // Each row spoils one thing in an otherwise valid request. The wrong-token row keeps a correct
  // signature and gets 401, while the others keep the correct token and get 403 from the later
  // signature check.
  it.each([
    ['a wrong signature', (b: any) => ({ ...b, sign: 'F'.repeat(32) }), devHeaders(), 403],
    ['a changed field', (b: any) => ({ ...b, logType: 2 }), devHeaders(), 403],
    ['no signature', ({ sign, ...b }: any) => b, devHeaders(), 403],
    ["the other platform's salt", (b: any) => b, devHeaders('ios'), 403],
    ['a wrong token', (b: any) => b, devHeaders('android', '0'.repeat(32)), 401],
  ])('refuses %s with a non-200 code', async (_n, change, headers, code) => {
    // The change is applied after signing, so the signature still covers the old fields: the
    // second row sends logType 2 under a digest made for logType 1.
    const body = change(signed({ logType: 1 }))
    const res = await app.inject({ method: 'POST', url: DEV + '/radarLog/upload', headers, payload: body })
    expect(res.json().code).toBe(code)
    // The check runs as a preHandler, so a refused report must not have reached the code that
    // stores it.
    expect(standIn.state.radarLogs).toHaveLength(0)
  })

  it('checks GET fields from the query with the iOS salt for an iOS caller', async () => {
    standIn.setFirmware('radar_ver', { softVer: 'KWZ_M5R00_000_1.2.0_20240101_RC', softUrl: '/q7/r120.bin', remark: '[强制升级]fixes' })
    // Query values arrive as strings, while requestTime was signed as a number. Both sides turn
    // values into text before hashing, so the digest is the same. The `from` header has to say ios
    // as well, because the salt is chosen from it and not from the fromDevice field.
    const q = signed({ currentVer: 'KWZ_M5R00_000_1.1.0_20230612_RC', productType: 'Q7', targetVerField: 'radar_ver' }, 'ios')
    const res = await app.inject({
      method: 'GET',
      url: BRAND + '/vrk-device/api/softFile/checkNewVer',
      headers: devHeaders('ios'),
      query: q as any,
    })
    expect(res.json()).toEqual({
      code: 200,
      msg: 'success',
      data: { softVer: 'KWZ_M5R00_000_1.2.0_20240101_RC', softUrl: '/q7/r120.bin', remark: '[强制升级]fixes' },
    })
  })

  // Three different situations must give the same answer. With null no offer is set and the reset
  // store has none; then the offered 1.1.6 equals the running 1.1.6; then the offered 1.1.5 is
  // below it. Offering an equal or older version would send a radar into a pointless update or a
  // downgrade.
  it.each([
    ['no offer', null, 'KWZ_M5M00_000_1.1.6_20230612_RC'],
    ['an offer the radar already runs', 'KWZ_M5M00_000_1.1.6_20230612_RC', 'KWZ_M5M00_000_1.1.6_20230612_RC'],
    ['an older offer', 'KWZ_M5M00_000_1.1.5_20230101_RC', 'KWZ_M5M00_000_1.1.6_20230612_RC'],
  ])('firmware query with %s answers no new firmware', async (_n, softVer, currentVer) => {
    if (softVer) standIn.setFirmware('mcu_ver', { softVer, softUrl: '/q7/m.bin', remark: '' })
    const q = signed({ currentVer, productType: 'Q7', targetVerField: 'mcu_ver' })
    const res = await app.inject({
      method: 'GET',
      url: BRAND + '/vrk-device/api/softFile/checkNewVer',
      headers: devHeaders(),
      query: q as any,
    })
    expect(res.json()).toMatchObject({ code: 201, msg: '暂无新版本固件' })
  })

  // The default serial number is one that the development firmware is offered to, so a test that
  // leaves it out is asking as the simulated radar. Passing another serial number, or an empty
  // one, is how the tests below ask as a radar that must get no such offer.
  const checkNewVer = async (currentVer: string, targetVerField = 'mcu_ver', radarSn = 'VMR7Q24031500127') => {
    const q = signed({ currentVer, productType: 'Q7', targetVerField, radarSn })
    return (
      await app.inject({ method: 'GET', url: BRAND + '/vrk-device/api/softFile/checkNewVer', headers: devHeaders(), query: q as any })
    ).json()
  }

  describe('development firmware', () => {
    beforeEach(() => standIn.useDevelopmentFirmware(true))
    // The development firmware stays on through standIn.reset(), as the test below relies on, so
    // the outer beforeEach alone would not turn it off. Without this switch-off, later tests that
    // expect no offer, or their own offer, would meet the development one.
    afterEach(() => {
      standIn.useDevelopmentFirmware(false)
      standIn.reset()
    })

    it.each(['mcu_ver', 'radar_ver'] as const)(
      '%s: offered over the base version and over what a new radar runs, until the radar runs it',
      async (target) => {
        const { softVer } = DEV_FIRMWARE[target]
        // Two starting versions are tried per target: the base version, written in the same long
        // form as the offers, and the short "V1.0.6". The version comparison has to rank the
        // development image above both forms.
        for (const current of [target === 'mcu_ver' ? 'KWZ_M5M00_000_1.1.6_20230612_RC' : 'KWZ_M5R00_000_1.1.0_20230612_RC', 'V1.0.6']) {
          const answer = await checkNewVer(current, target)
          expect(answer).toMatchObject({ code: 200, data: { softVer, softUrl: `/firmware/q7/${softVer}.bin` } })
          expect(answer.data.remark).not.toContain('[强制升级]')
        }
        // The offer must end once the radar reports the offered version itself. Otherwise an
        // update that succeeded would be offered again on the next query.
        expect((await checkNewVer(softVer, target)).code).toBe(201)
        // a real radar, or one whose serial number was not read, is not offered bytes meant for the simulated one
        expect((await checkNewVer('V1.0.6', target, 'Q7R8A0000001')).code).toBe(201)
        expect((await checkNewVer('V1.0.6', target, '')).code).toBe(201)
        // the image names its version the way the simulated radar reads it, and stays after a reset
        standIn.reset()
        const file = await app.inject({ method: 'GET', url: settings.bases.fileDown + `/firmware/q7/${softVer}.bin` })
        expect(file.statusCode).toBe(200)
        // The header is read as five bytes of "VMFW:", then the version text, then one zero byte,
        // which explains the length 5 + softVer.length + 1. Decoding as latin1 keeps one character
        // per byte, so the slice and the expected string line up.
        expect(file.rawPayload.subarray(0, 5 + softVer.length + 1).toString('latin1')).toBe(`VMFW:${softVer}\0`)
        expect(file.rawPayload.length).toBe(24 * 1024)
      },
    )

    // The download mode changes how the file request is answered and not the offer: the version
    // query still succeeds in all three rows, and just the later GET of the image differs. That
    // lets a failed download be rehearsed after a normal offer.
    it.each([
      ['ok', 200],
      ['http-error', 500],
      ['missing', 404],
    ] as const)('a control route offers it forced, its file served %s', async (download, status) => {
      expect((await standInControl(app, 'POST', '/firmware/development', { target: 'mcu_ver', force: true, download })).status).toBe(200)
      const answer = await checkNewVer('KWZ_M5M00_000_1.1.6_20230612_RC')
      // The force flag shows up as a prefix of the remark text. It has no field of its own in the
      // answer, so a change to this prefix changes whether an update counts as forced.
      expect(answer.data.remark.startsWith('[强制升级]')).toBe(true)
      const file = await app.inject({ method: 'GET', url: settings.bases.fileDown + answer.data.softUrl })
      expect(file.statusCode).toBe(status)
      // and back to a healthy offer
      await standInControl(app, 'POST', '/firmware/development', { target: 'mcu_ver' })
      expect((await app.inject({ method: 'GET', url: settings.bases.fileDown + answer.data.softUrl })).statusCode).toBe(200)
    })

    it('"no new version" through the control route', async () => {
      // An explicit null offer wins over the development firmware, which the beforeEach has
      // switched on. Without that precedence the query would still answer 200.
      await standInControl(app, 'POST', '/firmware', { target: 'radar_ver', offer: null })
      expect((await checkNewVer('KWZ_M5R00_000_1.1.0_20230612_RC', 'radar_ver')).code).toBe(201)
      // A download mode that is not among the known ones is refused with 400 and not silently
      // treated as a healthy download.
      expect((await standInControl(app, 'POST', '/firmware/development', { target: 'radar_ver', download: 'slow' })).status).toBe(400)
    })
  })

  it('answers the two legacy firmware queries: nothing by default, what the control route set', async () => {
    const ask = async (path: string, fields: Record<string, unknown>) =>
      (await app.inject({ method: 'GET', url: DEV + path, headers: devHeaders(), query: signed(fields) as any })).json()
    // These two routes use another answer shape from checkNewVer: code 0 means an offer and 1
    // means none, with the text in `message` and not `msg`. A shared answer helper for both
    // families would break one of them.
    expect(await ask('/soft/getNewestSoft', { currentSoftver: 'ELB_RQ250_010_1.3.3_210425_RC_UC' })).toEqual({
      code: 1,
      message: '暂无新版本固件',
      data: null,
    })
    expect((await ask('/soft/downCodeCheckSoft', { downCode: 'C0DE', currentSoftver: '' })).code).toBe(1)
    const offer = { fileName: 'ELB_RQ250_010_1.3.4_210601_RC_UC.bin', fileUrl: '/soft/elb/134.bin' }
    // Without a `code` the offer answers getNewestSoft; the next call, with a code, binds the
    // offer to that download code alone, so "OTHER" still finds nothing. The bytes are sent once
    // and are served under the `down` base, not `fileDown`; "RUxC" decodes to "ELB".
    await standInControl(app, 'POST', '/legacy-firmware', { offer, fileBase64: 'RUxC' })
    await standInControl(app, 'POST', '/legacy-firmware', { code: 'C0DE', offer })
    expect(await ask('/soft/getNewestSoft', { currentSoftver: 'ELB_RQ250_010_1.3.3_210425_RC_UC' })).toEqual({
      code: 0,
      message: 'success',
      data: offer,
    })
    expect((await ask('/soft/downCodeCheckSoft', { downCode: 'C0DE', currentSoftver: '' })).data).toEqual(offer)
    expect((await ask('/soft/downCodeCheckSoft', { downCode: 'OTHER', currentSoftver: '' })).code).toBe(1)
    expect((await app.inject({ method: 'GET', url: settings.bases.down + '/soft/elb/134.bin' })).rawPayload.toString()).toBe('ELB')
  })

  it("app version check answers the offer for the caller's application", async () => {
    standIn.setAppVersion('android', {
      versionCode: 2011,
      force: true,
      message: 'v2.0.11\nfaster',
      appUrl: '/apk/q7/app.apk',
      fileName: 'app.apk',
    })
    const ask = async (currVerCode: number, appName: string) => {
      const q = signed({ currVerCode, appName })
      const { sign, fromDevice, requestTime } = q as any
      // The signature was made over numbers, but a query string carries text, so the values are
      // converted explicitly here. String(2010) is the same text that went into the digest, so the
      // signature stays valid.
      const query = { currVerCode: String(currVerCode), appName, fromDevice, requestTime: String(requestTime), sign }
      const res = await app.inject({
        method: 'GET',
        url: BRAND + '/file/appver/checkAppVer',
        headers: { token: settings.apiToken, from: 'android' },
        query,
      })
      return res.json()
    }
    // Two codes are nested: the outer 200 says the query was answered, the inner one says whether
    // there is an update. With 2011 on offer, version 2010 gets 1 and version 2011 gets 0. The
    // other application name gets 0 even at 2010, so the offer must not reach a different app.
    expect(await ask(2010, 'com.vrk.q7')).toMatchObject({
      code: 200,
      data: { code: 1, message: 'v2.0.11\nfaster', appUrl: '/apk/q7/app.apk', fileName: 'app.apk' },
    })
    expect((await ask(2011, 'com.vrk.q7')).data.code).toBe(0)
    expect((await ask(2010, 'com.vrk.ride')).data.code).toBe(0)
  })

  it('registers an uploaded log file, and refuses an unknown file id', async () => {
    const form = new FormData()
    form.append('fileType', '3')
    form.append('file', new File([new Uint8Array([80, 75, 3, 4])], 'M5logfile.zip'))
    // The file server takes the upload without the token and sign headers. The id it returns is
    // what the signed appLog/upload call then has to name.
    const up = (await app.inject({ method: 'POST', url: settings.bases.fileHost + '/file/upload', payload: form as any })).json()
    expect(up).toMatchObject({ code: 0, data: { id: expect.any(Number) } })
    expect(standIn.state.logFiles[0]).toMatchObject({ fileName: 'M5logfile.zip', fields: { fileType: '3' } })
    const reg = (id: unknown) =>
      app.inject({
        method: 'POST',
        url: DEV + '/appLog/upload',
        headers: devHeaders(),
        payload: signed({ fileId: id, deviceSn: 'AcmePhone' }),
      })
    expect((await reg(999999)).json().code).toBe(500)
    expect((await reg(up.data.id)).json().code).toBe(0)
    // The list holds exactly one entry, so the refused attempt with the unknown id 999999 left
    // nothing behind.
    expect(standIn.state.appLogs).toEqual([expect.objectContaining({ fileId: up.data.id, deviceSn: 'AcmePhone' })])
  })
})

// --- accounts ----------------------------------------------------------------------------------------------

describe('ride and account server: accounts', () => {
  it('goes from captcha to code, 10011, registration, password login and the user record', async () => {
    const phone = '13912345678'
    const code = await codeFor(phone)
    expect(code).toMatch(/^\d{6}$/)
    // A correct code for a phone without an account answers 10011 and must not use the code up,
    // because the app goes on to register with that same code. Consuming it here would force the
    // user through a second captcha and message.
    expect(await ride('POST', '/anon/login', { authCode: code, loginType: 1, userAccount: phone })).toMatchObject({ code: 10011 })
    // the same code registers the phone
    expect(
      await ride('POST', '/anon/register', { authCode: code, registerType: 1, phone, ...(await passwordFor('Secret123')) }),
    ).toMatchObject({ code: 200 })
    // Repeating the successful registration must fail, as the code has been spent and the phone
    // already has an account. The password is encrypted afresh, so the refusal does not come from
    // a reused cipher text.
    expect(
      await ride('POST', '/anon/register', { authCode: code, registerType: 1, phone, ...(await passwordFor('Secret123')) }),
    ).not.toMatchObject({ code: 200 })

    // Differs from the registered password in the case of its first letter alone, which shows that
    // the comparison is case-sensitive.
    const bad = await ride('POST', '/anon/login', { userAccount: phone, loginType: 2, ...(await passwordFor('secret123')) })
    expect(bad.code).toBe(10013)
    const login = await ride('POST', '/anon/login', { userAccount: phone, loginType: 2, ...(await passwordFor('Secret123')) })
    expect(login).toMatchObject({ code: 200, data: { token: expect.any(String) } })
    const token = login.data.token
    expect(await ride('GET', '/user/getInfo', {}, token)).toMatchObject({
      code: 200,
      data: { phone, nick: '', avator: '', userId: expect.any(Number) },
    })
    expect(await ride('POST', '/user/updateInfo', { nick: 'Rider' }, token)).toMatchObject({ code: 200 })
    expect((await ride('GET', '/user/getInfo', {}, token)).data.nick).toBe('Rider')

    // a code login of a registered phone
    const code2 = await codeFor(phone)
    // Adds one so that the wrong code is sure to differ from the real one, and stays within six
    // digits: 123456 gives 123457, and 999999 wraps to 0, padded to "000000". The wrong attempt
    // goes first, and the right code must still work after it.
    const wrong = String((Number(code2) + 1) % 1_000_000).padStart(6, '0')
    expect(await ride('POST', '/anon/login', { authCode: wrong, loginType: 1, userAccount: phone })).toMatchObject({ code: 10012 })
    expect(await ride('POST', '/anon/login', { authCode: code2, loginType: 1, userAccount: phone })).toMatchObject({ code: 200 })

    expect(await ride('POST', '/user/logout', {}, token)).toMatchObject({ code: 200 })
    // Logging out has to end the session on the server, so the old token gets the same 99996 as an
    // unknown or expired one.
    expect(await ride('GET', '/user/getInfo', {}, token)).toMatchObject({ code: 99996 })
  })

  it('resets a forgotten password with a code', async () => {
    const phone = '13700000000'
    standIn.createAccount(phone, 'OldPass1')
    const code = await codeFor(phone)
    expect(await ride('POST', '/anon/findPwd', { authCode: code, findType: 1, phone, ...(await passwordFor('NewPass1')) })).toMatchObject({
      code: 200,
    })
    // The old password is tried first after the reset. Accepting both passwords would pass a check
    // of the new one alone.
    expect((await ride('POST', '/anon/login', { userAccount: phone, loginType: 2, ...(await passwordFor('OldPass1')) })).code).toBe(10013)
    expect((await ride('POST', '/anon/login', { userAccount: phone, loginType: 2, ...(await passwordFor('NewPass1')) })).code).toBe(200)
  })

  it.each([
    ['no captcha result', { captchaVerifyParam: '' }],
    ['a made-up captcha result', { captchaVerifyParam: 'guess' }],
    ['another scene', { sceneId: 'other' }],
    ['a malformed phone number', { phone: 'abcdefghijk' }],
  ])('refuses to send a code for %s', async (_n, change) => {
    // Starts from a body that would be accepted, with a fresh captcha pass, and overrides one
    // field. The scene and phone rows are therefore refused for their own field and not for a
    // missing pass.
    const body = {
      deviceId: 'd',
      phone: '13800000000',
      registerType: 1,
      sceneId: settings.captchaScene,
      captchaVerifyParam: standIn.issueCaptchaParam(),
      ...change,
    }
    expect((await ride('POST', '/anon/sendAuthCode', body)).code).toBe(400)
    // Looks up the phone from the changed body, so in the last row it checks the malformed number
    // too. A refusal must come before a code is generated.
    expect(standIn.lastCode(String(body.phone))).toBeUndefined()
  })

  it('takes each captcha pass only once', async () => {
    const captchaVerifyParam = standIn.issueCaptchaParam()
    const body = { deviceId: 'd', phone: '13800000000', registerType: 1, sceneId: settings.captchaScene, captchaVerifyParam }
    expect((await ride('POST', '/anon/sendAuthCode', body)).code).toBe(200)
    expect((await ride('POST', '/anon/sendAuthCode', body)).code).toBe(400)
  })

  it('passes a captcha challenge answered right, not one answered wrong', async () => {
    const c = newChallenge()
    const wrong = await app.inject({ method: 'POST', url: '/captcha/verify', payload: { challengeId: c.challengeId, answer: 'x' } })
    expect(wrong.json().code).toBe(400)
    // The right answer goes to a second challenge, so this half does not depend on what the wrong
    // attempt did to the first one.
    const c2 = newChallenge()
    const right = (
      await app.inject({ method: 'POST', url: '/captcha/verify', payload: { challengeId: c2.challengeId, answer: c2.answer } })
    ).json()
    expect(right).toMatchObject({ code: 200, data: { captchaVerifyParam: expect.any(String) } })
    // The verify route has to register the pass it returns in the same store that sendAuthCode
    // checks. Calling useCaptchaParam here also spends it.
    expect(standIn.useCaptchaParam(right.data.captchaVerifyParam)).toBe(true)
  })

  it('answers the captcha page in its sandboxed frame, whose origin is "null"', async () => {
    // A sandboxed frame without its own origin sends the Origin "null", and a JSON POST from it
    // makes the browser ask first with OPTIONS. If that answer lacks the allowed method or header,
    // the browser never sends the real request, so both steps are checked.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/captcha/verify',
      headers: { origin: 'null', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers).toMatchObject({ 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type' })
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST')
    const challenge = await app.inject({ method: 'GET', url: '/captcha/challenge', headers: { origin: 'null' } })
    expect(challenge.headers['access-control-allow-origin']).toBe('*')
    expect(challenge.json()).toMatchObject({ code: 200, data: { challengeId: expect.any(String) } })
  })

  it('keeps the account requests it received, in memory only, for the control route', async () => {
    const phone = '13600000000'
    await codeFor(phone)
    await ride('POST', '/anon/login', { authCode: 'typed-471', loginType: 1, userAccount: phone })
    await ride('GET', '/anon/getPublicRsa')
    const received = (await standInControl(app, 'GET', '/received')).body.data.accountCalls
    // The public key request is missing from the list although it was made, so reading that list
    // does not mean seeing every call under the ride base. The login is recorded even though its
    // typed code was wrong.
    expect(received.map((c: { path: string }) => c.path)).toEqual(['/anon/sendAuthCode', '/anon/login'])
    expect(received[1].body).toMatchObject({ authCode: 'typed-471', loginType: 1, userAccount: phone })
    // The calls are kept outside standIn.state, which is the part that can be saved to a JSON
    // file. Moving them into the state would write typed codes to disk. A reset still has to clear
    // them.
    expect(JSON.stringify(standIn.state)).not.toContain('typed-471')
    standIn.reset()
    expect((await standInControl(app, 'GET', '/received')).body.data.accountCalls).toEqual([])
  })

  // The tokens are given as functions because the table is built while tests are being collected.
  // A session opened at that point would be gone after the beforeEach reset, and the expired case
  // would turn into another unknown token.
  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'f'.repeat(48)],
    [
      'an expired token',
      async () => {
        const { token } = await signedInUser()
        standIn.expireTokens()
        return token
      },
    ],
  ])('answers 99996 for %s', async (_n, tokenOf) => {
    const token = await tokenOf()
    for (const [m, p] of [
      ['GET', '/user/getInfo'],
      ['GET', '/rideRecord/list'],
      ['POST', '/rideRecord/upload'],
      ['GET', '/anon/feedback/list'],
    ] as const) {
      expect((await ride(m, p, {}, token)).code).toBe(99996)
    }
  })
})

// --- rides, feedback, pictures ----------------------------------------------------------------------------

function rideUpload(i: number) {
  // The number i marks a ride in three places: 12 gives distance 1012, a start at 09:12:00 and
  // trace id 12. It is used as the minute, so it has to stay below 60 for the times to be real.
  return {
    calorie: 0,
    distance: 1000 + i,
    endAddress: 'B',
    endTime: `2024-01-05 10:${String(i).padStart(2, '0')}:00`,
    startAddress: 'A',
    startTime: `2024-01-05 09:${String(i).padStart(2, '0')}:00`,
    timeSeconds: 600,
    traceRecord: JSON.stringify([{ id: i, lat: '31.1' }]),
    pauseSeconds: 30,
    traicePeriodStatListType5: [],
    traicePeriodStatListType1: [{ sortNum: 1, type: 1 }],
  }
}

describe('ride and account server: rides', () => {
  it('keeps ride records per user with paging, detail, trace, statistics and deletion', async () => {
    const { token } = await signedInUser()
    const other = await signedInUser('13800000002')
    const ids: number[] = []
    // The uploads are awaited one after another so that ids follow ride numbers: ids[0] is ride 1
    // and ids[11] is ride 12. Sending them in parallel would break the ordering that the
    // assertions below rely on.
    for (let i = 1; i <= 12; i++) ids.push((await ride('POST', '/rideRecord/upload', rideUpload(i), token)).data.recordId)
    // This ride belongs to the second user and must not show up in the first user's totals, pages
    // or statistics.
    await ride('POST', '/rideRecord/upload', rideUpload(40), other.token)

    const p1 = await ride('GET', '/rideRecord/list', { pageIndex: 1, pageSize: 10 }, token)
    const p2 = await ride('GET', '/rideRecord/list', { pageIndex: 2, pageSize: 10 }, token)
    expect(p1.data.total).toBe(12)
    expect(p1.data.data).toHaveLength(10)
    expect(p2.data.data).toHaveLength(2)
    // The newest ride comes first, so page one starts with ride 12 and the remaining two of the
    // twelve land on page two. The exact comparison also keeps the list entry short: the trace is
    // not part of it.
    expect(p1.data.data[0]).toEqual({
      recordId: ids[11],
      startTime: '2024-01-05 09:12:00',
      startAddress: 'A',
      endAddress: 'B',
      distance: 1012,
      timeSeconds: 600,
    })

    const detail = await ride('GET', '/rideRecord/detail/' + ids[0], undefined, token)
    expect(detail).toMatchObject({
      code: 200,
      data: { distance: 1001, timeSeconds: 600, pauseSeconds: 30, startTime: '2024-01-05 09:01:00' },
    })
    // The detail carries a full address, while inject needs a route on this server, so the path
    // alone is used. The trace comes back with the content that was uploaded as a string.
    const trace = await app.inject({ method: 'GET', url: new URL(detail.data.traceRecordUrl).pathname })
    expect(JSON.parse(trace.body)).toEqual([{ id: 1, lat: '31.1' }])
    // Another user's ride answers 404, the same as one that does not exist, so the reply does not
    // reveal that the id is taken.
    expect((await ride('GET', '/rideRecord/detail/' + ids[0], undefined, other.token)).code).toBe(404)

    // The distances are 1001 to 1012, which is 12000 plus the sum of 1 to 12, 78, giving 12078.
    // The time is 12 times 600, so 7200; the 30 paused seconds per ride are not added.
    expect((await ride('GET', '/rideRecord/stat', undefined, token)).data).toEqual({ allDistance: 12 * 1000 + 78, allRideTime: 7200 })
    // The other user's attempt comes before the owner's. In the reverse order the ride would
    // already be gone, and the 404 would prove nothing about ownership.
    expect((await ride('POST', '/rideRecord/delete', { recordId: ids[0] }, other.token)).code).toBe(404)
    expect((await ride('POST', '/rideRecord/delete', { recordId: ids[0] }, token)).code).toBe(200)
    expect((await ride('GET', '/rideRecord/list', { pageIndex: 1, pageSize: 10 }, token)).data.total).toBe(11)
  })

  it("keeps feedback against the token's user", async () => {
    const { acc, token } = await signedInUser()
    const other = await signedInUser('13800000002')
    // Feedback without a token is accepted, but it must not end up in the signed-in user's list,
    // which is why the total below is 1 and not 2.
    expect(
      await ride('POST', '/anon/feedback', { feedType: '1', content: 'anonymous idea', contact: '13800000009', userId: '' }),
    ).toMatchObject({ code: 200 })
    expect(
      await ride('POST', '/anon/feedback', { feedType: '2', content: 'a bug', contact: '13800000001', userId: acc.userId }, token),
    ).toMatchObject({ code: 200 })
    expect((await ride('POST', '/anon/feedback', { content: '' }, token)).code).toBe(400)
    standIn.expireTokens(other.acc.phone)
    // An expired token is refused and does not fall back to anonymous feedback. Otherwise a user
    // whose session had ended would lose the message from their own list without noticing.
    expect((await ride('POST', '/anon/feedback', { content: 'late' }, other.token)).code).toBe(99996)

    const list = await ride('GET', '/anon/feedback/list', { userId: acc.userId, pageNum: 1, pageSize: 10 }, token)
    expect(list.data.total).toBe(1)
    const id = list.data.data[0].feedbackId
    expect(list.data.data[0]).toMatchObject({
      content: 'a bug',
      unreadDealCount: 0,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    const fresh = await signedInUser('13800000003')
    // Both calls use a valid session of the wrong user. Asking for a list under someone else's
    // userId gives 403, while a single foreign record gives 404, as for ride details.
    expect((await ride('GET', '/anon/feedback/list', { userId: acc.userId, pageNum: 1, pageSize: 10 }, fresh.token)).code).toBe(403)
    expect((await ride('GET', '/anon/feedback/detail', { feedbackId: id }, fresh.token)).code).toBe(404)

    // A reply from the support side is stored with source 2 and raises the unread count to 1. The
    // user's own message further down has source 1 and must leave the count at the 0 that
    // reply/read set.
    standIn.addFeedbackReply(id, 'thanks, fixed', ['http://x/p.png'])
    expect((await ride('GET', '/anon/feedback/detail', { feedbackId: id }, token)).data).toMatchObject({
      content: 'a bug',
      feedType: '2',
      unreadDealCount: 1,
      commentList: [{ source: 2, content: 'thanks, fixed', imagesUrl: ['http://x/p.png'] }],
    })
    expect((await ride('POST', '/anon/feedback/reply/read', { feedbackId: id }, token)).code).toBe(200)
    expect((await ride('POST', '/anon/feedback/leave', { content: 'still there', feedbackId: id }, token)).code).toBe(200)
    const detail = (await ride('GET', '/anon/feedback/detail', { feedbackId: id }, token)).data
    expect(detail.unreadDealCount).toBe(0)
    expect(detail.commentList[1]).toEqual({ source: 1, content: 'still there' })
  })

  it('takes a multipart picture upload from a signed-in user and serves the picture', async () => {
    const { token } = await signedInUser()
    // Built by a function so that the refused and the accepted request get their own form, and the
    // second does not depend on a body that was already sent.
    const form = () => {
      const f = new FormData()
      f.append('type', '1')
      f.append('file', new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.png', { type: 'image/png' }))
      return f
    }
    const refused = await app.inject({ method: 'POST', url: RIDE + '/upload/uploadFile', payload: form() as any })
    expect(refused.json().code).toBe(99996)
    const res = (
      await app.inject({ method: 'POST', url: RIDE + '/upload/uploadFile', headers: { authorization: token }, payload: form() as any })
    ).json()
    expect(res).toMatchObject({ code: 200, data: { url: expect.stringMatching(/^http:\/\/.+\/files\/\d+$/) } })
    const pic = await app.inject({ method: 'GET', url: new URL(res.data.url).pathname })
    expect(pic.headers['content-type']).toBe('image/png')
    expect([...pic.rawPayload]).toEqual([0x89, 0x50, 0x4e, 0x47])
    // a page or drawing uploaded as a "picture" comes back as bytes, never as something that runs
    for (const [name, type] of [
      ['x.html', 'text/html'],
      ['x.svg', 'image/svg+xml'],
    ]) {
      // The content type given by the uploader must not be echoed for HTML or SVG, because a
      // browser would run scripts in them under this server's origin. Serving plain bytes is not
      // enough by itself: nosniff stops the browser from guessing the type back from the content.
      const f = new FormData()
      f.append('file', new File(['<script>alert(1)</script>'], name, { type }))
      const up = (
        await app.inject({ method: 'POST', url: RIDE + '/upload/uploadFile', headers: { authorization: token }, payload: f as any })
      ).json()
      const got = await app.inject({ method: 'GET', url: new URL(up.data.url).pathname })
      expect(got.headers['content-type']).toBe('application/octet-stream')
      expect(got.headers['x-content-type-options']).toBe('nosniff')
    }
    // A JSON body with a valid token gets past the session check and fails for want of a file, so
    // it answers 400 and not 99996.
    const noFile = await app.inject({
      method: 'POST',
      url: RIDE + '/upload/uploadFile',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: {},
    })
    expect(noFile.json().code).toBe(400)
  })
})

// --- download servers and control ------------------------------------------------------------------------

describe('download servers and control', () => {
  // "constructor" and "__proto__" exist on every ordinary JavaScript object, so a document table
  // looked up by plain property access would find something for them. They have to give 404 like
  // "other". The last two rows use the `fileDown` base, which serves other files than `down`.
  it.each([
    [settings.bases.down + '/ziliao/audio/q7/all_alarm_sound_2.mp3', 200, 'audio/mpeg'],
    [settings.bases.down + '/ziliao/audio/q7/car_end_sound1.mp3', 200, 'audio/mpeg'],
    [settings.bases.down + '/ziliao/audio/q7/nope.mp3', 404, undefined],
    [settings.bases.down + '/ziliao/doc/q7/security_warning_en.html', 200, 'text/html; charset=utf-8'],
    [settings.bases.down + '/ziliao/doc/q7/other.html', 404, undefined],
    [settings.bases.down + '/ziliao/doc/q7/constructor.html', 404, undefined],
    [settings.bases.down + '/ziliao/doc/q7/__proto__.html', 404, undefined],
    [settings.bases.fileDown + '/apk/q7/q7_user_notes/index.html', 200, 'text/html; charset=utf-8'],
    [settings.bases.fileDown + '/q7/missing.bin', 404, undefined],
  ])('GET %s', async (url, status, type) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    if (type) expect(res.headers['content-type']).toBe(type)
  })

  it('finds places along the track by name or address, none for an empty keyword', async () => {
    const found = (await app.inject({ method: 'GET', url: '/places/search?keyword=' + encodeURIComponent('公园') + '&city=' })).json()
    expect(found.result.map((p: { name: string }) => p.name)).toEqual(['深圳湾公园', '后海公园'])
    expect((await app.inject({ method: 'GET', url: '/places/search?keyword=' })).json()).toEqual({ result: [] })
  })

  it('serves firmware files put there through the control routes', async () => {
    const bytes = Buffer.from([1, 2, 3, 250])
    // The part of the control path after /file-down becomes the path below the `fileDown` base.
    // The byte 250 is not valid UTF-8 in this position, so the comparison would fail if the body
    // were handled as text on the way.
    expect((await standInControl(app, 'PUT', '/file-down/q7/fw.bin', bytes)).status).toBe(200)
    const res = await app.inject({ method: 'GET', url: settings.bases.fileDown + '/q7/fw.bin' })
    expect(res.rawPayload).toEqual(bytes)
    expect(res.headers['content-length']).toBe('4')

    // Sets the offer and stores its file in one call: the bytes go to the address in softUrl, so
    // offer and download cannot drift apart. "AQI=" decodes to the bytes 1 and 2.
    await standInControl(app, 'POST', '/firmware', {
      target: 'mcu_ver',
      offer: { softVer: 'KWZ_M5M00_000_9.9.9_20990101_RC', softUrl: '/q7/m999.bin', remark: '' },
      fileBase64: 'AQI=',
    })
    expect((await app.inject({ method: 'GET', url: settings.bases.fileDown + '/q7/m999.bin' })).rawPayload).toEqual(Buffer.from([1, 2]))
    expect(standIn.state.firmware.mcu_ver?.softVer).toBe('KWZ_M5M00_000_9.9.9_20990101_RC')
  })

  it('finds the iOS app in the store lookup under the store identifier, once the control routes put it there', async () => {
    const lookup = (id: string) =>
      app.inject({ method: 'GET', url: `${settings.bases.store}/cn/lookup?id=${encodeURIComponent(id)}` }).then((r) => r.json())
    expect(await lookup(settings.storeId)).toEqual({ resultCount: 0, results: [] })
    const entry = { version: '2.1.0', trackViewUrl: 'https://apps.apple.com/cn/app/id1', releaseNotes: 'Faster' }
    expect((await standInControl(app, 'POST', '/store-app', { entry })).status).toBe(200)
    // The entry is found under the configured store identifier and under no other tried here, so
    // "id999" stays empty while the app is set. Posting a null entry takes it out again.
    expect(await lookup(settings.storeId)).toEqual({ resultCount: 1, results: [entry] })
    expect(await lookup('id999')).toEqual({ resultCount: 0, results: [] })
    await standInControl(app, 'POST', '/store-app', { entry: null })
    expect((await lookup(settings.storeId)).results).toEqual([])
  })

  it('reads verification codes and expires tokens through the control routes', async () => {
    const { token } = await signedInUser('13800000005')
    await codeFor('13800000005')
    const code = (await standInControl(app, 'GET', '/code?phone=13800000005')).body
    expect(code.data.code).toBe(standIn.lastCode('13800000005'))
    // The answer counts the sessions it expired. It is 1 because codeFor sends a code but opens no
    // session, leaving just the one from signedInUser.
    expect((await standInControl(app, 'POST', '/expire-tokens', { phone: '13800000005' })).body.data.expired).toBe(1)
    expect((await ride('GET', '/user/getInfo', undefined, token)).code).toBe(99996)
  })

  it('sets offers, accounts and replies through the control routes, and reports what arrived', async () => {
    // The presence of a payload decides the method: with one it is a POST, without one a GET. That
    // is why actions that need no data, such as /captcha and /reset, are still called with an
    // empty object; leaving it out would turn them into GET requests.
    const ctl = (url: string, payload?: object) => standInControl(app, payload ? 'POST' : 'GET', url, payload).then((r) => r.body)
    await ctl('/app-version', {
      platform: 'ios',
      offer: { versionCode: 3000, force: false, message: 'x', appUrl: 'https://store/app', fileName: '' },
    })
    expect(standIn.state.appVersion.ios?.versionCode).toBe(3000)
    expect((await ctl('/app-version', { platform: 'web', offer: null })).code).toBe(400)
    const acc = await ctl('/account', { phone: '13800000006', password: 'Secret123' })
    const login = await ride('POST', '/anon/login', { userAccount: '13800000006', loginType: 2, ...(await passwordFor('Secret123')) })
    expect(login.code).toBe(200)
    await ride('POST', '/anon/feedback', { feedType: '1', content: 'idea' }, login.data.token)
    const fb = standIn.state.feedback[0]
    // The feedback was sent without a userId, so the stored one must come from the login token. It
    // matches the account that the control route created.
    expect(fb.userId).toBe(acc.data.userId)
    expect((await ctl('/feedback-reply', { feedbackId: fb.feedbackId, content: 'ok' })).code).toBe(200)
    expect(standIn.state.feedback[0].unreadDealCount).toBe(1)
    const pass = (await ctl('/captcha', {})).data.captchaVerifyParam
    expect(standIn.useCaptchaParam(pass)).toBe(true)
    // Logs and files are reported as lists, while rides and feedback are reported as counts, so
    // the two kinds need different assertions.
    expect((await ctl('/received')).data).toMatchObject({ radarLogs: [], appLogs: [], logFiles: [], rides: 0, feedback: 1 })
    await ctl('/reset', {})
    expect(standIn.state.accounts).toEqual([])
  })

  it.each([
    ['POST', '/reset'],
    ['POST', '/app-version'],
    ['POST', '/firmware'],
    ['POST', '/firmware/development'],
    ['POST', '/legacy-firmware'],
    ['PUT', '/file-down/q7/x.bin'],
    ['POST', '/expire-tokens'],
    ['POST', '/captcha'],
    ['POST', '/account'],
    ['POST', '/feedback-reply'],
    ['POST', '/store-app'],
  ] as const)('refuses %s %s without the control header, changing nothing', async (method, path) => {
    // The account is there to be lost: if one of these calls got through to /reset, the lookup at
    // the end would find nothing. The bodies are empty on purpose, and the answer must still be
    // 403 and not 400, so the header is checked before the body's content.
    standIn.createAccount('13800000008', 'Secret123')
    const res = await app.inject({ method, url: '/__standin' + path, payload: {} })
    expect(res.statusCode).toBe(403)
    // a wrong value is no header
    const wrong = await app.inject({ method, url: '/__standin' + path, headers: { [CONTROL_HEADER]: 'yes' }, payload: {} })
    expect(wrong.statusCode).toBe(403)
    expect(standIn.account('13800000008')).toBeDefined()
  })

  // The host name has to be compared as a whole. A test for a prefix or a contained text would
  // accept "127.0.0.1.evil.example" and "localhost.evil.example", and "[::2]" shows that being an
  // IPv6 literal is not enough either.
  it.each([
    ["another site's name", 'evil.example'],
    ['with the port', 'evil.example:5180'],
    ['a loopback name inside another', '127.0.0.1.evil.example:5180'],
    ['a name that starts like localhost', 'localhost.evil.example'],
    ["another address of this machine's kind", '[::2]:5180'],
  ])('refuses every control route under %s (Host %j), changing nothing', async (_n, host) => {
    standIn.createAccount('13800000010', 'Secret123')
    // A code is generated first so that the check of the refused body has a real value to look
    // for. Reading routes need no control header, which leaves the Host check as what keeps the
    // code from being read under a foreign name.
    await codeFor('13800000010')
    const read = await app.inject({ method: 'GET', url: '/__standin/code?phone=13800000010', headers: { host } })
    expect(read.statusCode).toBe(403)
    expect(read.body).not.toContain(standIn.lastCode('13800000010'))
    // The correct control header is sent here, so the 403 can come from the Host alone: neither
    // check makes up for the other.
    const reset = await app.inject({ method: 'POST', url: '/__standin/reset', headers: { host, [CONTROL_HEADER]: '1' }, payload: {} })
    expect(reset.statusCode).toBe(403)
    expect(standIn.account('13800000010')).toBeDefined()
  })

  it("counts a request without a Host name as another site's", () => {
    // Covers a missing header, an empty one, a port with no name before it, and an IPv6 address
    // whose bracket is not closed. Input that cannot be parsed counts as not loopback, so doubt
    // ends in a refusal.
    expect([undefined, '', ':5180', '[::1'].map(isLoopbackHost)).toEqual([false, false, false, false])
  })

  // The port is optional, letter case does not matter, and an IPv6 address is written in brackets,
  // so its own colons must not be taken for the start of the port.
  it.each(['127.0.0.1:5180', '127.0.0.1', 'localhost', 'LOCALHOST:80', '[::1]:5180', '[::1]'])(
    'answers under the loopback name %j',
    async (host) => {
      expect((await app.inject({ method: 'GET', url: '/__standin/received', headers: { host } })).statusCode).toBe(200)
      expect(
        (await app.inject({ method: 'POST', url: '/__standin/reset', headers: { host, [CONTROL_HEADER]: '1' }, payload: {} })).statusCode,
      ).toBe(200)
    },
  )

  it('answers the reading routes without the header', async () => {
    expect((await app.inject({ method: 'GET', url: '/__standin/received' })).statusCode).toBe(200)
  })

  it('has no control routes unless a test runner or STANDIN_CONTROL turns them on', async () => {
    // A second server with control switched off, working on the same standIn store as the first.
    // The control routes answer 404 and not 403 because they are absent, not guarded, and the
    // account must survive the attempted reset.
    const plain = await buildServer({ root: '/nonexistent-app-root', control: false })
    try {
      standIn.createAccount('13800000009', 'Secret123')
      expect((await standInControl(plain, 'POST', '/reset')).status).toBe(404)
      expect((await standInControl(plain, 'GET', '/code?phone=13800000009')).status).toBe(404)
      expect(standIn.account('13800000009')).toBeDefined()
      // the services themselves are there
      expect((await plain.inject({ method: 'GET', url: settings.bases.ride + '/anon/getPublicRsa' })).statusCode).toBe(200)
    } finally {
      // Closed in a finally block so that a failed assertion does not leave the extra server open
      // for the rest of the run.
      await plain.close()
    }
  })

  // The environment is passed in as an argument, so the cases do not depend on the variables of
  // the running test process, where VITEST is set. The second row shows that "0" does not count as
  // on and that NODE_ENV alone enables nothing.
  it.each([
    [{}, false],
    [{ STANDIN_CONTROL: '0', NODE_ENV: 'test' }, false],
    [{ STANDIN_CONTROL: '1' }, true],
    [{ VITEST: 'true' }, true],
    [{ NODE_TEST_CONTEXT: 'child-v8' }, true],
  ])('control routes on for %o: %s', (env, on) => {
    expect(controlEnabled(env)).toBe(on)
  })

  it('keeps its state in a JSON file when asked to, and starts from it', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'standin-')), 'store.json')
    standIn.useFile(file)
    try {
      standIn.createAccount('13800000007', 'Secret123')
      standIn.putDownloadFile('/q7/a.bin', new Uint8Array([9]))
      // Replaces the state in memory without going through a method that saves, so the file keeps
      // the account. Calling useFile again then has to load from disk; if it kept the memory copy,
      // the account would be missing.
      standIn.state = JSON.parse('{"accounts":[]}')
      standIn.useFile(file)
      expect(standIn.account('13800000007')).toBeDefined()
      // Stored with a leading slash and read without one, so both spellings must lead to the same
      // file. The byte also has to survive the trip through JSON, which has no binary type.
      expect(standIn.downloadFile('q7/a.bin')).toEqual(Buffer.from([9]))
    } finally {
      // Detaches the store from the temporary file even if an assertion fails, so later tests do
      // not go on writing their state to it.
      standIn.useFile(null)
    }
  })
})

// --- what a request may carry -----------------------------------------------------------------------------

describe('request bodies', () => {
  const bytes = (n: number) => new Uint8Array(n).fill(7)
  // Returns the whole response, unlike ride, because the size tests compare the HTTP status. The
  // extra callback runs after the file is appended, so the fields it adds follow the file in the
  // multipart body.
  const upload = (url: string, size: number, token?: string, extra?: (f: FormData) => void) => {
    const f = new FormData()
    f.append('file', new File([bytes(size)], 'f.png', { type: 'image/png' }))
    extra?.(f)
    return app.inject({ method: 'POST', url, headers: token ? { authorization: token } : {}, payload: f as any })
  }

  it('takes the largest body each route needs and refuses more before reading it', async () => {
    const { token } = await signedInUser()
    // a day's ride, a point a second: its trace as the phone uploads it
    const point = {
      id: 1,
      createTime: '2024-01-05 09:00:00',
      lat: '31.123456',
      lng: '121.123456',
      alt: '12.5',
      speed: '18.2',
      distance: '12.34',
      durationTime: '100',
      upDistance: '',
      addr: '上海市浦东新区世纪大道',
      carNum: '3',
    }
    // One point per second for 24 hours makes 86,400 points. At about 225 bytes each the trace is
    // some 19 MB, and it grows further when its quotes are escaped inside the outer JSON body. The
    // upload route's limit has to stay above that.
    const trace = JSON.stringify(Array.from({ length: 86_400 }, (_, i) => ({ ...point, id: i })))
    const long = await ride('POST', '/rideRecord/upload', { ...rideUpload(1), traceRecord: trace }, token)
    expect(long.code).toBe(200)

    // 300 KiB of text is refused here although the ride upload takes many megabytes, so the limit
    // belongs to the route and not to the whole server. The empty feedback list shows that nothing
    // was stored.
    const feedback = await app.inject({
      method: 'POST',
      url: RIDE + '/anon/feedback',
      headers: { authorization: token },
      payload: { feedType: '1', content: 'x'.repeat(300 * 1024), contact: '13800000001', requestTime: 1 },
    })
    expect(feedback.statusCode).toBe(413)
    expect(standIn.state.feedback).toEqual([])
    const big = await ride('POST', '/rideRecord/upload', { ...rideUpload(2), traceRecord: 'x'.repeat(33 * 1024 * 1024) }, token)
    // Since ride returns the parsed body, the status is read from Fastify's error reply, which
    // repeats it there as statusCode. The single stored ride is the long one from above.
    expect(big.statusCode).toBe(413)
    expect(standIn.state.rides).toHaveLength(1)
  })

  it('takes an avatar and a log zip, and refuses files and fields beyond them', async () => {
    const { token } = await signedInUser()
    expect((await upload(RIDE + '/upload/uploadFile', 300 * 1024, token)).json().code).toBe(200)
    // The limits differ by purpose: a picture of 300 KiB passes and one of 5 MiB does not, while
    // the log server still takes 20 MiB and refuses 51 MiB.
    expect((await upload(RIDE + '/upload/uploadFile', 5 * 1024 * 1024, token)).statusCode).toBe(413)
    expect((await upload(settings.bases.fileHost + '/file/upload', 20 * 1024 * 1024)).json().code).toBe(0)
    expect((await upload(settings.bases.fileHost + '/file/upload', 51 * 1024 * 1024)).statusCode).toBe(413)
    // The file is just 10 bytes, so the 413 comes from the number of form fields and not from
    // size. The single log file counted below shows that this request and the oversized one left
    // no record.
    const fields = await upload(settings.bases.fileHost + '/file/upload', 10, undefined, (f) => {
      for (let i = 0; i < 40; i++) f.append('field' + i, 'v')
    })
    expect(fields.statusCode).toBe(413)
    expect(standIn.state.logFiles).toHaveLength(1)
    expect(standIn.state.pictures ?? []).toHaveLength(1)
  })

  it('takes a firmware image through the control routes, and a small record elsewhere only', async () => {
    // Base64 turns 3 bytes into 4 characters, so this 2 MiB image becomes 2,796,204 characters in
    // the JSON body. The limit of the firmware route has to allow for the encoded size, whereas
    // the PUT route below receives raw bytes.
    const image = Buffer.alloc(2 * 1024 * 1024, 1).toString('base64')
    const offer = { softVer: 'KWZ_M5M00_000_9.9.9_20990101_RC', softUrl: '/q7/big.bin', remark: '' }
    expect((await standInControl(app, 'POST', '/firmware', { target: 'mcu_ver', offer, fileBase64: image })).status).toBe(200)
    expect((await standInControl(app, 'PUT', '/file-down/q7/big2.bin', new Uint8Array(4 * 1024 * 1024))).status).toBe(200)
    // The account route lies under the same control prefix yet refuses 300 KiB, so the large
    // allowance must be given to the file-carrying routes one by one and not to the prefix.
    expect((await standInControl(app, 'POST', '/account', { phone: '13800000011', password: 'P'.repeat(300 * 1024) })).status).toBe(413)
  })
})

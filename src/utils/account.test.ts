/*
 * Pins down the rules and request steps that the account screens share. The phone, password and
 * masking rules are pure functions and are checked from tables of inputs and results. The key and
 * code steps run against a fake server, which takes canned answers by path and keeps the requests
 * it received for the tests to inspect. Expected problems are catalogue keys, not translated
 * texts.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { getApp } from '@/appState'
import { config } from '@/config'
import { setFetch } from '@/platform/http'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { CODE_REQUEST_DEVICE_ID } from './appConstants'
import {
  EMPTY_REJECTION_TEXT,
  failureJson,
  maskedPhone,
  newPasswordProblem,
  passwordRuleOk,
  phoneProblem,
  publicKeyStep,
  requestCode,
} from './account'
import { OFFLINE, fakeRideServer } from '@/testing/account'

// A fetch put in place during one test must not answer the requests of the next.
afterEach(() => setFetch(null))

describe('phone check', () => {
  // Only emptiness and a minimum of 11 characters are checked: ten digits fail, while eleven
  // letters pass.
  it.each([
    ['', 'main.input-phone'],
    ['1380013800', 'main.phone-err'],
    ['13800138000', null],
    // longer texts and non-digits pass
    ['138001380001', null],
    ['abcdefghijk', null],
  ])('%j -> %s', (phone, problem) => {
    expect(phoneProblem(phone)).toBe(problem)
  })
})

describe('new password', () => {
  // The lengths sit on both edges: 7 characters fail, 8 and 16 pass, 17 fail. Digits are allowed
  // but do not replace a letter of either case.
  it.each([
    ['abcdefgh', false],
    ['Abcdefgh', true],
    ['ABCDEFGH', false],
    ['Abcdefg', false],
    ['Abcdefghijklmnop', true],
    ['Abcdefghijklmnopq', false],
    ['12345678aB', true],
  ])('rule: %j -> %s', (password, ok) => {
    expect(passwordRuleOk(password)).toBe(ok)
  })

  // The order of the checks matters. A bad first entry is reported even when the repetition is
  // empty, and a repetition that breaks the rule itself is reported as such before the two are
  // compared.
  it.each([
    ['', '', 'main.input-pwd'],
    ['', 'Abcdefgh', 'main.input-pwd'],
    ['abcdefgh', '', 'main.pwd-check'],
    ['Abcdefgh', '', 'main.input-pwd-again'],
    ['Abcdefgh', 'abcdefgh', 'main.pwd-check'],
    ['Abcdefgh', 'Abcdefgh1', 'main.pwd-not-same'],
    // matching entries that differ only in case
    ['Abcdefgh', 'aBcdefgh', 'main.pwd-not-same'],
    ['Abcdefgh', 'Abcdefgh', null],
  ])('first failure of %j and %j: %s', (a, b, problem) => {
    expect(newPasswordProblem(a, b)).toBe(problem)
  })
})

describe('masked phone', () => {
  // Characters four to seven are hidden and those after the eleventh dropped. With eight
  // characters only the eighth, "5", follows the asterisks; with seven nothing does.
  it.each([
    ['13812345678', '138****5678'],
    ['138123456789', '138****5678'],
    ['1381234', '138****'],
    ['13812345', '138****5'],
    ['13', '13****'],
    ['', '****'],
  ])('%j -> %j', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown)
  })
})

describe('failure shown as JSON text', () => {
  it('leaves out request headers and secrets at any depth', () => {
    const err = {
      errMsg: 'request:fail',
      header: { Authorization: 'tok' },
      config: { headers: { Authorization: 'tok' }, data: { enPasswd: 'x', authCode: '123456', phone: '138' } },
      token: 'tok',
    }
    // Hidden keys disappear together with their values, but an object emptied that way stays, as
    // `"data":{}` in the next check shows.
    expect(failureJson(err)).toBe('{"errMsg":"request:fail","config":{"data":{"phone":"138"}}}')
    expect(failureJson({ msg: 'x', data: { oldPwd: 'a', passWord: 'b', captchaVerifyParam: 'c' } })).toBe('{"msg":"x","data":{}}')
    expect(failureJson('text')).toBe('"text"')
  })
})

describe('public key step', () => {
  it('gives a fresh key id and the password encrypted with that key', async () => {
    const ride = fakeRideServer()
    const step = await publicKeyStep('Secret12')
    expect(ride.calls('/anon/getPublicRsa')).toHaveLength(1)
    expect(step.enPasswd).not.toContain('Secret12')
    // The fake server recovers the typed password from the step's result, which proves that
    // `pubId` and the encrypted text belong together.
    expect(ride.password(step)).toBe('Secret12')
  })

  // The code 500 case expects JSON text, so it must arrive as a rejection; a resolved answer
  // without `msg` would give an empty text. JSON also drops the undefined `msg`.
  it.each([
    ['a refusal: its msg', { code: 0, msg: 'key service down' }, 'key service down'],
    ['a rejection: as JSON text', { code: 500, msg: undefined, reason: 'x' }, '{"code":500,"reason":"x"}'],
    ['no answer: the failure record as JSON text', OFFLINE, '{"errMsg":"request:fail Failed to fetch"}'],
    ['an unusable key', { code: 200, data: { pub: 'not a key', pubId: 'k1' } }, EMPTY_REJECTION_TEXT],
  ])('fails with a text for %s', async (_name, answer, text) => {
    fakeRideServer({ '/anon/getPublicRsa': answer })
    // `toBe` holds because the step throws a plain string, not an Error.
    await expect(publicKeyStep('Secret12')).rejects.toBe(text)
  })
})

describe('code request', () => {
  it('sends the phone identity, the scene setting and the captcha result', async () => {
    const ride = fakeRideServer()
    // This identity comes first; the stored one is only consulted when it is empty.
    getApp().globalData.codedId = 'ID-FROM-LAUNCH'
    await requestCode('13800000000', 'opaque <param>')
    expect(ride.sent[0].body).toEqual({
      deviceId: 'ID-FROM-LAUNCH',
      phone: '13800000000',
      registerType: 1,
      sceneId: config.captchaScene,
      captchaVerifyParam: 'opaque <param>',
      requestTime: expect.any(Number),
    })
  })

  it("without the launch screen's identity uses the stored one, or makes and keeps one", async () => {
    const ride = fakeRideServer()
    setStorageSync(CODE_REQUEST_DEVICE_ID, 'STORED-ID')
    await requestCode('13800000000', 'p')
    expect(ride.sent[0].body.deviceId).toBe('STORED-ID')
    // An empty stored value counts as none, so the second request has to make a new identity of 16
    // letters and digits.
    setStorageSync(CODE_REQUEST_DEVICE_ID, '')
    await requestCode('13800000000', 'p')
    const made = ride.sent[1].body.deviceId
    expect(made).toMatch(/^[A-Za-z0-9]{16}$/)
    // The identity that was sent must also be the one kept, or the next request would come from a
    // different device.
    expect(getStorageSync(CODE_REQUEST_DEVICE_ID)).toBe(made)
  })
})

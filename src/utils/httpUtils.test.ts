/*
 * Checks the radar-log reports and the JSON post down to the request that leaves the app. A
 * recording fetch is installed before each test and collects the requests in `sent`, while
 * `answer` decides what comes back. Posting finishes asynchronously, so the tests that send wait
 * for the request or the callback before they look at it. The report builders are called directly
 * and need no waiting.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { getApp } from '@/appState'
import { setDeviceInfo } from '@/platform/device'
import { setFetch } from '@/platform/http'
import { recordFetch, type SentRequest } from '@/testing/http'
import { API_LOGHOST } from './request'
import { buildCmdLog, buildValueLog, postJsonContent, uploadRadarlog } from './httpUtils'

// Vitest hoists this above the imports, so the code under test loads the stubbed log module from
// the start.
vi.mock('./logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))

let sent: SentRequest[] = []
let answer: () => Promise<Response> = async () => new Response('{"code":0}')

beforeEach(() => {
  answer = async () => new Response('{"code":0}')
  // The arrow looks `answer` up at each request, so a test can swap the reply after the recorder
  // is installed.
  sent = recordFetch(() => answer())
  setDeviceInfo({ platform: 'ios', brand: 'apple', model: 'iPhone', appVersion: '2.0.10' })
})
afterEach(() => setFetch(null))

/** A device report's own fields, in the order they are sent (the signed fields follow). */
const REPORT_FIELDS = [
  'requestTime',
  'radarSn',
  'logContent',
  'logTime',
  'logType',
  'expBrand',
  'expModel',
  'expVersion',
  'expSystem',
  'expSn',
  'expDeviceId',
]

describe('uploadRadarlog', () => {
  it('posts the report with its fields in order, then the signed fields', async () => {
    // Only `Date` is faked, which leaves real timers for `vi.waitFor`. The report takes its times
    // synchronously inside `uploadRadarlog`, so the real clock can return right after the call.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 0, 5, 9, 3, 7))
    getApp().globalData.snResult = 'SN1'
    getApp().globalData.deviceId = 'AA:BB'
    uploadRadarlog(2, { lat: 31.2, addr: '上海' })
    vi.useRealTimers()
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    const body = sent[0].body
    expect(sent[0].url).toBe(API_LOGHOST + '/radarLog/upload')
    expect(Object.keys(body)).toEqual([...REPORT_FIELDS, 'fromDevice', 'sign'])
    expect(body).toMatchObject({
      radarSn: 'SN1',
      logContent: '{"lat":31.2,"addr":"上海"}',
      logTime: '2024-01-05 09:03:07',
      logType: 2,
      expBrand: 'apple',
      expModel: 'iPhone',
      expVersion: 'M5V_2.0.10',
      expSystem: 'ios',
      expSn: 'SN1',
      expDeviceId: 'AA:BB',
      fromDevice: 'ios',
    })
  })

  // Relies on app state without a serial number or device id, not the values set in the test
  // above. The serial number passes through as null, while a missing device id falls back to an
  // empty text.
  it('sends null serial numbers before the radar was read, no logType when none is given, and an empty device id', async () => {
    uploadRadarlog(undefined, {})
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    expect(sent[0].body).toMatchObject({ radarSn: null, expSn: null, expDeviceId: '' })
    expect(sent[0].body).not.toHaveProperty('logType')
  })
})

describe('the command and named-value reports', () => {
  beforeEach(() => {
    getApp().globalData.snResult = 'SN7'
    getApp().globalData.deviceId = 'CC:DD'
  })

  // Only the function code has its bytes swapped: 040a becomes 0A04, but the value ab0c just
  // becomes AB0C. Empty parameters drop their key, whereas an empty value keeps its own.
  it.each([
    ['code, value and parameters', ['040a', 'ab0c', '01ff'], { cmdName: '0A04', cmdValue: 'AB0C', cmdPara: '01FF' }],
    ['no parameters given', ['110a', '0f'], { cmdName: '0A11', cmdValue: '0F' }],
    ['empty parameters', ['0d0c', '', ''], { cmdName: '0C0D', cmdValue: '' }],
  ])('a command report (type 3) with %s', (_what, args, content) => {
    const r = buildCmdLog(...(args as [string, string, string?]))
    // A built report ends at `expDeviceId`; `fromDevice` and `sign` join only when it is posted.
    expect(Object.keys(r)).toEqual(REPORT_FIELDS)
    expect(r.logType).toBe(3)
    expect(JSON.parse(r.logContent)).toEqual(content)
    // the content record keeps its field order
    expect(Object.keys(JSON.parse(r.logContent))).toEqual(Object.keys(content))
    expect(r).toMatchObject({ radarSn: 'SN7', expSn: 'SN7', expDeviceId: 'CC:DD', expVersion: 'M5V_2.0.10' })
  })

  it('a named-value report is of type "4", a text, with the one value as its content', () => {
    const r = buildValueLog('batteryLevel', 87)
    expect(Object.keys(r)).toEqual(REPORT_FIELDS)
    expect(r.logType).toBe('4')
    expect(r.logContent).toBe('{"batteryLevel":87}')
  })
})

describe('postJsonContent', () => {
  it('hands the answer body to success and a transport failure to fail', async () => {
    const success = vi.fn()
    const fail = vi.fn()
    postJsonContent({ fileId: 3 }, 'http://elsewhere/appLog/upload', { success, fail })
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith({ code: 0 }))
    expect(sent[0].url).toBe('http://elsewhere/appLog/upload')
    answer = () => Promise.reject(new TypeError('offline'))
    postJsonContent({ fileId: 3 }, '/appLog/upload', { success, fail })
    await vi.waitFor(() => expect(fail).toHaveBeenCalledTimes(1))
    // Still one call, from the first post: a transport failure must not reach `success` as well.
    expect(success).toHaveBeenCalledTimes(1)
  })
})

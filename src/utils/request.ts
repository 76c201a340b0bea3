// Every server call of the application. Two families:
// - the device API (`post`, `get`, `checkVersion`): signed, with the fixed headers and the API token;
// - the ride and account server (`rideget`, `ridepost`): unsigned, with the stored login token.
// Each variant calls exactly one of its two callbacks, once. Neither token is ever logged.
import { config } from '@/config'
import { getApp } from '@/appState'
import { getDeviceInfo } from '@/platform/device'
import { request, type HttpFailure, type HttpResponse } from '@/platform/http'
import { reLaunch } from '@/platform/pages'
import { getStorageSync, removeStorageSync } from '@/platform/storage'
import { LOGINUSEINFO, USERTOKEN } from './localKeys'
import { writeLog } from './logFile'
import { isSecretName } from './secretNames'
import { getSign, plainText } from './signUtil'

/** device API; also the base of every relative address of `post`, `get` and `checkVersion` */
export const API_LOGHOST = config.apiLogHost
/** brand API */
export const API_HOST_HOLVANTE = config.apiHostHolvante
/** firmware download base: firmware files, the Android package */
export const API_FILEDOWN = config.apiFileDown
/** download server (the same address as `DOWN_HOST`) */
export const API_FILEHOST = config.downHost
/** ride and account server; the base of every relative address of `rideget` and `ridepost` */
export const API_RIDEHOST = config.apiRideHost
/** another brand API base, used by nothing */
export const API_HOST_T41 = config.apiHostT41

export const REQUEST_TIMEOUT = 30000
export const RIDE_LOGIN_EXPIRED = 99996
export const MAIN_PAGE = '/pages/main/main'

const CONTENT_TYPE = 'application/json;charset=UTF-8'
const FIXED_DEVICE_ID = '1234567891011212'
const FIXED_REFERER = '123456789'
const TENANT = '0000'

export type Params = Record<string, any>
export type OnSuccess = (res: any) => void
export type OnFail = (err: any) => void

/** An address without "http" anywhere is relative: the family's base goes in front of it. */
export function withBase(base: string, url: string): string {
  return url.includes('http') ? url : base + url
}

function deliver(cb: ((v: any) => void) | undefined, value: unknown): void {
  if (typeof cb !== 'function') return
  try {
    cb(value)
  } catch (e) {
    console.error('request callback failed', e)
  }
}

/** The copy of a request or answer that may be logged: no secret field (tokens, passwords, codes), at any depth. */
export function logCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(logCopy) as unknown as T
  if (!value || typeof value !== 'object') return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (isSecretName(k)) continue
    out[k] = logCopy(v)
  }
  return out as T
}

function logResponse(tag: string, res: HttpResponse): void {
  writeLog(tag, logCopy({ statusCode: res.statusCode, header: res.header, data: res.data }))
}

function storedToken(): string {
  const t = getStorageSync(USERTOKEN)
  return typeof t === 'string' ? t : t ? String(t) : ''
}

// --- device API family ------------------------------------------------------------------------------

function osName(): string {
  return getDeviceInfo().osName
}

function deviceHeaders(full: boolean): Record<string, string> {
  const h: Record<string, string> = {
    'content-type': CONTENT_TYPE,
    from: osName(),
    tenant: TENANT,
    token: config.apiToken,
  }
  if (full) {
    h.deviceId = FIXED_DEVICE_ID
    // a browser drops this one silently; the stand-in server does not require it
    h.referer = FIXED_REFERER
  }
  return h
}

/** Adds the signed-request fields, in order, to the caller's own record. */
function signFields(params: Params): Params {
  if (!params.radarSn) {
    const sn = getApp().getRadarSn()
    if (sn) params.radarSn = sn
  }
  params.fromDevice = osName()
  params.requestTime = Date.now()
  delete params.sign
  params.sign = getSign(params)
  return params
}

/**
 * The query of a signed GET: each value as the text it was signed with. The transport would write
 * null as an empty text and records as JSON, and the server checks the signature over what arrives.
 */
function signedQuery(data: Params): Params {
  const out: Params = {}
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = plainText(v)
  return out
}

function signedCall(method: 'GET' | 'POST', url: string, params: Params | undefined, success?: OnSuccess, fail?: OnFail): void {
  const data = signFields(params ?? {})
  writeLog('加密后请求参数：', logCopy(data))
  const sent = method === 'GET' ? signedQuery(data) : data
  request({ url: withBase(API_LOGHOST, url), method, data: sent, header: deviceHeaders(true), timeout: REQUEST_TIMEOUT }).then(
    (res) => {
      logResponse('请求成功', res)
      deliver(success, res.data)
    },
    (err: HttpFailure) => {
      writeLog('请求失败', err)
      deliver(fail, err)
    },
  )
}

/** Signed POST; any HTTP answer goes to `success` with its body, whatever its code. */
export function post(url: string, params?: Params, success?: OnSuccess, fail?: OnFail): void {
  signedCall('POST', url, params, success, fail)
}

/** Signed GET with the fields in the query string; answers as `post`. */
export function get(url: string, params?: Params, success?: OnSuccess, fail?: OnFail): void {
  signedCall('GET', url, params, success, fail)
}

/** App version check: `success` receives only `data`, and only for HTTP 200 with answer code 200. */
export function checkVersion(url: string, params?: Params, success?: OnSuccess, fail?: OnFail): void {
  const data = params ?? {}
  data.requestTime = Date.now()
  delete data.sign
  data.sign = getSign(data)
  request({
    url: withBase(API_LOGHOST, url),
    method: 'GET',
    data: signedQuery(data),
    header: deviceHeaders(false),
    timeout: REQUEST_TIMEOUT,
  }).then(
    (res) => {
      logResponse('请求成功', res)
      const body = res.data
      if (res.statusCode === 200 && body && typeof body === 'object' && body.code === 200) deliver(success, body.data)
      else deliver(fail, res)
    },
    (err: HttpFailure) => {
      writeLog('请求失败', err)
      deliver(fail, err)
    },
  )
}

/** Outside services (the store lookup): none of the device API's fields or headers. */
export function plainGet(url: string, success?: OnSuccess, fail?: OnFail): void {
  request({ url, method: 'GET', timeout: REQUEST_TIMEOUT }).then(
    (res) => deliver(success, res.data),
    (err: HttpFailure) => deliver(fail, err),
  )
}

// --- ride and account server family --------------------------------------------------------------

/** Headers of every ride server call; `Authorization` is the stored token itself, when there is one. */
export function rideHeaders(contentType = CONTENT_TYPE): Record<string, string> {
  const h: Record<string, string> = {
    'content-type': contentType,
    deviceId: FIXED_DEVICE_ID,
    referer: FIXED_REFERER,
  }
  const token = storedToken()
  if (token) h.Authorization = token
  return h
}

/** The login ends (token and user record go, the riding screen starts afresh) only when one is stored. */
export function endLogin(): void {
  if (!storedToken()) return
  removeStorageSync(USERTOKEN)
  removeStorageSync(LOGINUSEINFO)
  reLaunch({ url: MAIN_PAGE })
}

function rideAnswer(res: HttpResponse, success?: OnSuccess, fail?: OnFail): void {
  const body = res.data
  const code = body && typeof body === 'object' ? body.code : undefined
  if (code === RIDE_LOGIN_EXPIRED) {
    endLogin()
    deliver(fail, body)
  } else if (code === 200 || code === 0) {
    deliver(success, body)
  } else {
    deliver(fail, body)
  }
}

function rideCall(method: 'GET' | 'POST', url: string, data: Params | string | undefined, success?: OnSuccess, fail?: OnFail): void {
  request({ url: withBase(API_RIDEHOST, url), method, data, header: rideHeaders(), timeout: REQUEST_TIMEOUT }).then(
    (res) => {
      logResponse('请求成功：', res)
      rideAnswer(res, success, fail)
    },
    (err: HttpFailure) => {
      writeLog('请求失败：', err)
      deliver(fail, err)
    },
  )
}

/** Unsigned GET; the parameters go unchanged into the query string. */
export function rideget(url: string, params?: Params, success?: OnSuccess, fail?: OnFail): void {
  writeLog('加密后请求参数：', logCopy(params ?? {}))
  rideCall('GET', url, params, success, fail)
}

/** Unsigned POST of the parameters as JSON, with `requestTime` added. */
export function ridepost(url: string, params?: Params, success?: OnSuccess, fail?: OnFail): void {
  const data = params ?? {}
  data.requestTime = Date.now()
  rideCall('POST', url, data, success, fail)
}

/**
 * `ridepost` of parameters already written as one JSON object's text: the same body, `requestTime`
 * added last, for a big record that is not serialised a second time.
 */
export function ridepostJson(url: string, json: string, success?: OnSuccess, fail?: OnFail): void {
  const open = json.trim().replace(/\}$/, '')
  if (!open.startsWith('{') || open.length === json.trim().length) {
    deliver(fail, { errMsg: 'request:fail the parameters are no JSON object' })
    return
  }
  const body = open + (open === '{' ? '' : ',') + '"requestTime":' + Date.now() + '}'
  rideCall('POST', url, body, success, fail)
}

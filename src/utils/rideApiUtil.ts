// The ride and account server: accounts, ride records kept on the server, feedback, the avatar.
// Every operation but `uploadFile` resolves with the whole answer when its code is 200 or 0 and
// rejects otherwise, with the answer or with the transport failure record (no `code`, no `msg`).
import JSEncrypt from 'jsencrypt'
import { uploadFile as httpUpload } from '@/platform/http'
import { writeLog } from './logFile'
import { API_RIDEHOST, rideget, ridepost, ridepostJson, rideHeaders, withBase, type Params } from './request'
import { readLocalFile, uploadAnswer } from './httpUtils'

export interface RideAnswer<T = any> {
  code: number
  msg?: string
  data?: T
  [k: string]: unknown
}

function viaGet<T = any>(path: string, params?: Params): Promise<RideAnswer<T>> {
  return new Promise((resolve, reject) => rideget(path, params, resolve, reject))
}

function viaPost<T = any>(path: string, params?: Params): Promise<RideAnswer<T>> {
  return new Promise((resolve, reject) => ridepost(path, params, resolve, reject))
}

// --- accounts ---------------------------------------------------------------------------------------

/** {deviceId, phone, registerType 1, sceneId, captchaVerifyParam} */
export const sendAuthCode = (params: Params) => viaPost('/anon/sendAuthCode', params)
/** answers `data.pub` (Base64 public key) and `data.pubId` */
export const getPublicRsa = () => viaGet<{ pub: string; pubId: string }>('/anon/getPublicRsa')
/** password: {userAccount, loginType 2, enPasswd, pubId}; code: {authCode, loginType 1, userAccount} */
export const login = (params: Params) => viaPost<{ token: string }>('/anon/login', params)
/** {authCode, registerType 1, pubId, phone, enPasswd} */
export const register = (params: Params) => viaPost('/anon/register', params)
/** {authCode, findType 1, pubId, phone, enPasswd} */
export const findPwd = (params: Params) => viaPost('/anon/findPwd', params)
export const getInfo = () => viaGet('/user/getInfo')
/** {nick} or {avator} */
export const updateInfo = (params: Params) => viaPost('/user/updateInfo', params)
export const loginOut = (params?: Params) => viaPost('/user/logout', params)

/**
 * `enPasswd`: the password encrypted with the server's public key (RSA, PKCS #1 v1.5), in Base64.
 * Null when the key cannot be used.
 */
export function encryptPassword(pub: string, password: string): string | null {
  const enc = new JSEncrypt()
  enc.setPublicKey(pub)
  const out = enc.encrypt(password)
  return typeof out === 'string' && out ? out : null
}

// --- ride records -----------------------------------------------------------------------------------

export const rideRecordUpload = (record: Params) => viaPost<{ recordId: number | string }>('/rideRecord/upload', record)

/**
 * A server ride's id that can name it: it goes into a summary's address and from there into the
 * detail request, so only a whole number or a plain word of letters, digits, "_" and "-" is taken.
 */
export function readableRecordId(id: unknown): number | string | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) && id >= 0 ? id : null
  return typeof id === 'string' && /^[\w-]+$/.test(id) ? id : null
}

/** The id of the ride an upload answer stored, or null: only a 200 answer that names the new ride counts as an upload. */
export function uploadedRecordId(answer: unknown): number | string | null {
  const res = answer as RideAnswer<{ recordId?: unknown }> | null | undefined
  if (!res || typeof res !== 'object' || res.code !== 200) return null
  return readableRecordId(res.data && typeof res.data === 'object' ? res.data.recordId : undefined)
}
/** The same upload of the record already written as JSON text (`safeJson` of it). */
export const rideRecordUploadJson = (json: string): Promise<RideAnswer<{ recordId: number | string }>> =>
  new Promise((resolve, reject) => ridepostJson('/rideRecord/upload', json, resolve, reject))
/** {pageIndex (from 1), pageSize 10}; answers `data.data` and `data.total` */
export const rideRecordList = (params: Params) => viaGet('/rideRecord/list', params)
/** The id goes unchanged behind the path; no parameters are sent. */
/**
 * The id is one path segment, whatever it holds ("../", "?", "#" stay inside it), and the address
 * always starts at the ride base: a relative path holding "http" would otherwise be taken as absolute.
 */
export const rideRecordDetail = (recordId: number | string) =>
  viaGet(API_RIDEHOST + '/rideRecord/detail/' + encodeURIComponent(String(recordId)))
export const rideRecordStat = () => viaGet<{ allDistance: number; allRideTime: number }>('/rideRecord/stat')
/** {recordId} */
export const rideRecordRemove = (params: Params) => viaPost('/rideRecord/delete', params)

// --- feedback --------------------------------------------------------------------------------------

export const feedBack = (record: Params) => viaPost('/anon/feedback', record)
/** {userId, pageNum (from 1), pageSize 10} */
export const feedBackList = (params: Params) => viaGet('/anon/feedback/list', params)
/** {feedbackId} */
export const feedBackDetail = (params: Params) => viaGet('/anon/feedback/detail', params)
/** {feedbackId} */
export const feedBackRead = (params: Params) => viaPost('/anon/feedback/reply/read', params)
/** {content, feedbackId} */
export const feedBackLeave = (params: Params) => viaPost('/anon/feedback/leave', params)

// --- avatar upload ------------------------------------------------------------------------------------

export const UPLOAD_FILE_PATH = '/upload/uploadFile'

/**
 * Multipart upload of a local picture. Resolves with the answer when its code is 200 (the picture's
 * address is `data.url`); rejects with the answer's `msg` for any other code (99996 included), with
 * the answer text when it is not JSON, and with the failure record as JSON text when nothing came.
 */
export async function uploadFile(path: string): Promise<RideAnswer<{ url: string }>> {
  let file
  try {
    file = await readLocalFile(path)
  } catch (e) {
    throw JSON.stringify({ errMsg: 'uploadFile:fail ' + (e instanceof Error ? e.message : String(e)) })
  }
  // the transport replaces this content-type with its own, which carries the boundary
  const { 'content-type': _json, ...header } = rideHeaders()
  let res
  try {
    res = await httpUpload({
      url: withBase(API_RIDEHOST, UPLOAD_FILE_PATH),
      file: file.blob,
      fileName: file.fileName,
      name: 'file',
      formData: { type: '1' },
      header: { ...header, 'Content-Type': 'multipart/form-data' },
    })
  } catch (e) {
    throw JSON.stringify(e)
  }
  writeLog('上传文件返回结果：', { statusCode: res.statusCode, data: res.data })
  const answer = uploadAnswer(res.data) as RideAnswer | null
  if (!answer) {
    writeLog('uploadFile1 fail ', res.data)
    throw typeof res.data === 'string' ? res.data : JSON.stringify(res.data)
  }
  if (answer.code === 200) {
    writeLog('图片1成功 success ', answer)
    return answer as RideAnswer<{ url: string }>
  }
  writeLog('uploadFile1 fail ', answer)
  throw answer.msg
}

// Radar-log reports to the device API, a signed post with success and failure callbacks, and the
// reading of a local file for the multipart uploads.
import { getApp } from '@/appState'
import { getDeviceInfo } from '@/platform/device'
import { downloadFile } from '@/platform/http'
import { requireNativePlugin } from '@/plugins/index'
import { LOGTYPE_CMD, PLUGIN_RES_CODE_SUC } from './appConstants'
import { post, type OnFail, type OnSuccess, type Params } from './request'
import { shiftByte } from './systemUtil'
import { formatTimeyMMddHms } from './timeUtil'
import { base64ToBytes } from './systemUtil'

export const RADAR_LOG_PATH = '/radarLog/upload'

/** The radar-log report, fields in the order the device API lists them. */
export function buildRadarLog(logType: number | string | undefined, content: unknown): Params {
  const app = getApp()
  const sn = app.globalData.snResult
  const report: Params = {
    requestTime: Date.now(),
    radarSn: sn,
    logContent: JSON.stringify(content),
    logTime: formatTimeyMMddHms(),
  }
  if (logType !== undefined && logType !== null && logType !== '') report.logType = logType
  const info = getDeviceInfo()
  if (info) {
    report.expBrand = info.brand
    report.expModel = info.model
    report.expVersion = 'M5V_' + info.appVersion
    report.expSystem = info.osName
  }
  report.expSn = sn
  report.expDeviceId = app.globalData.deviceId || ''
  return report
}

/** Radar-log type of a report that carries one named value; the device API takes it as a text. */
export const LOGTYPE_VALUE = '4'

/**
 * The report of one radar command (type 3): the function code byte-swapped ("040a" gives "0A04"),
 * the value and, when given, the parameters, all upper-case hex. No running screen sends it.
 */
export function buildCmdLog(cmdCode: string, cmdValue: string, cmdPara?: string | null): Params {
  const content: Record<string, string> = {
    cmdName: shiftByte(String(cmdCode)).toUpperCase(),
    cmdValue: String(cmdValue ?? '').toUpperCase(),
  }
  if (cmdPara !== undefined && cmdPara !== null && cmdPara !== '') content.cmdPara = String(cmdPara).toUpperCase()
  return buildRadarLog(LOGTYPE_CMD, content)
}

/** The report of one named value (type "4"). No running screen sends it. */
export function buildValueLog(name: string, value: unknown): Params {
  return buildRadarLog(LOGTYPE_VALUE, { [name]: value })
}

/** Sends one radar-log report; both outcomes are only logged (by `post`). */
export function uploadRadarlog(logType: number | string | undefined, content: unknown): void {
  post(RADAR_LOG_PATH, buildRadarLog(logType, content))
}

export function postJsonContent(body: Params, url: string, cbs: { success?: OnSuccess; fail?: OnFail } = {}): void {
  post(url, body, cbs.success, cbs.fail)
}

// --- local files for uploads ----------------------------------------------------------------------

/** An upload's answer as an object: the transport hands the body over as text; null unless it is a JSON object. */
export function uploadAnswer(data: unknown): Record<string, any> | null {
  if (data && typeof data === 'object') return data as Record<string, any>
  if (typeof data !== 'string') return null
  try {
    const v = JSON.parse(data)
    return v && typeof v === 'object' ? v : null
  } catch {
    return null
  }
}

export interface LocalFile {
  blob: Blob
  fileName: string
}

function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0]
  const name = clean.slice(clean.lastIndexOf('/') + 1)
  return name || 'file'
}

/**
 * The bytes of a local file: a picture the chooser handed over (a blob: or data: address) or a
 * file of the file plug-in's store. Rejects with a readable reason.
 */
export async function readLocalFile(path: string): Promise<LocalFile> {
  if (typeof path !== 'string' || !path) throw new Error('no file path')
  if (/^(blob|data):/.test(path)) {
    const res = await downloadFile(path)
    if (res.statusCode && res.statusCode !== 200) throw new Error('file not readable: ' + res.statusCode)
    const type = res.header['content-type'] || 'application/octet-stream'
    return { blob: new Blob([res.bytes as BlobPart], { type }), fileName: path.startsWith('data:') ? 'file' : baseName(path) }
  }
  const res = await Promise.resolve(requireNativePlugin('VrkFile').readFile({ path }))
  if (!res || res.code !== PLUGIN_RES_CODE_SUC || typeof res.data?.base64Content !== 'string') {
    throw new Error('file not readable: ' + (res?.msg ?? 'no answer'))
  }
  return { blob: new Blob([base64ToBytes(res.data.base64Content) as BlobPart]), fileName: baseName(path) }
}

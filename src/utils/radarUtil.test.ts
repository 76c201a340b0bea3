import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { getApp } from '@/appState'
import { setDeviceInfo } from '@/platform/device'
import { setFetch } from '@/platform/http'
import { jsonResponse as json, recordFetch, type SentRequest } from '@/testing/http'
import { registerNativePlugin, resetNativePlugins, ok, fail } from '@/plugins/index'
import { FILE_HOST } from './appConstants'
import { writeLog } from './logFile'
import { API_LOGHOST } from './request'
import { getSign } from './signUtil'
import { uploadAppLogFile } from './radarUtil'

vi.mock('./logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))

const ZIP = '/opfs/vrkfile/zip/uploadLogZip/M5logfile.zip'

let sent: SentRequest[] = []
let uploadAnswer: () => Response | Promise<Response>
let registerAnswer: () => Response | Promise<Response>

beforeEach(() => {
  uploadAnswer = () => json({ code: 0, msg: 'success', data: { id: 17 } })
  registerAnswer = () => json({ code: 0, msg: 'success' })
  sent = recordFetch((u) => (u.endsWith('/file/upload') ? uploadAnswer() : registerAnswer()))
  registerNativePlugin('VrkFile', {
    readFile: (async ({ path }: { path?: string }) =>
      path === ZIP ? ok({ base64Content: btoa('PK\u0003\u0004zip'), md5: '', size: 7 }) : fail('no such file')) as any,
  })
  setDeviceInfo({ platform: 'android', brand: 'Acme', model: 'Phone 9' })
  vi.mocked(writeLog).mockClear()
})

afterEach(() => {
  setFetch(null)
  resetNativePlugins()
})

describe('uploadAppLogFile', () => {
  it('uploads the zip to the file host, then registers its id once with the device API', async () => {
    getApp().globalData.snResult = 'SN77'
    await expect(uploadAppLogFile(ZIP)).resolves.toEqual({ code: 0, msg: 'success' })
    expect(sent).toHaveLength(2)
    const [up, reg] = sent
    expect(up.url).toBe(FILE_HOST() + '/file/upload')
    expect(up.headers).toEqual({})
    const form = up.body as FormData
    expect(form.get('fileType')).toBe('3')
    expect((form.get('file') as File).name).toBe('M5logfile.zip')
    expect(await (form.get('file') as File).text()).toBe('PK\u0003\u0004zip')

    expect(reg.url).toBe(API_LOGHOST + '/appLog/upload')
    expect(reg.body).toMatchObject({ fileId: 17, deviceSn: 'AcmePhone 9', radarSn: 'SN77', fromDevice: 'android' })
    const { sign, ...rest } = reg.body
    expect(sign).toBe(getSign(rest))
    expect(vi.mocked(writeLog).mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['上传日志文件返回结果：', '日志上传 成功 success ', '日志上传成功 ']),
    )
  })

  it.each([
    ['an upload answer with code 1', () => json({ code: 1, msg: 'too big' })],
    ['an upload answer that is not JSON', () => new Response('<html>', { status: 500 })],
    ['a failed upload', () => Promise.reject(new TypeError('offline'))],
  ])('rejects on %s without registering anything', async (_n, a) => {
    uploadAnswer = a
    await expect(uploadAppLogFile(ZIP)).rejects.toBeDefined()
    expect(sent).toHaveLength(1)
  })

  it('rejects when the zip cannot be read, before any upload', async () => {
    await expect(uploadAppLogFile('/opfs/vrkfile/none.zip')).rejects.toBeDefined()
    expect(sent).toHaveLength(0)
  })

  it.each([
    ['code 500', () => json({ code: 500, msg: 'file not found' })],
    ['a failed post', () => Promise.reject(new TypeError('offline'))],
    ['an answer that is not JSON', () => new Response('gateway error', { status: 502 })],
  ])('rejects on a registration with %s', async (_n, a) => {
    registerAnswer = a
    await expect(uploadAppLogFile(ZIP)).rejects.toBeDefined()
    expect(sent).toHaveLength(2)
  })
})

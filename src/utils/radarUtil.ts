// Upload of the application's zipped log folder: the file to the file host, then its registration
// with the device API.
import { getApp } from '@/appState'
import { uploadFile } from '@/platform/http'
import { FILE_HOST } from './appConstants'
import { postJsonContent, readLocalFile, uploadAnswer } from './httpUtils'
import { writeLog } from './logFile'
import { API_LOGHOST } from './request'

export const LOG_UPLOAD_PATH = '/file/upload'
export const LOG_REGISTER_PATH = '/appLog/upload'

/** Resolves with the registration answer (code 0); rejects on any failure on the way. */
export async function uploadAppLogFile(path: string): Promise<Record<string, any>> {
  const file = await readLocalFile(path)
  const res = await uploadFile({
    url: FILE_HOST() + LOG_UPLOAD_PATH,
    file: file.blob,
    fileName: file.fileName,
    name: 'file',
    formData: { fileType: '3' },
    header: { 'Content-Type': 'multipart/form-data' },
  })
  writeLog('上传日志文件返回结果：', { statusCode: res.statusCode, data: res.data })
  const answer = uploadAnswer(res.data)
  if (!answer) throw new Error('log upload answer is not JSON')
  if (answer.code !== 0) {
    writeLog('uploadFile1 fail ', answer)
    throw answer
  }
  writeLog('日志上传 成功 success ', answer.data?.id)
  return new Promise((resolve, reject) => {
    postJsonContent({ fileId: answer.data?.id, deviceSn: getApp().getDeviceSn() }, API_LOGHOST + LOG_REGISTER_PATH, {
      success(reg) {
        writeLog('日志上传成功 ', reg)
        if (reg && typeof reg === 'object' && reg.code === 0) resolve(reg)
        else reject(reg)
      },
      fail(err) {
        writeLog('日志上传失败 ', err)
        reject(err)
      },
    })
  })
}

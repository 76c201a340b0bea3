// The application's own update: at each load of the riding screen the device API is asked for a
// newer version; the update dialog offers it (forced or not). Android downloads the package from the
// firmware download base with progress in the dialog and hands it to the installer; iOS opens the
// store address.
//
// Server answers choose only a path below the download base, never the address itself, and an
// iOS address must be https or the store's own scheme. A download that fails returns the dialog to
// its offer, so a forced update can be tried again instead of locking the screen.
import { config } from '@/config'
import { getDeviceInfo, openURL as deviceOpenURL } from '@/platform/device'
import { writeStoreFile } from '@/platform/files'
import { downloadFile, type DownloadProgress } from '@/platform/http'
import { showToast as uiShowToast, type ToastOptions } from '@/platform/ui'
import { requireNativePlugin } from '@/plugins/index'
import { ROOT_PATH } from '@/plugins/VrkFile'
import { checkVersion as requestCheckVersion } from '@/utils/request'
import { writeLog } from '@/utils/logFile'
import { packageUrl } from '@/utils/downloadPath'
import { t } from '@/locale'
import { registerMainExtension, type MainExtensionFactory } from './extensions'

export { packageUrl }

export const CHECK_APP_VER_PATH = '/file/appver/checkAppVer'
export const ANDROID_APP_NAME = 'com.vrk.q7'
export const IOS_APP_NAME = 'com.vrk.ride'
export const FORCED_UPDATE = 1
export const OPTIONAL_UPDATE = 2
/** Progress line after the dialog was declined. */
export const DECLINED_STEP_MSG = '更新中...'
/** Where the package is kept: one fixed name, whatever the server calls it. */
export const APK_STORE_PATH = '_downloads/' + ANDROID_APP_NAME + '.apk'
export const APK_FILE_PATH = ROOT_PATH + '/' + APK_STORE_PATH
/** A whole package over a phone's network takes longer than an ordinary request. */
export const APK_DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000

const STORE_SCHEMES = new Set(['https:', 'itms-apps:', 'itms-appss:'])

export interface VersionAnswer {
  code: number | string
  message?: string
  appUrl?: string
  fileName?: string
}

export interface UpdateFields {
  showUpdate: boolean
  updateName: string
  updateInfo: string
  isForceUpdate: boolean
  isShowPross: boolean
  persent: number
  updateMsg: string
  appRes: unknown
  iOSUpdateUrl: string | null
}

export type CheckVersionFn = (url: string, params: Record<string, unknown>, success: (data: any) => void, fail: (err: any) => void) => void
export type DownloadFn = (url: string, onProgress: (p: DownloadProgress) => void) => Promise<{ statusCode: number; bytes: Uint8Array }>
export type InstallFn = (args: { filePath: string; applicationId: string }, cb: (res: unknown) => void) => void

export interface VersionDeps {
  checkVersion?: CheckVersionFn
  download?: DownloadFn
  save?: (storePath: string, bytes: Uint8Array) => Promise<void>
  install?: InstallFn
  openURL?: (url: string) => void
  /** the phone's system name ("android", "ios", ...) */
  osName?: () => string
  versionCode?: () => number
  brandBase?: () => string
  fileDownBase?: () => string
  ui?: { showToast(opts: ToastOptions): void }
  log?: (tag: string, data?: unknown) => void
}

export interface VersionCheck {
  checkAndroid(): void
  checkIos(): void
  /** the query for this phone's system */
  check(): void
  onUpdate(): void
  onCancelUpdate(): void
  downLoadApk(): void
  readonly downloading: boolean
  dispose(): void
}

/** Release notes: the first line of the message is dropped. */
export function releaseNotes(message: unknown): string {
  return String(message ?? '').split(/\r?\n/).slice(1).join('\n')
}

/** iOS opens only https addresses and the store's own links. */
export function isStoreAddress(url: unknown): url is string {
  if (typeof url !== 'string' || /[\s\u0000-\u001f\u007f]/.test(url)) return false
  try {
    const u = new URL(url)
    return STORE_SCHEMES.has(u.protocol.toLowerCase()) && u.hostname !== ''
  } catch {
    return false
  }
}

function installer(): InstallFn {
  return (args, cb) => {
    const util = requireNativePlugin('VrkUtil') as unknown as { installApk?: InstallFn } | undefined
    if (!util?.installApk) {
      cb({ code: 'fail', msg: 'no installer' })
      return
    }
    util.installApk(args, cb)
  }
}

export function createVersionCheck(state: UpdateFields, deps: VersionDeps = {}): VersionCheck {
  const checkVersion = deps.checkVersion ?? (requestCheckVersion as CheckVersionFn)
  const download: DownloadFn = deps.download ?? ((url, onProgress) => downloadFile(url, onProgress, APK_DOWNLOAD_TIMEOUT_MS))
  const save = deps.save ?? ((path, bytes) => writeStoreFile(path, bytes))
  const install = deps.install ?? installer()
  const openURL = deps.openURL ?? deviceOpenURL
  const osName = deps.osName ?? (() => getDeviceInfo().osName)
  const versionCode = deps.versionCode ?? (() => getDeviceInfo().appVersionCode)
  const brandBase = deps.brandBase ?? (() => config.apiHostHolvante)
  const fileDownBase = deps.fileDownBase ?? (() => config.apiFileDown)
  const ui = deps.ui ?? { showToast: uiShowToast }
  const log = deps.log ?? writeLog
  let downloading = false
  let disposed = false

  const isAndroid = () => osName() === 'android'

  function offer(data: VersionAnswer, android: boolean): void {
    const code = Number(data?.code)
    if (!(code > 0)) {
      log('当前已是最新版本', data)
      return
    }
    if (android) {
      if (!packageUrl(fileDownBase(), data.appUrl)) {
        log('安装包地址无效，不提示更新', data.appUrl)
        return
      }
      state.appRes = data
    } else {
      if (!isStoreAddress(data.appUrl)) {
        log('商店地址无效，不提示更新', data.appUrl)
        return
      }
      state.iOSUpdateUrl = data.appUrl
    }
    state.updateInfo = releaseNotes(data.message)
    if (code !== FORCED_UPDATE && code !== OPTIONAL_UPDATE) return
    state.updateName = t('main.app-update-info')
    state.isForceUpdate = code === FORCED_UPDATE
    state.showUpdate = true
  }

  function query(android: boolean): void {
    const params = {
      currVerCode: versionCode(),
      appName: android ? ANDROID_APP_NAME : IOS_APP_NAME,
      fromDevice: android ? 'android' : 'ios',
    }
    checkVersion(
      brandBase() + CHECK_APP_VER_PATH,
      params,
      (data) => {
        if (!disposed) offer(data, android)
      },
      (err) => log('检查版本失败', err),
    )
  }

  function downloadFailed(why: unknown): void {
    downloading = false
    log('安装包下载失败', why)
    if (disposed) return
    // back to the offer: its button tries again, also when the update is forced
    state.isShowPross = false
    state.persent = 0
    state.updateMsg = t('main.updating')
    ui.showToast({ title: t('xiazaishibai'), icon: 'none' })
  }

  function onProgress(p: DownloadProgress): void {
    if (disposed || !downloading) return
    const total = p.totalBytesExpectedToWrite
    if (!(total > 0)) return
    state.persent = Math.min(100, Math.floor((p.totalBytesWritten / total) * 100))
  }

  function downLoadApk(): void {
    if (downloading || disposed) return
    const answer = state.appRes as VersionAnswer | null
    const url = packageUrl(fileDownBase(), answer?.appUrl)
    if (!url) {
      downloadFailed('invalid package path ' + JSON.stringify(answer?.appUrl ?? ''))
      return
    }
    downloading = true
    state.isShowPross = true
    state.persent = 0
    state.updateMsg = t('main.updating')
    log('开始下载安装包', { url, fileName: answer?.fileName })
    download(url, onProgress).then(
      async (res) => {
        if (res.statusCode !== 200) return downloadFailed('HTTP ' + res.statusCode)
        try {
          await save(APK_STORE_PATH, res.bytes)
        } catch (e) {
          return downloadFailed('save: ' + String(e))
        }
        downloading = false
        if (disposed) return
        state.showUpdate = false
        state.isShowPross = false
        try {
          install({ filePath: APK_FILE_PATH, applicationId: ANDROID_APP_NAME }, (r) => log('安装结果', r))
        } catch (e) {
          log('安装失败', String(e))
        }
      },
      (err) => downloadFailed(err),
    )
  }

  function onCancelUpdate(): void {
    state.showUpdate = false
    state.persent = 0
    state.isShowPross = false
    state.updateName = ''
    state.updateMsg = DECLINED_STEP_MSG
  }

  function onUpdate(): void {
    if (isAndroid()) {
      if (state.appRes) downLoadApk()
      return
    }
    if (!state.iOSUpdateUrl) return
    openURL(state.iOSUpdateUrl)
    onCancelUpdate()
  }

  return {
    checkAndroid: () => query(true),
    checkIos: () => query(false),
    check: () => query(isAndroid()),
    onUpdate,
    onCancelUpdate,
    downLoadApk,
    get downloading() {
      return downloading
    },
    dispose() {
      disposed = true
    },
  }
}

export const versionCheckExtension: MainExtensionFactory = (ctx) => {
  const v = createVersionCheck(ctx.state)
  return {
    checkAndroid: () => v.checkAndroid(),
    checkIos: () => v.checkIos(),
    onUpdate: () => v.onUpdate(),
    onCancelUpdate: () => v.onCancelUpdate(),
    onUnload: () => v.dispose(),
  }
}

registerMainExtension(versionCheckExtension)

// The application's own update: at each load of the riding screen the device API is asked for a
// newer version; the update dialog offers it (forced or not). Android downloads the package from the
// firmware download base with progress in the dialog and hands it to the installer; iOS opens the
// store address. The about screen asks the same on the rider's request: it shows a loading notice,
// says when nothing newer exists, and on iOS asks the App Store's lookup for the store's version.
//
// Server answers choose only a path below the download base, never the address itself, and an
// iOS address must be https or the store's own scheme. A download that fails returns the dialog to
// its offer, so a forced update can be tried again instead of locking the screen.
import { config } from '@/config'
import { getDeviceInfo, openURL as deviceOpenURL } from '@/platform/device'
import { writeStoreFile } from '@/platform/files'
import { downloadFile, type DownloadProgress } from '@/platform/http'
import {
  hideLoading as uiHideLoading,
  showLoading as uiShowLoading,
  showToast as uiShowToast,
  type LoadingOptions,
  type ToastOptions,
} from '@/platform/ui'
import { requireNativePlugin } from '@/plugins/index'
import { ROOT_PATH } from '@/plugins/VrkFile'
import { checkVersion as requestCheckVersion, plainGet } from '@/utils/request'
import { writeLog } from '@/utils/logFile'
import { packageUrl } from '@/utils/downloadPath'
import { t } from '@/locale'

export { packageUrl }

export const CHECK_APP_VER_PATH = '/file/appver/checkAppVer'
/** The App Store's lookup, followed by the app's store identifier. */
export const STORE_LOOKUP_PATH = '/cn/lookup?id='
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

/** What the store lookup answers of the app; only these fields are read. */
export interface StoreLookupEntry {
  version?: unknown
  trackViewUrl?: unknown
  releaseNotes?: unknown
}

export interface VersionCheckOptions {
  /** asked by the rider: a loading notice while asking, and "main.app-latest" when nothing newer is offered or the check fails */
  tellLatest?: boolean
  /** iOS asks the App Store's lookup instead of the device API; its offer is never forced */
  storeLookup?: boolean
  /** the progress line once the dialog is declined */
  declinedStepMsg?: () => string
  /** the dialog keeps its default notes, whatever the answer's message */
  defaultNotes?: boolean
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
  /** a plain GET of an outside service; resolves with the answer body on any HTTP answer */
  lookup?: (url: string) => Promise<unknown>
  storeBase?: () => string
  storeId?: () => string
  /** the application's version text */
  appVersion?: () => string
  ui?: { showToast(opts: ToastOptions): void; showLoading?(opts: LoadingOptions): void; hideLoading?(): void }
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

/** The update dialog's fields before any offer: the default title, notes and progress line. */
export function initialUpdateFields(): UpdateFields {
  return {
    showUpdate: false,
    persent: 0,
    updateName: t('main.has-new'),
    updateInfo: t('main.has-update-info'),
    updateMsg: t('main.updating'),
    isShowPross: false,
    isForceUpdate: false,
    iOSUpdateUrl: null,
    appRes: null,
  }
}

/** The update dialog's properties, from the fields of the screen that shows it. */
export function updateDialogProps(s: UpdateFields) {
  return {
    name: s.updateName,
    notes: s.updateInfo,
    isUpdate: s.isShowPross,
    isForce: s.isForceUpdate,
    percent: s.persent,
    stepMsg: s.updateMsg,
  }
}

/** Release notes: the first line of the message is dropped. */
export function releaseNotes(message: unknown): string {
  return String(message ?? '')
    .split(/\r?\n/)
    .slice(1)
    .join('\n')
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

/** The address of the store lookup for the app's store identifier. */
export function storeLookupUrl(base: string, storeId: string): string {
  return base.replace(/\/+$/, '') + STORE_LOOKUP_PATH + encodeURIComponent(storeId)
}

function plainLookup(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => plainGet(url, resolve, reject))
}

export function createVersionCheck(state: UpdateFields, deps: VersionDeps = {}, opts: VersionCheckOptions = {}): VersionCheck {
  const checkVersion = deps.checkVersion ?? (requestCheckVersion as CheckVersionFn)
  const download: DownloadFn = deps.download ?? ((url, onProgress) => downloadFile(url, onProgress, APK_DOWNLOAD_TIMEOUT_MS))
  const save = deps.save ?? ((path, bytes) => writeStoreFile(path, bytes))
  const install = deps.install ?? installer()
  const openURL = deps.openURL ?? deviceOpenURL
  const osName = deps.osName ?? (() => getDeviceInfo().osName)
  const versionCode = deps.versionCode ?? (() => getDeviceInfo().appVersionCode)
  const brandBase = deps.brandBase ?? (() => config.apiHostHolvante)
  const fileDownBase = deps.fileDownBase ?? (() => config.apiFileDown)
  const lookup = deps.lookup ?? plainLookup
  const storeBase = deps.storeBase ?? (() => config.storeLookupHost)
  const storeId = deps.storeId ?? (() => config.storeId)
  const appVersion = deps.appVersion ?? (() => getDeviceInfo().appVersion)
  const ui = deps.ui ?? { showToast: uiShowToast, showLoading: uiShowLoading, hideLoading: uiHideLoading }
  const log = deps.log ?? writeLog
  let downloading = false
  let disposed = false

  const isAndroid = () => osName() === 'android'

  /** Shows the dialog for a device API answer; false when it offers nothing to show. */
  function offer(data: VersionAnswer, android: boolean): boolean {
    const code = Number(data?.code)
    if (!(code > 0)) {
      log('当前已是最新版本', data)
      return false
    }
    if (android) {
      if (!packageUrl(fileDownBase(), data.appUrl)) {
        log('安装包地址无效，不提示更新', data.appUrl)
        return false
      }
      state.appRes = data
    } else {
      if (!isStoreAddress(data.appUrl)) {
        log('商店地址无效，不提示更新', data.appUrl)
        return false
      }
      state.iOSUpdateUrl = data.appUrl
    }
    if (!opts.defaultNotes) state.updateInfo = releaseNotes(data.message)
    if (code !== FORCED_UPDATE && code !== OPTIONAL_UPDATE) return false
    state.updateName = t('main.app-update-info')
    state.isForceUpdate = code === FORCED_UPDATE
    state.showUpdate = true
    return true
  }

  /** Shows the dialog for a store lookup answer whose version differs from this app's; false when it offers nothing. */
  function storeOffer(answer: unknown): boolean {
    const results = (answer as { results?: unknown } | null)?.results
    const entry = (Array.isArray(results) ? results[0] : undefined) as StoreLookupEntry | undefined
    if (!entry || typeof entry !== 'object') {
      log('商店未找到应用', answer)
      return false
    }
    const version = String(entry.version ?? '')
    if (version === appVersion()) {
      log('当前已是最新版本', version)
      return false
    }
    if (!isStoreAddress(entry.trackViewUrl)) {
      log('商店地址无效，不提示更新', entry.trackViewUrl)
      return false
    }
    state.updateName = t('youxianbanben') + version + t('shifoushengji')
    if (entry.releaseNotes && !opts.defaultNotes) state.updateInfo = String(entry.releaseNotes)
    state.iOSUpdateUrl = entry.trackViewUrl
    state.isForceUpdate = false
    state.showUpdate = true
    return true
  }

  let loadingShown = false

  function asked(): void {
    if (!opts.tellLatest) return
    loadingShown = true
    ui.showLoading?.({ title: t('main.loading'), mask: true })
  }

  function endLoading(): void {
    if (!loadingShown) return
    loadingShown = false
    ui.hideLoading?.()
  }

  function answered(shown: boolean): void {
    if (!opts.tellLatest) return
    endLoading()
    if (!shown && !disposed) ui.showToast({ title: t('main.app-latest'), icon: 'none' })
  }

  function queryStore(): void {
    asked()
    lookup(storeLookupUrl(storeBase(), storeId())).then(
      (answer) => {
        if (!disposed) answered(storeOffer(answer))
      },
      (err) => {
        log('商店查询失败', err)
        answered(false)
      },
    )
  }

  function query(android: boolean): void {
    if (!android && opts.storeLookup) return queryStore()
    const params = {
      currVerCode: versionCode(),
      appName: android ? ANDROID_APP_NAME : IOS_APP_NAME,
      fromDevice: android ? 'android' : 'ios',
    }
    asked()
    checkVersion(
      brandBase() + CHECK_APP_VER_PATH,
      params,
      (data) => {
        if (!disposed) answered(offer(data, android))
      },
      (err) => {
        log('检查版本失败', err)
        answered(false)
      },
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
    state.updateMsg = opts.declinedStepMsg ? opts.declinedStepMsg() : DECLINED_STEP_MSG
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
      // a notice of a check still under way must not stay over the screen below
      endLoading()
    },
  }
}

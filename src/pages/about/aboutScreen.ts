// The about screen's behaviour: the version row and its hidden way to the parameters screen, the
// documents, the upload of the debugging log, the app update check and the account cancellation.
import { reactive } from 'vue'
import { getApp } from '@/appState'
import { now } from '@/platform/clock'
import { getDeviceInfo } from '@/platform/device'
import { navigateTo } from '@/platform/pages'
import { getStorageSync } from '@/platform/storage'
import { ownLoading, showModal } from '@/platform/ui'
import { requireNativePlugin } from '@/plugins/index'
import { getLocale, t } from '@/locale'
import { LOGFILEDIR, PLUGIN_RES_CODE_SUC } from '@/utils/appConstants'
import { notice } from '@/utils/account'
import { cancellationRecord } from '@/utils/feedback'
import { USERTOKEN } from '@/utils/localKeys'
import { writeLog } from '@/utils/logFile'
import { uploadAppLogFile } from '@/utils/radarUtil'
import { feedBack } from '@/utils/rideApiUtil'
import { tapGesture } from '@/utils/tapGesture'
import { getTimePwd } from '@/utils/timeUtil'
import { storedUser } from '@/utils/userRecord'
import { webViewUrl } from '@/utils/webAddress'
import { createVersionCheck, type UpdateFields } from '@/riding/versionCheck'

export const ROUTE_PARAMS = '/pages/prams/prams'
/** Where the zipped log folder is kept, below the file store's root; the next upload overwrites it. */
export const LOG_ARCHIVE = '/zip/uploadLogZip/M5logfile.zip'
export const ADMIN_CODE_LENGTH = 8
/** The site filing notice shown under the rows in Chinese. */
export const FILING_PREFIX = '备案号：'

export interface AboutState extends UpdateFields {
  version: string
  lang: string
  isLogin: boolean
  /** kept between openings of the dialog */
  adminPwd: string
  showAdmin: boolean
  touchCount: number
  touchTime: number | null
}

export function createAboutState(): AboutState {
  return {
    version: '',
    lang: '',
    isLogin: false,
    adminPwd: '',
    showAdmin: false,
    touchCount: 0,
    touchTime: null,
    showUpdate: false,
    updateName: t('main.has-new'),
    updateInfo: t('main.has-update-info'),
    updateMsg: t('main.updating'),
    isShowPross: false,
    persent: 0,
    isForceUpdate: false,
    appRes: null,
    iOSUpdateUrl: null,
  }
}

/** The five information rows, by catalogue key, in their order. */
export const ACTION_KEYS = ['main.save-alarm', 'main.user-notes', 'main.debug-log', 'main.secret', 'main.check-app-update'] as const
export type ActionKey = (typeof ACTION_KEYS)[number]

/** The document each document row opens, by the catalogue key of its address. */
const DOCUMENTS: Partial<Record<ActionKey, string>> = {
  'main.save-alarm': 'main.app-warn-url',
  'main.user-notes': 'main.app-use-url',
  'main.secret': 'main.app-yinsi-url',
}

interface PluginAnswer {
  code?: string
  msg?: string
}

interface FilePlugin {
  getRootPath(args?: object): { code?: string; data?: { path?: string } }
  zipFile(args: { srcPath: string; desPath: string; cover: boolean }): Promise<PluginAnswer> | PluginAnswer
  deleteFile(args: { path: string }): Promise<unknown> | unknown
}

const files = () => requireNativePlugin('VrkFile') as unknown as FilePlugin

function rootPath(): string {
  return String(files().getRootPath({})?.data?.path ?? '')
}

export function createAboutScreen(state: AboutState = reactive(createAboutState())) {
  let alive = true
  const loading = ownLoading()
  const updates = createVersionCheck(state, {}, { tellLatest: true, storeLookup: true, declinedStepMsg: () => t('main.updating') })

  const busy = (key: string) => loading.show(t(key))
  const unbusy = () => loading.hide()

  // --- the administrator code -------------------------------------------------------------------

  function tapVersion(): void {
    if (tapGesture(state, now())) state.showAdmin = true
  }

  function confirmAdmin(): void {
    // neither the typed text nor the code is ever logged
    if (state.adminPwd === '' || state.adminPwd !== getTimePwd()) {
      notice(t('main.pwd-error'), true)
      return
    }
    getApp().globalData.isRemAdminPwd = true
    state.showAdmin = false
    void navigateTo({ url: ROUTE_PARAMS })
  }

  // --- the log upload ------------------------------------------------------------------------------

  async function uploadLog(): Promise<void> {
    busy('main.log-uploading')
    const root = rootPath()
    const archive = root + LOG_ARCHIVE
    let zipped: PluginAnswer | undefined
    try {
      zipped = await files().zipFile({ srcPath: root + '/' + LOGFILEDIR, desPath: archive, cover: true })
    } catch (e) {
      zipped = { code: 'fail', msg: String(e) }
    }
    writeLog('压缩日志结果', zipped)
    if (!alive) return
    if (zipped?.code !== PLUGIN_RES_CODE_SUC) {
      unbusy()
      notice(t('main.zip-fail'))
      return
    }
    try {
      await uploadAppLogFile(archive)
    } catch (e) {
      writeLog('日志上传失败', e)
      if (!alive) return
      unbusy()
      notice(t('main.log-upload-fail'))
      return
    }
    if (alive) {
      unbusy()
      notice(t('main.log-upload-succ'), true)
    }
    // the whole folder goes, today's file with it; the archive stays for the next upload to replace
    Promise.resolve(files().deleteFile({ path: rootPath() + '/' + LOGFILEDIR })).catch(() => undefined)
  }

  // --- rows, cancellation -------------------------------------------------------------------------

  function tapRow(key: ActionKey): void {
    const doc = DOCUMENTS[key]
    if (doc) void navigateTo({ url: webViewUrl(t(doc), t(key)) })
    else if (key === 'main.debug-log') void uploadLog()
    else updates.check()
  }

  function requestCancellation(): void {
    showModal({
      title: t('main.tips'),
      content: t('main.logout-tips'),
      confirmText: t('confirm'),
      cancelText: t('cancel'),
      success: (m) => {
        if (!m.confirm || !alive) return
        const user = storedUser()
        if (!user) return
        feedBack(cancellationRecord(user)).then(
          (res) => {
            if (!alive) return
            if (res.code === 200) notice(t('main.logout-tips-succ'), true)
            else notice(String(res.msg ?? ''))
          },
          (err) => {
            writeLog('注销申请失败', err)
            if (alive) notice(t('main.req-fail'))
          },
        )
      },
    })
  }

  return {
    state,
    load() {
      state.version = getDeviceInfo().appVersion
      state.lang = getLocale()
    },
    show() {
      const token = getStorageSync(USERTOKEN)
      state.isLogin = typeof token === 'string' ? token !== '' : !!token
    },
    unload() {
      alive = false
      updates.dispose()
      unbusy()
    },
    /** true keeps the screen: the back key does nothing while the update dialog shows */
    backPress: () => state.showUpdate,
    tapVersion,
    closeAdmin: () => void (state.showAdmin = false),
    confirmAdmin,
    tapRow,
    uploadLog,
    requestCancellation,
    onUpdate: () => updates.onUpdate(),
    onCancelUpdate: () => updates.onCancelUpdate(),
    /** the filing line shows for the Chinese locales */
    showFiling: () => state.lang.includes('zh'),
  }
}

export type AboutScreen = ReturnType<typeof createAboutScreen>

// The firmware screen of the older radar line (files named "ELB_..."): the newest file from the
// device API, a file named by a download code, or a file kept on the phone; the chosen file is read,
// checked against the radar and cut into packets. The transfer protocol of that line is not part of
// this application: the screen says so where the transfer would begin.
import { getApp } from '@/appState'
import { setKeepScreenOn } from '@/platform/device'
import { getStorageSync, removeStorageSync } from '@/platform/storage'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { isOk, requireNativePlugin, type PluginResult } from '@/plugins/index'
import type { FileEntry } from '@/plugins/VrkFile'
import { AUTO_UPDATE, DOWN_HOST } from '@/utils/appConstants'
import { packageUrl } from '@/utils/downloadPath'
import { fileBoxOf, listKeptFirmware, readFirmwareFile, type FileBox, type PacketFormat } from '@/utils/firmwareFile'
import { confirmDeleteFirmware, linkedOrTell, oneButtonDialog } from '@/utils/firmwareUpdate'
import { writeLog as log } from '@/utils/logFile'
import { get, API_FILEHOST, API_LOGHOST } from '@/utils/request'
import { holdUpdate, releaseUpdate } from '@/utils/updateFlag'
import { t } from '@/locale'

export const LEGACY_WORD = 'ELB_'
/** The product-line word a legacy firmware header's version must hold. */
export const LEGACY_LINE = 'ELB'
/** The build the newest-file query compares with. */
export const LEGACY_BUILD = 'ELB_RQ250_010_1.3.3_210425_RC_UC'
export const NEWEST_SOFT_PATH = '/soft/getNewestSoft'
export const CODE_SOFT_PATH = '/soft/downCodeCheckSoft'
export const LEGACY_HEADER_BYTES = 32
export const LEGACY_PACKET = 225
export const LEGACY_SMALL_PACKET = 128
export const REFUSAL_NOTICE_MS = 1500
export const LEGACY_SHARE_TITLE = '雷达升级'

/** The answer of both legacy queries: code 0 offers `data`. */
export interface LegacyOffer {
  code: number | string
  message?: string
  data?: { fileName?: string; fileUrl?: string } | null
}

export interface OtaState {
  /** the radar's version text (the known-radar entry holds none, so it stays empty) */
  version: string
  /** the transfer view: never shown, since the transfer is not built */
  update: boolean
  percent: number
  isLocalUpdate: boolean
  currentSelectFirmwareFile: FileBox
  updateFileList: FileEntry[]
  inputCode: string
  isConnected: boolean
  /** the download-code dialog is open */
  isShowCode: boolean
}

export function createOtaState(): OtaState {
  return {
    version: '',
    update: false,
    percent: 0,
    isLocalUpdate: false,
    currentSelectFirmwareFile: { model: '', version: '', size: '' },
    updateFileList: [],
    inputCode: '',
    isConnected: false,
    isShowCode: false,
  }
}

/** The version text in a legacy file's header: ASCII up to the first NUL or 0xff, trimmed. */
export function headerVersion(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < Math.min(LEGACY_HEADER_BYTES, bytes.length); i++) {
    const b = bytes[i]
    if (b === 0 || b === 0xff) break
    text += String.fromCharCode(b)
  }
  return text.trim()
}

const modelOf = (version: string) => version.split('_').slice(0, 3).join('_')

/**
 * Why a kept file may not go to this radar (a catalogue key), or null: it must be of the legacy
 * line, of the radar's model (which an unknown radar version cannot confirm), and not the version
 * the radar runs (same third- and second-to-last fields).
 */
export function localFileRefusal(fileVersion: string, radarVersion: string): string | null {
  if (!fileVersion.includes(LEGACY_LINE)) return 'main.local-version-error'
  if (!radarVersion || modelOf(fileVersion) !== modelOf(radarVersion)) return 'main.local-sigal-error'
  const f = fileVersion.split('_')
  const r = radarVersion.split('_')
  if (f.length >= 3 && r.length >= 3 && f.at(-3) === r.at(-3) && f.at(-2) === r.at(-2)) return 'main.local-version-equal'
  return null
}

/** Packets of the legacy line: 225 bytes (128 with the size check off), 0x00 filling, the header stripped with the type check off. */
export function legacyFormat(g: { isSizeCheck: string; isTypeCheck: string }): PacketFormat {
  return {
    size: g.isSizeCheck === '0' ? LEGACY_SMALL_PACKET : LEGACY_PACKET,
    pad: 0x00,
    header: g.isTypeCheck === '0' ? LEGACY_HEADER_BYTES : 0,
  }
}

export interface OtaScreen {
  load(): void
  show(): void
  online(): void
  openCode(): void
  closeCode(): void
  confirmCode(): void
  listLocal(): void
  chooseLocal(entry: FileEntry): void
  remove(entry: FileEntry): void
  /** resolves once the file was read, checked and cut (or refused) */
  startUpdate(path: string, local: boolean): Promise<void>
  unload(): void
}

export function createOtaScreen(state: OtaState): OtaScreen {
  const g = () => getApp().globalData
  let alive = true
  const hold = {}
  const files = () => requireNativePlugin('VrkFile')
  const notice = (title: string, duration?: number) => showToast({ title, icon: 'none', ...(duration ? { duration } : {}) })

  function fillBox(name: string, size?: number): void {
    const box = fileBoxOf(name, size)
    if (box) state.currentSelectFirmwareFile = box
  }

  async function list(): Promise<void> {
    const kept = await listKeptFirmware(LEGACY_WORD)
    if (alive && kept) state.updateFileList = kept
  }

  function download(base: string, data: NonNullable<LegacyOffer['data']>): void {
    const url = packageUrl(base, data.fileUrl)
    if (!url) {
      notice(t('xiazaishibai'))
      return
    }
    showLoading({ title: t('main.file-down'), mask: true })
    files().downFile({ url, fileName: String(data.fileName ?? '') }, (r: PluginResult<{ path?: string }>) => {
      hideLoading()
      if (!alive) return
      if (isOk(r) && r.data?.path) void startUpdate(r.data.path, false)
      else {
        log('旧版固件下载失败', r)
        notice(t('xiazaishibai'))
      }
    })
  }

  /** An offer of either query: asked, then downloaded from `base`. */
  function offered(res: LegacyOffer, base: string, blank: boolean): void {
    if (Number(res?.code) !== 0 || !res?.data) {
      const msg = String(res?.message ?? '')
      if (msg) notice(t(msg))
      return
    }
    const data = res.data
    const name = String(data.fileName ?? '')
    fillBox(name)
    showModal({
      title: t('main.tips'),
      content: t('youxianbanben') + (blank ? ' ' : '') + name + '，' + t('shifoushengji'),
      showCancel: true,
      cancelText: t('cancel'),
      confirmText: t('confirm'),
      success: (r) => {
        if (r.confirm && alive) download(base, data)
      },
    })
  }

  function ask(url: string, params: Record<string, unknown>, base: string, blank: boolean): void {
    showLoading({ title: t('main.loading'), mask: true })
    get(
      url,
      params,
      (res: LegacyOffer) => {
        hideLoading()
        if (alive) offered(res, base, blank)
      },
      (e: unknown) => {
        hideLoading()
        log('旧版固件查询失败', e)
      },
    )
  }

  function online(): void {
    if (!linkedOrTell()) return
    state.isLocalUpdate = false
    ask(NEWEST_SOFT_PATH, { currentSoftver: LEGACY_BUILD }, API_FILEHOST, true)
  }

  function confirmCode(): void {
    const code = state.inputCode
    if (!code) {
      notice(t('xiazaimabunengweikong'))
      return
    }
    state.isShowCode = false
    state.isLocalUpdate = false
    ask(
      API_LOGHOST + CODE_SOFT_PATH,
      { downCode: code, currentSoftver: state.version, radarSn: g().snResult ?? undefined },
      DOWN_HOST(),
      false,
    )
  }

  function chooseLocal(entry: FileEntry): void {
    const name = String(entry.fileName ?? '')
    fillBox(name, entry.size)
    showModal({
      title: t('main.tips'),
      content: t('querenshiyongbendiwenjian') + '：' + name + t('shengji'),
      showCancel: true,
      cancelText: t('cancel'),
      confirmText: t('confirm'),
      success: (r) => {
        if (r.confirm && alive) void startUpdate(entry.path, true)
      },
    })
  }

  function remove(entry: FileEntry): void {
    confirmDeleteFirmware(entry.path, () => void list())
  }

  async function startUpdate(path: string, local: boolean): Promise<void> {
    if (!linkedOrTell()) return
    showLoading({ title: t('shengjiwenjianduquzhong'), mask: true })
    const res = await readFirmwareFile(path, legacyFormat(g()))
    hideLoading()
    if (!alive) return
    if (!res.ok) {
      log('旧版固件读取失败', res.detail)
      notice(t('filereadfail'))
      return
    }
    if (local) {
      const refusal = localFileRefusal(headerVersion(res.bytes), state.version)
      if (refusal) {
        notice(t(refusal), REFUSAL_NOTICE_MS)
        return
      }
    }
    log('旧版固件已分包', { packets: res.image.packets.length })
    oneButtonDialog(t('main.legacy-update-unavailable'), t('main.i-know'))
  }

  return {
    load() {
      holdUpdate(hold)
      void list()
    },
    show() {
      setKeepScreenOn(true).catch(() => undefined)
      state.isConnected = !!g().isConnected
      if (!state.isConnected) return
      state.version = String((g().deviceObj as { version?: unknown } | null)?.version ?? '')
      if (getStorageSync(AUTO_UPDATE)) {
        removeStorageSync(AUTO_UPDATE)
        online()
      }
    },
    online,
    openCode() {
      if (!linkedOrTell()) return
      state.inputCode = ''
      state.isShowCode = true
    },
    closeCode() {
      state.isShowCode = false
    },
    confirmCode,
    listLocal() {
      state.isLocalUpdate = true
      void list()
    },
    chooseLocal,
    remove,
    startUpdate,
    unload() {
      alive = false
      releaseUpdate(hold)
      hideLoading()
    },
  }
}

// The share picture of the ride summary: a snapshot of the map, the off-screen share card drawn
// into a PNG, the preview over the screen and the share menu (chat entries only where a chat
// client is installed; saving to the album always).
import { reactive } from 'vue'
import { t } from '@/locale'
import type { TimerGroup } from '@/platform/clock'
import type { ShareService } from '@/platform/share'
import {
  menuBackPress,
  PNG_DATA,
  RENDER_FAILED,
  SAVE_FAILED,
  SAVED,
  SHARE_CANCEL_TEXT,
  SHARE_ENTRIES,
  type ShareEntry,
  type ShareMenu,
} from '@/components/share-menu/shareMenu'

export { PNG_DATA, RENDER_FAILED, SAVE_FAILED, SAVED, SHARE_CANCEL_TEXT, SHARE_ENTRIES } from '@/components/share-menu/shareMenu'
import { jsonText, loginPrompt, type RideOverUi } from './rideOverScreen'

/** After the page reached its top, the snapshot waits this long (the map settles). */
export const SNAPSHOT_DELAY_MS = 500
/** After the snapshot, the card is drawn this long later (the snapshot is on the card by then). */
export const RENDER_DELAY_MS = 1000

export interface ShareState {
  shareMapPath: string | null
  shareImgPath: string | null
  isShowShare: boolean
  isShowMap: boolean
  showSpeedBase: string | null
  applogoData: string | null
  appCodeData: string | null
}

export function initialShareState(): ShareState {
  return {
    shareMapPath: null,
    shareImgPath: null,
    isShowShare: false,
    isShowMap: true,
    showSpeedBase: null,
    applogoData: null,
    appCodeData: null,
  }
}

/** The three pictures of the card, turned into inline picture data when the screen loads. */
export const CARD_PICTURES = [
  ['showSpeedBase', 'icon_over_show_logo'],
  ['applogoData', 'icon_logo'],
  ['appCodeData', 'app_code'],
] as const

export interface MapBox {
  top: number
  width: number
  height: number
}

export interface SnapshotResult {
  code: string
  msg?: string
  data?: { baseData?: string }
}

export interface ShareDeps {
  ui: RideOverUi
  navigate(url: string): void
  /** a login token was stored at the last show */
  isLogin(): boolean
  /** scrolls the page to its top; `done` hears the outcome */
  scrollTop(done?: (ok: boolean, err?: unknown) => void): void
  /** where the map lies on the screen; null when it cannot be measured */
  measureMap(): MapBox | null
  snapshot(rect: { x: number; y: number; width: number; height: number }, cb: (res: SnapshotResult) => void): void
  /** draws the share card; Base64 PNG */
  render(): Promise<string>
  /** keeps Base64 picture data as a local picture file; its address */
  toFile(base64: string): Promise<string>
  releaseFile(path: string): void
  pictureData(url: string): Promise<string>
  image(name: string): string
  services(): Promise<ShareService[]>
  menu: ShareMenu
  saveToAlbum(path: string): Promise<void>
  timers: TimerGroup
  log(tag: string, data?: unknown): void
}

export type RideShare = ReturnType<typeof createRideShare>

export function createRideShare(deps: ShareDeps, state: ShareState = reactive(initialShareState())) {
  const toast = (title: string) => deps.ui.showToast({ title, icon: 'none' })
  let gone = false

  /** The card's pictures, each on its own: one that fails keeps what it had. */
  function prepare(): void {
    for (const [field, name] of CARD_PICTURES) {
      deps.pictureData(deps.image(name)).then(
        (data) => {
          if (!gone) state[field] = data
        },
        (e) => deps.log('图片转换失败 ' + name, jsonText(e)),
      )
    }
  }

  function failCapture(e: unknown): void {
    deps.ui.hideLoading()
    toast(jsonText(e))
  }

  function handleShare(): void {
    if (!deps.isLogin()) {
      loginPrompt(deps)
      return
    }
    deps.scrollTop()
    deps.ui.showLoading({ title: t('main.loading'), mask: true })
    deps.scrollTop((ok, err) => {
      if (gone) return
      if (!ok) return failCapture(err)
      deps.timers.later(SNAPSHOT_DELAY_MS, () => {
        deps.scrollTop()
        createMapImage((shot, e) => {
          if (!shot) return failCapture(e)
          deps.timers.later(RENDER_DELAY_MS, drawCard)
        })
      })
    })
  }

  /** The map's area of the screen, its top as measured below the title bar. */
  function createMapImage(done: (ok: boolean, err?: unknown) => void): void {
    const box = deps.measureMap()
    if (!box || !(box.width > 0) || !(box.height > 0)) return done(false, { errMsg: 'the map could not be measured' })
    deps.snapshot({ x: 0, y: box.top, width: box.width, height: box.height }, (res) => {
      if (gone) return
      if (res?.code === 'success' && typeof res.data?.baseData === 'string') {
        state.shareMapPath = PNG_DATA + res.data.baseData.replace(/[\r\n]/g, '')
        done(true)
      } else done(false, res)
    })
  }

  function drawCard(): void {
    deps.render().then(
      (base64) =>
        deps.toFile(base64).then(
          (path) => {
            if (gone) return deps.releaseFile(path)
            deps.ui.hideLoading()
            if (state.shareImgPath) deps.releaseFile(state.shareImgPath)
            state.shareImgPath = path
            state.isShowShare = true
            state.isShowMap = false
            void showShareMenu(path)
          },
          (e) => {
            deps.ui.hideLoading()
            toast(RENDER_FAILED + jsonText(e))
          },
        ),
      (e) => {
        // nothing was drawn: say so rather than leave the rider waiting for a picture
        deps.ui.hideLoading()
        deps.log('分享图生成失败', jsonText(e))
        toast(RENDER_FAILED + jsonText(e))
      },
    )
  }

  async function showShareMenu(path: string): Promise<void> {
    let ids: string[] = []
    try {
      ids = (await deps.services()).filter((s) => s.nativeClient).map((s) => s.id)
    } catch (e) {
      deps.log('分享服务查询失败', jsonText(e))
    }
    if (gone) return
    const entries: ShareEntry[] = SHARE_ENTRIES.filter((e) => !e.share || ids.includes(e.share.provider)).map((e) => ({
      iconPath: deps.image(e.image),
      text: e.text,
      share: e.share,
    }))
    const answer = await deps.menu.show({ entries, type: 2, imageUrl: path, cancelText: SHARE_CANCEL_TEXT })
    state.isShowShare = false
    state.isShowMap = true
    if ('cancel' in answer || answer.entry.share || gone) return
    deps.saveToAlbum(path).then(
      () => {
        toast(SAVED)
        deps.menu.hide()
      },
      (e) => toast(SAVE_FAILED + jsonText(e)),
    )
  }

  /** A back press closes an open menu on the next turn and keeps the screen; true when it did. */
  function backPress(): boolean {
    return menuBackPress(deps.menu, deps.timers.later)
  }

  function unload(): void {
    gone = true
    deps.menu.hide()
    if (state.shareImgPath) deps.releaseFile(state.shareImgPath)
  }

  return { state, prepare, handleShare, createMapImage, backPress, unload }
}

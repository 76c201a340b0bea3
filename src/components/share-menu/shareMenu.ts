// The share menu: a bottom sheet of picture entries and a cancel text. An entry with a share target
// shares the menu's picture there itself; every answer (an entry or cancel) is reported once.
import { reactive } from 'vue'
import type { ShareRequest } from '@/platform/share'

export const SAVED = '保存成功'
export const SAVE_FAILED = '保存失败'
export const RENDER_FAILED = '生成失败：'
export const SHARE_FAILED = '分享失败：'
export const SHARE_CANCEL_TEXT = '取消分享'
export const PNG_DATA = 'data:image/png;base64,'

/** The menu's entries, in order; an entry without a target saves the picture. */
export interface ShareEntryDef {
  image: string
  text: string
  share?: { provider: string; scene: string }
}

export const SHARE_ENTRIES: ReadonlyArray<ShareEntryDef> = [
  { image: 'icon_share_friends', text: '微信好友', share: { provider: 'weixin', scene: 'WXSceneSession' } },
  { image: 'icon_share_timeline', text: '微信朋友圈', share: { provider: 'weixin', scene: 'WXSceneTimeline' } },
  { image: 'icon_save_local', text: '保存本地' },
]

export interface ShareTarget {
  provider: string
  scene: string
}

export interface ShareEntry {
  /** address of the entry's picture */
  iconPath: string
  text: string
  /** where a picture goes; none for an entry the caller handles (saving) */
  share?: ShareTarget
}

export interface ShareMenuRequest {
  entries: ShareEntry[]
  /** 2: a picture; 0: a web page */
  type: number
  imageUrl: string
  /** a web page's address, title and summary */
  href?: string
  title?: string
  summary?: string
  cancelText: string
}

export type ShareMenuAnswer = { index: number; entry: ShareEntry } | { cancel: true }

export interface ShareMenuState {
  open: boolean
  entries: ShareEntry[]
  cancelText: string
}

export interface ShareMenuDeps {
  shareTo(req: ShareRequest): Promise<void>
  /** a share that did not go through */
  failed(error: unknown): void
}

export interface ShareMenu {
  state: ShareMenuState
  /** opens the menu; resolves with the rider's answer */
  show(req: ShareMenuRequest): Promise<ShareMenuAnswer>
  choose(index: number): void
  cancel(): void
  /** closes the menu; an open one answers cancel */
  hide(): void
}

export function createShareMenu(deps: ShareMenuDeps): ShareMenu {
  const state = reactive<ShareMenuState>({ open: false, entries: [], cancelText: '' })
  let request: ShareMenuRequest | null = null
  let answer: ((a: ShareMenuAnswer) => void) | null = null

  function settle(a: ShareMenuAnswer): void {
    const done = answer
    answer = null
    state.open = false
    done?.(a)
  }

  return {
    state,
    show(req) {
      // a menu still open answers cancel before the new one opens
      if (answer) settle({ cancel: true })
      request = req
      state.entries = req.entries
      state.cancelText = req.cancelText
      state.open = true
      return new Promise((resolve) => {
        answer = resolve
      })
    },
    choose(index) {
      const entry = state.entries[index]
      if (!state.open || !entry || !request) return
      if (entry.share) {
        const { type, imageUrl, href, title, summary } = request
        const content = type === 2 ? { type, imageUrl } : { type, imageUrl, href, title, summary }
        deps.shareTo({ provider: entry.share.provider, scene: entry.share.scene, ...content }).catch(deps.failed)
      }
      settle({ index, entry })
    },
    cancel() {
      if (state.open) settle({ cancel: true })
    },
    hide() {
      if (state.open) settle({ cancel: true })
    },
  }
}

/**
 * The back key while a screen can show the menu: an open menu closes on the next turn and keeps the
 * screen (true); otherwise the screen closes as usual.
 */
export function menuBackPress(menu: ShareMenu, later: (ms: number, fn: () => void) => unknown): boolean {
  const open = menu.state.open
  later(0, () => menu.hide())
  return open
}

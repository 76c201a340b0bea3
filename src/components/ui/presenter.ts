// Draws the requests of platform/ui on screen: what UiHost.vue shows is this state.
import { reactive, toRaw } from 'vue'
import { t } from '@/locale'
import { after, cancel, type TimerId } from '@/platform/clock'
import type { ActionSheetOptions, LoadingOptions, ModalOptions, ModalResult, ToastOptions, UiPresenter } from '@/platform/ui'

export const DEFAULT_CONFIRM_COLOR = '#007aff'
export const DEFAULT_CANCEL_COLOR = '#000000'
export const TOAST_DURATION = 1500

export interface ModalView {
  id: number
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  confirmColor: string
  cancelText: string
  cancelColor: string
  editable: boolean
  placeholderText: string
  /** what the user typed (editable dialogs) */
  input: string
  opts: ModalOptions
}

export interface ToastView {
  id: number
  title: string
  icon: 'success' | 'error' | 'loading' | 'none'
  mask: boolean
  position: 'top' | 'center' | 'bottom'
}

export const uiState = reactive({
  /** waiting dialogs; the first is on screen */
  modals: [] as ModalView[],
  toast: null as ToastView | null,
  loading: null as { title: string; mask: boolean } | null,
  sheet: null as (ActionSheetOptions & { id: number }) | null,
})

let nextId = 1
let toastTimer: TimerId | null = null

function safely(fn: (() => void) | undefined): void {
  try {
    fn?.()
  } catch (e) {
    console.error('ui callback failed', e)
  }
}

function viewOf(opts: ModalOptions): ModalView {
  return {
    id: nextId++,
    title: opts.title ?? '',
    content: opts.editable ? '' : (opts.content ?? ''),
    showCancel: opts.showCancel !== false,
    confirmText: opts.confirmText || t('confirm'),
    confirmColor: opts.confirmColor || DEFAULT_CONFIRM_COLOR,
    cancelText: opts.cancelText || t('cancel'),
    cancelColor: opts.cancelColor || DEFAULT_CANCEL_COLOR,
    editable: !!opts.editable,
    placeholderText: opts.placeholderText ?? '',
    input: opts.editable ? (opts.content ?? '') : '',
    opts,
  }
}

/** The user pressed a button of the dialog on screen. */
export function answerModal(id: number, confirm: boolean): void {
  const i = uiState.modals.findIndex((m) => m.id === id)
  if (i < 0) return
  const [view] = uiState.modals.splice(i, 1)
  const res: ModalResult = { confirm, cancel: !confirm }
  if (view.editable) res.content = view.input
  safely(() => view.opts.success?.(res))
  safely(() => view.opts.complete?.(res))
}

function clearToast(): void {
  cancel(toastTimer)
  toastTimer = null
  uiState.toast = null
}

export function hideToastNow(): void {
  clearToast()
}

/** The user tapped an entry of the action sheet, or cancelled it (index -1). */
export function answerSheet(id: number, index: number): void {
  const sheet = uiState.sheet
  if (!sheet || sheet.id !== id) return
  uiState.sheet = null
  if (index >= 0) safely(() => sheet.success?.({ tapIndex: index }))
  else safely(() => sheet.fail?.({ errMsg: 'showActionSheet:fail cancel' }))
}

export const domPresenter: UiPresenter = {
  modal(opts: ModalOptions) {
    uiState.modals.push(viewOf(opts))
  },
  closeModal(opts: ModalOptions) {
    // the queue is reactive: its views hand out proxies of what they were given
    const i = uiState.modals.findIndex((m) => toRaw(m.opts) === toRaw(opts))
    if (i >= 0) uiState.modals.splice(i, 1)
  },
  toast(opts: ToastOptions) {
    // the toast and the loading notice share one place on screen
    uiState.loading = null
    clearToast()
    const id = nextId++
    const icon = opts.icon ?? 'success'
    // an icon notice always shows in the middle
    const position = icon === 'none' ? (opts.position ?? 'center') : 'center'
    uiState.toast = { id, title: String(opts.title ?? ''), icon, mask: !!opts.mask, position }
    toastTimer = after(opts.duration ?? TOAST_DURATION, () => {
      if (uiState.toast?.id === id) uiState.toast = null
      toastTimer = null
    })
  },
  hideToast() {
    clearToast()
  },
  loading(opts: LoadingOptions) {
    clearToast()
    uiState.loading = { title: opts.title ?? '', mask: !!opts.mask }
  },
  hideLoading() {
    uiState.loading = null
  },
  actionSheet(opts: ActionSheetOptions) {
    const open = uiState.sheet
    if (open) answerSheet(open.id, -1)
    uiState.sheet = { ...opts, id: nextId++ }
  },
}

/** Clears everything on screen (tests). */
export function resetPresenter(): void {
  uiState.modals.splice(0)
  clearToast()
  uiState.loading = null
  uiState.sheet = null
}

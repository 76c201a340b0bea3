// Dialogs, notices and masks. Screens call these; a presenter installed at start draws them.
export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  editable?: boolean
  placeholderText?: string
  success?: (res: ModalResult) => void
  fail?: (err: unknown) => void
  complete?: (res: unknown) => void
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'error' | 'loading' | 'none'
  duration?: number
  mask?: boolean
  /** where a text notice shows: the middle of the screen unless told (a dialog with a field takes the middle) */
  position?: 'top' | 'center' | 'bottom'
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  success?: (res: { tapIndex: number }) => void
  fail?: (err: unknown) => void
}

/** The dialogs, notices and masks a screen's logic is handed (tests hand in their own). */
export interface ScreenUi {
  showModal(opts: ModalOptions): void
  showToast(opts: ToastOptions): void
  showLoading(opts: LoadingOptions): void
  hideLoading(): void
}

/** What draws the dialogs. The default one draws nothing and answers no dialog (tests answer them). */
export interface UiPresenter {
  modal(opts: ModalOptions): void
  /** takes the dialog of these options away unanswered (on screen or still waiting) */
  closeModal(opts: ModalOptions): void
  toast(opts: ToastOptions): void
  hideToast(): void
  loading(opts: LoadingOptions): void
  hideLoading(): void
  actionSheet(opts: ActionSheetOptions): void
}

export type UiCall =
  | { kind: 'modal'; opts: ModalOptions }
  | { kind: 'closeModal'; opts: ModalOptions }
  | { kind: 'toast'; opts: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'loading'; opts: LoadingOptions }
  | { kind: 'hideLoading' }
  | { kind: 'actionSheet'; opts: ActionSheetOptions }

/**
 * Every request made of the ui, newest last, for tests: kept only in unit tests and test builds,
 * so that a release keeps no record that grows with use.
 */
export const uiCalls: UiCall[] = []

function record(call: UiCall): void {
  if (import.meta.env.MODE === 'test') uiCalls.push(call)
}

const silent: UiPresenter = {
  modal() {},
  closeModal() {},
  toast() {},
  hideToast() {},
  loading() {},
  hideLoading() {},
  actionSheet() {},
}

let presenter: UiPresenter = silent
let modalFilter: ((opts: ModalOptions, next: (o: ModalOptions) => void) => void) | null = null

export function setUiPresenter(p: UiPresenter | null): void {
  presenter = p ?? silent
}

/** Installs a rewrite of every modal request (the Android button swap). */
export function setModalFilter(f: typeof modalFilter): void {
  modalFilter = f
}

/** A dialog that was asked for: its caller may take it away again before it is answered. */
export interface ModalHandle {
  /** the dialog goes unanswered: none of its callbacks runs */
  close(): void
}

export function showModal(opts: ModalOptions): ModalHandle {
  let shown: ModalOptions | null = null
  let closed = false
  const deliver = (o: ModalOptions) => {
    if (closed) return
    shown = o
    record({ kind: 'modal', opts: o })
    presenter.modal(o)
  }
  if (modalFilter) modalFilter(opts, deliver)
  else deliver(opts)
  return {
    close() {
      if (closed) return
      closed = true
      if (!shown) return
      record({ kind: 'closeModal', opts: shown })
      presenter.closeModal(shown)
    },
  }
}

export function showToast(opts: ToastOptions): void {
  record({ kind: 'toast', opts })
  presenter.toast(opts)
}

export function hideToast(): void {
  record({ kind: 'hideToast' })
  presenter.hideToast()
}

export function showLoading(opts: LoadingOptions = {}): void {
  record({ kind: 'loading', opts })
  presenter.loading(opts)
}

export function hideLoading(): void {
  record({ kind: 'hideLoading' })
  presenter.hideLoading()
}

/** A screen's own masked loading notice. */
export interface OwnLoading {
  show(title: string): void
  /** hides the notice only while this one is up */
  hide(): void
}

/**
 * A loading notice a screen shows and hides as its own: a screen that closes while it is up takes it
 * down, and one that is already down is not hidden again over another screen's.
 */
export function ownLoading(): OwnLoading {
  let up = false
  return {
    show(title) {
      up = true
      showLoading({ title, mask: true })
    },
    hide() {
      if (!up) return
      up = false
      hideLoading()
    },
  }
}

export function showActionSheet(opts: ActionSheetOptions): void {
  record({ kind: 'actionSheet', opts })
  presenter.actionSheet(opts)
}

/** The newest modal request still waiting for an answer (tests). */
export function lastModal(): ModalOptions | undefined {
  for (let i = uiCalls.length - 1; i >= 0; i--) {
    const c = uiCalls[i]
    if (c.kind === 'modal') return c.opts
  }
  return undefined
}

export function resetUiCalls(): void {
  uiCalls.length = 0
}

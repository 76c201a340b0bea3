// The Android dialog places its cancel button where the application's texts expect the confirm
// button. Every dialog request is rewritten so that the caller's buttons trade places on screen,
// and the answer is exchanged back, so the caller still learns which of its own buttons was pressed.
import { t } from '@/locale'
import { setModalFilter, type ModalOptions, type ModalResult } from '@/platform/ui'

function given(text: string | undefined | null): text is string {
  return text !== undefined && text !== null && text !== ''
}

export function swapModalButtons(opts: ModalOptions, lookup: (key: string) => string = t): ModalOptions {
  const out: ModalOptions = {}
  if (opts.title !== undefined) out.title = opts.title
  if (opts.content !== undefined) out.content = opts.content
  if (opts.showCancel !== undefined) out.showCancel = opts.showCancel
  if (opts.editable !== undefined) out.editable = opts.editable
  if (opts.placeholderText !== undefined) out.placeholderText = opts.placeholderText
  out.cancelText = given(opts.confirmText) ? opts.confirmText : lookup('confirm')
  out.cancelColor = opts.confirmColor || ''
  out.confirmText = given(opts.cancelText) ? opts.cancelText : lookup('cancel')
  out.confirmColor = opts.cancelColor || ''
  const success = opts.success
  // exchanged in the phone's own result, so that `complete`, which gets the same record after
  // `success`, also names the caller's button; even a caller without `success` relies on that
  out.success = (res: ModalResult) => {
    const phoneConfirm = res.confirm
    res.confirm = res.cancel
    res.cancel = phoneConfirm
    success?.(res)
  }
  if (opts.fail) out.fail = opts.fail
  if (opts.complete) out.complete = opts.complete
  return out
}

export function installModalSwap(): void {
  setModalFilter((opts, next) => next(swapModalButtons(opts)))
}

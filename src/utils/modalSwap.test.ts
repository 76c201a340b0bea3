/*
 * Checks the button swap from both ends: the options rewritten for the phone, and the answer
 * handed back to the caller. Most cases call `swapModalButtons` directly with a fixed lookup, then
 * use `press` to play the phone's part on the rewritten options. The last case goes through
 * `showModal` and `lastModal` instead, so it depends on the filter shared by all dialogs and has
 * to put it back.
 */
import { describe, expect, it, vi } from 'vitest'
import { swapModalButtons, installModalSwap } from './modalSwap'
import { lastModal, setModalFilter, showModal, type ModalOptions, type ModalResult } from '@/platform/ui'

/**
 * The texts differ from their keys, so a default that came through the lookup can be told from a
 * bare key.
 */
const en: Record<string, string> = { confirm: 'Comfirm', cancel: 'Cancel', 'main.continue': 'Continue' }
const lookup = (k: string) => en[k] ?? k

/** What the phone's dialog would answer when its confirm (true) or cancel (false) button is pressed. */
function press(opts: ModalOptions, phoneConfirm: boolean, extra: Partial<ModalResult> = {}) {
  // One record goes to `success` and then to `complete`, in that order, and is returned. The swap
  // changes it in place, so the returned value shows the exchanged answer, not the one built here.
  const res: ModalResult = { confirm: phoneConfirm, cancel: !phoneConfirm, ...extra }
  opts.success?.(res)
  opts.complete?.(res)
  return res
}

describe('Android modal button swap', () => {
  it('puts the caller confirm text on the phone cancel button and reports the caller button', () => {
    const success = vi.fn()
    const out = swapModalButtons(
      { title: 'T', content: 'C', confirmText: 'Comfirm', cancelText: 'Cancel', confirmColor: '#f00', cancelColor: '#0f0', success },
      lookup,
    )
    expect(out).toMatchObject({
      title: 'T',
      content: 'C',
      cancelText: 'Comfirm',
      cancelColor: '#f00',
      confirmText: 'Cancel',
      confirmColor: '#0f0',
    })
    // "Comfirm" sits on the phone's cancel button: pressing it is the phone's cancel
    press(out, false)
    expect(success).toHaveBeenLastCalledWith({ confirm: true, cancel: false })
    press(out, true)
    expect(success).toHaveBeenLastCalledWith({ confirm: false, cancel: true })
  })

  it('one-button Bluetooth notice shows "Cancel" and reports cancel', () => {
    const success = vi.fn()
    const out = swapModalButtons({ content: 'ble off', showCancel: false, confirmText: 'Continue', success }, lookup)
    // With one button the phone shows its confirm button, which now carries the caller's cancel
    // text. None was given, so the lookup supplies "Cancel", while "Continue" moves to the hidden
    // button.
    expect(out.showCancel).toBe(false)
    expect(out.confirmText).toBe('Cancel') // the only button the phone shows
    press(out, true)
    expect(success).toHaveBeenCalledWith({ confirm: false, cancel: true })
  })

  it('fills missing texts from the catalogue and passes missing colours as empty', () => {
    const out = swapModalButtons({ content: 'x' }, lookup)
    expect(out).toMatchObject({ cancelText: 'Comfirm', confirmText: 'Cancel', cancelColor: '', confirmColor: '' })
  })

  it('hands the typed text of an editable dialog back unchanged', () => {
    const success = vi.fn()
    const out = swapModalButtons({ editable: true, placeholderText: 'name', success }, lookup)
    expect(out).toMatchObject({ editable: true, placeholderText: 'name' })
    press(out, false, { content: '  Ä b&c ' })
    expect(success).toHaveBeenCalledWith({ confirm: true, cancel: false, content: '  Ä b&c ' })
  })

  it('lets no other option through and gives fail and complete what the phone hands them', () => {
    const fail = vi.fn()
    const complete = vi.fn()
    // The cast gets the unknown `extra` past the type check. Title and the other absent options
    // must not appear as keys either, whereas the four button fields are set on every call.
    const out = swapModalButtons({ content: 'x', fail, complete, ...({ extra: 1 } as object) }, lookup)
    // `success` is the swap's own: it exchanges the answer
    expect(Object.keys(out).sort()).toEqual([
      'cancelColor',
      'cancelText',
      'complete',
      'confirmColor',
      'confirmText',
      'content',
      'fail',
      'success',
    ])
    const res = press(out, true)
    expect(complete.mock.calls[0][0]).toBe(res)
    out.fail?.({ errMsg: 'showModal:fail' })
    expect(fail).toHaveBeenCalledWith({ errMsg: 'showModal:fail' })
  })

  it.each([true, false])('exchanges the answer in the phone result itself (caller success given: %s)', (withSuccess) => {
    const success = vi.fn()
    const complete = vi.fn()
    // Without `success` the key is left out entirely, yet the answer must still be exchanged
    // before `complete` sees it.
    const out = swapModalButtons(
      { content: 'x', confirmText: 'Comfirm', cancelText: 'Cancel', complete, ...(withSuccess ? { success } : {}) },
      lookup,
    )
    // the caller's "Comfirm" sits on the phone's cancel button
    const res = press(out, false, { errMsg: 'showModal:ok' } as Partial<ModalResult>)
    expect(res).toEqual({ confirm: true, cancel: false, errMsg: 'showModal:ok' })
    expect(complete.mock.calls[0][0]).toBe(res)
    if (withSuccess) expect(success.mock.calls[0][0]).toBe(res)
  })

  it('rewrites every dialog once installed; without it nothing changes', () => {
    showModal({ content: 'a', confirmText: 'OK' })
    expect(lastModal()).toMatchObject({ content: 'a', confirmText: 'OK' })
    expect(lastModal()?.cancelText).toBeUndefined()
    installModalSwap()
    try {
      // The installed swap looks texts up in the real catalogue, so only the given "OK" is
      // checked, not the filled-in cancel text.
      showModal({ content: 'b', confirmText: 'OK' })
      expect(lastModal()).toMatchObject({ content: 'b', cancelText: 'OK' })
    } finally {
      // Runs even when an expectation above throws; otherwise the swap would stay installed for
      // later dialogs.
      setModalFilter(null)
    }
  })
})

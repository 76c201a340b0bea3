/*
 * Drives the dialog, toast, loading and action sheet functions of the platform layer and checks
 * what the mounted host shows and which callbacks run. Requests pass through the installed
 * presenter into a reactive state shared by the whole module, and the host renders that state. A
 * request therefore needs flushed promises before the page can be inspected, and each test must
 * leave the state empty for the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import UiHost from './UiHost.vue'
import { domPresenter, resetPresenter } from './presenter'
import { hideLoading, setUiPresenter, showActionSheet, showLoading, showModal, showToast } from '@/platform/ui'

let host: ReturnType<typeof mount>

beforeEach(() => {
  // Installed before any request is made, since the presenter is what turns a request into state
  // the host can render.
  setUiPresenter(domPresenter)
  host = mount(UiHost)
})

afterEach(() => {
  host.unmount()
  // The state outlives the unmounted host, so dialogs or a toast left by one test would otherwise
  // show up in the next.
  resetPresenter()
  setUiPresenter(null)
})

describe('dialogs on screen', () => {
  it('shows a two-button dialog and reports the pressed button', async () => {
    const success = vi.fn()
    const complete = vi.fn()
    showModal({ title: 'Tips', content: 'Go?', confirmText: 'Yes', cancelText: 'No', confirmColor: '#f00', success, complete })
    await flushPromises()
    expect(host.find('.vm-modal-title').text()).toBe('Tips')
    expect(host.find('.vm-modal-content').text()).toBe('Go?')
    expect(host.find('.vm-modal-confirm').text()).toBe('Yes')
    // The colour may read back as written or as rgb, depending on how the DOM serialises styles,
    // so both forms pass.
    expect((host.find('.vm-modal-confirm').element as HTMLElement).style.color).toMatch(/^(#f00|rgb\(255, 0, 0\))$/)
    await host.find('.vm-modal-cancel').trigger('click')
    expect(success).toHaveBeenCalledWith({ confirm: false, cancel: true })
    expect(complete).toHaveBeenCalledWith({ confirm: false, cancel: true })
    expect(host.find('.vm-modal').exists()).toBe(false)
  })

  it('hides the cancel button when showCancel is false, and shows dialogs one after another', async () => {
    const first = vi.fn()
    const second = vi.fn()
    showModal({ content: 'one', showCancel: false, confirmText: 'OK', success: first })
    showModal({ content: 'two', success: second })
    await flushPromises()
    // Both dialogs are queued, but only the head of the queue is on screen.
    expect(host.findAll('.vm-modal')).toHaveLength(1)
    expect(host.find('.vm-modal-cancel').exists()).toBe(false)
    await host.find('.vm-modal-confirm').trigger('click')
    expect(first).toHaveBeenCalledWith({ confirm: true, cancel: false })
    // Answering removes the first dialog from the queue, which moves the second to the head
    // without another request.
    expect(host.find('.vm-modal-content').text()).toBe('two')
    await host.find('.vm-modal-confirm').trigger('click')
    expect(second).toHaveBeenCalledWith({ confirm: true, cancel: false })
  })

  it('an editable dialog starts from content, shows the placeholder and hands back the typed text', async () => {
    const success = vi.fn()
    showModal({ editable: true, content: 'Q7', placeholderText: 'name', success })
    await flushPromises()
    const input = host.find('input.vm-modal-input')
    // For an editable dialog, content is the starting value of the input and not the message text.
    expect((input.element as HTMLInputElement).value).toBe('Q7')
    expect(input.attributes('placeholder')).toBe('name')
    await input.setValue('Q7 radar ')
    await host.find('.vm-modal-confirm').trigger('click')
    // The typed text comes back untrimmed, trailing space included.
    expect(success).toHaveBeenCalledWith({ confirm: true, cancel: false, content: 'Q7 radar ' })
  })
})

describe('a dialog taken away', () => {
  it('goes unanswered, on screen or still waiting, and the next one shows', async () => {
    const first = vi.fn()
    const second = vi.fn()
    const a = showModal({ content: 'a', success: first, complete: first })
    const b = showModal({ content: 'b', success: second })
    showModal({ content: 'c' })
    // Closes b while it still waits behind a, so removal has to go by the request itself and not
    // by queue position.
    b.close()
    a.close()
    // Closing a again must not take c, which is now at the head.
    a.close()
    await flushPromises()
    expect(host.find('.vm-modal-content').text()).toBe('c')
    // The same mock serves as success and complete, so this rules out both: closing drops the
    // dialog without an answer, unlike pressing cancel.
    expect(first).not.toHaveBeenCalled()
    expect(second).not.toHaveBeenCalled()
  })
})

describe('toast, loading and action sheet', () => {
  it('a toast leaves after its duration; a masked one blocks input meanwhile', async () => {
    // Fake timers come first so that the toast's own timer is created under them and can be
    // advanced.
    vi.useFakeTimers()
    showToast({ title: 'Saved', icon: 'none', duration: 2000, mask: true })
    await flushPromises()
    expect(host.find('.vm-toast-title').text()).toBe('Saved')
    expect(host.find('.vm-toast-layer').classes()).toContain('vm-blocking')
    // One millisecond short of the 2000 requested; the next step crosses the limit exactly.
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(host.find('.vm-toast').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(host.find('.vm-toast').exists()).toBe(false)
    vi.useRealTimers()
  })

  it('a newer toast is not cut short by the timer of the older one', async () => {
    vi.useFakeTimers()
    showToast({ title: 'a', duration: 1000 })
    vi.advanceTimersByTime(800)
    showToast({ title: 'b', duration: 1000 })
    // The clock is now at 1300. The timer of a was due at 1000, while b, shown at 800, runs until
    // 1800, so b must still be there.
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(host.find('.vm-toast-title').text()).toBe('b')
    vi.useRealTimers()
  })

  it.each([
    [{ icon: 'none' }, 'vm-toast-center'],
    [{ icon: 'none', position: 'top' }, 'vm-toast-top'],
    [{ icon: 'none', position: 'bottom' }, 'vm-toast-bottom'],
    // a notice with a picture keeps the middle
    [{ icon: 'success', position: 'top' }, 'vm-toast-center'],
  ] as const)('a toast %o shows at %s', async (opts, place) => {
    // The requested position counts only when icon is none; with any other icon the toast is
    // centred.
    showToast({ title: 'x', ...opts })
    await flushPromises()
    expect(host.find('.vm-toast-layer').classes()).toContain(place)
  })

  it('the loading mask blocks input until hidden', async () => {
    showLoading({ title: 'Loading', mask: true })
    await flushPromises()
    expect(host.find('.vm-loading').classes()).toContain('vm-blocking')
    expect(host.find('.vm-loading').text()).toBe('Loading')
    hideLoading()
    await flushPromises()
    expect(host.find('.vm-loading').exists()).toBe(false)
  })

  it('the action sheet answers the tapped entry or a cancel', async () => {
    const success = vi.fn()
    const fail = vi.fn()
    showActionSheet({ itemList: ['WeChat', 'Moments'], success, fail })
    await flushPromises()
    const items = host.findAll('.vm-sheet-item')
    // Only the first two matches are compared, so a further element with this class would not
    // matter.
    expect(items.map((i) => i.text()).slice(0, 2)).toEqual(['WeChat', 'Moments'])
    await items[1].trigger('click')
    // The index counts from zero, so the second entry answers 1.
    expect(success).toHaveBeenCalledWith({ tapIndex: 1 })
    // The first sheet was already answered by the tap. Opening over one still open would itself
    // answer that one with a cancel and call fail.
    showActionSheet({ itemList: ['x'], success, fail })
    await flushPromises()
    await host.find('.vm-sheet-cancel').trigger('click')
    // Cancelling goes to fail with this message, never to success with a negative index.
    expect(fail).toHaveBeenCalledWith({ errMsg: 'showActionSheet:fail cancel' })
    expect(host.find('.vm-sheet').exists()).toBe(false)
  })
})

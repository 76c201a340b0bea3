/*
 * Checks the tip screen's list of notes and its quit button, which has to be held. Pointer events
 * and fake timers stand for the finger: a short tap gives a toast, a long press emits `cancel`,
 * and sliding off gives neither. Toasts are read from the shared `uiCalls` record, so the tests
 * that compare the whole list need it to start without toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RadarTipView from './index.vue'
import { t, setLocale, getLocale } from '@/locale'
import { uiCalls } from '@/platform/ui'

const toasts = () => uiCalls.filter((c) => c.kind === 'toast')

describe('radar-tip-view', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('lists the notes in order with the hold hint under the button', () => {
    const w = mount(RadarTipView)
    const keys = ['succ-title', 'succ1', 'succ2', 'succ3', 'succ4', 'succ5'].map((k) => `main.change-theft-${k}`)
    // One selector for both classes returns the elements in document order, so the title is
    // compared in its place before the notes.
    const lines = w.findAll('.tip-title, .tip-line').map((l) => l.text())
    expect(lines).toEqual(keys.map((k) => t(k)))
    expect(w.get('.tip-sub').text()).toBe(t('main.radar-fd-bj-button-sub'))
  })

  it('keeps the sixth line in place even where its text is empty (English)', () => {
    const before = getLocale()
    setLocale('en')
    try {
      const w = mount(RadarTipView)
      expect(w.find('[data-test="tip-line-6"]').exists()).toBe(true)
      expect(w.get('[data-test="tip-line-6"]').text()).toBe('')
    } finally {
      // The locale is shared by the whole module, so it is put back even when an assertion throws.
      setLocale(before)
    }
  })

  it('is known as radarTipView', () => {
    expect((RadarTipView as { name?: string }).name).toBe('radarTipView')
  })

  it('a short tap only shows the hint toast', async () => {
    const w = mount(RadarTipView)
    const b = w.get('[data-test="quit-button"]')
    await b.trigger('pointerdown')
    expect(b.classes()).toContain('tip-button-pressed')
    // 200 ms is short of the hold, and the further 1000 ms after the release show that no late
    // `cancel` follows.
    vi.advanceTimersByTime(200)
    await b.trigger('pointerup')
    vi.advanceTimersByTime(1000)
    expect(w.emitted('cancel')).toBeUndefined()
    expect(toasts()).toEqual([{ kind: 'toast', opts: { title: t('main.long-press-quit'), icon: 'none' } }])
    expect(b.classes()).not.toContain('tip-button-pressed')
  })

  it('a long press emits cancel once and shows no toast', async () => {
    const w = mount(RadarTipView)
    const b = w.get('[data-test="quit-button"]')
    await b.trigger('pointerdown')
    vi.advanceTimersByTime(2000)
    await b.trigger('pointerup')
    // The hold has already run out when the pointer is lifted, and the release adds neither a
    // second `cancel` nor the hint.
    expect(w.emitted('cancel')).toEqual([[]])
    expect(toasts()).toEqual([])
  })

  it('a press that slides off the button does nothing', async () => {
    const w = mount(RadarTipView)
    const b = w.get('[data-test="quit-button"]')
    await b.trigger('pointerdown')
    // Leaving the button ends the press, so the time that passes and the release that follows
    // count as neither a hold nor a tap.
    await b.trigger('pointerleave')
    vi.advanceTimersByTime(2000)
    await b.trigger('pointerup')
    expect(w.emitted('cancel')).toBeUndefined()
    expect(toasts()).toEqual([])
  })
})

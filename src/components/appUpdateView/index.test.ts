/*
 * Mounts the update card in its two modes and checks what each one shows and sends. Without
 * `isUpdate` it is an offer, whose buttons emit `update` and `cancel`; with it, the card shows
 * progress and has no buttons. `isForce` takes the refusal out of an offer and makes no difference
 * to what is checked in progress mode. Expected button texts come from `t`, so they follow the
 * current locale.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppUpdateView from './index.vue'
import { t } from '@/locale'

describe('appUpdateView', () => {
  it('offer mode: name, notes with their line breaks, and both choices', async () => {
    const w = mount(AppUpdateView, { props: { name: 'v2.1.0', notes: 'fixes\nfaster link' } })
    expect(w.get('[data-test="name"]').text()).toBe('v2.1.0')
    // Reads `textContent` because `text()` trims, and the notes have to match exactly, line break
    // included.
    expect(w.get('[data-test="notes"]').element.textContent).toBe('fixes\nfaster link')
    expect(w.find('[data-test="progress"]').exists()).toBe(false)
    expect(w.get('[data-test="update"]').text()).toBe(t('main.update-now'))
    expect(w.get('[data-test="cancel"]').text()).toBe(t('main.update-not'))
    await w.get('[data-test="update"]').trigger('click')
    await w.get('[data-test="cancel"]').trigger('click')
    // One inner array per emission, holding its arguments: the button emitted once and passed
    // nothing.
    expect(w.emitted('update')).toEqual([[]])
    expect(w.emitted('cancel')).toEqual([[]])
  })

  it('is known as appUpdateView', () => {
    expect((AppUpdateView as { name?: string }).name).toBe('appUpdateView')
  })

  it('forced offer shows only the update button', () => {
    const w = mount(AppUpdateView, { props: { isForce: true } })
    expect(w.find('[data-test="update"]').exists()).toBe(true)
    expect(w.find('[data-test="cancel"]').exists()).toBe(false)
  })

  it.each([false, true])('progress mode (forced %s) shows bar, percent and step, no buttons', (isForce) => {
    const w = mount(AppUpdateView, { props: { isUpdate: true, isForce, percent: 37, stepMsg: 'Sending' } })
    expect(w.find('[data-test="update"]').exists()).toBe(false)
    expect(w.find('[data-test="cancel"]').exists()).toBe(false)
    expect(w.get('[data-test="percent"]').text()).toBe('37%')
    // The bar's inline width has to follow the same 37 that the percent text shows.
    expect(w.get('.upd-fill').attributes('style')).toContain('width: 37%')
    expect(w.get('[data-test="step"]').text()).toBe('Sending')
  })

  it('empty notes leave no block; an empty step keeps its line', () => {
    const w = mount(AppUpdateView, { props: { isUpdate: true } })
    expect(w.find('[data-test="notes"]').exists()).toBe(false)
    // `get` throws when nothing matches, so this proves the step line is there although its text
    // is empty.
    expect(w.get('[data-test="step"]').text()).toBe('')
    expect(w.get('[data-test="percent"]').text()).toBe('0%')
  })

  it('taps on the mask or the card reach nobody', async () => {
    const w = mount(AppUpdateView, { props: { name: 'x' } })
    await w.get('.upd-mask').trigger('click')
    await w.get('.upd-card').trigger('click')
    expect(w.emitted('update')).toBeUndefined()
    expect(w.emitted('cancel')).toBeUndefined()
  })
})

/*
 * Mounts the alarm card, compares its texts with the current locale and checks what its taps send.
 * Only the commit button emits, and without arguments. Taps on the card or the mask send nothing
 * more.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RadarFdView from './index.vue'
import { t } from '@/locale'

describe('radar-fd-view', () => {
  it('shows the alarm texts and emits radarCommit once per tap, never radarCancel', async () => {
    const w = mount(RadarFdView)
    expect(w.get('.fd-title').text()).toBe(t('main.radar-fd-bj-title'))
    expect(w.get('.fd-sub').text()).toBe(t('main.radar-fd-bj-sub'))
    expect(w.get('.fd-info').text()).toBe(t('main.radar-fd-bj-info'))
    expect(w.get('.fd-commit-not').text()).toBe(t('main.radar-fd-bj-commit-not'))
    const b = w.get('[data-test="commit"]')
    expect(b.text()).toBe(t('main.radar-fd-bj-commit'))
    await b.trigger('click')
    expect(w.emitted('radarCommit')).toEqual([[]])
    await w.get('.fd-card').trigger('click')
    await w.get('.fd-mask').trigger('click')
    expect(w.emitted('radarCommit')).toHaveLength(1)
    expect(w.emitted('radarCancel')).toBeUndefined()
    // The card stays up after the commit, so taking it away is left to the owner.
    expect(w.find('.fd-card').exists()).toBe(true)
  })

  it('is known as radarFdView', () => {
    expect((RadarFdView as { name?: string }).name).toBe('radarFdView')
  })
})

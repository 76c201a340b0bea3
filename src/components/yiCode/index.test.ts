import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import YiCode from './index.vue'

function boxes(w: ReturnType<typeof mount>) {
  return w.findAll('[data-test="code-box"]').map((b) => b.text())
}

async function type(w: ReturnType<typeof mount>, text: string) {
  await w.find('[data-test="code-input"]').setValue(text)
}

describe('yiCode', () => {
  it('takes the props in order with their defaults', () => {
    expect(Object.keys((YiCode as any).props)).toEqual(['width', 'focus', 'hide', 'maxlength', 'type', 'inputType'])
    const w = mount(YiCode)
    expect(w.props()).toEqual({ width: 500, focus: true, hide: '', maxlength: 6, type: 'block', inputType: 'number' })
    expect(boxes(w)).toEqual(['', '', '', '', '', ''])
  })

  it('reports every change, and the whole code with the last digit', async () => {
    const w = mount(YiCode)
    await type(w, '12345')
    expect(boxes(w)).toEqual(['1', '2', '3', '4', '5', ''])
    expect(w.emitted('onComplete')).toBeUndefined()
    await type(w, '123456')
    expect(w.emitted('onChange')).toEqual([['12345'], ['123456']])
    expect(w.emitted('onComplete')).toEqual([['123456']])
  })

  it('an emptied input empties the boxes and reports the empty text', async () => {
    const w = mount(YiCode)
    await type(w, '12')
    await type(w, '')
    expect(boxes(w)).toEqual(['', '', '', '', '', ''])
    expect(w.emitted('onChange')?.at(-1)).toEqual([''])
  })

  it.each([
    // what was typed, the input kind, the boxes
    ['12a3', 'number', ['1', '2', '3', '', '', '']],
    ['12345678', 'number', ['1', '2', '3', '4', '5', '6']],
    ['ab', 'text', ['a', 'b', '', '', '', '']],
  ])('%j with %s keys', async (text, inputType, shown) => {
    const w = mount(YiCode, { props: { inputType } })
    await type(w, text)
    expect(boxes(w)).toEqual(shown)
  })

  it('shows the hide text in place of entered characters, and clear empties it', async () => {
    const w = mount(YiCode, { props: { hide: '●', maxlength: 4 } })
    await type(w, '12')
    expect(boxes(w)).toEqual(['●', '●', '', ''])
    ;(w.vm as any).clear()
    await w.vm.$nextTick()
    expect(boxes(w)).toEqual(['', '', '', ''])
    expect((w.find('[data-test="code-input"]').element as HTMLInputElement).value).toBe('')
  })

  it('focuses at once and marks the box the next digit goes into', async () => {
    const w = mount(YiCode, { attachTo: document.body })
    expect(document.activeElement).toBe(w.find('[data-test="code-input"]').element)
    await w.find('[data-test="code-input"]').trigger('focus')
    await type(w, '12')
    const active = w.findAll('[data-test="code-box"]').map((b) => b.classes('yi-active'))
    expect(active).toEqual([false, false, true, false, false, false])
    w.unmount()
  })
})

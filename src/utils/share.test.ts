import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { DEFAULT_SHARE, shareContent, sharePlugin, useShare } from './share'
import { mountPage } from '@/platform/pagesTesting'

const global = { plugins: [sharePlugin] }

describe('share description', () => {
  it('a component without its own share answers the defaults', () => {
    const w = mount(defineComponent({ render: () => h('div') }), { global })
    expect(w.vm.share).toEqual({ title: '', path: '/pages/main/main', imageUrl: '', withShareTicket: true })
  })

  it('a component changes only the entries it names, in setup or in data()', () => {
    const viaSetup = mount(
      defineComponent({
        setup() {
          useShare({ title: '状态' })
          return () => h('div')
        },
      }),
      { global },
    )
    expect(viaSetup.vm.share).toEqual({ ...DEFAULT_SHARE, title: '状态' })
    const viaData = mount(
      defineComponent({
        data: () => ({ share: { title: '雷达升级' } }),
        render: () => h('div'),
      }),
      { global },
    )
    expect(viaData.vm.share).toEqual({ ...DEFAULT_SHARE, title: '雷达升级' })
  })

  it('a share request answers the current page', async () => {
    await mountPage(
      defineComponent({
        setup() {
          useShare({ title: '状态' })
          return () => h('div')
        },
      }),
      { route: 'pages/connect/connect', global },
    )
    expect(shareContent()).toEqual({ ...DEFAULT_SHARE, title: '状态' })
  })
})

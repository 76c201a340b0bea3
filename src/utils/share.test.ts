/*
 * Checks how a component's share entries are laid over the defaults and how a share request finds
 * them. The first tests mount bare components and read `vm.share`; the later ones mount a page and
 * ask `shareContent`, which reads the top page. The last does so with the real connect screen on
 * simulated devices.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { DEFAULT_SHARE, shareContent, sharePlugin, useShare } from './share'
import { mountPage } from '@/testing/pages'
import { resetBle, useBleDriver } from '@/platform/ble'
import { createSimDriver, createSimWorld } from '@/platform/bleSim'
import { useDevices } from '@/platform/devices'
import { simulatedDevices } from '@/sim/devices'
import { SimRadar } from '@/sim/radar'
import Connect from '@/pages/connect/connect.vue'

/**
 * The plugin installs the mixin that gives components their `share`; without it `useShare` would
 * store entries that nothing reads.
 */
const global = { plugins: [sharePlugin] }

describe('share description', () => {
  it('a component without its own share answers the defaults', () => {
    const w = mount(defineComponent({ render: () => h('div') }), { global })
    expect(w.vm.share).toEqual({ title: '', path: '/pages/main/main', imageUrl: '', withShareTicket: true })
  })

  it('a component changes only the entries it names, in setup or in data()', () => {
    const viaSetup = mount(
      defineComponent({
        // Setup runs before the mixin's `data()`, so the entries are already stored when that
        // looks them up.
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
        // This record replaces the mixin's whole one, leaving only `title`; the mixin's `created`
        // hook then puts the other three entries back.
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

  describe('the connect screen', () => {
    // Runs even when an expectation fails, so the fake clock does not leak into later tests.
    afterEach(() => {
      resetBle()
      vi.useRealTimers()
    })

    it('answers the title "状态" and the default other entries', async () => {
      // Faked before the simulated world and the page exist, so timers they start run on the fake
      // clock.
      vi.useFakeTimers()
      useDevices(simulatedDevices())
      useBleDriver(createSimDriver(createSimWorld(new SimRadar({ seed: 1 }))))
      const page = await mountPage(Connect, { route: 'pages/connect/connect', global })
      expect(shareContent()).toEqual({ title: '状态', path: '/pages/main/main', imageUrl: '', withShareTicket: true })
      await page.unload()
    })
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/appState'
import { $emit, $on, listenerCount } from '@/platform/events'
import { mountPage, type MountedPage } from '@/testing/pages'
import { uiCalls } from '@/platform/ui'
import { linkedSimRadar, type LinkedRadar } from '@/testing/autoConnect'
import { UPDATELIGHT } from '@/utils/localKeys'
import { t } from '@/locale'
import Light from './light.vue'
import { CHANGE_HOLD_MS } from './lightScreen'

let linked: LinkedRadar
let page: MountedPage

const open = async (query: Record<string, string> = {}) => {
  page = await mountPage(Light, { route: 'pages/light/light', query })
  return page
}
const current = () => page.wrapper.get('[data-test="light-page"]').attributes('data-current')
const highlighted = () => page.wrapper.findAll('.light-row-on').map((r) => r.attributes('data-mode'))
const pictures = () => page.wrapper.findAll('.light-icon').map((i) => i.attributes('data-picture') ?? '')
const row = (mode: number) => page.wrapper.get(`[data-test="light-row"][data-mode="${mode}"]`)
const changes = () => linked.radar.received.filter((r) => r.code === '000a').map((r) => r.args)
const toasts = () => uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts.title] : []))
const report = async (mode: number) => {
  $emit(UPDATELIGHT, mode)
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(async () => {
  vi.useFakeTimers()
  linked = await linkedSimRadar()
  linked.radar.lightMode = 2
})
afterEach(async () => {
  await page?.unload()
  linked.link.dispose()
  vi.useRealTimers()
})

describe('light mode screen', () => {
  it("shows the six modes with the query's mode highlighted and its selected picture", async () => {
    await open({ type: '2' })
    const names = page.wrapper.findAll('.light-name').map((n) => n.text())
    expect(names).toEqual(
      [
        'main.all-light-model',
        'main.car-model',
        'main.breath-model',
        'main.flash-model',
        'main.flash-model-night',
        'main.single-radar-model',
      ].map((k) => t(k)),
    )
    expect(highlighted()).toEqual(['2'])
    const srcs = pictures()
    expect(srcs[1]).toMatch(/icon_cars_select/)
    expect(srcs.filter((s) => /_select/.test(s))).toHaveLength(1)
    expect(srcs[5]).toMatch(/icon_radar_normal/)
  })

  it('opened without a type highlights nothing until the first report', async () => {
    await open()
    expect(highlighted()).toEqual([])
    await report(4)
    expect(highlighted()).toEqual(['4'])
  })

  it('a tap sends the mode, holds reports off for 500 ms after the answer, then follows again', async () => {
    await open({ type: '2' })
    await row(5).trigger('click')
    expect(highlighted()).toEqual(['5'])
    await vi.advanceTimersByTimeAsync(100)
    expect(changes()).toEqual(['030105'])
    expect(linked.radar.lightMode).toBe(5)
    // a report still showing the old mode within the hold is ignored
    await report(2)
    expect(current()).toBe('5')
    await vi.advanceTimersByTimeAsync(CHANGE_HOLD_MS - 150)
    await report(2)
    expect(current()).toBe('5')
    await vi.advanceTimersByTimeAsync(100)
    await report(3)
    expect(current()).toBe('3')
    expect(toasts()).toEqual([])
  })

  it('a tap on the current mode sends nothing; modes compare as numbers', async () => {
    await open({ type: '04' })
    await row(4).trigger('click')
    await report(4)
    expect(changes()).toEqual([])
    expect(highlighted()).toEqual(['4'])
  })

  it('a tap while unlinked fails at once and restores the previous mode', async () => {
    getApp().globalData.isConnected = false
    await open({ type: '2' })
    await row(6).trigger('click')
    expect(toasts()).toEqual([t('main.change-model-fail')])
    expect(highlighted()).toEqual(['2'])
    expect(changes()).toEqual([])
    // not pending: reports are followed
    await report(1)
    expect(current()).toBe('1')
  })

  it('a refused change restores the previous mode', async () => {
    await open({ type: '2' })
    linked.radar.fault({ code: '000a', status: '04' })
    await row(3).trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(toasts()).toEqual([t('main.change-model-fail')])
    expect(current()).toBe('2')
    expect(linked.radar.lightMode).toBe(2)
  })

  it('a second tap while a change is pending goes out at once and its hold is its own', async () => {
    await open({ type: '2' })
    await row(3).trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    await vi.advanceTimersByTimeAsync(CHANGE_HOLD_MS - 200)
    await row(1).trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(changes()).toEqual(['030103', '030101'])
    // past the end of the first change's hold: the second change's hold is still on
    await vi.advanceTimersByTimeAsync(240)
    await report(3)
    expect(current()).toBe('1')
    await vi.advanceTimersByTimeAsync(CHANGE_HOLD_MS)
    expect(linked.radar.lightMode).toBe(1)
  })

  it('closing removes only its own listener, and a late answer changes nothing', async () => {
    const other = vi.fn()
    $on(UPDATELIGHT, other)
    await open({ type: '2' })
    expect(listenerCount(UPDATELIGHT)).toBe(2)
    await row(5).trigger('click')
    await page.unload()
    expect(listenerCount(UPDATELIGHT)).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    $emit(UPDATELIGHT, 5)
    expect(other).toHaveBeenCalledWith(5)
    expect(uiCalls.filter((c) => c.kind === 'hideLoading')).toHaveLength(0)
  })
})

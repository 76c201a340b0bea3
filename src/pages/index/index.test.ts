/*
 * Mounts the launch page on a simulated page stack with fake timers and checks its countdown, its
 * skip button, the identity it stores and how it takes over from a launch screen already in the
 * document. The usual path is `open`, then `advance` to move the clock, then a look at the page
 * stack, the recorded navigation calls and the number of pending timers. The fake clock has to be
 * in place before the page mounts, or the countdown would run on real time and `advance` could not
 * move it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import Launch from './index.vue'
import { mountPage, stackRoutes } from '@/testing/pages'
import { navigationCalls, onLoad } from '@/platform/pages'
import { getStorageSync } from '@/platform/storage'
import { getApp } from '@/appState'
import { STATIC_LAUNCH_ID } from '@/platform/staticLaunch'

const Main = defineComponent({ render: () => h('div', { class: 'main-stub' }) })

/**
 * With `withMain` false the riding route is registered as 'missing', so a relaunch to it fails
 * with a warning and the launch page stays on the stack. That makes the countdown's end observable
 * on a page that would otherwise be gone.
 */
function open(withMain = true) {
  return mountPage(Launch, { route: 'pages/index/index', pages: { 'pages/main/main': withMain ? Main : 'missing' } })
}

const skipText = (p: Awaited<ReturnType<typeof open>>) => p.wrapper.find('.launch-skip').text()

/**
 * Advancing the clock runs only the timer callbacks. The flush afterwards lets the navigation and
 * rendering they start settle, so an assertion does not see a half-finished step.
 */
async function advance(ms: number) {
  vi.advanceTimersByTime(ms)
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('launch screen', () => {
  it('makes the phone identity once and reads it back on the next start', async () => {
    expect(getStorageSync('code_requst_deviceId')).toBe('')
    await open()
    const id = getStorageSync('code_requst_deviceId')
    expect(id).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(getApp().globalData.codedId).toBe(id)
    // The second mount finds the identity the first one stored. A newly made one would differ, so
    // equality shows it was read back.
    await open()
    expect(getStorageSync('code_requst_deviceId')).toBe(id)
    expect(getApp().globalData.codedId).toBe(id)
  })

  it('counts down 5 to 0 and relaunches the riding screen at 5000 ms', async () => {
    const page = await open()
    expect(skipText(page)).toBe('跳过 5')
    await advance(1000)
    expect(skipText(page)).toBe('跳过 4')
    // 1000 + 3999 = 4999 ms, one short of the end: four ticks have passed, the text shows 5 - 4 =
    // 1 and the page has not moved. The single millisecond that follows triggers the fifth tick
    // and the relaunch.
    await advance(3999)
    expect(skipText(page)).toBe('跳过 1')
    expect(stackRoutes()).toEqual(['pages/index/index'])
    await advance(1)
    expect(stackRoutes()).toEqual(['pages/main/main'])
    // Mounting the launch page is itself recorded as a `reLaunch`, hence the first of the two
    // entries.
    expect(navigationCalls.filter((c) => c.kind === 'reLaunch').map((c) => c.url)).toEqual(['/pages/index/index', '/pages/main/main'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows 跳过 0 from the fifth second on while the riding screen cannot open', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const page = await open(false)
    await advance(5000)
    expect(warn).toHaveBeenCalledWith('reLaunch:fail page "pages/main/main" is not found')
    expect(stackRoutes()).toEqual(['pages/index/index'])
    expect(skipText(page)).toBe('跳过 0')
    await advance(3000)
    expect(skipText(page)).toBe('跳过 0')
    expect(vi.getTimerCount()).toBe(0)
  })

  // The three moments are before the first tick, between two ticks and one millisecond before the
  // automatic relaunch. Waiting 10000 ms more passes the 5000 ms mark, so a countdown left running
  // would show up as a second navigation.
  it.each([0, 2500, 4999])('a skip at %i ms opens the riding screen at once and no timer fires after', async (at) => {
    const page = await open()
    await advance(at)
    await page.wrapper.find('.launch-skip').trigger('click')
    await flushPromises()
    expect(stackRoutes()).toEqual(['pages/main/main'])
    expect(vi.getTimerCount()).toBe(0)
    await advance(10000)
    expect(navigationCalls.filter((c) => c.url === '/pages/main/main')).toHaveLength(1)
  })

  it('a quick second tap while the riding screen loads does not open it again', async () => {
    const loads = vi.fn()
    const Counted = defineComponent({
      setup() {
        onLoad(loads)
        return () => h('div', { class: 'main-stub' })
      },
    })
    const page = await mountPage(Launch, { route: 'pages/index/index', pages: { 'pages/main/main': Counted } })
    const button = page.wrapper.find('.launch-skip').element as HTMLButtonElement
    // Both clicks are dispatched in the same synchronous stretch, before any promise can settle.
    // The page therefore has to refuse the second one from what it noted at the first, not from
    // the navigation having finished.
    button.click()
    button.click()
    await flushPromises()
    expect(stackRoutes()).toEqual(['pages/main/main'])
    expect(navigationCalls.filter((c) => c.url === '/pages/main/main')).toHaveLength(1)
    expect(loads).toHaveBeenCalledTimes(1)
  })

  it('a skip while the riding screen cannot open stops the countdown', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const page = await open(false)
    await advance(2000)
    await page.wrapper.find('.launch-skip').trigger('click')
    await advance(10000)
    // Two ticks bring 5 down to 3, and the failed skip freezes it there. One recorded call means
    // the countdown made no further attempt after the skip.
    expect(skipText(page)).toBe('跳过 3')
    expect(navigationCalls.filter((c) => c.url === '/pages/main/main')).toHaveLength(1)
  })

  describe("over the launch screen the page's HTML painted", () => {
    /** the launch screen as index.html paints it, its skip button tapped or not */
    function painted(skipped: boolean): HTMLElement {
      const el = document.createElement('div')
      el.id = STATIC_LAUNCH_ID
      if (skipped) el.setAttribute('data-skipped', '')
      document.body.append(el)
      return el
    }

    it('takes it away once mounted, and counts down as ever', async () => {
      const el = painted(false)
      const page = await open()
      await flushPromises()
      expect(el.isConnected).toBe(false)
      expect(stackRoutes()).toEqual(['pages/index/index'])
      expect(skipText(page)).toBe('跳过 5')
    })

    it('a tap on its skip button before the application was there opens the riding screen at once', async () => {
      const el = painted(true)
      // it is left before the test's helper finds it open
      await open().catch(() => undefined)
      await flushPromises()
      expect(el.isConnected).toBe(false)
      expect(stackRoutes()).toEqual(['pages/main/main'])
      expect(vi.getTimerCount()).toBe(0)
    })
  })
})

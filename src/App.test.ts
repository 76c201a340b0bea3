/*
 * Mounts the root component on a fake clock and checks what a launch leads to: the launch page at
 * once on iOS, a privacy question first on Android unless it was accepted before. Each test sets
 * the device before calling start(), then reads the page stack and the rendered elements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import App from './App.vue'
import { setDeviceInfo } from './platform/device'
import { acceptPrivacy } from './platform/privacy'
import { STATIC_LAUNCH_ID } from './platform/staticLaunch'
import { getCurrentPages, setPageComponent, settled } from './platform/pages'
import { sharePlugin } from './utils/share'
import { flushLog, setLogConsole } from './utils/logFile'

/**
 * Shared with afterEach, so that a test failing half way still gets its component unmounted.
 */
let app: ReturnType<typeof mount> | null = null

beforeEach(() => {
  // No test advances this clock itself; the iOS test expects the launch button still to read 5.
  vi.useFakeTimers()
  // the launch screen's relaunch goes nowhere here
  setPageComponent('pages/main/main', 'missing')
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  // Unmount comes before the return to real timers, so timers cleared while unmounting are cleared
  // on the fake clock.
  app?.unmount()
  app = null
  vi.useRealTimers()
})

async function start() {
  app = mount(App, { global: { plugins: [sharePlugin] } })
  await settled()
  // the privacy prompt is loaded when it is needed
  await vi.dynamicImportSettled()
  // A settled import only delivers the module; another round of promises lets Vue render it before
  // start() returns.
  await flushPromises()
  return app
}

describe('the root', () => {
  it('opens the launch screen at once on iOS and writes the language line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    setLogConsole(true)
    setDeviceInfo({ platform: 'ios' })
    const w = await start()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
    expect(w.find('.launch-skip').text()).toBe('跳过 5')
    // the line is written, and copied to the console, once the page is idle
    flushLog()
    // Switched off before the assertion, so that a failure there does not leave console copying
    // on.
    setLogConsole(false)
    // This test sets no language, so any of the three codes passes, for example "en".
    expect(log.mock.calls.some((c) => /-->> "当前语言：" "(zh-Hans|zh-Hant|en)"/.test(String(c[0])))).toBe(true)
  })

  it('on Android asks the privacy question before any page opens', async () => {
    setDeviceInfo({ platform: 'android', language: 'en' })
    // the launch screen the page's HTML painted does not hide the question
    const painted = document.body.appendChild(Object.assign(document.createElement('div'), { id: STATIC_LAUNCH_ID }))
    const w = await start()
    expect(painted.isConnected).toBe(false)
    expect(w.find('.vm-privacy').exists()).toBe(true)
    expect(getCurrentPages()).toEqual([])
    await w.find('.vm-privacy-accept').trigger('click')
    await settled()
    await flushPromises()
    expect(w.find('.vm-privacy').exists()).toBe(false)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it('refusing twice on Android leaves no page open', async () => {
    setDeviceInfo({ platform: 'android', language: 'en' })
    const w = await start()
    await w.find('.vm-privacy-refuse').trigger('click')
    // Looked up again because the first awaited click may have re-rendered the prompt.
    await w.find('.vm-privacy-refuse').trigger('click')
    await flushPromises()
    expect(w.find('.vm-privacy-ended').exists()).toBe(true)
    expect(getCurrentPages()).toEqual([])
  })

  it('on Android with the prompt accepted before, starts at once', async () => {
    setDeviceInfo({ platform: 'android' })
    acceptPrivacy()
    await start()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })
})

/*
 * Checks the captcha flow from a posted message to the event that the waiting screen hears. The
 * reader turns whatever was posted into a passed captcha, a back message or null. The mounted
 * screen then emits the event chosen by its opening query and goes back once. Going back is
 * mocked, so the screen stays mounted and later messages still reach it. The last part tests the
 * web view itself, which has to tell its own frame's messages from others on the same window.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { $on } from '@/platform/events'
import { navigateBack } from '@/platform/pages'
import { mountPage } from '@/testing/pages'
import { GETCAPTCHAINFO, GETCAPTCHAINFOCODE } from '@/utils/appConstants'
import WebView from '@/components/web-view/index.vue'
import { CAPTCHA_PAGE, readCaptchaMessage } from './captchaMessage'
import Captcha from './index.vue'

vi.mock('@/platform/pages', async (orig) => {
  const real = (await orig()) as object
  return { ...real, navigateBack: vi.fn(async () => ({ errMsg: 'navigateBack:ok' })) }
})

// Clears the recorded calls but keeps the mocked result, so each count starts from 0.
beforeEach(() => vi.mocked(navigateBack).mockClear())

/**
 * The quote and angle bracket show that the result passes through as it is, neither escaped nor
 * parsed.
 */
const passed = { type: 'login', captchaVerifyParam: 'opaque"<result>' }

describe('captcha message', () => {
  // The reader takes data, or the record itself when data is missing, and of a list only its first
  // element. An empty list therefore yields null and does not fall back to the record.
  it.each([
    ['a passed captcha', { data: passed }, { type: 'login', captchaVerifyParam: 'opaque"<result>' }],
    ['a list: its first element', { data: [passed, { type: 'back' }] }, { type: 'login', captchaVerifyParam: 'opaque"<result>' }],
    ['no list: the record itself', { type: 'back' }, { type: 'back' }],
    ['back', { data: { type: 'back' } }, { type: 'back' }],
    ['an empty result is still text', { data: { type: 'login', captchaVerifyParam: '' } }, { type: 'login', captchaVerifyParam: '' }],
    ['a result that is not text', { data: { type: 'login', captchaVerifyParam: { x: 1 } } }, null],
    ['a passed captcha without result', { data: { type: 'login' } }, null],
    ['another type', { data: { type: 'close' } }, null],
    ['an empty list', { data: [] }, null],
    ['text', 'login', null],
    ['nothing', null, null],
  ])('%s', (_n, posted, msg) => {
    expect(readCaptchaMessage(posted)).toEqual(msg)
  })
})

describe('captcha screen', () => {
  // Listens to both events, so one sent under the wrong name shows up too. deliver emits from the
  // web view component and so bypasses the frame's own message check, which has its test below.
  async function openScreen(query: Record<string, string>) {
    const emitted: [string, unknown][] = []
    $on(GETCAPTCHAINFO, (p) => emitted.push([GETCAPTCHAINFO, p]))
    $on(GETCAPTCHAINFOCODE, (p) => emitted.push([GETCAPTCHAINFOCODE, p]))
    const page = await mountPage(Captcha, { route: 'pages/catpch/index', query })
    const deliver = (posted: unknown) => page.wrapper.findComponent(WebView).vm.$emit('message', posted)
    return { page, emitted, deliver }
  }

  // Without a known opener there is no event to send, yet the screen still goes back.
  it.each([
    [{ type: 'login' }, [[GETCAPTCHAINFO, passed.captchaVerifyParam]]],
    [{ type: 'code' }, [[GETCAPTCHAINFOCODE, passed.captchaVerifyParam]]],
    [{}, []],
    [{ type: 'other' }, []],
  ])('opened with %j: a passed captcha emits %j and goes back once', async (query, events) => {
    const { page, emitted, deliver } = await openScreen(query)
    expect(page.wrapper.find('iframe').attributes('src')).toBe(CAPTCHA_PAGE)
    deliver({ data: { type: 'noise' } })
    expect(navigateBack).not.toHaveBeenCalled()
    deliver({ data: passed })
    // A repeated pass and a late back message must not emit again or go back a second time, which
    // would close the page underneath.
    deliver({ data: passed })
    deliver({ data: { type: 'back' } })
    expect(emitted).toEqual(events)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('the back message leaves without an event', async () => {
    const { emitted, deliver } = await openScreen({ type: 'login' })
    deliver({ data: { type: 'back' } })
    expect(emitted).toEqual([])
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('web view', () => {
  it('runs the page sandboxed on an origin of its own and hands on only what its own frame posts', async () => {
    const got: unknown[] = []
    const w = mount(WebView, { props: { src: '', onMessage: (d: unknown) => void got.push(d) }, attachTo: document.body })
    const frame = w.find('iframe').element as HTMLIFrameElement
    const tokens = frame.getAttribute('sandbox')?.split(/\s+/).sort()
    // allow-same-origin is absent, which is what gives the page an origin of its own, apart from
    // the application's storage and document.
    expect(tokens).toEqual(['allow-popups', 'allow-scripts'])
    // the frame's own window (this DOM loads no page into frames)
    const own = { name: 'captcha frame' }
    Object.defineProperty(frame, 'contentWindow', { value: own })
    const post = (source: unknown) => {
      const ev = new MessageEvent('message', { data: { data: passed } })
      // Set on the finished event because the source here can be a plain object or null, not only
      // a window.
      Object.defineProperty(ev, 'source', { value: source })
      window.dispatchEvent(ev)
    }
    post(window)
    post(null)
    // Equal in content to the frame's window but another object: the check has to go by identity.
    post({ name: 'captcha frame' })
    post(own)
    expect(got).toEqual([{ data: passed }])
    w.unmount()
    // After unmounting, the window listener must be gone, or a closed screen would still receive
    // messages.
    post(own)
    expect(got).toHaveLength(1)
  })
})

/*
 * Checks the web page viewer on two levels: the address rule as a plain function, given the same
 * two bases that the viewer uses, and the mounted page, where the query travels through the page
 * stack to the frame's src and the title bar. openWith puts the mounted page into the shared
 * `page`, which the assertions read and the hook after each test unloads, so a test has to await
 * openWith before it looks at the frame or the title.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { config } from '@/config'
import { t } from '@/locale'
import { mountPage, type MountedPage } from '@/testing/pages'
import { notices } from '@/testing/account'
import { viewerAddressAllowed } from '@/utils/webAddress'
import WebViewPage from './index.vue'

let page: MountedPage

afterEach(async () => {
  // The tests of the rule's table mount nothing, so `page` is still undefined after them; the
  // optional call lets the hook run there too.
  await page?.unload()
})

/** Opens the viewer through the page stack, the query values encoded once as every caller encodes the address. */
async function openWith(address: string, name?: string): Promise<void> {
  page = await mountPage(WebViewPage, {
    route: 'pages/webView/index',
    query: name === undefined ? { url: address } : { url: address, name },
  })
}

const frame = () => page.wrapper.find('iframe')

describe('the address rule', () => {
  const DOWN = config.downHost
  it.each([
    // address, development, release
    ['a script', 'javascript:alert(document.cookie)', false, false],
    ['inline data', 'data:text/html,<script>alert(1)</script>', false, false],
    ['a relative address', '/down/ziliao/doc/q7/q7_yin_si.html', false, false],
    ['a local file', 'file:///etc/passwd', false, false],
    ['credentials in the address', 'https://user:pw@docs.example/a.html', false, false],
    ['plain http elsewhere', 'http://docs.example/a.html', true, false],
    ['http on the download base', DOWN + '/ziliao/doc/q7/q7_yin_si.html', true, true],
    ['https anywhere', 'https://docs.example/a.html?x=1&y=2', true, true],
    ['one holding "%25"', 'https://docs.example/100%25-safe.html', true, true],
    ['nothing', '', false, false],
  ])('%s: %s', (_n, url, dev, release) => {
    // The last argument is the release switch: plain http on docs.example passes with false and is
    // refused with true, while the row on the download base passes both ways.
    expect(viewerAddressAllowed(url, [config.downHost, config.apiFileDown], false)).toBe(dev)
    expect(viewerAddressAllowed(url, [config.downHost, config.apiFileDown], true)).toBe(release)
  })
})

describe('the web page viewer', () => {
  it("loads the document in a frame without the app's origin, with the caller's title", async () => {
    await openWith(t('main.app-yinsi-url'), t('main.secret'))
    expect(frame().attributes('src')).toBe(t('main.app-yinsi-url'))
    const sandbox = frame().attributes('sandbox') ?? ''
    // A sandbox without this token gives the document an opaque origin, which keeps it away from
    // the app's storage and DOM.
    expect(sandbox).not.toContain('allow-same-origin')
    expect(page.title()).toBe(t('main.secret'))
    expect(page.wrapper.find('[data-test="progress"]').exists()).toBe(true)
    await frame().trigger('load')
    expect(page.wrapper.find('[data-test="progress"]').exists()).toBe(false)
  })

  it.each([
    ['"?", "&" and "="', 'https://docs.example/doc?lang=en&v=2'],
    ['"%25", which stays as it is', 'https://docs.example/100%25-safe.html'],
    ['an encoded blank', 'https://docs.example/my%20doc.html'],
  ])('an address holding %s arrives whole, decoded once', async (_n, address) => {
    await openWith(address, 'Doc')
    // Decoding twice would turn `100%25-safe` into `100%-safe`, no longer a valid escape, and
    // `my%20doc` into a name with a bare blank.
    expect(frame().attributes('src')).toBe(address)
  })

  it('without a name the title stays empty', async () => {
    await openWith('https://docs.example/a.html')
    expect(page.title()).toBe('')
  })

  it.each([['javascript:alert(1)'], ['data:text/html,hello'], ['ziliao/doc/q7/q7_yin_si.html']])(
    '%s loads nothing and says the request failed',
    async (address) => {
      await openWith(address, 'Doc')
      // A refused address becomes a null src, and then no frame is rendered at all.
      expect(frame().exists()).toBe(false)
      expect(notices()).toEqual([t('main.req-fail')])
    },
  )
})

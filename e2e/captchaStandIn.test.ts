// The stand-in of the captcha service in a real Chromium: the popup takes the answer the server
// printed, hands the page a `captchaVerifyParam`, and the ride server sends a code for it once.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { FastifyInstance } from 'fastify'
import { chromium, type Browser, type Page } from 'playwright-core'
import { buildServer } from '../server/app'
import { standInControl } from '../server/controlClient'
import { setSay } from '../server/store'
import { settings } from '../server/settings'
// @ts-expect-error plain JavaScript helper of the scripts folder
import { findChromium } from '../scripts/chromium.mjs'

let server: FastifyInstance
let browser: Browser
let page: Page
let base = ''

before(async () => {
  setSay(() => {})
  server = await buildServer({ root: '/nonexistent-app-root' })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const addr = server.server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] })
  page = await browser.newPage()
  // any page of the server's origin will do as the captcha page's host
  await page.goto(base + settings.bases.down + '/ziliao/doc/q7/q7_yin_si_en.html')
  await page.addScriptTag({ url: '/captcha/AliyunCaptcha.js' })
})

after(async () => {
  await browser?.close()
  await server?.close()
  setSay(null)
})

test('a wrong answer fails and a new challenge comes; the printed answer passes', async () => {
  // a plain script: the page needs none of the helpers the test compiler adds to functions
  await page.evaluate(`
    document.body.insertAdjacentHTML('beforeend', '<div id="captcha-element"></div><button id="button">安全验证</button>');
    window.results = { success: [], fail: 0 };
    window.initAliyunCaptcha({
      SceneId: 'x', mode: 'popup', element: '#captcha-element', button: '#button',
      getInstance: function (i) { i.show(); },
      success: function (p) { window.results.success.push(p); },
      fail: function () { window.results.fail++; },
    });
  `)
  const latest = async () => (await standInControl(base, 'GET', '/captcha/latest')).body.data
  /** The challenge the popup fetched, once it differs from the one before. */
  const nextChallenge = async (before?: string) => {
    for (let i = 0; i < 100; i++) {
      const c = await latest()
      if (c && c.challengeId !== before) return c as { challengeId: string; answer: string }
      await new Promise((r) => setTimeout(r, 50))
    }
    throw new Error('no new captcha challenge')
  }
  await page.locator('[data-captcha-input]').waitFor()
  const first = await nextChallenge()
  await page.fill('[data-captcha-input]', first.answer === '0000' ? '1111' : '0000')
  await page.click('[data-captcha-submit]')
  await page.waitForFunction('window.results.fail === 1')
  const second = await nextChallenge(first.challengeId)
  await page.fill('[data-captcha-input]', second.answer)
  await page.click('[data-captcha-submit]')
  await page.waitForFunction('window.results.success.length === 1')
  assert.equal(await page.locator('[data-captcha-input]').count(), 0)
  const param = (await page.evaluate('window.results.success[0]')) as string

  const send = () =>
    fetch(base + settings.bases.ride + '/anon/sendAuthCode', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        deviceId: 'd',
        phone: '13800000000',
        registerType: 1,
        sceneId: settings.captchaScene,
        captchaVerifyParam: param,
        requestTime: 1,
      }),
    }).then((r) => r.json())
  assert.equal((await send()).code, 200)
  assert.equal((await send()).code, 400)
})

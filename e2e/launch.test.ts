/*
 * Drives the launch screen in Chromium: its picture and countdown, the automatic leave, the skip
 * button, and the browser's back button over a two-page stack. One server and browser serve the
 * whole run, while each test opens its own context, so storage, navigation records and the paused
 * clock start afresh. Page time moves only through clock.runFor, which makes the countdown exact
 * to the millisecond. Tests that leave the screen hand over to assertLeftOrFailed, which reads the
 * recorded navigation result before looking at the stack.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { navigationResult, openApp, stackRoutes, startApp, topRoute, type AppHarness } from './helpers'

let h: AppHarness

before(async () => {
  h = await startApp()
})
after(async () => {
  // h is still undefined when startApp threw, hence the optional call.
  await h?.close()
})

/**
 * After the launch screen asked for the riding screen: either it is open, alone on the stack, or
 * (while it is not built) the relaunch failed as an unknown route and the launch screen stayed.
 */
async function assertLeftOrFailed(app: Awaited<ReturnType<typeof openApp>>): Promise<'left' | 'stayed'> {
  // Waits in real time for the latest request to this url to carry a result, so the paused page
  // clock does not hold it back.
  const result = await navigationResult(app.page, '/pages/main/main')
  if (result === 'reLaunch:ok') {
    assert.deepEqual(await stackRoutes(app.page), ['pages/main/main'])
    assert.equal(await app.page.locator('.launch').count(), 0)
    return 'left'
  }
  assert.match(result, /^reLaunch:fail page "pages\/main\/main" is not found/)
  assert.equal(await topRoute(app.page), 'pages/index/index')
  return 'stayed'
}

describe('launch screen', () => {
  test('shows the picture and counts the skip button down from 5', async () => {
    const app = await openApp(h)
    try {
      const skip = app.page.locator('.launch-skip')
      await skip.waitFor()
      assert.equal(await topRoute(app.page), 'pages/index/index')
      assert.equal((await skip.textContent())?.trim(), '跳过 5')
      const box = await app.page.locator('.launch-picture').boundingBox()
      // One pixel under the default 390 x 844 viewport on each side, which leaves room for
      // fractional layout.
      assert.ok(box && box.width >= 389 && box.height >= 843, 'the picture fills the screen')
      assert.ok(await app.page.locator('.launch-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      await app.page.clock.runFor(1000)
      assert.equal((await skip.textContent())?.trim(), '跳过 4')
      await app.page.clock.runFor(3000)
      assert.equal((await skip.textContent())?.trim(), '跳过 1')
      // The quotes belong to the stored value: it is kept as JSON, so 16 letters or digits sit
      // between them.
      assert.match(await app.page.evaluate(() => localStorage.getItem('code_requst_deviceId') ?? ''), /^"[A-Za-z0-9]{16}"$/)
      assert.deepEqual(app.pageErrors, [])
    } finally {
      await app.close()
    }
  })

  test('leaves for the riding screen after 5000 ms', async () => {
    const app = await openApp(h)
    try {
      await app.page.locator('.launch-skip').waitFor()
      // One millisecond short of the limit the screen must still be there; the next runFor(1)
      // completes 5000.
      await app.page.clock.runFor(4999)
      assert.equal(await topRoute(app.page), 'pages/index/index')
      await app.page.clock.runFor(1)
      await assertLeftOrFailed(app)
    } finally {
      await app.close()
    }
  })

  test('skip leaves at once and stops the countdown', async () => {
    const app = await openApp(h)
    try {
      const skip = app.page.locator('.launch-skip')
      await skip.waitFor()
      await app.page.clock.runFor(2000)
      await skip.click()
      const outcome = await assertLeftOrFailed(app)
      if (outcome === 'stayed') {
        // 2000 ms before the tap took the label from 5 to 3; a countdown still running would
        // change it during these 6000 ms.
        await app.page.clock.runFor(6000)
        assert.equal((await skip.textContent())?.trim(), '跳过 3')
      }
      const calls = await app.page.evaluate(() => (window as any).__velmora.navigationCalls() as { url?: string }[])
      // Exactly one request: the tap's own, with none added by the automatic leave.
      assert.equal(calls.filter((c) => c.url === '/pages/main/main').length, 1)
    } finally {
      await app.close()
    }
  })

  test("the browser's back button goes back one page; a covered page stays in the document", async () => {
    const app = await openApp(h)
    try {
      await app.page.locator('.launch-skip').waitFor()
      // the application's history entries come with the rider's first tap
      await app.page.locator('.launch-picture').click()
      await app.page.evaluate(() => (window as any).__velmora.navigateTo('/pages/index/index?second=1'))
      await app.page.locator('section.vm-page').nth(1).waitFor()
      assert.deepEqual(await stackRoutes(app.page), ['pages/index/index', 'pages/index/index'])
      assert.equal(await app.page.locator('section.vm-page').count(), 2)
      assert.equal(await app.page.locator('section.vm-page').first().isVisible(), false)
      await app.page.goBack()
      // Going back reaches the page stack asynchronously, so the sections are counted only once
      // the stack has shrunk to one.
      await app.page.waitForFunction(() => (window as any).__velmora.routes().length === 1, undefined, { polling: 50 })
      assert.equal(await app.page.locator('section.vm-page').count(), 1)
      assert.equal(await app.page.locator('section.vm-page').first().isVisible(), true)
    } finally {
      await app.close()
    }
  })
})

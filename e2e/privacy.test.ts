/*
 * Checks when the privacy prompt appears and what each answer leads to, against one server started
 * for all tests. Each test opens an app of its own with the answer still to be given and closes it
 * in a finally block, so a failed check leaves no app open behind it. The first two use the
 * default platform and must meet the prompt; the third differs only by platform and must not.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { openApp, startApp, topRoute, type AppHarness } from './helpers'
import { PRIVACY_ACCEPTED_KEY } from '../src/platform/privacy'

let h: AppHarness

before(async () => {
  h = await startApp()
})
after(async () => {
  await h?.close()
})

describe('first-start privacy prompt (Android; a desktop browser counts as Android)', () => {
  test('refusing twice ends the application before any page opens', async () => {
    const app = await openApp(h, { devices: 'sim' }, { privacy: 'ask' })
    try {
      const dialog = app.page.locator('.vm-privacy')
      await dialog.waitFor()
      assert.equal(await app.page.locator('.vm-privacy-title').textContent(), 'Privacy Policy')
      assert.equal(await app.page.locator('.launch').count(), 0)
      await app.page.getByRole('button', { name: 'Temporarily Disagree' }).click()
      assert.equal(await app.page.locator('.vm-privacy-title').textContent(), 'Confirmation Prompt')
      await app.page.getByRole('button', { name: 'Exit App' }).click()
      await app.page.locator('.vm-privacy-ended').waitFor()
      assert.match((await app.page.locator('.vm-privacy-ended').textContent()) ?? '', /ended/)
      assert.equal(await topRoute(app.page), '')
    } finally {
      await app.close()
    }
  })

  test('accepting stores the answer and opens the launch screen; the next start does not ask', async () => {
    const app = await openApp(h, { devices: 'sim' }, { privacy: 'ask' })
    try {
      await app.page.getByRole('button', { name: 'Agree and Accept' }).click()
      await app.page.locator('.launch-skip').waitFor()
      // The value is stored as JSON, which is why the quotes belong to the expected text.
      assert.equal(await app.page.evaluate((k) => localStorage.getItem(k), PRIVACY_ACCEPTED_KEY), '"1"')
      await app.page.reload()
      await app.page.locator('.launch-skip').waitFor()
      // count does not wait, so it is asked only once the launch screen has shown that the start
      // got past the prompt.
      assert.equal(await app.page.locator('.vm-privacy').count(), 0)
    } finally {
      await app.close()
    }
  })

  test('an iPhone is not asked', async () => {
    const app = await openApp(h, { devices: 'sim', platform: 'ios' }, { privacy: 'ask' })
    try {
      await app.page.locator('.launch-skip').waitFor()
      assert.equal(await app.page.locator('.vm-privacy').count(), 0)
    } finally {
      await app.close()
    }
  })
})

/*
 * Walks through the consent prompt shown at first start. Accepting on either step emits `accepted`
 * and records the consent, after which the prompt is no longer needed; a first refusal leads to a
 * confirmation step, and a second one ends on a closing screen. Other tests cover the back key,
 * the link to the document and the choice of language from the phone's tag. Mounted prompts are
 * collected in one list so that they can be removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import PrivacyPrompt from './PrivacyPrompt.vue'
import { PRIVACY_DOC_PATH, privacyAccepted, privacyPromptNeeded } from '@/platform/privacy'
import { privacyTexts, promptLanguage } from '@/platform/privacyTexts'
import { openedAddresses, setDeviceInfo } from '@/platform/device'
import { DOWN_HOST } from '@/utils/appConstants'

const mounted: ReturnType<typeof mount>[] = []

/**
 * Sets the device before mounting, so the prompt comes up on Android and in the given language.
 */
function open(language = 'en-US') {
  setDeviceInfo({ platform: 'android', language })
  const w = mount(PrivacyPrompt)
  mounted.push(w)
  return w
}

// a prompt left mounted would go on answering the back key of the next test
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no prompt is unmounted twice.
  for (const w of mounted.splice(0)) w.unmount()
})

describe('first-start privacy prompt', () => {
  it('is asked on Android only, until accepted', async () => {
    setDeviceInfo({ platform: 'ios' })
    expect(privacyPromptNeeded()).toBe(false)
    setDeviceInfo({ platform: 'android' })
    expect(privacyPromptNeeded()).toBe(true)
    const w = open()
    await w.find('.vm-privacy-accept').trigger('click')
    expect(w.emitted('accepted')).toHaveLength(1)
    expect(privacyAccepted()).toBe(true)
    expect(privacyPromptNeeded()).toBe(false)
  })

  it('a refusal asks for confirmation, where accepting still starts the application', async () => {
    const w = open()
    expect(w.find('.vm-privacy-title').text()).toBe('Privacy Policy')
    expect(w.find('.vm-privacy-refuse').text()).toBe('Temporarily Disagree')
    await w.find('.vm-privacy-refuse').trigger('click')
    expect(w.find('.vm-privacy-title').text()).toBe('Confirmation Prompt')
    expect(w.find('.vm-privacy-accept').text()).toBe('Agree and Continue')
    // The same button class serves both steps; only its text and the step around it have changed.
    await w.find('.vm-privacy-accept').trigger('click')
    expect(w.emitted('accepted')).toHaveLength(1)
    expect(privacyAccepted()).toBe(true)
  })

  it('refusing twice ends the application on a terminal screen', async () => {
    const w = open()
    await w.find('.vm-privacy-refuse').trigger('click')
    expect(w.find('.vm-privacy-refuse').text()).toBe('Exit App')
    await w.find('.vm-privacy-refuse').trigger('click')
    expect(w.find('.vm-privacy').exists()).toBe(false)
    expect(w.find('.vm-privacy-ended').text()).toContain('ended')
    // No event and no stored consent: the refusal shows only in the closing screen.
    expect(w.emitted('accepted')).toBeUndefined()
    expect(privacyAccepted()).toBe(false)
  })

  it('stays up on the back key: each popped history entry is put back', async () => {
    const push = vi.spyOn(history, 'pushState')
    const w = open()
    // The mount itself adds one history entry, which gives the back key something to pop without
    // leaving the page.
    expect(push).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(push).toHaveBeenCalledTimes(2)
    await w.find('.vm-privacy-refuse').trigger('click')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    // The refusal between the two pops adds no entry of its own: the count goes from 2 to 3 for
    // the pop alone.
    expect(push).toHaveBeenCalledTimes(3)
    expect(w.find('.vm-privacy').attributes('data-step')).toBe('confirm')
    // Unmounted here and not in `afterEach`, to show that the listener goes with the prompt: the
    // next pop leaves the count at 3.
    mounted.splice(0).forEach((m) => m.unmount())
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(push).toHaveBeenCalledTimes(3)
  })

  it('links the privacy document on the download server', async () => {
    const w = open()
    await w.find('.vm-privacy-link').trigger('click')
    expect(openedAddresses.at(-1)).toBe(DOWN_HOST() + PRIVACY_DOC_PATH)
  })

  // A Chinese tag picks its script from the region or from a script part, so 'zh-TW' and
  // 'zh-Hant-HK' both give 'zh-Hant'. A language without texts, or an empty tag, falls back to
  // English.
  it.each([
    ['zh-CN', 'zh-Hans', '隐私政策', '同意并接受'],
    ['zh-TW', 'zh-Hant', '隱私政策', '同意並接受'],
    ['zh-Hant-HK', 'zh-Hant', '隱私政策', '同意並接受'],
    ['pt-BR', 'pt-BR', 'Política de Privacidade', 'Concordar e aceitar'],
    ['de-DE', 'en', 'Privacy Policy', 'Agree and Accept'],
    ['', 'en', 'Privacy Policy', 'Agree and Accept'],
  ])('speaks the phone language %s as %s', (tag, lang, title, accept) => {
    expect(promptLanguage(tag)).toBe(lang)
    expect(privacyTexts(tag).first).toMatchObject({ title, accept })
  })

  it('opens the Chinese paragraphs with two ideographic spaces', () => {
    for (const para of privacyTexts('zh-CN').first.paragraphs) {
      // A paragraph is a list of parts and not all kinds need have `text`, so the `in` test
      // narrows the first part before it is read.
      expect('text' in para[0] && para[0].text.startsWith('\u3000\u3000')).toBe(true)
    }
  })
})

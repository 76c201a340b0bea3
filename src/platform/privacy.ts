// The privacy prompt the Android build shows before its first start. Its answer is kept in the
// key-value store; a browser test that does not test the prompt stores the answer beforehand
// (localStorage[PRIVACY_ACCEPTED_KEY] = JSON.stringify(PRIVACY_VERSION)).
// The prompt's texts are in ./privacyTexts, loaded with the prompt itself.
import { getStorageSync, setStorageSync } from './storage'
import { isAndroid } from './device'

export const PRIVACY_VERSION = '1'
export const PRIVACY_ACCEPTED_KEY = 'privacy_accepted_version'
export const PRIVACY_DOC_PATH = '/ziliao/doc/q7/q7_yin_si.html'

export function privacyAccepted(): boolean {
  return String(getStorageSync(PRIVACY_ACCEPTED_KEY)) === PRIVACY_VERSION
}

export function acceptPrivacy(): void {
  setStorageSync(PRIVACY_ACCEPTED_KEY, PRIVACY_VERSION)
}

/** Only the Android build asks, and only until the prompt is accepted. */
export function privacyPromptNeeded(): boolean {
  return isAndroid() && !privacyAccepted()
}

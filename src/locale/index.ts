// Message catalogues and their lookup.
//
// Texts are shown verbatim: "@", "{", "}", "|" and "%" are ordinary characters here, so there is
// no message syntax. The only rewriting is for the document-address keys, whose catalogue text
// starts with the name of a configured server base ("{downHost}/..."), so each build points at its
// own servers while every language keeps its own document.
import { config } from '../config'
import { getDeviceInfo, queryParam } from '../platform/device'

export type Locale = 'en' | 'zh-Hans' | 'zh-Hant'
export type Catalogue = Readonly<Record<string, string>>
export type Lookup = (key: string) => string

export const LOCALES: readonly Locale[] = ['en', 'zh-Hans', 'zh-Hant']
export const FALLBACK_LOCALE: Locale = 'zh-Hans'

/**
 * A language as a start loads it: its own texts, and the fallback language's texts of the keys it
 * lacks, which is all a lookup in it can reach. Only the language of the run is loaded, before the
 * first screen is mounted; the others stay out of the application's first script.
 */
interface Loaded {
  own: Catalogue
  fallback: Catalogue
}

const loaders: Readonly<Record<Locale, () => Promise<Loaded>>> = {
  en: () => import('virtual:catalogue/en'),
  'zh-Hans': () => import('virtual:catalogue/zh-Hans'),
  'zh-Hant': () => import('virtual:catalogue/zh-Hant'),
}

const loaded: Partial<Record<Locale, Loaded>> = {}

const loading = new Map<Locale, Promise<void>>()

/** Loads the catalogue of a language (once); a lookup in it answers from then on. */
export function loadCatalogue(locale: Locale): Promise<void> {
  if (loaded[locale]) return Promise.resolve()
  let p = loading.get(locale)
  if (!p) {
    p = (loaders[locale] ?? loaders[FALLBACK_LOCALE])().then((m) => {
      loaded[locale] = { own: m.own, fallback: m.fallback }
    })
    p.catch(() => loading.delete(locale))
    loading.set(locale, p)
  }
  return p
}

/** Settles once the catalogue of the run's language is loaded, or could not be. */
export function catalogueReady(): Promise<void> {
  return loadCatalogue(current).catch(() => undefined)
}

/** Keys whose texts are web addresses built on a server base of the build settings. */
export const DOCUMENT_KEYS = ['main.app-warn-url', 'main.app-yinsi-url', 'main.app-use-url', 'main.app-feedback-url'] as const
const documentKeys: ReadonlySet<string> = new Set(DOCUMENT_KEYS)

const serverBases: Readonly<Record<string, () => string>> = {
  downHost: () => config.downHost,
  apiFileDown: () => config.apiFileDown,
}

function resolveAddress(template: string): string {
  const m = /^\{(\w+)\}/.exec(template)
  const base = m && Object.prototype.hasOwnProperty.call(serverBases, m[1]) ? serverBases[m[1]] : undefined
  return base && m ? base() + template.slice(m[0].length) : template
}

// own properties only: a server message such as "constructor" must come back as itself
function textOf(catalogue: Catalogue, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(catalogue, key) ? catalogue[key] : undefined
}

/**
 * The text of `key` in `locale`, else in "zh-Hans", else the key itself. An empty text counts as
 * present. Anything that is no key (a firmware step text, a server message) comes back unchanged.
 * A language whose catalogue is not loaded yet answers every key with the key itself.
 */
export function lookup(locale: Locale, key: string): string {
  if (typeof key !== 'string') return key == null ? '' : String(key)
  const l = loaded[locale] ?? loaded[FALLBACK_LOCALE]
  if (!l) return key
  let text = textOf(l.own, key)
  if (text === undefined) text = textOf(l.fallback, key)
  if (text === undefined) return key
  return documentKeys.has(key) ? resolveAddress(text) : text
}

/** A lookup fixed to one language. */
export function createLookup(locale: Locale): Lookup {
  return (key) => lookup(locale, key)
}

// --- the language of this run -------------------------------------------------------------------

let current: Locale = FALLBACK_LOCALE

/**
 * Maps a language tag to a catalogue: the script subtag decides for Chinese, then the region
 * (Taiwan, Hong Kong and Macao write traditional characters); every other language, and no tag at
 * all, reads the fallback.
 */
export function matchLocale(tag: string | null | undefined): Locale {
  const parts = String(tag ?? '')
    .trim()
    .replace(/_/g, '-')
    .toLowerCase()
    .split('-')
  if (parts[0] === 'en') return 'en'
  if (parts[0] !== 'zh') return FALLBACK_LOCALE
  if (parts.includes('hant')) return 'zh-Hant'
  if (parts.includes('hans')) return 'zh-Hans'
  if (parts.some((p) => p === 'tw' || p === 'hk' || p === 'mo')) return 'zh-Hant'
  return 'zh-Hans'
}

/**
 * The language of the run: the phone's language, unless the address names one with `?lang=`
 * (`langOverride` is that query value; empty means none).
 */
export function chooseLocale(navigatorLanguage: string | null | undefined, langOverride?: string | null): Locale {
  const forced = String(langOverride ?? '').trim()
  return matchLocale(forced || navigatorLanguage)
}

/** Chooses the language once, at start, and returns it; `loadCatalogue` then loads its texts. */
export function initLocale(): Locale {
  current = chooseLocale(getDeviceInfo().language, queryParam('lang'))
  return current
}

export function getLocale(): Locale {
  return current
}

/** For tests; no screen switches the language during a run. */
export function setLocale(l: Locale): void {
  current = l
}

// --- the two lookups ---------------------------------------------------------------------------

/** The screens' lookup. */
export function t(key: string): string {
  return lookup(current, key)
}

/** The command sender's own lookup, for the messages of the radar's error answers. */
export function cmdLookup(key: string): string {
  return lookup(current, key)
}

/** The catalogue text of a key with the configured server base put in, for a document-address key. */
export function resolveDocumentText(key: string, text: string): string {
  return documentKeys.has(key) ? resolveAddress(text) : text
}

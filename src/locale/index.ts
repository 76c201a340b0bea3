// Catalogue lookup: the current language, then "zh-Hans", then the key itself. (Placeholder; the
// full engine and catalogues replace it.)
import en from './en.json'
import zhHans from './zh-Hans.json'
import zhHant from './zh-Hant.json'

export type Locale = 'en' | 'zh-Hans' | 'zh-Hant'
const catalogues: Record<Locale, Record<string, string>> = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHant }
let current: Locale = 'zh-Hans'

export function getLocale(): Locale { return current }
export function setLocale(l: Locale): void { current = l }
export function t(key: string): string {
  const a = catalogues[current][key]
  if (a !== undefined) return a
  const b = catalogues['zh-Hans'][key]
  return b !== undefined ? b : key
}

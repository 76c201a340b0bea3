// Every catalogue at once, as data: the configuration copy of the page table's languages (with
// "pt-BR", which is outside the lookup) and the checks of the catalogues against each other. The
// application itself loads only the language it runs in (src/locale).
import en from '@/locale/en.json'
import zhHans from '@/locale/zh-Hans.json'
import zhHant from '@/locale/zh-Hant.json'
import ptBR from '@/locale/pt-BR.json'
import { DOCUMENT_KEYS, resolveDocumentText, type Catalogue, type Locale } from '@/locale'

/** The catalogue index the screens and the command sender look texts up in. */
export const catalogues: Readonly<Record<Locale, Catalogue>> = {
  en,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
}

/**
 * Languages of the configuration (page titles, the first-start privacy prompt). "pt-BR" holds only
 * the application's name and is deliberately outside the lookup index: a Portuguese phone reads the
 * fallback catalogue like any other unmatched language.
 */
const configIndex: Readonly<Record<string, Catalogue>> = {
  en,
  'pt-BR': ptBR,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
}
export const CONFIG_LANGUAGES: readonly string[] = Object.keys(configIndex)

/** One catalogue of the configuration copy, text for text, with addresses resolved ({} if none). */
export function configCatalogue(language: string): Record<string, string> {
  const own = Object.prototype.hasOwnProperty.call(configIndex, language) ? configIndex[language] : {}
  const out: Record<string, string> = { ...own }
  for (const key of DOCUMENT_KEYS) if (key in out) out[key] = resolveDocumentText(key, out[key])
  return out
}

// The message catalogues as modules of their own, one a language, so that a start loads only the
// language it runs in: "virtual:catalogue/<code>" exports that language's texts (`own`) and, for
// the keys it lacks, the texts of the fallback language (`fallback`), which is all a lookup in that
// language can reach. Built from the one data file per language in src/locale/.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const PREFIX = 'virtual:catalogue/'
const RESOLVED = '\0' + PREFIX

export function cataloguePlugin(localeDir: string, fallbackCode: string): Plugin {
  const file = (code: string) => join(localeDir, `${code}.json`)
  const read = (code: string): Record<string, string> => JSON.parse(readFileSync(file(code), 'utf8'))
  return {
    name: 'velmora-catalogues',
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : undefined
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined
      const code = id.slice(RESOLVED.length)
      if (!/^[A-Za-z-]+$/.test(code)) throw new Error(`no catalogue "${code}"`)
      this.addWatchFile(file(code))
      this.addWatchFile(file(fallbackCode))
      const own = read(code)
      const fallback: Record<string, string> = {}
      if (code !== fallbackCode) {
        for (const [k, v] of Object.entries(read(fallbackCode))) if (!Object.prototype.hasOwnProperty.call(own, k)) fallback[k] = v
      }
      return `export const own = ${JSON.stringify(own)}\nexport const fallback = ${JSON.stringify(fallback)}\n`
    },
  }
}

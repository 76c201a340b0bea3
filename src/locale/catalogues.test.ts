// The catalogues against each other and against the keys the application's source asks for.
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { lookup } from './index'
import { catalogues } from '@/testing/catalogues'

const SRC = join(import.meta.dirname, '..')

const keysOf = (o: object) => new Set(Object.keys(o))
const minus = (a: Set<string>, b: Set<string>) => [...a].filter((k) => !b.has(k)).sort()

const CJK = /[\u3400-\u9fff]/

describe('catalogue structure', () => {
  it('English and simplified Chinese hold the same keys', () => {
    const en = keysOf(catalogues.en)
    const hans = keysOf(catalogues['zh-Hans'])
    expect(minus(en, hans)).toEqual([])
    expect(minus(hans, en)).toEqual([])
  })

  it('traditional Chinese holds the simplified keys but one, plus one of its own', () => {
    const hans = keysOf(catalogues['zh-Hans'])
    const hant = keysOf(catalogues['zh-Hant'])
    expect(minus(hans, hant)).toEqual(['main.delete-file-tips'])
    expect(minus(hant, hans)).toEqual(['main.name-change-info'])
  })

  it('every key has one of the known forms', () => {
    for (const l of ['en', 'zh-Hans', 'zh-Hant'] as const) {
      for (const key of Object.keys(catalogues[l])) {
        const ok =
          key === 'app.name' ||
          /^nav\.[a-z]+(-[a-z]+)*$/.test(key) ||
          /^main\.[a-z0-9]+([-_][a-z0-9]+)*$/.test(key) ||
          /^[a-z]+$/.test(key) ||
          CJK.test(key)
        expect(ok, `${l}: ${key}`).toBe(true)
      }
    }
  })

  it('a Chinese key is its own simplified text', () => {
    for (const key of Object.keys(catalogues['zh-Hans']).filter((k) => CJK.test(k))) {
      expect(catalogues['zh-Hans'][key]).toBe(key)
      expect(catalogues['zh-Hant'][key]).toBe(key)
      expect(CJK.test(catalogues.en[key]), key).toBe(false)
    }
  })

  it('no text is empty but the English fifth alert note', () => {
    const empty = (['en', 'zh-Hans', 'zh-Hant'] as const).flatMap((l) =>
      Object.entries(catalogues[l])
        .filter(([, v]) => v === '')
        .map(([k]) => `${l}:${k}`),
    )
    expect(empty).toEqual(['en:main.change-theft-succ5'])
  })

  it('English texts are English, apart from the two local-upgrade labels', () => {
    const chinese = Object.entries(catalogues.en)
      .filter(([, v]) => CJK.test(v))
      .map(([k]) => k)
    expect(chinese.sort()).toEqual(['main.update-mcu-local', 'main.update-radar-local'])
  })

  it.each(['en', 'zh-Hans', 'zh-Hant'] as const)(
    'the %s module a start loads is its catalogue, with the fallback texts of the keys it lacks and no more',
    async (l) => {
      const m = await import(`virtual:catalogue/${l}`)
      expect(m.own).toEqual(catalogues[l])
      const lacking = Object.entries(catalogues['zh-Hans']).filter(([k]) => !Object.hasOwn(catalogues[l], k))
      expect(m.fallback).toEqual(Object.fromEntries(lacking))
    },
  )

  it('every key shows a text in every language, never the key itself', () => {
    for (const key of Object.keys(catalogues['zh-Hans'])) {
      for (const l of ['en', 'zh-Hans', 'zh-Hant'] as const) {
        if (CJK.test(key) && l !== 'en') continue
        expect(lookup(l, key), `${l}: ${key}`).not.toBe(key)
      }
    }
  })
})

// --- keys used by the source -----------------------------------------------------------------

const FILE_NAME = /\.(ts|js|mjs|vue|json|css|html|png|jpg|mp3|ttf)$/

/** The catalogue keys a source text asks for: lookups, "%key%" titles and key-shaped literals. */
function keysUsedIn(source: string): string[] {
  // a key named in a comment is no use of it
  const text = source
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/(^|[\s;{}(),])\/\/.*$/gm, '$1')
  const found = new Set<string>()
  for (const m of text.matchAll(/(?<![\w$])\$?(?:t|cmdLookup)\(\s*(['"`])([^'"`\n]+?)\1\s*[,)]/g)) found.add(m[2])
  for (const m of text.matchAll(/["'`]%([a-z]+\.[A-Za-z0-9_.-]+)%["'`]/g)) found.add(m[1])
  for (const m of text.matchAll(/["'`]((?:main|nav)\.[A-Za-z0-9_-]+)["'`]/g)) {
    if (!FILE_NAME.test(m[1])) found.add(m[1])
  }
  return [...found]
}

function sourceFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      if (name === 'static' || name === 'node_modules') continue
      out.push(...sourceFiles(path))
    } else if (/\.(ts|vue|json)$/.test(name) && !/\.test\.ts$/.test(name) && !/\.d\.ts$/.test(name)) {
      out.push(path)
    }
  }
  return out
}

describe('keys used by the application', () => {
  it('finds lookups, titles and key literals, and skips file names', () => {
    const fixture = `
      showToast({ title: t('main.tips') }); uni.$t("main.loading"); cmdLookup('crccuowu')
      const label = this.$t('文件读取中...'), other = t(msg), built = t('main.' + x)
      { "navigationBarTitleText": "%nav.connect%" }
      const rows = ['main.save-alarm', "main.user-notes"]; import x from './main.ts'
      emit('heart'); parseInt('12'); split('-') // t('main.in-a-comment')
      /** "%main.in-a-doc%" */ const url = 'https://x.test/a' // "%key%"
      <!-- {{ t('main.in-markup-comment') }} -->`
    expect(keysUsedIn(fixture).sort()).toEqual(
      ['crccuowu', 'main.loading', 'main.save-alarm', 'main.tips', 'main.user-notes', 'nav.connect', '文件读取中...'].sort(),
    )
  })

  it('every key the source asks for is in the simplified catalogue and the English one', () => {
    const missing: string[] = []
    for (const file of sourceFiles(SRC)) {
      if (file.startsWith(join(SRC, 'locale')) && file.endsWith('.json')) continue
      for (const key of keysUsedIn(readFileSync(file, 'utf8'))) {
        const where = relative(SRC, file)
        if (!Object.hasOwn(catalogues['zh-Hans'], key)) missing.push(`${where}: ${key} (zh-Hans)`)
        else if (!Object.hasOwn(catalogues.en, key)) missing.push(`${where}: ${key} (en)`)
      }
    }
    expect(missing).toEqual([])
  })
})

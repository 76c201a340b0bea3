// @vitest-environment node
// The application's modules as their sources import each other: what start-up loads imports
// nothing round in a circle, and no app module reaches into the test helpers (src/testing/), save
// the test hook that only test builds load.
import { describe, it, expect } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { loadedWith, moduleGraph, readImports, staticCycles, ROOT } from '../scripts/importGraph'

const graph = moduleGraph(['src/main.ts'])

/** What start-up loads: the entry, and the application it imports once the first paint is done. */
function startUp() {
  return new Set([...loadedWith(graph, 'src/main.ts'), ...loadedWith(graph, 'src/startup.ts')])
}

/** Every source file of the application: not a test, not a test helper. */
function appSources(): string[] {
  return (readdirSync(join(ROOT, 'src'), { recursive: true }) as string[])
    .map((f) => 'src/' + f.split('\\').join('/'))
    .filter((f) => /\.(ts|vue)$/.test(f) && !/\.test\.ts$/.test(f) && !f.startsWith('src/testing/') && !f.endsWith('.d.ts'))
}

describe('the module graph', () => {
  it('is read as the bundler reads it: the lazily loaded screens and drivers are lazy edges', () => {
    // the entry starts the application after the launch screen's first paint
    expect(readImports('src/main.ts')).toContainEqual({ to: 'src/startup.ts', lazy: true })
    const main = startUp()
    expect(main).toContain('src/App.vue')
    expect(main).toContain('src/pages/index/index.vue')
    expect(main).not.toContain('src/pages/main/main.vue')
    expect(main).not.toContain('src/platform/bleWeb.ts')
    expect(readImports('src/platform/devices.ts')).toContainEqual({ to: 'src/platform/bleWeb.ts', lazy: true })
    // a type-only import loads nothing: the drivers the central loads do not load it back
    for (const driver of ['src/platform/bleWeb.ts', 'src/platform/bleSim.ts']) {
      expect(readImports(driver).map((e) => e.to)).not.toContain('src/platform/ble.ts')
    }
  })

  it('has no import cycle among the modules loaded at start-up', () => {
    expect(staticCycles(graph, startUp())).toEqual([])
  })

  it('has no import cycle anywhere in the application', () => {
    expect(staticCycles(graph)).toEqual([])
  })

  it('finds a cycle when there is one', () => {
    const g = new Map([
      ['a', [{ to: 'b', lazy: false }]],
      [
        'b',
        [
          { to: 'c', lazy: false },
          { to: 'd', lazy: true },
        ],
      ],
      ['c', [{ to: 'a', lazy: false }]],
      ['d', [{ to: 'b', lazy: false }]],
    ])
    expect(staticCycles(g)).toEqual([['a', 'b', 'c', 'a']])
  })

  it('leaves outside src/testing/ only modules that the application or its build loads', () => {
    // a module that only tests import is a test helper: it goes to src/testing/
    const loaded = moduleGraph(['src/main.ts', 'vite.config.ts'])
    expect(appSources().filter((f) => !loaded.has(f))).toEqual([])
  })

  it('keeps the test helpers out of the application, save through the test hook that only main.ts loads', () => {
    const edges = appSources().flatMap((f) => readImports(f).map((e) => ({ from: f, to: e.to })))
    const allowed = (e: { from: string; to: string }) =>
      (e.from === 'src/testHooks.ts' && e.to.startsWith('src/testing/')) || (e.from === 'src/main.ts' && e.to === 'src/testHooks.ts')
    const reaching = edges.filter((e) => e.to.startsWith('src/testing/') || e.to === 'src/testHooks.ts' || /\.test\.ts$/.test(e.to))
    expect(reaching.filter((e) => !allowed(e)).map((e) => `${e.from} -> ${e.to}`)).toEqual([])
  })
})

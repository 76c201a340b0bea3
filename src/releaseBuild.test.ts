// @vitest-environment node
// One release build, made here with https settings and a stray VITE_ variable, read file by file:
// only the listed settings reach the bundle, and nothing kept for tests or the simulator does.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { BUILD_SWITCHES, OPTIONAL_SETTINGS, REQUIRED_SETTINGS } from './settingNames'
import { buildRelease as build, releaseEnv } from '../scripts/releaseBuild'
import { createSimWorld } from './platform/bleSim'
import { SimRadar, SIM_SERIAL_PREFIX } from './sim/radar'
import { TRACK_PLACES } from './sim/track'

const ROOT = join(import.meta.dirname, '..')

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? filesBelow(p) : [p]
  })
}

const STRAY = 'stray-value-that-must-stay-out-4711'
let outDir = ''
let bundle = ''

/** Every source module that put code into the bundle, relative to the repository ("src/main.ts"). */
let modules: string[] = []

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'velmora-release-'))
  // the maps only name the modules: the code is the release's own
  await build(outDir, releaseEnv({ VITE_X: STRAY }), { sourcemap: true })
  const files = filesBelow(outDir)
  bundle = files
    .filter((f) => /\.(js|mjs|html|css|json)$/.test(f))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n')
  const sources = new Set<string>()
  for (const f of files.filter((f) => f.endsWith('.map'))) {
    const map = JSON.parse(readFileSync(f, 'utf8')) as { sources: string[] }
    for (const s of map.sources) sources.add(relative(ROOT, join(f, '..', s)))
  }
  modules = [...sources].sort()
}, 120_000)

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

/** Where the pattern stands in the bundle, with a little context (the bundle is too big to print). */
function where(pattern: RegExp): string | null {
  const m = new RegExp(pattern.source, pattern.flags.replace('g', '')).exec(bundle)
  return m ? bundle.slice(Math.max(0, m.index - 60), m.index + m[0].length + 60) : null
}

describe('a release build', () => {
  it('carries the listed settings, and no other VITE_ variable of its environment', () => {
    expect(where(/value-of-api-token/)).not.toBeNull()
    expect(where(/https:\/\/api-ridehost\.release\.example/)).not.toBeNull()
    expect(where(new RegExp(STRAY))).toBeNull()
    const listed = new Set<string>([...REQUIRED_SETTINGS, ...OPTIONAL_SETTINGS, ...BUILD_SWITCHES])
    const named = new Set(bundle.match(/VITE_[A-Z0-9_]+/g) ?? [])
    expect([...named].filter((n) => !listed.has(n))).toEqual([])
  })

  it.each([
    ['handle of the browser tests and benchmarks (window.__velmora, __velmoraMain, __velmoraSim, ...)', /__velmora/],
    ['record of dialogs and notices', /kind:\s*["'`]hideLoading["'`]/],
    ['record of navigations', /\.result\s*=\s*\w+\.errMsg/],
  ])('keeps no %s', (_what, pattern) => {
    expect(where(pattern)).toBeNull()
  })

  it('holds none of the simulator: its other devices, radar, track and phone', () => {
    const markers = [
      ...createSimWorld()
        .others.map((d) => d.name)
        .filter(Boolean),
      new SimRadar().name,
      SIM_SERIAL_PREFIX,
      ...TRACK_PLACES.map((p) => p.address),
    ]
    expect(markers.filter((m) => bundle.includes(m))).toEqual([])
    expect(modules.filter((m) => m.startsWith('src/sim/') || m === 'src/platform/bleSim.ts')).toEqual([])
    // the maps do name the modules: the phone's own driver is there
    expect(modules).toContain('src/platform/bleWeb.ts')
  })

  it('holds no test-only module and no test hook', () => {
    expect(modules.filter((m) => m.startsWith('src/testing/') || m === 'src/testHooks.ts' || /\.test\.ts$/.test(m))).toEqual([])
  })

  it('is refused when a server base is not https, naming it', async () => {
    const out = mkdtempSync(join(tmpdir(), 'velmora-refused-'))
    try {
      const failed = await build(out, releaseEnv({ VITE_API_RIDEHOST: 'http://ride.release.example' })).then(
        () => null,
        (e) => e,
      )
      expect(failed, 'the build went through').not.toBeNull()
      expect(String(failed.stderr)).toMatch(/https:\/\/.*VITE_API_RIDEHOST/)
      expect(readdirSync(out)).toEqual([])
    } finally {
      rmSync(out, { recursive: true, force: true })
    }
  }, 60_000)
})

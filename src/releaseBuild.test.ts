// @vitest-environment node
// One release build, made here with https settings and a stray VITE_ variable, read file by file:
// only the listed settings reach the bundle, and nothing kept for tests does.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { OPTIONAL_SETTINGS, REQUIRED_SETTINGS } from './settingNames'

const run = promisify(execFile)
const ROOT = join(import.meta.dirname, '..')
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js')

/** Every required setting with a value of its own, servers on https. */
function releaseEnv(overrides: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {}
  for (const name of REQUIRED_SETTINGS) {
    const tag = name.slice(5).toLowerCase().replace(/_/g, '-')
    env[name] = /HOST|FILEDOWN|URL/.test(name) ? `https://${tag}.release.example` : `value-of-${tag}`
  }
  return { ...env, ...overrides }
}

/** The build's process: the settings given and nothing else of this test run's VITE_* variables. */
function processEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {}
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VITE') && k !== 'NODE_ENV') out[k] = v
  return { ...out, ...settings }
}

function build(outDir: string, settings: Record<string, string>) {
  return run(process.execPath, [VITE, 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env: processEnv(settings),
    maxBuffer: 16 * 1024 * 1024,
  })
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? filesBelow(p) : [p]
  })
}

const STRAY = 'stray-value-that-must-stay-out-4711'
let outDir = ''
let bundle = ''

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'velmora-release-'))
  await build(outDir, releaseEnv({ VITE_X: STRAY }))
  bundle = filesBelow(outDir)
    .filter((f) => /\.(js|mjs|html|css|json)$/.test(f))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n')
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
    const listed = new Set<string>([...REQUIRED_SETTINGS, ...OPTIONAL_SETTINGS])
    const named = new Set(bundle.match(/VITE_[A-Z0-9_]+/g) ?? [])
    expect([...named].filter((n) => !listed.has(n))).toEqual([])
  })

  it.each([
    ['page stack handle of the browser tests', /__velmora\b/],
    ['riding screen handle of the browser tests', /__velmoraMain/],
    ['record of dialogs and notices', /kind:\s*["'`]hideLoading["'`]/],
    ['record of navigations', /\.result\s*=\s*\w+\.errMsg/],
  ])('keeps no %s', (_what, pattern) => {
    expect(where(pattern)).toBeNull()
  })

  it('is refused when a server base is not https, naming it', async () => {
    const out = mkdtempSync(join(tmpdir(), 'velmora-refused-'))
    try {
      const failed = await build(out, releaseEnv({ VITE_API_RIDEHOST: 'http://ride.release.example' })).then(() => null, (e) => e)
      expect(failed, 'the build went through').not.toBeNull()
      expect(String(failed.stderr)).toMatch(/https:\/\/.*VITE_API_RIDEHOST/)
      expect(readdirSync(out)).toEqual([])
    } finally {
      rmSync(out, { recursive: true, force: true })
    }
  }, 60_000)
})

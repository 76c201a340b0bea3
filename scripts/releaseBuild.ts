// A release build made the way a release is made (`vite build`, every setting given in the
// environment, servers on https, no build switch), for the checks that read one (a unit test) or
// open one in a browser (a browser test).
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { REQUIRED_SETTINGS } from '../src/settingNames'

const run = promisify(execFile)
const ROOT = join(import.meta.dirname, '..')
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js')

/** Every required setting with a value of its own, servers on https. */
export function releaseEnv(overrides: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {}
  for (const name of REQUIRED_SETTINGS) {
    const tag = name.slice(5).toLowerCase().replace(/_/g, '-')
    env[name] = /HOST|FILEDOWN|URL/.test(name) ? `https://${tag}.release.example` : `value-of-${tag}`
  }
  return { ...env, ...overrides }
}

/** The build's process: the settings given and nothing else of this run's VITE_* variables. */
function processEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {}
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('VITE') && k !== 'NODE_ENV') out[k] = v
  return { ...out, ...settings }
}

/** Builds into `outDir`; `sourcemap` adds the maps, whose sources name every module in the bundle. */
export function buildRelease(outDir: string, settings: Record<string, string>, opts: { sourcemap?: boolean } = {}) {
  const args = [VITE, 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error']
  if (opts.sourcemap) args.push('--sourcemap')
  return run(process.execPath, args, { cwd: ROOT, env: processEnv(settings), maxBuffer: 16 * 1024 * 1024 })
}

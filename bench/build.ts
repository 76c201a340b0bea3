// The browser benchmarks run on the test build (dist-test), as the browser tests do. It is built
// again when missing or older than any of the sources it is made from.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { BUILD_DIR } from '../e2e/helpers'

const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package-lock.json', '.env', '.env.test', '.env.development', 'public']

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

export type BuildState = 'fresh' | 'rebuilt' | 'stale (rebuild failed, measuring the old build)'

export function ensureTestBuild(log: (s: string) => void): BuildState {
  const index = join(BUILD_DIR, 'index.html')
  const built = existsSync(index) ? statSync(index).mtimeMs : 0
  const sources = Math.max(...SOURCES.map(newestMtime))
  if (built && built >= sources) return 'fresh'
  log(built ? `${BUILD_DIR} is older than its sources: building` : `${BUILD_DIR} missing: building`)
  try {
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--mode', 'test', '--logLevel', 'warn'], {
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    return 'rebuilt'
  } catch (e) {
    if (!existsSync(index)) throw new Error(`vite build --mode test failed and there is no earlier ${BUILD_DIR}: ${String(e)}`)
    return 'stale (rebuild failed, measuring the old build)'
  }
}

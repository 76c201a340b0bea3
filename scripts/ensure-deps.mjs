// Installs the npm packages on a fresh clone, so `npm start` and `npm test` work alone.
import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'

if (!existsSync('node_modules/.package-lock.json')) {
  console.log('node_modules missing: running npm ci')
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' })
}

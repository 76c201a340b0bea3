// The browser tests need a Chromium. Install Debian's when we are root with apt; otherwise say how
// to point the tests at one.
import { execSync } from 'node:child_process'
import { findChromium } from './chromium.mjs'

if (!findChromium()) {
  const root = process.getuid?.() === 0
  let apt = false
  try {
    execSync('command -v apt-get', { stdio: 'ignore' })
    apt = true
  } catch {
    /* no apt */
  }
  if (root && apt && !process.env.CHROMIUM_PATH) {
    console.log('chromium missing: installing Debian chromium')
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' })
  }
  if (!findChromium()) {
    console.error('No Chromium found for the browser tests. Install chromium, or set CHROMIUM_PATH to the browser program.')
    process.exit(1)
  }
}

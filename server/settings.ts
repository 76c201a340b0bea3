// The development settings the stand-in checks against (API token, signing salts, captcha scene)
// and the bases it answers at: the same values the application is built with, read from
// .env.development; the process environment overrides them.
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq < 1) continue
    let value = line.slice(eq + 1).trim()
    if (/^(['"]).*\1$/.test(value)) value = value.slice(1, -1)
    out[line.slice(0, eq).trim()] = value
  }
  return out
}

export function loadSettings(file = resolve(REPO_ROOT, '.env.development')): Record<string, string> {
  const fromFile = existsSync(file) ? parseEnvFile(readFileSync(file, 'utf8')) : {}
  const out = { ...fromFile }
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('VITE_') && v !== undefined) out[k] = v
  }
  return out
}

/** The path a base setting names on this server: "/devapi" as it stands, or the path of a full address. */
export function basePath(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim() || fallback
  let path = v
  if (!v.startsWith('/')) {
    try {
      path = new URL(v).pathname
    } catch {
      path = fallback
    }
  }
  path = path.replace(/\/+$/, '')
  return path || fallback
}

const s = loadSettings()

export const settings = {
  apiToken: s.VITE_API_TOKEN ?? '',
  saltAndroid: s.VITE_SIGN_SALT_ANDROID ?? '',
  saltIos: s.VITE_SIGN_SALT_IOS ?? '',
  captchaScene: s.VITE_CAPTCHA_SCENE ?? '',
  captchaAppId: s.VITE_CAPTCHA_APP_ID ?? '',
  storeId: s.VITE_STORE_ID ?? '',
  bases: {
    deviceApi: basePath(s.VITE_API_LOGHOST, '/devapi'),
    brandApi: basePath(s.VITE_API_HOST_HOLVANTE, '/brand/api'),
    fileDown: basePath(s.VITE_API_FILEDOWN, '/fileDown'),
    down: basePath(s.VITE_DOWN_HOST, '/down'),
    ride: basePath(s.VITE_API_RIDEHOST, '/rideapi'),
    fileHost: basePath(s.VITE_FILE_HOST, '/filehost'),
    store: basePath(s.VITE_STORE_LOOKUP_HOST, '/store'),
  },
}

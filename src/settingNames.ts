// Names of the build settings. A production build refuses to start without every one of them.

/**
 * The bases of the maker's servers. A release reaches them over HTTPS only; the map tiles and the
 * place search are outside services and may be served as their providers serve them.
 */
export const SERVER_BASE_SETTINGS = [
  'VITE_API_LOGHOST',
  'VITE_API_HOST_HOLVANTE',
  'VITE_API_FILEDOWN',
  'VITE_DOWN_HOST',
  'VITE_API_RIDEHOST',
  'VITE_API_HOST_T41',
  'VITE_FILE_HOST',
  'VITE_API_HOST',
] as const

export const REQUIRED_SETTINGS = [
  ...SERVER_BASE_SETTINGS,
  'VITE_API_TOKEN',
  'VITE_SIGN_SALT_ANDROID',
  'VITE_SIGN_SALT_IOS',
  'VITE_CAPTCHA_APP_ID',
  'VITE_CAPTCHA_SCENE',
  'VITE_CAPTCHA_SCRIPT_URL',
  'VITE_STORE_ID',
  'VITE_STORE_LOOKUP_HOST',
  'VITE_FILING_NUMBER',
  'VITE_ADMIN_CODE_DIGITS',
  'VITE_MAP_TILE_URL',
] as const

export type SettingName = (typeof REQUIRED_SETTINGS)[number]

/** Settings a release may leave empty. */
export const OPTIONAL_SETTINGS = ['VITE_POI_SEARCH_URL', 'VITE_MAP_TILE_ATTRIBUTION'] as const

export type OptionalSettingName = (typeof OPTIONAL_SETTINGS)[number]

/**
 * Switches of the build: read when the application is built, not when it runs, so that the code
 * they leave out is not in the bundle at all. "1" switches one on; a release leaves them unset.
 * VITE_SIMULATED_DEVICES: the simulated radar, position track and phone come with the build
 * (development, test and benchmark builds, and demonstrations).
 */
export const BUILD_SWITCHES = ['VITE_SIMULATED_DEVICES'] as const

/** Reached over HTTPS only in a release: the maker's servers, and the store lookup, whose answer names the page the update opens. */
export const HTTPS_SETTINGS = [...SERVER_BASE_SETTINGS, 'VITE_STORE_LOOKUP_HOST'] as const

function isHttpsAddress(value: string): boolean {
  try {
    const u = new URL(value)
    return u.protocol === 'https:' && u.hostname !== ''
  } catch {
    return false
  }
}

/** What keeps a release build from starting: missing settings, then server bases that are not https. */
export function releaseSettingProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = []
  const missing = REQUIRED_SETTINGS.filter((k) => !env[k])
  if (missing.length) {
    problems.push(`Production build needs these settings (environment or .env.production): ${missing.join(', ')}`)
  }
  const insecure = HTTPS_SETTINGS.filter((k) => env[k] && !isHttpsAddress(env[k] as string))
  if (insecure.length) {
    problems.push(`Production build needs https:// addresses with a host for these server bases: ${insecure.join(', ')}`)
  }
  return problems
}

// Build settings: server bases, the device API token, signing salts and the other values that differ
// between a development build (the stand-in server) and a release.
import type { OptionalSettingName, SettingName } from './settingNames'

// Each setting is named in full: the build puts in exactly these values. Reading import.meta.env
// as a whole would put every VITE_* variable of the build's environment into the bundle. Read at
// each use, so that tests can change a value.
const read: Record<SettingName | OptionalSettingName, () => string | undefined> = {
  VITE_API_LOGHOST: () => import.meta.env.VITE_API_LOGHOST,
  VITE_API_HOST_HOLVANTE: () => import.meta.env.VITE_API_HOST_HOLVANTE,
  VITE_API_FILEDOWN: () => import.meta.env.VITE_API_FILEDOWN,
  VITE_DOWN_HOST: () => import.meta.env.VITE_DOWN_HOST,
  VITE_API_RIDEHOST: () => import.meta.env.VITE_API_RIDEHOST,
  VITE_API_HOST_T41: () => import.meta.env.VITE_API_HOST_T41,
  VITE_FILE_HOST: () => import.meta.env.VITE_FILE_HOST,
  VITE_API_HOST: () => import.meta.env.VITE_API_HOST,
  VITE_API_TOKEN: () => import.meta.env.VITE_API_TOKEN,
  VITE_SIGN_SALT_ANDROID: () => import.meta.env.VITE_SIGN_SALT_ANDROID,
  VITE_SIGN_SALT_IOS: () => import.meta.env.VITE_SIGN_SALT_IOS,
  VITE_CAPTCHA_APP_ID: () => import.meta.env.VITE_CAPTCHA_APP_ID,
  VITE_CAPTCHA_SCENE: () => import.meta.env.VITE_CAPTCHA_SCENE,
  VITE_CAPTCHA_SCRIPT_URL: () => import.meta.env.VITE_CAPTCHA_SCRIPT_URL,
  VITE_STORE_ID: () => import.meta.env.VITE_STORE_ID,
  VITE_STORE_LOOKUP_HOST: () => import.meta.env.VITE_STORE_LOOKUP_HOST,
  VITE_FILING_NUMBER: () => import.meta.env.VITE_FILING_NUMBER,
  VITE_ADMIN_CODE_DIGITS: () => import.meta.env.VITE_ADMIN_CODE_DIGITS,
  VITE_MAP_TILE_URL: () => import.meta.env.VITE_MAP_TILE_URL,
  VITE_MAP_TILE_ATTRIBUTION: () => import.meta.env.VITE_MAP_TILE_ATTRIBUTION,
  VITE_POI_SEARCH_URL: () => import.meta.env.VITE_POI_SEARCH_URL,
}

// Build switches, decided when the application is built: the bundler drops the code behind a switch
// that is off. (`?.`: the browser tests' and benchmarks' own scripts read some modules in Node,
// where import.meta has no env.)

/** The simulated devices are built in (VITE_SIMULATED_DEVICES=1); a release leaves them out. */
export const SIMULATED_DEVICES = import.meta.env?.VITE_SIMULATED_DEVICES === '1'

/**
 * A test or benchmark build (`--mode test`, `--mode bench`): the handles and records the browser
 * tests and benchmarks read exist only there.
 */
export const TEST_HOOKS = import.meta.env?.MODE === 'test' || import.meta.env?.MODE === 'bench'

function setting(name: SettingName | OptionalSettingName): string {
  return read[name]() ?? ''
}

/** A base that starts with "/" lives on the address the application is served from. */
export function resolveBase(value: string): string {
  if (!value.startsWith('/')) return value
  const origin =
    typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:5180'
  return origin + value
}

export const config = {
  get apiLogHost() {
    return resolveBase(setting('VITE_API_LOGHOST'))
  },
  get apiHostHolvante() {
    return resolveBase(setting('VITE_API_HOST_HOLVANTE'))
  },
  get apiFileDown() {
    return resolveBase(setting('VITE_API_FILEDOWN'))
  },
  get downHost() {
    return resolveBase(setting('VITE_DOWN_HOST'))
  },
  get apiRideHost() {
    return resolveBase(setting('VITE_API_RIDEHOST'))
  },
  get apiHostT41() {
    return resolveBase(setting('VITE_API_HOST_T41'))
  },
  get fileHost() {
    return resolveBase(setting('VITE_FILE_HOST'))
  },
  get apiHost() {
    return resolveBase(setting('VITE_API_HOST'))
  },
  get apiToken() {
    return setting('VITE_API_TOKEN')
  },
  get signSaltAndroid() {
    return setting('VITE_SIGN_SALT_ANDROID')
  },
  get signSaltIos() {
    return setting('VITE_SIGN_SALT_IOS')
  },
  get captchaAppId() {
    return setting('VITE_CAPTCHA_APP_ID')
  },
  get captchaScene() {
    return setting('VITE_CAPTCHA_SCENE')
  },
  get storeId() {
    return setting('VITE_STORE_ID')
  },
  /** the App Store's lookup service (iOS version check) */
  get storeLookupHost() {
    return resolveBase(setting('VITE_STORE_LOOKUP_HOST'))
  },
  get filingNumber() {
    return setting('VITE_FILING_NUMBER')
  },
  get adminCodeDigits() {
    return setting('VITE_ADMIN_CODE_DIGITS')
  },
  get mapTileUrl() {
    return setting('VITE_MAP_TILE_URL')
  },
  /** credit line the tile provider asks for, shown on every map (HTML) */
  get mapTileAttribution() {
    return setting('VITE_MAP_TILE_ATTRIBUTION')
  },
  /** place search service (GET with keyword and city); empty: no place search outside the simulation */
  get poiSearchUrl() {
    const v = setting('VITE_POI_SEARCH_URL')
    return v ? resolveBase(v) : ''
  },
}

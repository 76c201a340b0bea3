// Names of the build settings. A production build refuses to start without every one of them.
export const REQUIRED_SETTINGS = [
  'VITE_API_LOGHOST',
  'VITE_API_HOST_HOLVANTE',
  'VITE_API_FILEDOWN',
  'VITE_DOWN_HOST',
  'VITE_API_RIDEHOST',
  'VITE_API_HOST_T41',
  'VITE_FILE_HOST',
  'VITE_API_HOST',
  'VITE_API_TOKEN',
  'VITE_SIGN_SALT_ANDROID',
  'VITE_SIGN_SALT_IOS',
  'VITE_CAPTCHA_APP_ID',
  'VITE_CAPTCHA_SCENE',
  'VITE_STORE_ID',
  'VITE_FILING_NUMBER',
  'VITE_ADMIN_CODE_DIGITS',
  'VITE_MAP_TILE_URL',
] as const

export type SettingName = (typeof REQUIRED_SETTINGS)[number]

/** Settings a release may leave empty. */
export const OPTIONAL_SETTINGS = ['VITE_POI_SEARCH_URL'] as const

export type OptionalSettingName = (typeof OPTIONAL_SETTINGS)[number]

// The `sign` field of device API requests: every field as name=value, names in code-unit order,
// joined by "&", the platform's salt appended, MD5 of the UTF-8 bytes in upper-case hex.
import SparkMD5 from 'spark-md5'
import { config } from '@/config'
import { getDeviceInfo } from '@/platform/device'

/** A value as the signature writes it; a signed GET sends exactly this text. */
export function plainText(value: unknown): string {
  if (value === null) return 'null'
  return String(value)
}

/** The text that is digested, without the salt (tests and logs of the signing rule). */
export function signText(params: Record<string, unknown>): string {
  // a field whose value is undefined never reaches the server (JSON and query strings drop it)
  const names = Object.keys(params).filter((k) => params[k] !== undefined)
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  return names.map((k) => `${k}=${plainText(params[k])}`).join('&')
}

export function signSalt(): string {
  return getDeviceInfo().osName === 'ios' ? config.signSaltIos : config.signSaltAndroid
}

export function getSign(params: Record<string, unknown>): string {
  return SparkMD5.hash(signText(params) + signSalt()).toUpperCase()
}

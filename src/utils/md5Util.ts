// MD5 of bytes (Web Crypto has none): the file plug-in's digest and the firmware check compare
// the same text.
import SparkMD5 from 'spark-md5'

/** The MD5 digest of the bytes as lower-case hex. */
export function md5Hex(bytes: Uint8Array): string {
  return SparkMD5.ArrayBuffer.hash(bytes.slice().buffer).toLowerCase()
}

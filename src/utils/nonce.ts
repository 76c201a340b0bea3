// Random texts: device serials, phone identities, request nonces. Kept apart from commonUtil, which
// reads the application record that itself needs one at its start.

const NONCE_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Random text of A-Z, a-z, 0-9, each character drawn uniformly from a secure source. */
export function generateNonceStr(length = 16): string {
  const out: string[] = []
  // 62 * 4 = 248: bytes at or above it are thrown away so every character is equally likely
  const limit = 248
  while (out.length < length) {
    // getRandomValues hands out at most 65536 bytes a call
    const bytes = new Uint8Array(Math.min(65536, Math.max(16, (length - out.length) * 2)))
    crypto.getRandomValues(bytes)
    for (const b of bytes) {
      if (b >= limit) continue
      out.push(NONCE_CHARS[b % 62])
      if (out.length === length) break
    }
  }
  return out.join('')
}

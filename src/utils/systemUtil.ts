// Hex text, byte buffers and numbers. Radar bytes travel through the application as lower-case hex
// text, two digits a byte.

export function hexToInt(hex: string): number {
  return parseInt(hex, 16)
}

const BIN: Record<string, string> = {
  '0': '0000',
  '1': '0001',
  '2': '0010',
  '3': '0011',
  '4': '0100',
  '5': '0101',
  '6': '0110',
  '7': '0111',
  '8': '1000',
  '9': '1001',
  a: '1010',
  b: '1011',
  c: '1100',
  d: '1101',
  e: '1110',
  f: '1111',
}

/** Four bits a digit; only lower-case digits count. One digit is widened to eight bits. */
export function hexToBin(hex: string): string {
  let out = ''
  for (const ch of hex) out += BIN[ch] ?? ''
  return out.length === 4 ? '0000' + out : out
}

export function hexStrToBuffer(hex: string): ArrayBuffer {
  const n = Math.floor(hex.length / 2)
  const bytes = new Uint8Array(n)
  for (let i = 0; i < n; i++) bytes[i] = parseInt(hex.substr(i * 2, 2), 16)
  return bytes.buffer
}

// every radar notification passes through here: one table look-up a byte
const HEX_BYTE: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'))

export function bufferToHexStr(buffer: ArrayBuffer | ArrayBufferView): string {
  const bytes = buffer instanceof ArrayBuffer ? new Uint8Array(buffer) : new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += HEX_BYTE[bytes[i]]
  return out
}

/** Value of the hex digit with this character code (either case); -1 for any other character. */
export function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48
  const lower = code | 32
  return lower >= 97 && lower <= 102 ? lower - 87 : -1
}

/** The byte written by the two hex digits at character `at`; undefined past the end or for a non-hex pair. */
export function hexByteAt(hex: string, at: number): number | undefined {
  if (at < 0 || at + 1 >= hex.length) return undefined
  const hi = hexDigit(hex.charCodeAt(at))
  const lo = hexDigit(hex.charCodeAt(at + 1))
  return hi < 0 || lo < 0 ? undefined : (hi << 4) | lo
}

/** Reverses the order of the two-digit groups (a byte-order swap). */
export function shiftByte(hex: string): string {
  const groups: string[] = []
  for (let i = 0; i + 1 < hex.length; i += 2) groups.push(hex.substr(i, 2))
  return groups.reverse().join('')
}

export function zeroPadding(text: string, width: number): string {
  let s = String(text)
  while (s.length < width) s = '0' + s
  return s
}

/** Upper-case hex of a value below 2^31, padded with "0" to the width. */
export function dec2hex(value: number | string, width = 0): string {
  return zeroPadding(Number(value).toString(16).toUpperCase(), width)
}

/** Lower-case hex of a value, padded with "0" to the width. */
export function intToHex(value: number | string, width: number): string {
  return zeroPadding(Number(value).toString(16).toLowerCase(), width)
}

export function strToHex(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(2, '0')
  return out
}

export function hexToStr(hex: string): string {
  let s = hex.trim()
  if (s.startsWith('0x') || s.startsWith('0X')) s = s.slice(2)
  if (s.length % 2 !== 0) return ''
  let out = ''
  for (let i = 0; i < s.length; i += 2) out += String.fromCharCode(parseInt(s.substr(i, 2), 16))
  return out
}

export function array2String(list: string[]): string {
  return list.join('')
}

/** Two's-complement value of at most four hex digits (4 bits a digit). */
export function hext2IntUnsign(hex: string): number {
  const bits = hex.length * 4
  const v = parseInt(hex, 16)
  return v >= 2 ** (bits - 1) ? v - 2 ** bits : v
}

/** Standard Base64 of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) bin += String.fromCharCode(...bytes.subarray(i, i + step))
  return btoa(bin)
}

/** The bytes of standard Base64 text; throws on text that is not Base64. */
export function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

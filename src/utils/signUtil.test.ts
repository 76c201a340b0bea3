/*
 * Pins the text that gets signed and the digest made from it for fixed parameters. The salts are
 * replaced by fixed ones and the platform is set before digests are taken, so the expected values
 * depend on nothing outside the file.
 */
import { describe, it, expect, vi } from 'vitest'
import { setDeviceInfo } from '@/platform/device'
import { getSign, signText } from './signUtil'

// Vitest hoists this call above the imports, so `signUtil` already loads with these salts. The
// expected digests hold only for these two texts.
vi.mock('@/config', async (orig) => {
  const real = (await orig()) as { config: object }
  return {
    ...real,
    config: { ...real.config, signSaltAndroid: 'ANDROIDSALT0123456789ABCDEF', signSaltIos: 'IOSSALT0123456789ABCDEF0123' },
  }
})

describe('getSign', () => {
  it('signs the example record with the platform salt (digests worked out with md5sum)', () => {
    setDeviceInfo({ platform: 'android' })
    expect(signText({ b: '2', a: 1 })).toBe('a=1&b=2')
    expect(getSign({ b: '2', a: 1 })).toBe('DAEE5F07DA150E3138093152F402B176')
    setDeviceInfo({ platform: 'ios' })
    // Same parameters, other digest: the salt is picked at the call, not once at import.
    expect(getSign({ b: '2', a: 1 })).toBe('5A39CDD26C2A8A3BE664F5E325C973BB')
  })

  it('sorts upper case first and writes every value plainly, empty and null included', () => {
    setDeviceInfo({ platform: 'android' })
    // Listed in reverse, so only sorting gives the expected text; "Z" comes before "a" because
    // upper case has the lower character codes.
    const params = { n: 0, logContent: '{"addr":"上海市"}', d: false, c: true, b: null, a: '', Z: 'x' }
    expect(signText(params)).toBe('Z=x&a=&b=null&c=true&d=false&logContent={"addr":"上海市"}&n=0')
    // non-ASCII text is digested as UTF-8, as the device API checks it
    expect(getSign(params)).toBe('C74CD7869F5D79DF0CACE590DB3743FE')
  })

  it('leaves out only fields whose value is undefined', () => {
    expect(signText({ a: 1, gone: undefined, requestTime: 1700000000123 })).toBe('a=1&requestTime=1700000000123')
  })

  it('treats any system other than "ios" with the other-platform salt', () => {
    setDeviceInfo({ platform: 'other', osName: 'web' })
    // The same digest as for Android in the first test.
    expect(getSign({ b: '2', a: 1 })).toBe('DAEE5F07DA150E3138093152F402B176')
  })
})

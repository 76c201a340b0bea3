/*
 * Checks the hex and number conversions on fixed inputs, edge cases such as odd digit counts
 * included.
 */
import { describe, expect, it } from 'vitest'
import * as su from './systemUtil'

describe('hex conversions', () => {
  // An odd last digit is dropped by hexStrToBuffer ('A0ff0' gives two bytes), while hexToStr
  // answers an odd length with ''.
  it.each([
    [() => su.dec2hex(10, 4), '000A'],
    [() => su.dec2hex(0, 2), '00'],
    [() => su.dec2hex(192, 8), '000000C0'],
    [() => su.intToHex(0, 2), '00'],
    [() => su.intToHex(20, 2), '14'],
    [() => su.intToHex(32868, 4), '8064'],
    [() => su.hexToBin('3'), '00000011'],
    [() => su.hexToBin('a1'), '10100001'],
    [() => su.hexToStr('0x313233'), '123'],
    [() => su.hexToStr('313'), ''],
    [() => su.shiftByte('0102'), '0201'],
    [() => su.shiftByte('000000c0'), 'c0000000'],
    [() => su.strToHex(''), ''],
    [() => su.bufferToHexStr(su.hexStrToBuffer('A0ff0')), 'a0ff'],
  ])('case %#', (fn, want) => {
    expect(fn()).toBe(want)
  })

  it.each([
    ['0A', 10],
    ['0a', 10],
  ])('hexToInt %s', (h, n) => expect(su.hexToInt(h)).toBe(n))

  // Two digits make 8 bits: ff is 255, at least 128, so 255 - 256 = -1.
  it.each([
    ['ff', -1],
    ['7f', 127],
    ['8000', -32768],
    ['fffe', -2],
  ])('hext2IntUnsign %s', (h, n) => expect(su.hext2IntUnsign(h)).toBe(n))
})

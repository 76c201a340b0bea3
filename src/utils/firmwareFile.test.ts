/*
 * Checks how a firmware image becomes hex packets, how a packet index is read from an answer body,
 * and how a file read ends. The first two groups run pure functions on generated bytes and literal
 * hex. The last goes through the file plug-in, first with a file stored by `putFirmware`, then
 * with a plug-in registered for each case to give one chosen answer.
 */
import { describe, expect, it } from 'vitest'
import { registerNativePlugin } from '@/plugins/index'
import { ok, fail } from '@/plugins/result'
import { ackedIndex, cutPackets, MCU_PACKETS, RADAR_PACKETS, readFirmwareFile } from './firmwareFile'
import { md5Hex } from './md5Util'
import { bytesToBase64 } from './systemUtil'
import { putFirmware } from '@/testing/update'

/**
 * Values count up from `at` and wrap after 255; another `at` gives different content of the same
 * length, which the MD5 mismatch case needs.
 */
const bytes = (n: number, at = 1) => Uint8Array.from({ length: n }, (_, i) => (i + at) & 0xff)
const hexOf = (list: number[]) => list.map((b) => b.toString(16).padStart(2, '0')).join('')

describe('cutting an image into packets', () => {
  it.each([
    // file bytes, format, packets, bytes of the last packet taken from the file
    [193, MCU_PACKETS, 2, 1],
    [384, MCU_PACKETS, 2, 192],
    [192, RADAR_PACKETS, 1, 192],
    [0, MCU_PACKETS, 1, 0],
    [0, RADAR_PACKETS, 1, 0],
    [32 + 450, { size: 225, pad: 0x00, header: 32 }, 2, 225],
    [32 + 129, { size: 128, pad: 0x00, header: 32 }, 2, 1],
  ])('%i bytes in %o: %i packets', (n, format, count, inLast) => {
    const file = bytes(n)
    const { packets } = cutPackets(file, format)
    expect(packets).toHaveLength(count)
    expect(packets.every((p) => p.length === 2 * format.size)).toBe(true)
    const image = [...file.subarray(format.header ?? 0)]
    // For 193 bytes in the MCU format, 2 * 192 - 193 = 191 pad bytes must follow the image.
    expect(packets.join('')).toBe(hexOf(image) + hexOf(Array(count * format.size - image.length).fill(format.pad)))
    expect(packets.at(-1)!.slice(0, 2 * inLast)).toBe(hexOf(image.slice((count - 1) * format.size)))
  })

  it('sums every byte of every packet, the padding included', () => {
    const file = bytes(193)
    const own = file.reduce((s, b) => s + b, 0)
    // Bytes 1 to 193 add up to 18721 and 191 pad bytes of 0xff add 48705; zero padding adds
    // nothing.
    expect(cutPackets(file, MCU_PACKETS).byteSum).toBe(own + 191 * 255)
    expect(cutPackets(file, RADAR_PACKETS).byteSum).toBe(own)
    expect(cutPackets(new Uint8Array(0), MCU_PACKETS).byteSum).toBe(192 * 255)
  })
})

// Three leading bytes are skipped and the rest reversed: 00010000 becomes 00000100, which is 256.
describe('the acknowledged index', () => {
  it.each([
    ['010203' + '05000000', 5],
    ['010203' + 'c0000000', 192],
    ['010203' + '00010000', 256],
    ['010203' + '78563412', 0x12345678],
    ['010203' + 'ffffffff', 0xffffffff],
    ['010203' + '02', 2],
    ['010203' + '0201', 0x0102],
    ['010203', null],
    ['0102', null],
    ['', null],
  ])('%s names %s', (body, index) => {
    expect(ackedIndex(body)).toBe(index)
  })
})

describe('reading the file', () => {
  const image = bytes(300)

  it('reads the file through the plug-in and cuts it', async () => {
    const res = await readFirmwareFile(await putFirmware(image), RADAR_PACKETS)
    expect(res.ok && res.image.packets.length).toBe(2)
    expect(res.ok && res.bytes).toEqual(image)
  })

  // Answers are functions so that the throwing one throws during the read, not while the table is
  // built. Decoding precedes the MD5 comparison, so bad Base64 ends as `unreadable` even beside a
  // valid MD5.
  it.each([
    ['an upper-case MD5', () => ok({ base64Content: bytesToBase64(image), md5: md5Hex(image).toUpperCase() }), true],
    ['a different MD5', () => ok({ base64Content: bytesToBase64(image), md5: md5Hex(bytes(300, 2)) }), 'damaged'],
    ['no MD5', () => ok({ base64Content: bytesToBase64(image) }), 'damaged'],
    ['content that is not Base64', () => ok({ base64Content: '**', md5: md5Hex(image) }), 'unreadable'],
    ['a failed read', () => fail('no such file'), 'unreadable'],
    [
      'a read that throws',
      () => {
        throw new Error('gone')
      },
      'unreadable',
    ],
  ])('%s', async (_what, answer, outcome) => {
    registerNativePlugin('VrkFile', { readFile: async () => answer() as never })
    const res = await readFirmwareFile('/opfs/vrkfile/download/x.bin', MCU_PACKETS)
    expect(res.ok ? true : res.why).toBe(outcome)
  })
})

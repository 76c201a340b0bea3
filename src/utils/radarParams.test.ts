/*
 * Checks the two settings formats against hand-written hex: the report the radar sends and the
 * entry list that is written back. Report bodies are put together from the constants below, so a
 * test can shorten or replace one part and see which fields turn null. The settings list is built
 * from a parsed report, which ties reading and writing together. Tables of single entries then
 * cover scaling, truncation and the limits of a byte.
 */
import { describe, expect, it } from 'vitest'
import {
  brakeEntry,
  brakeLightEntry,
  byteOf,
  laneEntry,
  lightModeEntry,
  lightRecordEntry,
  parseParamReport,
  settingsList,
  sleepEntry,
} from './radarParams'
import { strToHex } from './systemUtil'

const HEAD = '011234'
/**
 * The length counts the characters before trimming: " V1.0.6 " is announced as 08, spaces
 * included, although the parser returns six characters.
 */
const versions = (mcu: string, radar: string) => [mcu, radar].map((v) => v.length.toString(16).padStart(2, '0') + strToHex(v)).join('')

// records: mode, brightness, flash x10, interval x10; records 1-3 carry flash bytes the radar keeps
// but which are written back as 00
const RECORDS = '01500307' + '02460a0b' + '033c0214' + '04640510' + '05320619'
// brake: brightness 90, flash 0.5 s, interval 1.2 s, sensitivity -100 (9c 7f), trigger 0.3 s
const BRAKE = '5a050c9c7f03'
const SLEEP_LANE = '0603'
/**
 * Counted from the light-mode byte (04), the parser skips byte 1 (00), reads the records from byte
 * 2, the brake from 22, sleep at 28, lane at 29 and the switches at 30 and 31.
 */
const reportBody = (tail = '0201') => HEAD + versions(' V1.0.6 ', 'V2.1.3') + '04' + '00' + RECORDS + BRAKE + SLEEP_LANE + tail

describe('parameter report', () => {
  it('decodes every field of a full report', () => {
    expect(parseParamReport(reportBody())).toEqual({
      mcuVersion: 'V1.0.6',
      radarVersion: 'V2.1.3',
      lightMode: 4,
      settings: {
        records: [
          { mode: 1, brightness: 80, flash: 0.3, interval: 0.7 },
          { mode: 2, brightness: 70, flash: 1, interval: 1.1 },
          { mode: 3, brightness: 60, flash: 0.2, interval: 2 },
          { mode: 4, brightness: 100, flash: 0.5, interval: 1.6 },
          { mode: 5, brightness: 50, flash: 0.6, interval: 2.5 },
        ],
        brake: { brightness: 90, flash: 0.5, interval: 1.2, sensitivity: -100, trigger: 0.3 },
        sleep: 6,
        lane: 3,
      },
      brakeLight: true,
      distanceFollow: false,
    })
  })

  // Only the value 02 means on, so 00 and 01 both give false; null is kept for a byte the report
  // does not reach.
  it.each([
    ['both switch bytes', '0201', true, false],
    ['other values are off', '0002', false, true],
    ['only the brake light byte', '02', true, null],
    ['neither', '', null, null],
  ])('switches: %s', (_, tail, brakeLight, distanceFollow) => {
    const r = parseParamReport(reportBody(tail))
    expect([r.brakeLight, r.distanceFollow]).toEqual([brakeLight, distanceFollow])
    expect(r.settings?.lane).toBe(3)
  })

  it.each([
    ['two trimmed texts and more', HEAD + versions(' M1 ', 'R2 ') + 'ffff', 'M1', 'R2'],
    ['a zero length', HEAD + versions('', 'R9'), '', 'R9'],
    ['no payload', HEAD, '', ''],
    ['nothing', '', '', ''],
  ])('versions from %s', (_, body, mcu, radar) => {
    const r = parseParamReport(body)
    expect([r.mcuVersion, r.radarVersion]).toEqual([mcu, radar])
  })

  it('a report that ends before the lane byte has no settings', () => {
    // From the light-mode byte on this holds 29 bytes, one short of the 30 that settings need, so
    // nothing is filled in partly while the mode is still read.
    const short = HEAD + versions('M', 'R') + '01' + '00' + RECORDS + BRAKE + '06'
    const r = parseParamReport(short)
    expect(r.lightMode).toBe(1)
    expect(r.settings).toBeNull()
    expect(r.brakeLight).toBeNull()
    expect(parseParamReport(HEAD + versions('M', 'R')).lightMode).toBeNull()
  })

  it('keeps a sleep byte that is not one of the offered times', () => {
    // Replacing the brake bytes along with the sleep byte ties the change to the right place; a
    // bare 0603 would be a weaker anchor.
    const body = reportBody().replace(BRAKE + SLEEP_LANE, BRAKE + '0203')
    expect(parseParamReport(body).settings?.sleep).toBe(2)
  })
})

describe('settings list', () => {
  it('writes a read report back to the same bytes, with 00 as flash time of records 1 to 3', () => {
    const list = settingsList(parseParamReport(reportBody()).settings!)
    // Five records of 6 bytes, the brake entry of 8, and 3 each for sleep and lane: 30 + 8 + 6 =
    // 44, tags and lengths included.
    expect(list.length / 2).toBe(44)
    expect(list).toBe(
      '010401500007' + '01040246000b' + '0104033c0014' + '010404640510' + '010405320619' + '02065a050c9c7f03' + '040106' + '050103',
    )
  })

  // The sensitivity limits map to the ends of 16 bits: 32767 + 32768 = 65535 (ff ff) and -32768 +
  // 32768 = 0 (00 00).
  it.each([
    [lightRecordEntry({ mode: 4, brightness: 100, flash: 0.5, interval: 1 }), '01040464050a'],
    [brakeEntry({ brightness: 0, flash: 0, interval: 0, sensitivity: 32767, trigger: 25.5 }), '0206000000ffffff'],
    [brakeEntry({ brightness: 1, flash: 0.1, interval: 0.2, sensitivity: -32768, trigger: 0 }), '0206010102000000'],
    [lightModeEntry(5), '030105'],
    [lightModeEntry(12), '03010c'],
    [sleepEntry(180), '0401b4'],
    [laneEntry('100.0'), '050164'],
    [brakeLightEntry(false), '060101'],
    [brakeLightEntry(true), '060102'],
  ])('entry %s', (got, want) => expect(got).toBe(want))

  // byteOf cuts instead of rounding (12.9 gives 12) and does not check the range, so -100 passes;
  // the entry builders refuse what does not fit.
  it.each([
    ['0.5', 10, 5],
    ['2.5', 10, 25],
    ['0.3', 10, 3],
    [0.7, 10, 7],
    ['12.9', 1, 12],
    ['-100', 1, -100],
    ['', 1, 0],
    ['abc', 10, 0],
  ])('byte of %j scaled by %d is %d', (text, scale, want) => expect(byteOf(text, scale)).toBe(want))

  // The limit applies after scaling: a flash time of 26 s is 260 tenths, over 255. The calls are
  // wrapped in functions so that expect can catch the throw.
  it.each([
    () => lightModeEntry(256),
    () => laneEntry(-1),
    () => lightRecordEntry({ mode: 1, brightness: 10, flash: 26, interval: 0 }),
    () => brakeEntry({ brightness: 0, flash: 0, interval: 0, sensitivity: 32768, trigger: 0 }),
  ])('refuses a value that is not a byte (%#)', (build) => expect(build).toThrow(RangeError))
})

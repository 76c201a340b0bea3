/*
 * Covers the pure list rules of the connect screen: naming a radar, recognising one, merging scan
 * reports, and keeping the known list in storage. The scan tests change plain ScanLists objects in
 * place, while the known-list tests read back what was stored.
 */
import { describe, expect, it } from 'vitest'
import {
  addToKnownList,
  applyScanReport,
  displayName,
  forgetKnown,
  isRadarRecord,
  loadKnownList,
  type RadarRecord,
  type ScanLists,
} from './records'
import { getStorageSync, setStorageSync } from '@/platform/storage'

/**
 * The localName key is left out altogether when not given, like a scan record that reports none.
 */
const rec = (deviceId: string, name: string, RSSI = -60, localName?: string): RadarRecord => ({
  deviceId,
  name,
  RSSI,
  ...(localName !== undefined ? { localName } : {}),
})
const lists = (known: RadarRecord[] = []): ScanLists => ({ known, found: [], seen: [] })

describe('displayName', () => {
  // A differing localName wins over the name, text from the line break on is cut, and outer blanks
  // go. Only the first NUL is removed, so the second one stays in the expected text.
  it.each([
    [{ name: 'Ride-M5-0001\r\nmore text' }, 'Ride-M5-0001'],
    [{ name: '', localName: 'Radar X' }, 'Radar X'],
    [{ name: 'abc', localName: 'Ride-M5-1' }, 'Ride-M5-1'],
    [{ name: 'Radar A', localName: 'Radar A' }, 'Radar A'],
    [{ name: '  Radar\u0000 B\u0000 ' }, 'Radar B\u0000'],
    [{ name: 'Radar C' }, 'Radar C'],
    [{}, ''],
  ])('%j -> %j', (r, text) => expect(displayName(r)).toBe(text))
})

describe('isRadarRecord', () => {
  // Recognition goes by the name whenever there is one, unlike displayName: abc with localName
  // Ride-M5-1 is shown as Ride-M5-1 but does not count as a radar.
  it.each([
    [{ name: 'VUDO-12' }, true],
    [{ name: 'my RADAR' }, true],
    [{ name: 'RF-01' }, true],
    [{ name: 'Ride-M5-0001' }, true],
    [{ name: 'ride_m5' }, true],
    [{ name: 'abc', localName: 'Ride-M5-1' }, false],
    [{ name: '', localName: 'Radar X' }, true],
    [{ name: 'Heart Strap' }, false],
    [{ name: '', localName: '' }, false],
  ])('%j -> %s', (r, ok) => expect(isRadarRecord(r)).toBe(ok))
})

describe('applyScanReport', () => {
  it('drops other devices, sorts the found radars strongest first and refreshes repeats', () => {
    const l = lists()
    // The headphones have the strongest signal, -30, and are still dropped, because the name is
    // checked before any sorting. Then -50 comes ahead of -80, until the repeat at -40 lifts radar
    // a to the front.
    applyScanReport(l, [rec('a', 'Radar A', -80), rec('x', 'Headphones', -30), rec('b', 'Ride-M5-2', -50)])
    expect(l.found.map((r) => r.deviceId)).toEqual(['b', 'a'])
    applyScanReport(l, [rec('a', 'Radar A', -40)])
    expect(l.found.map((r) => [r.deviceId, r.RSSI])).toEqual([
      ['a', -40],
      ['b', -50],
    ])
    expect(l.seen).toEqual([])
  })

  it('refreshes a known radar in memory only and marks it seen', () => {
    const known = [rec('k', 'Radar K', -90)]
    setStorageSync('localblelist', known)
    const l = lists(loadKnownList())
    applyScanReport(l, [rec('k', 'Radar K2', -45, 'Radar K2')])
    expect(l.known[0]).toMatchObject({ name: 'Radar K2', localName: 'Radar K2', RSSI: -45 })
    expect(l.found).toEqual([])
    expect(l.seen.map((s) => s.deviceId)).toEqual(['k'])
    // The stored signal stays at -90 although the entry in memory now says -45: a scan report does
    // not write storage.
    expect((getStorageSync('localblelist') as RadarRecord[])[0].RSSI).toBe(-90)
  })
})

describe('known list', () => {
  it('reads as empty when nothing or something odd is stored', () => {
    expect(loadKnownList()).toEqual([])
    setStorageSync('localblelist', 'oops')
    expect(loadKnownList()).toEqual([])
  })

  it('appends a new radar once (leaving the found list) and replaces a known one in place', () => {
    const l = lists([rec('a', 'Radar A')])
    l.found.push(rec('b', 'Radar B'))
    addToKnownList(l, rec('b', 'Radar B', -41))
    expect(l.found).toEqual([])
    addToKnownList(l, rec('a', 'Radar A*', -42))
    addToKnownList(l, rec('b', 'Radar B', -43))
    // b is appended at -41 and later replaced at index 1 by -43, and a is replaced at index 0, so
    // the order is kept and no id appears twice.
    expect(getStorageSync('localblelist')).toEqual([rec('a', 'Radar A*', -42), rec('b', 'Radar B', -43)])
  })

  it('forgets one entry by its id', () => {
    const l = lists([rec('a', 'Radar A'), rec('b', 'Radar B')])
    forgetKnown(l, 'a')
    expect(getStorageSync('localblelist')).toEqual([rec('b', 'Radar B')])
  })
})

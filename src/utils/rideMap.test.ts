/*
 * Checks how the map of a ride gets its zoom and centre. The first group hands centre-to-corner
 * distances straight to the zoom table; the second runs position lists through the view, with a
 * stub in place of the distance measurement. Where the stub answers 3000 m on a 360 px map, the
 * zoom must match the table's answer for 3000.
 */
import { describe, it, expect } from 'vitest'
import { pointPosition, rideMapView, zoomFor, ZOOM_TABLE } from './rideMap'

describe('distance-to-zoom table', () => {
  // With 180 px per half, a row of m metres spans m / 37.8 * 180. A corner at 100 lies between the
  // spans of 20 (95.24) and 50 (238.10), so the later row's level, 18, is chosen.
  it.each([
    // a map 360 px wide: half of it is 180 px
    [30, 20],
    [100, 18],
    [1000, 15],
    [3000, 14],
    // at or below the first row's span, or nothing to fit: the zoom stays
    [20, 20],
    [0, 20],
    [-5, 20],
    [Number.NaN, 20],
    // exactly on a row's span (100 m spans 476.19 px): no row lies strictly around it
    [(100 / 37.8) * 180, 20],
    // beyond the span of 1000000 m
    [1e7, 20],
  ])('corner at %d m gives zoom %d', (a, zoom) => {
    expect(zoomFor(a, 180)).toBe(zoom)
  })

  it('never chooses the last level: its row shares the metres of the one before', () => {
    const levels = new Set<number>()
    // Steps of 5% are finer than the narrowest gap between rows (20000 to 25000), so no reachable
    // level is skipped; -1 marks distances without a row.
    for (let a = 1; a < 5e7; a *= 1.05) levels.add(zoomFor(a, 180, -1))
    expect(levels.has(3)).toBe(false)
    expect(levels.has(4)).toBe(true)
    expect(ZOOM_TABLE).toHaveLength(19)
  })

  it('keeps the zoom it was given when no row fits', () => {
    expect(zoomFor(0, 180, 13)).toBe(13)
    expect(zoomFor(30, 0, 13)).toBe(13)
  })
})

describe('a ride map', () => {
  const at = (latitude: number, longitude: number) => ({ latitude, longitude })

  it('centres on the bounding box and measures to its north-east corner', () => {
    const seen: unknown[] = []
    const view = rideMapView([at(22.5, 113.9), at(22.52, 113.95), at(22.51, 113.92)], 360, (a, b) => {
      seen.push([a, b])
      return 3000
    })
    expect(view?.centre.latitude).toBeCloseTo(22.51, 10)
    expect(view?.centre.longitude).toBeCloseTo(113.925, 10)
    expect(view?.zoom).toBe(14)
    expect(seen).toEqual([[view?.centre, at(22.52, 113.95)]])
  })

  it('one point: centre on it, nothing to measure, zoom stays', () => {
    expect(rideMapView([at(22.5, 113.9)], 360, () => 0)).toEqual({ centre: at(22.5, 113.9), zoom: 20 })
  })

  it('no points: no view', () => {
    expect(rideMapView([], 360, () => 0)).toBeNull()
  })

  it('leaves unreadable and zero coordinates out of the centre, the box and the zoom', () => {
    // Rejected texts fall back to raw numbers, so the view itself has to drop them; only the first
    // and the ninth entry count.
    const points = ['22.5,113.9', 'NaN,113.9', '0,0', ',', 'null,null', '22.52,0', '91,113.9', '1e305,113.9', '22.52,113.95', 'abc,113.92']
      .map((t) => t.split(','))
      .map(([lat, lng]) => pointPosition({ lat, lng }) ?? { latitude: Number(lat), longitude: Number(lng) })
    let measured: unknown[] = []
    const view = rideMapView(points, 360, (a, b) => {
      measured = [a, b]
      return 3000
    })
    expect(view?.centre.latitude).toBeCloseTo(22.51, 10)
    expect(view?.centre.longitude).toBeCloseTo(113.925, 10)
    expect(view?.zoom).toBe(14)
    expect(measured[1]).toEqual(at(22.52, 113.95))
    expect(rideMapView([at(0, 0), at(Number.NaN, 113.9)], 360, () => 3000)).toBeNull()
    expect([pointPosition({ lat: '22.5', lng: '113.9' }), pointPosition({ lat: '', lng: '' }), pointPosition(null)]).toEqual([
      at(22.5, 113.9),
      null,
      null,
    ])
  })
})

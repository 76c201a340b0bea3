/*
 * Checks the map's pure rules from `layer` and then the mounted component. The first group covers
 * the datum conversion, the tile source built from the environment and the test for drawable
 * positions. The second mounts the view in the document and reads its markers and lines back as
 * DOM elements. The last group compares app zoom levels with the fractional tile zooms they turn
 * into.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import gcoord from 'gcoord'
import MapView from './index.vue'
import { drawable, tileSource, tileZoom, toTileDatum, MAX_NATIVE_ZOOM, MAX_ZOOM } from './layer'

// Runs after each test so that a stubbed tile address does not reach the next one.
afterEach(() => vi.unstubAllEnvs())

describe('map layer', () => {
  it('draws GCJ-02 positions where the tiles have them (WGS-84)', () => {
    const gcj = { latitude: 22.5163, longitude: 113.9422 }
    const [lat, lng] = toTileDatum(gcj)
    // about half a kilometre apart in Shenzhen
    expect(Math.abs(lat - gcj.latitude)).toBeGreaterThan(0.001)
    // Converts back as a check. gcoord takes longitude first while `toTileDatum` returns latitude
    // first, hence the swapped order here.
    expect(gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02)).toEqual([
      expect.closeTo(gcj.longitude, 6),
      expect.closeTo(gcj.latitude, 6),
    ])
  })

  it('without a tile address there are no tiles', () => {
    vi.stubEnv('VITE_MAP_TILE_URL', '')
    expect(tileSource()).toBeNull()
  })

  it('scales the deepest standard tiles up to the deepest zoom, and loads them readable for snapshots', () => {
    vi.stubEnv('VITE_MAP_TILE_URL', 'https://tiles.example/{z}/{x}/{y}.png')
    vi.stubEnv('VITE_MAP_TILE_ATTRIBUTION', '© Example')
    expect(tileSource()).toEqual({
      url: 'https://tiles.example/{z}/{x}/{y}.png',
      options: expect.objectContaining({
        maxZoom: MAX_ZOOM,
        maxNativeZoom: MAX_NATIVE_ZOOM,
        crossOrigin: 'anonymous',
        attribution: '© Example',
      }),
    })
    expect(MAX_ZOOM).toBe(21)
    expect(MAX_NATIVE_ZOOM).toBe(19)
  })

  it.each([
    [{ latitude: 22.5, longitude: 113.9 }, true],
    [{ latitude: Number.NaN, longitude: 113.9 }, false],
    [{ latitude: 91, longitude: 113.9 }, false],
    [null, false],
  ])('%j can be drawn: %s', (p, ok) => {
    expect(drawable(p)).toBe(ok)
  })
})

describe('map view', () => {
  it('draws its markers with their titles and its lines, and redraws when they change', async () => {
    const at = (latitude: number, longitude: number) => ({ latitude, longitude })
    const w = mount(MapView, {
      attachTo: document.body,
      props: {
        latitude: 22.51,
        longitude: 113.92,
        zoom: 16,
        markers: [
          { ...at(22.5, 113.9), title: '起点', iconPath: 'icon_qidian' },
          { ...at(22.52, 113.94), title: '终点', iconPath: 'icon_zhongdian' },
        ],
        polylines: [],
      },
    })
    // Queries the DOM again on each call, since the marker elements change with the props.
    const titles = () => w.findAll('img.leaflet-marker-icon').map((i) => i.attributes('title'))
    expect(titles()).toEqual(['起点', '终点'])
    expect(w.findAll('path.leaflet-interactive, path').length).toBe(0)
    await w.setProps({ polylines: [{ points: [at(22.5, 113.9), at(22.52, 113.94)], color: '#0CC1B0', width: 4 }] })
    const path = w.find('path')
    expect(path.exists()).toBe(true)
    expect(path.attributes('stroke')).toBe('#0CC1B0')
    expect(path.attributes('stroke-width')).toBe('4')
    await w.setProps({ markers: [] })
    expect(titles()).toEqual([])
    // The view was attached to the document body, so it has to be unmounted to leave the page
    // empty for later tests.
    w.unmount()
  })
})

describe('zoom levels on the tiles', () => {
  // Traced for level 18 at latitude 22.5: a zoom 0 pixel covers 156543 × 0.924, about 144600 m;
  // divided by 1.32 that is about 109500, whose log2 is 16.74. At the equator the cosine is 1,
  // which gives the higher 16.85.
  it.each([
    // level 18 shows 50 m a centimetre: about 1.32 m a pixel, between tile levels 16 and 17 in Shenzhen
    [18, 22.5, 16.74],
    [20, 22.5, 19.06],
    [14, 22.5, 12.42],
    [18, 0, 16.85],
  ])('level %d at latitude %d is tile zoom %d', (level, lat, zoom) => {
    expect(tileZoom(level, lat)).toBeCloseTo(zoom, 2)
  })

  it('one level apart is about one tile level apart, and level 3 is coarser than 4', () => {
    expect(tileZoom(17, 22.5) - tileZoom(16, 22.5)).toBeCloseTo(1, 5)
    expect(tileZoom(3, 22.5)).toBeCloseTo(tileZoom(4, 22.5) - 1, 5)
  })
})

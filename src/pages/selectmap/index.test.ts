/*
 * Mounts the two map demonstration pages and checks that they stay inert: a shared title, an empty
 * map and a stub without text. Each test mounts its own page, so they share no state.
 */
import { describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/testing/pages'
import SelectMap from './index.vue'
import MapStub from '../map/map.vue'

describe('map demonstration pages', () => {
  it.each([
    ['pages/selectmap/index', SelectMap],
    ['pages/map/map', MapStub],
  ])('%s opens under the title "地图展示"', async (route, component) => {
    const page = await mountPage(component, { route })
    expect(page.title()).toBe('地图展示')
  })

  it('the empty map has no centre, markers or lines, and a tap only writes to the console', async () => {
    // Records the console output and keeps it out of the test report.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const page = await mountPage(SelectMap, { route: 'pages/selectmap/index' })
    const map = page.wrapper.find('#map1')
    // Attributes are text, so the counts are compared as '0', and a missing centre shows as empty
    // strings.
    expect(map.attributes()).toMatchObject({ 'data-lat': '', 'data-lng': '', 'data-zoom': '20', 'data-markers': '0', 'data-lines': '0' })
    expect(map.attributes('style')).toContain('height: 300vh')
    // The markup is compared before and after the tap to show that the tap changes nothing
    // visible.
    const before = page.host.html()
    await map.trigger('click')
    expect(log).toHaveBeenCalledWith('map tap', expect.anything())
    expect(page.host.html()).toBe(before)
  })

  it('the map stub shows nothing under its title', async () => {
    const page = await mountPage(MapStub, { route: 'pages/map/map' })
    expect(page.wrapper.text()).toBe('')
    expect((page.wrapper.vm as any).page).toEqual({ id: 0, title: 'map', latitude: 39.909, longitude: 116.39742 })
  })
})

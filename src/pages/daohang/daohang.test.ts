import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { t } from '@/locale'
import { $on } from '@/platform/events'
import { setDeviceInfo } from '@/platform/device'
import { navigationCalls } from '@/platform/pages'
import { mountPage, unmountPages } from '@/testing/pages'
import { uiCalls } from '@/platform/ui'
import { registerNativePlugin, resetNativePlugins } from '@/plugins'
import { SELECTENDLOCATION } from '@/utils/appConstants'
import { pickerUrl } from '@/riding/rideNavigation'
import { parseUrl } from '@/platform/pageTable'
import { createDestinationPicker, initialPickerState, KEYBOARD_TOP, LOAD_DELAY_MS, type PickerDeps, type PlaceEntry } from './picker'
import Daohang from './daohang.vue'

/**
 * The address defaults to the name plus " road", so places built with different names also differ
 * in address.
 */
const place = (name: string, address = name + ' road', latitude = 22.5, longitude = 113.9): PlaceEntry => ({
  name,
  address,
  latitude,
  longitude,
  city: '深圳市',
})

/**
 * Taken from the dependency's own signature, so the fake follows any change to the search
 * callback.
 */
type SearchCb = Parameters<PickerDeps['poiSearch']>[1]

function fakeDeps() {
  const searches: { keyword: string; city: string | undefined; cb: SearchCb }[] = []
  const emitted: [string, unknown][] = []
  const toasts: string[] = []
  let backs = 0
  let platform = 'ios'
  const deps: PickerDeps = {
    poiSearch: (args, cb) => void searches.push({ ...args, cb }),
    emit: (n, p) => void emitted.push([n, p]),
    back: () => void (backs += 1),
    toast: (title) => void toasts.push(title),
    platform: () => platform,
    // setTimeout is looked up when called, so the timer lands on the fake clock installed in
    // beforeEach.
    after: (ms, fn) => setTimeout(fn, ms),
    cancel: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    log: () => {},
  }
  // backs is a function because a plain number would be copied here and stay 0.
  return { deps, searches, emitted, toasts, backs: () => backs, setPlatform: (p: string) => (platform = p) }
}

describe('destination picker', () => {
  let f: ReturnType<typeof fakeDeps>
  let p: ReturnType<typeof createDestinationPicker>

  beforeEach(() => {
    vi.useFakeTimers()
    f = fakeDeps()
    p = createDestinationPicker(f.deps)
  })
  afterEach(() => vi.useRealTimers())

  it('centres on the query 500 ms after opening, values as the picker address carries them', () => {
    // Goes through the real address builder and parser. The "&" and "%" in the city would break an
    // unescaped query, and the coordinates must come out as numbers.
    const { query } = parseUrl(pickerUrl({ latitude: 22.51, longitude: 113.92, city: 'A&B 100%' }))
    p.load(query)
    vi.advanceTimersByTime(LOAD_DELAY_MS - 1)
    expect(p.state.marks).toEqual([])
    vi.advanceTimersByTime(1)
    expect(p.state).toMatchObject({ latitude: 22.51, longitude: 113.92, city: 'A&B 100%' })
    expect(p.state.marks).toEqual([{ id: 0, latitude: 22.51, longitude: 113.92, title: '中心点', iconPath: 'icon_zhongdian' }])
  })

  it('without a query has no centre, no marker and searches without a city', () => {
    f.setPlatform('android')
    p.load({})
    vi.advanceTimersByTime(LOAD_DELAY_MS)
    expect(p.state.marks).toEqual([])
    p.state.address = 'x'
    p.handleInfo()
    expect(f.searches[0]).toMatchObject({ keyword: 'x', city: undefined })
  })

  it('searches on every change, shows the answer that came last, keeps the list on failure or an empty field', () => {
    p.load({ city: '深圳市' })
    vi.advanceTimersByTime(LOAD_DELAY_MS)
    // There is no waiting between keystrokes: three changes give three searches, each with the
    // city from the query.
    for (const text of ['海', '海上', '海上世']) {
      p.state.address = text
      p.handleInfo()
    }
    expect(f.searches.map((s) => [s.keyword, s.city])).toEqual([
      ['海', '深圳市'],
      ['海上', '深圳市'],
      ['海上世', '深圳市'],
    ])
    // answers in the order they arrive
    f.searches[2].cb({ code: 'success', msg: '', data: { result: [place('海上世界')] } })
    // The answer to the first keyword arrives after that of the third and replaces it: order of
    // arrival counts, not order of asking.
    f.searches[0].cb({ code: 'success', msg: '', data: { result: [place('海岸城'), place('海雅')] } })
    expect(p.state.poiList?.map((x) => x.name)).toEqual(['海岸城', '海雅'])
    f.searches[1].cb({ code: 'fail', msg: 'no', data: {} })
    expect(p.state.poiList).toHaveLength(2)
    p.state.address = ''
    // An empty field sends no search, so the count stays at 3.
    p.handleInfo()
    expect(f.searches).toHaveLength(3)
  })

  it('choosing moves the centre and marker; places of the same name are both ticked', () => {
    const a = place('便利店', 'A', 22.6, 114)
    const b = place('便利店', 'B', 22.7, 114.1)
    p.state.poiList = [a, b, place('other')]
    p.handleItem(b)
    expect(p.state).toMatchObject({ latitude: 22.7, longitude: 114.1 })
    expect(p.state.marks[0]).toMatchObject({ latitude: 22.7, longitude: 114.1 })
    // b was chosen, yet a is ticked as well because both have the same name. The method is handed
    // to map bare, so it must work without its object.
    expect(p.state.poiList.map(p.isTicked)).toEqual([true, true, false])
  })

  it('confirm hands the chosen place over and closes; after cancel it asks for a destination', () => {
    const a = place('海上世界')
    p.handleItem(a)
    // Cancelling forgets the chosen place, so the confirm that follows has nothing to send and
    // asks for a destination.
    p.handleCancel()
    p.handleOk()
    expect(f.toasts).toEqual([t('main.last-location-error')])
    expect(f.emitted).toEqual([])
    p.handleItem(a)
    p.handleOk()
    expect(f.emitted).toEqual([[SELECTENDLOCATION, a]])
    // One step back in the whole test: neither the cancel nor the refused confirm closed the
    // screen.
    expect(f.backs()).toBe(1)
  })

  it('lifts the content while the keyboard is up, on Android only', () => {
    p.onFocus()
    expect(p.state.top).toBe('0px')
    f.setPlatform('android')
    p.onFocus()
    expect(p.state.top).toBe(KEYBOARD_TOP)
    // Cancel lowers the content as well, without waiting for the field to lose focus.
    p.handleCancel()
    expect(p.state.top).toBe('0px')
    p.onFocus()
    p.onBlur()
    expect(p.state.top).toBe('0px')
    expect(initialPickerState().top).toBe('0px')
  })
})

describe('destination picker screen', () => {
  // Exposes the latitude as an attribute so that the centre can be read from the page. The other
  // props are declared too, or Vue would pass them on to the div as attributes.
  const MapStub = defineComponent({
    props: ['latitude', 'longitude', 'markers', 'zoom'],
    setup: (props) => () => h('div', { 'data-test': 'picker-map', 'data-lat': props.latitude }),
  })
  let searched: { keyword: string; city?: string }[]

  beforeEach(() => {
    vi.useFakeTimers()
    setDeviceInfo({ platform: 'ios' })
    searched = []
    registerNativePlugin('VrkBmkModule', {
      poiSearch: ((args: { keyword: string; city?: string }, cb: (r: unknown) => void) => {
        searched.push(args)
        // Answers inside the call and ignores the keyword, so the same two rows appear for any
        // search text.
        cb({ code: 'success', msg: '', data: { result: [place('海上世界', '蛇口'), place('海岸城', '南山')] } })
      }) as never,
    })
  })
  afterEach(() => {
    // The page is unmounted while the plug-in and the fake clock are still in place, so its
    // teardown does not meet the real ones.
    unmountPages()
    resetNativePlugins()
    vi.useRealTimers()
  })

  it('searches as the rider types, ticks the chosen row and sends it with the title-bar button', async () => {
    const chosen: unknown[] = []
    $on(SELECTENDLOCATION, (p) => chosen.push(p))
    const page = await mountPage(Daohang, {
      route: 'pages/daohang/daohang',
      query: { latitude: '22.5', longitude: '113.9', city: '深圳市' },
      global: { stubs: { MapView: MapStub } },
    })
    expect(page.title()).toBe(t('main.last-location-select'))
    // The async form also lets Vue render the new centre before the attribute is read.
    await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS)
    expect(page.wrapper.find('[data-test="picker-map"]').attributes('data-lat')).toBe('22.5')
    const input = page.wrapper.find('[data-test="search-input"]')
    expect(input.attributes('placeholder')).toBe(t('main.input-last-location'))
    // setValue waits for the next render, and since the search answers at once the rows can be
    // queried straight away.
    await input.setValue('海')
    expect(searched).toEqual([{ keyword: '海', city: '深圳市' }])
    const rows = page.wrapper.findAll('[data-test="place-row"]')
    expect(rows.map((r) => r.find('.place-name').text())).toEqual(['海上世界', '海岸城'])
    expect(rows[0].find('.place-address').text()).toBe('蛇口')
    // No row is chosen yet, so this press must give the notice; the final check on chosen also
    // proves that it sent nothing.
    page.tapTitleButton(0)
    expect(uiCalls.filter((c) => c.kind === 'toast').map((c) => (c as any).opts.title)).toEqual([t('main.last-location-error')])
    await rows[1].trigger('click')
    expect(page.wrapper.findAll('[data-test="place-tick"]')).toHaveLength(1)
    page.tapTitleButton(0)
    expect(chosen).toEqual([place('海岸城', '南山')])
    expect(navigationCalls.at(-1)).toMatchObject({ kind: 'navigateBack' })
  })
})

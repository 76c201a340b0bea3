import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RideTargetView from './index.vue'
import type { TargetEntry } from './layout'
import { t } from '@/locale'
import carNormal from '@/static/images/icon_warn_car_1.svg'
import carFast from '@/static/images/icon_warn_car_2.svg'
import laneLeft from '@/static/images/icon_lane_left.svg'
import laneLeftCar from '@/static/images/icon_lane_left_car.svg'
import laneMid from '@/static/images/icon_lane_mid.svg'
import laneMidCar from '@/static/images/icon_lane_mid_car.svg'
import laneRight from '@/static/images/icon_lane_right.svg'
import laneRightCar from '@/static/images/icon_lane_right_car.svg'
import bgMid from '@/static/images/bg_lane_mid.svg'
import bgMidWarn from '@/static/images/bg_lane_mid_warn.svg'
import bgLeft from '@/static/images/bg_lane_left.svg'
import bgLeftWarn from '@/static/images/bg_lane_left_warn.svg'
import bgRight from '@/static/images/bg_lane_right.svg'
import bgRightWarn from '@/static/images/bg_lane_right_warn.svg'

const lanes = { left: [laneLeft, laneLeftCar], mid: [laneMid, laneMidCar], right: [laneRight, laneRightCar] } as const
const backdrops = { left: [bgLeft, bgLeftWarn], mid: [bgMid, bgMidWarn], right: [bgRight, bgRightWarn] } as const

type Call = [string, ...unknown[]]

function fakeSurface(calls: Call[]) {
  const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args])
  return {
    clearRect: rec('clearRect'),
    drawImage: (img: HTMLImageElement, ...rest: unknown[]) => void calls.push(['drawImage', img.src, ...rest]),
    fillText: rec('fillText'),
    setTransform: rec('setTransform'),
    font: '',
    fillStyle: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
  }
}

const car = (x: number, y: number, warnLevel = 1): TargetEntry => ({ pointId: '01', x, y, speed: 20, warnLevel })

let calls: Call[]

beforeEach(() => {
  calls = []
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => fakeSurface(calls) as unknown as CanvasRenderingContext2D,
  )
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 360, height: 700, top: 0, left: 0, right: 360, bottom: 700, x: 0, y: 0, toJSON: () => ({}),
  } as DOMRect)
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(640)
  vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1)
  // pictures count as loaded
  vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true)
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(26)
})
afterEach(() => vi.useRealTimers())

async function mountView(props: Record<string, unknown> = {}) {
  const w = mount(RideTargetView, { props, attachTo: document.body })
  await w.vm.$nextTick()
  return w
}
type View = Awaited<ReturnType<typeof mountView>>

const draws = () => calls.filter((c) => c[0] === 'drawImage')
const texts = () => calls.filter((c) => c[0] === 'fillText')
const lanePic = (w: View, lane: string) => w.get(`[data-test="lane-${lane}"]`).attributes('src')
const bgPic = (w: View, lane: string) => w.get(`[data-test="bg-${lane}"]`).attributes('src')

describe('ride-target-view', () => {
  it('measures itself and places a vehicle from its x and y', async () => {
    const w = await mountView()
    const vm = w.vm as any
    expect(vm.state.width).toBe(360)
    expect(vm.state.height).toBe(640)
    expect(vm.state.yStep).toBe(4)
    expect(vm.state.rodeWidth).toBeCloseTo(100.8)
    calls.length = 0
    vm.showCars([car(2, 25)])
    expect(calls[0]).toEqual(['setTransform', 1, 0, 0, 1, 0, 0])
    expect(calls[1]).toEqual(['clearRect', 0, 0, 360, 640])
    const [d] = draws()
    expect(d[1]).toBe(carNormal)
    expect(d[2]).toBeCloseTo(269.8)
    expect(d.slice(3)).toEqual([100, 26, 52])
    const [tx] = texts()
    expect(tx[1]).toBe('25m')
    expect(tx[2]).toBeCloseTo(282.8)
    expect(tx[3]).toBe(100)
  })

  it('keeps the default geometry when it cannot be measured', async () => {
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockReturnValue({ width: 0, top: 0 } as DOMRect)
    const w = await mountView()
    expect((w.vm as any).state).toMatchObject({ width: 100, height: 640, yStep: 4 })
    expect((w.vm as any).state.rodeWidth).toBeCloseTo(28)
  })

  it('lights the lane pictures and backdrops of the lanes that hold vehicles', async () => {
    const w = await mountView()
    ;(w.vm as any).showCars([car(0, 30, 2), car(-0.5, 40, 1)])
    await w.vm.$nextTick()
    expect(lanePic(w, 'mid')).toBe(laneMidCar)
    expect(lanePic(w, 'left')).toBe(laneLeftCar)
    expect(lanePic(w, 'right')).toBe(laneRight)
    expect(bgPic(w, 'mid')).toBe(bgMidWarn)
    expect(bgPic(w, 'left')).toBe(bgLeft)
    // the road ground below the pictures is lit with them
    expect(w.get('[data-test="road-ground"]').classes().filter((c) => c.endsWith('-warn'))).toEqual(['rtv-ground-mid-warn'])
    expect(draws().slice(-2).map((d) => d[1])).toEqual([carFast, carNormal])
    expect(texts().slice(-2).map((t) => t[1])).toEqual(['30m', '40m'])
  })

  it.each(['clear', 'clearCars'])('%s after fast vehicles empties the surface and every lane', async (fn) => {
    const w = await mountView()
    const vm = w.vm as any
    vm.showCars([car(1, 10, 2), car(-1, 20, 2), car(0, 5, 2)])
    await w.vm.$nextTick()
    expect(bgPic(w, 'right')).toBe(bgRightWarn)
    calls.length = 0
    vm[fn]()
    await w.vm.$nextTick()
    expect(calls.find((c) => c[0] === 'clearRect')).toEqual(['clearRect', 0, 0, 360, 640])
    expect(draws()).toEqual([])
    for (const lane of ['left', 'mid', 'right'] as const) {
      expect(lanePic(w, lane)).toBe(lanes[lane][0])
      expect(bgPic(w, lane)).toBe(backdrops[lane][0])
    }
    expect(vm.state.leftWarn || vm.state.midWarn || vm.state.rightWarn || vm.state.midHaveCar).toBe(false)
  })

  it('shows only the latest list', async () => {
    const vm = (await mountView()).vm as any
    vm.showCars([car(0, 10), car(1, 20)])
    calls.length = 0
    vm.showCars([car(-1, 30)])
    expect(draws()).toHaveLength(1)
    vm.showCars([])
    expect(draws()).toHaveLength(1)
    expect(vm.state.leftHaveCar).toBe(false)
  })

  it('paints the latest list once its pictures arrive', async () => {
    const made: HTMLImageElement[] = []
    const Base = window.Image
    vi.stubGlobal('Image', class extends Base { constructor() { super(); made.push(this) } })
    const complete = vi.mocked(Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'complete')!.get!)
    complete.mockReturnValue(false)
    const vm = (await mountView()).vm as any
    vm.showCars([car(0, 10)])
    expect(draws()).toHaveLength(0)
    complete.mockReturnValue(true)
    made.find((i) => i.src === carNormal)!.onload!(new Event('load'))
    expect(draws()).toHaveLength(1)
    vi.unstubAllGlobals()
  })

  it('is known to the hosting screens as rideTargetView', () => {
    expect((RideTargetView as { name?: string }).name).toBe('rideTargetView')
  })

  it('emits onLogo when the rider icon, a button named after what it opens, is tapped', async () => {
    const w = await mountView()
    const logo = w.get('[data-test="logo"]')
    expect(logo.element.tagName).toBe('BUTTON')
    expect(logo.attributes('aria-label')).toBe(t('nav.connect'))
    await logo.trigger('click')
    expect(w.emitted('onLogo')).toEqual([[]])
  })

  it('blinks a green dot while linked and keeps a white one otherwise', async () => {
    const w = await mountView()
    expect(w.get('[data-test="link-dot"]').classes()).not.toContain('rtv-dot-on')
    await w.setProps({ isConnected: true })
    expect(w.get('[data-test="link-dot"]').classes()).toContain('rtv-dot-on')
  })

  it('moves the road lines at one pace whenever the rider moves', async () => {
    const w = await mountView({ speed: 0 })
    const vm = w.vm as any
    const dash = () => w.findAll('.rtv-dash').map((d) => d.attributes('style'))
    expect(vm.state.moveStep).toBe(0)
    expect(dash()[0]).toContain('animation: none')
    await w.setProps({ speed: 12.3 })
    expect(vm.state.moveStep).toBe(4)
    expect(dash()[0]).toContain('animation-duration: 4s')
    await w.setProps({ speed: 30 })
    expect(vm.state.moveStep).toBe(4)
    await w.setProps({ speed: 0 })
    expect(vm.state.moveStep).toBe(0)
  })

  it('frames the middle lane with two lines (rodeWidth - 20) px apart', async () => {
    const w = await mountView()
    const lefts = w.findAll('[data-test="road-line"]').map((l) => parseFloat(l.attributes('style')!.match(/left: ([\d.]+)px/)![1]))
    // each line's box is 20 px wide: centre = left + 10
    expect(lefts[1] - lefts[0]).toBeCloseTo(100.8 - 20)
    expect((lefts[0] + lefts[1]) / 2 + 10).toBeCloseTo(180)
  })
})

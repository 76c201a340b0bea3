/*
 * Checks the dark vehicle display at two levels: the layout functions by their numbers alone, then
 * the mounted view by the canvas calls it makes. Fake surfaces append each call to the shared
 * calls list under a bg or car prefix, so order across both canvases can be read back. The loaded
 * flag decides whether pictures count as arrived. Both are reset before each test, and the
 * measurements are pinned to a 360 by 600 box, so expected positions can be worked out by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import DarkView from './index.vue'
import { DARK_CAR_HEIGHT, DARK_CAR_WIDTH, darkGeometry, darkSprites, roadPlan, type TargetEntry } from './layout'
import carWarn from '@/static/images/icon_car_warn.svg'
import carNormal from '@/static/images/icon_car_normal.svg'
import carPlain from '@/static/images/icon_car.svg'
import distanceLine from '@/static/images/icon_line.svg'

type Call = [string, ...unknown[]]

function fakeSurface(name: string, calls: Call[]) {
  // Builds a recorder that stores the prefixed operation name first and its arguments after it,
  // which is why assertions compare c.slice(1).
  const rec =
    (op: string) =>
    (...args: unknown[]) =>
      void calls.push([`${name}.${op}`, ...args])
  return {
    clearRect: rec('clearRect'),
    // Stores the picture's address instead of the element, so an assertion can compare it with an
    // imported svg.
    drawImage: (img: HTMLImageElement, ...rest: unknown[]) => void calls.push([`${name}.drawImage`, img.src, ...rest]),
    fillText: rec('fillText'),
    setTransform: rec('setTransform'),
    fillRect: rec('fillRect'),
    beginPath: rec('beginPath'),
    moveTo: rec('moveTo'),
    lineTo: rec('lineTo'),
    stroke: rec('stroke'),
    setLineDash: rec('setLineDash'),
    font: '',
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    textAlign: 'start',
    textBaseline: 'alphabetic',
  }
}

const car = (x: number, y: number, warnLevel = 1): TargetEntry => ({ pointId: '01', x, y, speed: 20, warnLevel })

let calls: Call[]
let loaded: boolean

beforeEach(() => {
  calls = []
  loaded = true
  // A plain function, not an arrow, because the canvas asking for its context arrives as this.
  // Every canvas not named bgShowCanvas records as car.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return fakeSurface(this.dataset.name === 'bgShowCanvas' ? 'bg' : 'car', calls) as unknown as CanvasRenderingContext2D
  })
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 360,
    height: 600,
    top: 94,
    left: 0,
    right: 360,
    bottom: 694,
    x: 0,
    y: 94,
    toJSON: () => ({}),
  } as DOMRect)
  // the canvases leave 170 px of the viewport to the page: 600 px
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(770)
  vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1)
  // Both getters read the flag on each access, so flipping loaded later also changes images that
  // already exist. The picture lookup wants complete and a naturalWidth above 0.
  vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockImplementation(() => loaded)
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockImplementation(() => (loaded ? 32 : 0))
})

async function mountView() {
  const w = mount(DarkView, { attachTo: document.body })
  await w.vm.$nextTick()
  return w
}

const of = (prefix: string) => calls.filter((c) => c[0].startsWith(prefix))

describe('dark display geometry', () => {
  it.each([
    // the defaults before anything is measured
    [100, 1000, 1000 / 150, 20, car(0, 75), 34, 500],
    // the derived example: a fast car 2 m right of the middle line at 25 m
    [360, 600, 4, 72, car(2, 25, 2), 238, 100],
    [360, 600, 4, 72, car(-1.5, 10), 360 / 2 - 16 - 1.5 - 72, 40],
  ])('%d x %d: yStep %d, rodeWidth %d', (w, h, yStep, rodeWidth, target, left, top) => {
    const g = darkGeometry(w, h)
    expect(g.yStep).toBeCloseTo(yStep)
    expect(g.rodeWidth).toBeCloseTo(rodeWidth)
    expect(g.center).toEqual({ x: w / 2, y: 0 })
    // Left is the middle minus half a picture plus x plus the lane offset. For x = 2 at width 360
    // that is 180 - 16 + 2 + 72 = 238, where 72 is one lane; x = 0 gets no lane offset.
    const [s] = darkSprites([target], g)
    expect(s.left).toBeCloseTo(left)
    expect(s.top).toBeCloseTo(top)
    expect([s.width, s.height]).toEqual([DARK_CAR_WIDTH, DARK_CAR_HEIGHT])
  })

  it('puts a vehicle at 75 m halfway down, one at 150 m at the bottom edge where it is not seen', () => {
    const g = darkGeometry(360, 674)
    const [half, far] = darkSprites([car(0, 75), car(0, 150)], g)
    // Top is y * height / 150, so 75 m lands at 337 of 674 and 150 m starts exactly at the lower
    // edge.
    expect(half.top).toBeCloseTo(337)
    expect(far.top).toBeCloseTo(674)
  })

  it.each([
    [2, 'warn'],
    [1, 'normal'],
    [0, 'plain'],
    [3, 'plain'],
  ])('warn level %d draws the %s picture', (level, picture) => {
    // Only 1 and 2 select a picture of their own; any other level, 3 included, falls back to
    // plain.
    expect(darkSprites([car(0, 10, level)], darkGeometry(360, 600))[0].picture).toBe(picture)
  })

  it('lays the road out from the lane width', () => {
    const plan = roadPlan(darkGeometry(360, 600))
    expect(plan.lines).toEqual([30, 60, 90].map((m) => ({ left: 36, top: m * 4, width: 288, height: 0.5 })))
    // 102 * 72 / 125 / 2 = 29.376: the band's start follows the lane width, not the height.
    expect(plan.y0).toBeCloseTo(29.376)
    expect(plan.band).toMatchObject({ left: 144, width: 72 })
    expect(plan.band.top + plan.band.height).toBe(600)
    expect(plan.edges).toEqual([144, 216])
    expect(plan.centre).toBe(180)
  })
})

describe('dark display', () => {
  it('measures itself, draws the road once and each list in place of the last', async () => {
    const w = await mountView()
    const vm = w.vm as any
    expect([vm.state.width, vm.state.height, vm.state.yStep, vm.state.rodeWidth]).toEqual([360, 600, 4, 72])
    expect(w.get('.rtvb').attributes('style')).toContain('height: 600px')
    expect(of('bg.drawImage').map((c) => c.slice(1))).toEqual([30, 60, 90].map((m) => [distanceLine, 36, m * 4, 288, 0.5]))
    expect(of('bg.fillRect')).toHaveLength(1)
    // The two edge lines are solid, the centre line is dashed, and the last empty dash resets the
    // surface for whatever is drawn next.
    expect(of('bg.setLineDash').map((c) => c[1])).toEqual([[], [], [30, 15], []])
    vm.showCars([car(2, 25, 2), car(0, 50, 1), car(-3, 100, 0)])
    vm.showCars([car(0, 40)])
    const draws = of('car.drawImage')
    // Sprites are drawn in list order. The car at x = -3 gets the same one-lane shift to the left
    // as one at -1.5; the extra distance only moves it by pixels.
    expect(draws.slice(0, 3).map((c) => c.slice(1))).toEqual([
      [carWarn, 238, 100, 32, 48],
      [carNormal, 164, 200, 32, 48],
      [carPlain, 180 - 16 - 3 - 72, 400, 32, 48],
    ])
    // the second list wiped the surface before it drew its one vehicle
    const last = calls.map((c) => c[0]).lastIndexOf('car.clearRect')
    expect(
      calls
        .slice(last + 1)
        .filter((c) => c[0] === 'car.drawImage')
        .map((c) => c.slice(1)),
    ).toEqual([[carNormal, 164, 160, 32, 48]])
    // Two vehicle lists later the count is still one: showing vehicles must not repaint the road.
    expect(of('bg.fillRect')).toHaveLength(1)
    w.unmount()
  })

  it('clearCars empties the vehicle surface; showing no list commits it empty', async () => {
    const w = await mountView()
    const vm = w.vm as any
    vm.showCars([car(0, 40)])
    // Emptied in place, since the surfaces keep the array they were given; assigning a new one
    // would leave them recording into the old.
    calls.length = 0
    vm.clearCars()
    expect(calls.map((c) => c[0])).toEqual(['car.setTransform', 'car.clearRect'])
    calls.length = 0
    vm.showCars()
    // A missing list becomes zero sprites, so only the wipe remains.
    expect(calls.map((c) => c[0])).toEqual(['car.setTransform', 'car.clearRect'])
    w.unmount()
  })

  it('draws the road when its picture arrives, and vehicles listed before their picture came', async () => {
    const made: HTMLImageElement[] = []
    const Native = window.Image
    // Has to be in place before the mount, so that the images made for the view are collected and
    // their onload can be fired by hand.
    vi.stubGlobal(
      'Image',
      class extends Native {
        constructor() {
          super()
          made.push(this)
        }
      },
    )
    loaded = false
    const w = await mountView()
    ;(w.vm as any).showCars([car(0, 40)])
    expect(of('bg.fillRect')).toHaveLength(0)
    expect(of('car.drawImage')).toHaveLength(0)
    // Set before the handlers run: a repaint asks the lookup again, and it would still answer null
    // otherwise.
    loaded = true
    for (const img of made) img.onload?.(new Event('load'))
    expect(of('bg.fillRect')).toHaveLength(1)
    // One draw only, although every collected image reports its arrival: the waiting list is not
    // painted once per picture.
    expect(of('car.drawImage').map((c) => c.slice(1))).toEqual([[carNormal, 164, 160, 32, 48]])
    // a picture that loads again draws no second road
    for (const img of made) img.onload?.(new Event('load'))
    expect(of('bg.fillRect')).toHaveLength(1)
    w.unmount()
    vi.unstubAllGlobals()
  })
})

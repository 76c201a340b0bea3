/*
 * Mounts the vehicle display on a fake 2D context and checks what it draws, which lane flags it
 * names and how it reacts to its props. Each canvas gets one fake surface: the canvas with a
 * `data-name` logs its calls into `calls` and its covered boxes into `onSurface`, while other
 * canvases just remember what was drawn into them. When the display copies from such a canvas or
 * its bitmap, the fake traces the copy back to a picture or label text and logs that name. The
 * shared records are renewed before each test, and anything that influences sizing or loading has
 * to be set before mounting.
 */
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

/**
 * Each pair holds the picture of a lane without a vehicle first and with one second, so index 0 is
 * what a cleared display must show.
 */
const lanes = { left: [laneLeft, laneLeftCar], mid: [laneMid, laneMidCar], right: [laneRight, laneRightCar] } as const
const backdrops = { left: [bgLeft, bgLeftWarn], mid: [bgMid, bgMidWarn], right: [bgRight, bgRightWarn] } as const

/**
 * The method name, then its arguments. For `drawImage` a picture's source stands in place of the
 * image object, so its coordinates start at index 2.
 */
type Call = [string, ...unknown[]]

// a rasterised vehicle picture is a canvas of its own, and the labels share one: what was drawn
// into them names what a copy from them shows
type Drawn = { picture: string } | { text: string; x: number; y: number }
const spriteOf = new WeakMap<object, Drawn>()
/**
 * Positions are kept as passed to `fillText`, in screen pixels, with the scale then in force,
 * because a copy names its cell in device pixels.
 */
const textsIn = new WeakMap<object, { text: string; x: number; y: number; scale: number }[]>()
// an image bitmap made of a canvas shows what the canvas shows
const bitmapOf = new WeakMap<object, object>()
/**
 * Follows a bitmap to the canvas it was made of, then to the picture drawn there. A canvas nothing
 * was drawn into answers 'unknown', so an expectation fails on the name rather than on an
 * exception.
 */
const sourceOf = (img: object): Drawn => {
  const from = bitmapOf.get(img)
  if (from) return sourceOf(from)
  return img instanceof HTMLImageElement ? { picture: img.src } : (spriteOf.get(img) ?? { picture: 'unknown' })
}
/** what each vehicle picture on the screen was copied from */
let copiedFrom: ('bitmap' | 'canvas' | 'image')[] = []

/** the label a copy of the cell (sx, sy, sw, sh) from a label bitmap shows, with its origin in the cell */
function labelIn(img: object, sx: number, sy: number, sw: number, sh: number) {
  // The cell's far edges are excluded, so an origin on a border belongs to one cell. At ratio 2
  // the cells are 44 by 22 screen pixels: 25m is in column 9, row 1, written at (418, 38), which
  // is (836, 76) in device pixels and inside the cell from (792, 44) to (880, 88).
  const t = (textsIn.get(img) ?? []).find(
    (e) => e.x * e.scale >= sx && e.x * e.scale < sx + sw && e.y * e.scale >= sy && e.y * e.scale < sy + sh,
  )
  // The cell's corner is brought back to screen pixels before subtracting: for 25m at ratio 2 the
  // origin is 418 - 792 / 2 = 22 across and 38 - 44 / 2 = 16 down.
  return t && { text: t.text, ox: t.x - sx / t.scale, oy: t.y - sy / t.scale }
}

type Box = { x: number; y: number; w: number; h: number }
/** what is on the vehicle surface: the boxes drawn into and not emptied since */
let onSurface: Box[] = []
/**
 * A box counts as emptied when the cleared area covers all of it. A clear that is a little too
 * small leaves the box in `onSurface`, where the tests notice it.
 */
const inside = (b: Box, x: number, y: number, w: number, h: number) => b.x >= x && b.y >= y && b.x + b.w <= x + w && b.y + b.h <= y + h

function fakeSurface(calls: Call[], canvas: HTMLCanvasElement) {
  // Decided once, when the context is first asked for, so the attribute must already be on the
  // canvas by then.
  const onScreen = !!canvas.dataset.name
  // These are the values a real context starts with.
  const styles: Record<string, unknown> = { font: '10px sans-serif', fillStyle: '#000000', textAlign: 'start', textBaseline: 'alphabetic' }
  let scale = 1
  const surface = {
    clearRect: (...args: number[]) => {
      // Clearing an off-screen canvas forgets its texts whatever the area, and is not logged.
      if (!onScreen) return void textsIn.delete(canvas)
      calls.push(['clearRect', ...args])
      const [x, y, w, h] = args
      onSurface = onSurface.filter((b) => !inside(b, x, y, w, h))
    },
    drawImage: (img: object, ...rest: number[]) => {
      // The source is resolved at once, so a canvas drawn from another still leads to the original
      // picture. A later draw replaces the earlier one.
      if (!onScreen) return void spriteOf.set(canvas, sourceOf(img))
      // Eight numbers mean a source cell followed by a destination; four are the destination
      // itself. Either way the box on the surface is the destination.
      const [x, y, w, h] = rest.length === 8 ? rest.slice(4) : rest
      onSurface.push({ x, y, w, h })
      if (rest.length === 8) {
        // a label: its text written where the cell's origin lands
        const l = labelIn(img, rest[0], rest[1], rest[2], rest[3])
        // A copied label is logged like a written one, at the point where its text origin lands,
        // so tests can compare positions whichever way it was drawn. The trailing 'copied' at
        // index 4 tells the two apart.
        calls.push(l ? ['fillText', l.text, rest[4] + l.ox, rest[5] + l.oy, 'copied'] : ['drawImage', 'unknown cell', ...rest])
        return
      }
      const drawn = sourceOf(img)
      // Label copies have returned by now, so `copiedFrom` gets one entry per vehicle picture.
      copiedFrom.push(bitmapOf.has(img) ? 'bitmap' : img instanceof HTMLImageElement ? 'image' : 'canvas')
      calls.push(['drawImage', 'picture' in drawn ? drawn.picture : 'unknown', ...rest])
    },
    fillText: (text: string, x: number, y: number) => {
      if (onScreen) {
        // For 25m at (282.8, 100) the box runs from 267.8 to 297.8 across and from 86 to 104 down.
        calls.push(['fillText', text, x, y])
        // centred, on its baseline, as measureText below measures it
        onSurface.push({ x: x - 5 * text.length, y: y - 14, w: 10 * text.length, h: 18 })
      } else textsIn.set(canvas, [...(textsIn.get(canvas) ?? []), { text, x, y, scale }])
    },
    // Fixed metrics make label cells predictable: 255m is 40 wide, and with 2 pixels of padding on
    // each side a cell becomes 44 by 22.
    measureText: (text: string) => ({ width: 10 * text.length, fontBoundingBoxAscent: 14, fontBoundingBoxDescent: 4 }),
    // One factor is enough to remember, as `prepare` scales both directions alike.
    setTransform: (a: number, ...rest: number[]) => {
      scale = a
      if (onScreen) calls.push(['setTransform', a, ...rest])
    },
  }
  // Styles are plain assignments on a context, so accessors are needed to get them into the log in
  // order with the method calls.
  for (const k of Object.keys(styles)) {
    Object.defineProperty(surface, k, {
      get: () => styles[k],
      set: (v) => {
        styles[k] = v
        if (onScreen) calls.push(['set ' + k, v])
      },
    })
  }
  return surface
}

/** Every canvas made from here on, the display's own and those it draws bitmaps into. */
function canvasesMade(): HTMLCanvasElement[] {
  const made: HTMLCanvasElement[] = []
  // The real method is taken before the spy replaces it; looked up inside the mock, it would call
  // the mock again without end. It is bound because `createElement` needs the document as `this`.
  const create = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string, o?: ElementCreationOptions) => {
    const el = create(tag, o)
    if (tag === 'canvas') made.push(el as HTMLCanvasElement)
    return el
  }) as typeof document.createElement)
  // The array keeps growing after it is returned, so call this before mounting and read it
  // afterwards.
  return made
}

/**
 * The sign of `x` picks the lane, with 0 for the middle, and a `warnLevel` of 2 makes the vehicle
 * fast.
 */
const car = (x: number, y: number, warnLevel = 1): TargetEntry => ({ pointId: '01', x, y, speed: 20, warnLevel })

/**
 * Each surface holds on to the array that existed when it was made, so a test must empty it with
 * `calls.length = 0`; assigning a new array would cut the log off from the mounted display.
 */
let calls: Call[]

beforeEach(() => {
  calls = []
  copiedFrom = []
  onSurface = []
  // The bitmap is a fresh object, which lets `copiedFrom` tell it from its canvas. It arrives
  // through a promise, so it is not there until pending microtasks have run.
  vi.stubGlobal('createImageBitmap', (c: object) => {
    const bitmap = {}
    bitmapOf.set(bitmap, c)
    return Promise.resolve(bitmap)
  })
  const surfaces = new WeakMap<HTMLCanvasElement, ReturnType<typeof fakeSurface>>()
  // A canvas must answer the same surface every time, as a real one does, or its scale and styles
  // would be lost between calls. A plain function is used because `this` has to be the canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (!surfaces.has(this)) surfaces.set(this, fakeSurface(calls, this))
    return surfaces.get(this) as unknown as CanvasRenderingContext2D
  } as unknown as typeof HTMLCanvasElement.prototype.getContext)
  // The box is 700 tall and the window 640, so the height of 640 the tests expect cannot be the
  // box's own.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width: 360,
    height: 700,
    top: 0,
    left: 0,
    right: 360,
    bottom: 700,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect)
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(640)
  // At ratio 1 device and screen pixels coincide. Tests about the ratio override this before they
  // mount.
  vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(1)
  // pictures count as loaded
  vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true)
  // A real picture that failed to load also reports `complete`, but with a natural width of 0, so
  // a positive width goes with a loaded one.
  vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(26)
})
// This also runs after a failed test, so its fake timers and stubbed globals do not reach the next
// one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * The display sizes and styles its surface while mounting, so spies on the ratio, on canvases or
 * on timers belong before this call.
 */
async function mountView(props: Record<string, unknown> = {}) {
  const w = mount(RideTargetView, { props, attachTo: document.body })
  await w.vm.$nextTick()
  return w
}
type View = Awaited<ReturnType<typeof mountView>>

/**
 * Known label copies are logged as `fillText`, so what remains here are the vehicle pictures.
 */
const draws = () => calls.filter((c) => c[0] === 'drawImage')
const texts = () => calls.filter((c) => c[0] === 'fillText')
/** the flags the display's root names in its lane attribute (the style sheets read it) */
const laneTokens = (w: View) => {
  // The attribute must exist even with no flag set. Splitting an empty value gives one empty
  // string, which the filter drops.
  const value = w.get('.rtv').attributes('data-lanes')
  expect(value).toBeDefined()
  return value!.split(' ').filter(Boolean)
}
/** the picture a lane shows: of its two variants, the one the root's lane attribute leaves visible */
const shown = (w: View, test: string) => {
  // Both variants are in the page at once, so the attribute has to be consulted to know which one
  // counts.
  const el = w.get(`[data-test="${test}"]`)
  const on = laneTokens(w).includes(el.attributes('data-flag')!)
  return el.get(on ? 'img.vp-on' : 'img.vp-off').attributes('src')
}
const lanePic = (w: View, lane: string) => shown(w, `lane-${lane}`)
const bgPic = (w: View, lane: string) => shown(w, `bg-${lane}`)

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
    const [d] = draws()
    expect(d[1]).toBe(carNormal)
    // Half the width less half a picture, plus the offset and one lane: 180 - 13 + 2 + 100.8 =
    // 269.8. The top is 25 m at 4 pixels, 100, and the label is centred 13 further right, at
    // 282.8.
    expect(d[2]).toBeCloseTo(269.8)
    expect(d.slice(3)).toEqual([100, 26, 52])
    const [tx] = texts()
    expect(tx[1]).toBe('25m')
    expect(tx[2]).toBeCloseTo(282.8)
    expect(tx[3]).toBe(100)
  })

  it('sets the scale and label style of its surface when it is sized, not for every list', async () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2)
    const w = await mountView()
    const vm = w.vm as any
    expect(calls).toContainEqual(['setTransform', 2, 0, 0, 2, 0, 0])
    expect(calls).toContainEqual(['set font', '18px sans-serif'])
    expect(calls).toContainEqual(['set fillStyle', '#fff'])
    expect(calls).toContainEqual(['set textAlign', 'center'])
    const canvas = w.get('canvas[data-name="carShowCanvas"]').element as HTMLCanvasElement
    expect([canvas.width, canvas.height]).toEqual([720, 1280])
    calls.length = 0
    for (let i = 0; i < 3; i++) vm.showCars([car(2, 25 + i), car(-1, 40, 2)])
    // Each list has one vehicle per lane, so every picture is followed by its label. A repeated
    // `setTransform` or style assignment would show up in this sequence.
    expect(calls.map((c) => c[0]).filter((c) => c !== 'clearRect')).toEqual(
      Array(3).fill(['drawImage', 'fillText', 'drawImage', 'fillText']).flat(),
    )
    // Rounding removes floating-point noise so whole rows can be compared; the left vehicle's
    // label is at 180 - 1 - 100.8 = 78.2.
    const at = (c: Call) => [c[1], +(c[2] as number).toFixed(6), +(c[3] as number).toFixed(6)]
    expect(texts().map(at)).toEqual([
      ['25m', 282.8, 100],
      ['40m', 78.2, 160],
      ['26m', 282.8, 104],
      ['40m', 78.2, 160],
      ['27m', 282.8, 108],
      ['40m', 78.2, 160],
    ])
    // drawn in screen pixels on a surface of device pixels
    expect(draws()[0].slice(3)).toEqual([100, 26, 52])
  })

  it('rasterises each vehicle picture once, at the size it is drawn and the pixel ratio', async () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(3)
    const made = canvasesMade()
    const vm = (await mountView()).vm as any
    // Five lists of three vehicles make the 15 copies counted at the end, while the number of
    // bitmaps must stay at two.
    for (let i = 0; i < 5; i++) vm.showCars([car(0, 10 + i), car(1, 20, 2), car(-1, 30)])
    // At ratio 3 a 26 by 52 picture takes 78 by 156 device pixels. Label canvases have no entry in
    // `spriteOf` and are filtered out next.
    const bitmaps = made.filter((c) => !c.dataset.name).map((c) => [spriteOf.get(c), c.width, c.height])
    expect(bitmaps.filter((b) => b[0] && 'picture' in (b[0] as Drawn))).toEqual([
      [{ picture: carNormal }, 78, 156],
      [{ picture: carFast }, 78, 156],
    ])
    expect(
      draws()
        .slice(-3)
        .map((d) => d[1]),
    ).toEqual([carNormal, carFast, carNormal])
    // made when the pictures arrived, before any list: every vehicle is copied from a bitmap
    expect(copiedFrom).toEqual(Array(15).fill('bitmap'))
  })

  it('prepares the labels 0m to 255m in one bitmap while idle, and copies them from it', async () => {
    // Set before mounting, so the label work waits and the first list is drawn without the bitmap.
    vi.useFakeTimers()
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2)
    // the finished bitmap is copied from as an image of its own
    const sealed: object[] = []
    // Answers the canvas itself, so `labelIn` finds the texts without going through `bitmapOf`.
    vi.stubGlobal('createImageBitmap', (c: object) => {
      sealed.push(c)
      return Promise.resolve(c)
    })
    const made = canvasesMade()
    const vm = (await mountView()).vm as any
    // before the bitmap is complete the labels are written as text, at the same places
    vm.showCars([car(2, 25)])
    expect(texts()).toEqual([['fillText', '25m', expect.closeTo(282.8), 100]])
    vi.runAllTimers()
    // The async run also lets promises settle: the atlas answers no label until its
    // `createImageBitmap` promise has resolved.
    await vi.runAllTimersAsync()
    const bitmaps = made.filter((c) => textsIn.has(c))
    expect(bitmaps).toHaveLength(1)
    expect(sealed).toEqual(expect.arrayContaining(bitmaps))
    expect(textsIn.get(bitmaps[0])!.map((e) => e.text)).toEqual(Array.from({ length: 256 }, (_, i) => `${i}m`))
    calls.length = 0
    vm.showCars([car(2, 25), car(-1, 300)])
    // 25m is a copy of its cell; 300m lies beyond the prepared labels and is written
    expect(texts().map((c) => [c[1], +(c[2] as number).toFixed(6), +(c[3] as number).toFixed(6), c[4]])).toEqual([
      ['25m', 282.8, 100, 'copied'],
      ['300m', 78.2, 1200, undefined],
    ])
    // Still 256 entries: 300m went to the screen and was not added to the finished bitmap.
    expect(textsIn.get(bitmaps[0])).toHaveLength(256)
  })

  it('keeps the default geometry when it cannot be measured', async () => {
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockReturnValue({ width: 0, top: 0 } as DOMRect)
    const w = await mountView()
    // A measured width of 0 leaves the default of 100, giving lanes of 0.28 * 100 = 28, while the
    // height still comes from the window.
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
    expect(laneTokens(w).filter((f) => f.endsWith('Warn'))).toEqual(['midWarn'])
    expect(
      draws()
        .slice(-2)
        .map((d) => d[1]),
    ).toEqual([carFast, carNormal])
    expect(
      texts()
        .slice(-2)
        .map((t) => t[1]),
    ).toEqual(['30m', '40m'])
    // however many flags a list changes, the display writes one attribute; none when none changes
    const writes = vi.spyOn(w.get('.rtv').element, 'setAttribute')
    ;(w.vm as any).showCars([car(1, 30, 2), car(0.5, 40, 1)])
    ;(w.vm as any).showCars([car(1, 31, 2), car(0.5, 41, 1)])
    // Going from left and middle to two vehicles on the right changes five flags, yet gives one
    // write. The second list moves the vehicles but sets the same flags, so it adds none.
    expect(writes.mock.calls).toEqual([['data-lanes', 'rightHaveCar rightWarn']])
  })

  it.each(['clear', 'clearCars'])('%s after fast vehicles empties the surface and every lane', async (fn) => {
    const w = await mountView()
    const vm = w.vm as any
    // A fast vehicle in each lane sets all six flags, so a flag left behind by clearing would
    // show.
    vm.showCars([car(1, 10, 2), car(-1, 20, 2), car(0, 5, 2)])
    await w.vm.$nextTick()
    expect(bgPic(w, 'right')).toBe(bgRightWarn)
    calls.length = 0
    vm[fn]()
    await w.vm.$nextTick()
    expect(onSurface).toEqual([])
    expect(draws()).toEqual([])
    for (const lane of ['left', 'mid', 'right'] as const) {
      expect(lanePic(w, lane)).toBe(lanes[lane][0])
      expect(bgPic(w, lane)).toBe(backdrops[lane][0])
    }
    expect(vm.flags.leftWarn || vm.flags.midWarn || vm.flags.rightWarn || vm.flags.midHaveCar).toBe(false)
  })

  it('empties only where the last list was drawn, and nothing of an earlier list is left', async () => {
    vi.useFakeTimers()
    const vm = (await mountView()).vm as any
    const lists = [
      [car(0, 10), car(1, 20, 2), car(-1, 30)],
      [car(0.2, 12), car(1.1, 140)],
      [car(-1, 300), car(0, 5), car(0, 6), car(1, 20)],
      [car(1, 20)],
    ]
    // with the label bitmap and without it (labels written as text)
    for (const round of [0, 1]) {
      // Round 0 runs with the timers held, so labels are written as text; from round 1 on they are
      // copied from the finished bitmap.
      if (round) await vi.runAllTimersAsync()
      for (const list of lists) {
        calls.length = 0
        vm.showCars(list)
        // Each remaining call adds one box, so equal counts mean that nothing of the previous list
        // survived. The largest clear is for 300m with its vehicle, 77 by 80 pixels, just under
        // the limit checked below.
        const now = calls.filter((c) => c[0] !== 'clearRect').length
        expect(onSurface).toHaveLength(now)
        // small boxes, never a wipe of the whole surface
        for (const c of calls.filter((c) => c[0] === 'clearRect')) expect((c[3] as number) * (c[4] as number)).toBeLessThan(80 * 80)
      }
    }
    vm.clear()
    expect(onSurface).toEqual([])
  })

  it('shows only the latest list', async () => {
    const vm = (await mountView()).vm as any
    vm.showCars([car(0, 10), car(1, 20)])
    calls.length = 0
    vm.showCars([car(-1, 30)])
    expect(draws()).toHaveLength(1)
    vm.showCars([])
    // The log was not emptied in between, so the count of 1 is still the previous list's and the
    // empty list drew nothing.
    expect(draws()).toHaveLength(1)
    expect(vm.flags.leftHaveCar).toBe(false)
  })

  it('paints the latest list once its pictures arrive', async () => {
    const made: HTMLImageElement[] = []
    // Taken before the stub, so the subclass extends the real constructor. It collects the
    // pictures the display creates, whose `onload` the test then calls by hand.
    const Base = window.Image
    vi.stubGlobal(
      'Image',
      class extends Base {
        constructor() {
          super()
          made.push(this)
        }
      },
    )
    // The getter found here is the spy installed before each test, so its answer can be switched
    // midway.
    const complete = vi.mocked(Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'complete')!.get!)
    complete.mockReturnValue(false)
    const vm = (await mountView()).vm as any
    vm.showCars([car(0, 10)])
    expect(draws()).toHaveLength(0)
    complete.mockReturnValue(true)
    // No new list is handed over: the arriving picture alone must bring the waiting vehicle onto
    // the surface.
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
    // One emission with an empty argument list: the click event is not passed on.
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
    // The step is the animation's duration in seconds, so it is 4 at 12.3 and at 30 alike, and 0
    // stops the lines.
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
    // The boxes start at 129.6 and 210.4, so the lines' centres, 139.6 and 220.4, lie evenly
    // around the middle of the 360 pixel width.
    expect((lefts[0] + lefts[1]) / 2 + 10).toBeCloseTo(180)
  })
})

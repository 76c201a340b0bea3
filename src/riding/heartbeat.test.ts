/*
 * Checks the radar's report from hex text to screen state. The first groups call the pure
 * functions: decoding of targets and whole reports, the battery picture and the vehicle count. The
 * later ones pass reports to `parseSpecial` with a context of state, display, charging animation
 * and listeners, and look at what was stored, drawn, emitted and called, and in which order.
 * Reports come mostly from `body` and `entry`, and tests cut the text short to imitate incomplete
 * ones. The state carries over from one report to the next, so several tests send a first report
 * merely to set up the second.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import {
  decodeHeart,
  decodeTarget,
  getCarList,
  showEleImg,
  countVehicles,
  parseSpecial,
  initialHeartState,
  ChargeAnimation,
  electImg,
  ELECT_NO_IMG,
  type HeartContext,
  type HeartListener,
  type Target,
} from './heartbeat'
import { isReactive, reactive, watch } from 'vue'
import { $on } from '@/platform/events'

const h = (n: number) => n.toString(16).padStart(2, '0')
/**
 * Lowest byte first: 0x01020304 becomes `04030201`. The unsigned shift and the mask keep each part
 * within 0 to 255, also for values above 2^31.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff].map(h).join('')

/** A report body as the radar builds it. */
function body(
  o: {
    v?: number
    mode?: number
    bat?: number
    entries?: string[]
    n?: number
    charge?: number
    alert?: number
    counter?: number
    flash?: number
    speed?: number
    status?: number
  } = {},
): string {
  // Eight bytes come first: version at 0, mode at 3, battery at 4, target count at 5. Entries of
  // six bytes start at byte 8, hex digit 16, so each one moves all later fields by six. The `??`
  // defaults let an explicit 0 through, which the tests for mode 0 and battery 0 rely on.
  const v = o.v ?? 4
  const entries = o.entries ?? []
  let s = h(v) + '0000' + h(o.mode ?? 4) + h(o.bat ?? 80) + h(o.n ?? entries.length) + '0000' + entries.join('')
  s += h(o.charge ?? 0) + '0000'
  // From version 4 on an alert byte stands before the two filler bytes, which moves the counter by
  // one: with one target it starts at byte 20, in version 3 at byte 19.
  if (v >= 4) s += h(o.alert ?? 0) + '0000'
  else s += '0000'
  s += u32(o.counter ?? 0)
  if (v >= 4) s += h(o.flash ?? 1)
  if (v >= 5) s += h(o.speed ?? 0) + h(o.status ?? 1)
  return s
}
/**
 * `y10` is the distance in tenths, low byte first: 250 goes out as `fa00` and is read back as 25.
 */
const entry = (id: number, xb: number, y10: number, speed = 30, warn = 1) =>
  h(id) + h(xb) + h(y10 & 0xff) + h(y10 >> 8) + h(speed) + h(warn)

describe('target entries', () => {
  it.each([
    [0x80, 0],
    [0x00, 12.8],
    [0xff, -12.7],
    [0x7b, 0.5],
    [0x85, -0.5],
  ])('lateral byte %s gives x %s', (xb, x) => {
    // The expected value is (128 - byte) / 10: 0x7b is 123 and gives 0.5, 0x85 is 133 and gives
    // -0.5. Tenths are not exact in binary, hence the close comparison.
    expect(decodeTarget(entry(1, xb, 100)).x).toBeCloseTo(x, 10)
  })

  it('reads distance as u16 LE tenths, the id as text, speed and warn level as sent', () => {
    // The distance bytes `10 27` are 0x2710, that is 10000 tenths or 1000.
    expect(decodeTarget('0a8010271e02')).toEqual({ pointId: '0a', x: 0, y: 1000, speed: 30, warnLevel: 2 })
  })

  it.each([
    ['', 0],
    ['0a801027', 0],
    ['0a8010271e02' + '0b80', 0],
    ['0a8010271e02' + '0b8020001e01', 2],
  ])('getCarList(%j) has %i entries', (text, n) => {
    // An entry takes 12 digits. The third text has 16, a whole entry and a piece of the next, and
    // gives no entries at all: one incomplete entry discards the complete ones with it.
    expect(getCarList(text)).toHaveLength(n)
  })
})

describe('decodeHeart', () => {
  it('ignores a body of 9 bytes or fewer', () => {
    // 17 digits, then 18, which is exactly 9 bytes; the shortest report accepted has 10, as the
    // next test shows.
    expect(decodeHeart('040000040a0000000')).toBeNull()
    expect(decodeHeart('040000040a00000000')).toBeNull()
    expect(decodeHeart('')).toBeNull()
  })

  it('a 10-byte body with no targets gives mode, battery and the charging byte at byte 8', () => {
    const r = decodeHeart('03000005320000000200')!
    expect(r).toMatchObject({ version: 3, lightType: 5, eleLevel: 50, count: 0, targets: [], charging: true })
    expect(r.counter).toBeUndefined()
    expect(r.alertBits).toBeUndefined()
  })

  it('version 3 with one target: counter at bytes 19-22, nothing after it', () => {
    // The extra `09` sits at byte 23, right behind the counter. Version 3 has no flash byte, so it
    // must not be taken for one.
    const b = body({ v: 3, entries: [entry(1, 0x80, 250)], counter: 0x01020304 }) + '09'
    const r = decodeHeart(b)!
    expect(b.substr(19 * 2, 8)).toBe('04030201')
    expect(r.counter).toBe(0x01020304)
    expect(r.alertBits).toBeUndefined()
    expect(r.flash).toBeUndefined()
    expect(r.targets).toEqual([{ pointId: '01', x: 0, y: 25, speed: 30, warnLevel: 1 }])
  })

  it('version 4 with one target: alert byte 17, counter 20-23, flash 24', () => {
    const b = body({ v: 4, entries: [entry(1, 0x80, 250)], alert: 2, counter: 77, flash: 2 })
    expect(b.substr(17 * 2, 2)).toBe('02')
    expect(b.substr(24 * 2, 2)).toBe('02')
    expect(decodeHeart(b)).toMatchObject({ alertBits: 2, counter: 77, flash: 2 })
    expect(decodeHeart(b)!.radarSpeed).toBeUndefined()
  })

  it('version 5 with one target adds speed at byte 25 and motion state at byte 26', () => {
    const b = body({ v: 5, entries: [entry(1, 0x80, 250)], counter: 5, speed: 18, status: 2 })
    // 25 bytes as in version 4 with one target, plus the two that version 5 adds.
    expect(b.length).toBe(27 * 2)
    expect(decodeHeart(b)).toMatchObject({ counter: 5, flash: 1, radarSpeed: 18, radarStatus: 2 })
  })

  it('reads a counter above 2^31 as unsigned', () => {
    // Put together with signed 32-bit shifts, this counter would come out as -2.
    expect(decodeHeart(body({ counter: 0xfffffffe }))!.counter).toBe(0xfffffffe)
  })

  it('a report cut inside the targets gives no list and leaves the later fields out', () => {
    const full = body({ v: 5, entries: [entry(1, 0x80, 250), entry(2, 0x80, 300)] })
    // The cut leaves the 16 digits of the header, the whole first entry and half of the second.
    // The count is still the 2 of byte 5, but the first target is not handed out alone.
    const r = decodeHeart(full.slice(0, 16 + 12 + 6))!
    expect(r.count).toBe(2)
    expect(r.targets).toEqual([])
    expect(r.charging).toBeUndefined()
    expect(r.counter).toBeUndefined()
  })

  // With one target the counter fills bytes 20 to 23, flash is byte 24, speed 25 and motion state
  // 26. A length of 24 therefore ends right after the counter, and 26 right after the speed; each
  // field is read only if its bytes are there.
  it.each([
    ['before the counter', 8 + 6 + 2, { counter: undefined, flash: undefined }],
    ['before the flash byte', 24, { counter: 9, flash: undefined }],
    ['before the motion state', 26, { counter: 9, flash: 1, radarSpeed: 12, radarStatus: undefined }],
  ])('a version-5 report ending %s keeps only what it holds', (_l, bytes, want) => {
    const b = body({ v: 5, entries: [entry(1, 0x80, 250)], counter: 9, speed: 12, status: 2 }).slice(0, bytes * 2)
    const r = decodeHeart(b)!
    for (const [k, v] of Object.entries(want)) expect((r as any)[k]).toBe(v)
  })
})

describe('showEleImg', () => {
  // Tens are rounded up, so 51 gives 6 and 91 gives 10. The ends differ: 0 still shows picture 1,
  // and 100 or more has picture 11 to itself.
  it.each([
    [0, 1],
    [10, 1],
    [11, 2],
    [20, 2],
    [21, 3],
    [50, 5],
    [51, 6],
    [90, 9],
    [91, 10],
    [99, 10],
    [100, 11],
    [120, 11],
  ])('battery %i%% shows picture %i', (p, n) => {
    expect(showEleImg(p)).toBe(`static/images/icon_elect${n}.png`)
  })
})

describe('countVehicles during a ride', () => {
  // The first counter is the baseline and counts nothing. When the counter falls to 2 with 5
  // vehicles counted, the baseline becomes 2 - 5 = -3, so the total stays 5 and the next value
  // gives 4 + 3 = 7.
  it('follows counters 1000, 1003, 1005, then a restart at 2, then 4', () => {
    let c = { startCars: null as number | null, allCarNum: 0 }
    const seen: Array<[number | null, number]> = []
    for (const counter of [1000, 1003, 1005, 2, 4]) {
      c = countVehicles(c, counter)
      seen.push([c.startCars, c.allCarNum])
    }
    expect(seen).toEqual([
      [1000, 0],
      [1000, 3],
      [1000, 5],
      [-3, 5],
      [-3, 7],
    ])
  })
})

describe('parseSpecial on the screen', () => {
  let display: { showCars: ReturnType<typeof vi.fn<(list: Target[]) => void>>; clear: ReturnType<typeof vi.fn<() => void>> }
  let ctx: HeartContext
  let calls: string[]
  let lights: number[]
  let flashes: number[]

  beforeEach(() => {
    vi.useFakeTimers()
    display = { showCars: vi.fn<(list: Target[]) => void>(), clear: vi.fn<() => void>() }
    calls = []
    // Every hook writes into one list, which lets the tests check the order across hooks. For
    // targets, the count byte and the length of the decoded list are noted separately, as they can
    // differ.
    const listener: HeartListener = {
      targets: (n, list) => calls.push(`targets ${n} ${list.length}`),
      alertOff: () => calls.push('alertOff'),
      alertOn: () => calls.push('alertOn'),
      alarm: () => calls.push('alarm'),
      report: () => calls.push('report'),
    }
    ctx = { state: initialHeartState(), display: () => display, charge: new ChargeAnimation(), listeners: [listener] }
    lights = []
    flashes = []
    $on('updateLight', (v) => lights.push(v))
    $on('radarLightFlash', (v) => flashes.push(v))
  })
  afterEach(() => {
    ctx.charge.stop()
    vi.useRealTimers()
  })

  it('a short body changes nothing and emits nothing', () => {
    // A copy, because `parseSpecial` changes the state object in place and would alter a mere
    // reference too.
    const before = { ...ctx.state }
    expect(parseSpecial('040000040a00000000', ctx)).toBeNull()
    expect(ctx.state).toEqual(before)
    expect(calls).toEqual([])
    expect(lights).toEqual([])
    expect(display.clear).not.toHaveBeenCalled()
  })

  it('draws targets, stores mode and battery, emits the light mode and the flash state', () => {
    const list = [entry(1, 0x70, 300, 40, 2), entry(2, 0x90, 500)]
    parseSpecial(body({ v: 4, mode: 4, bat: 55, entries: list, flash: 0 }), ctx)
    const drawn = display.showCars.mock.calls[0][0] as Target[]
    expect(drawn.map((t) => t.pointId)).toEqual(['01', '02'])
    // 55 % rounds up to picture 6.
    expect(ctx.state).toMatchObject({ lightType: 4, eleLevel: 55, eleImg: electImg(6), isInCharge: false })
    expect(ctx.state.curCarList).toBe(drawn)
    expect(lights).toEqual([4])
    expect(flashes).toEqual([0])
    expect(calls).toEqual(['targets 2 2', 'alertOff', 'report'])
  })

  it('mode 0 is stored but not passed on; a repeated mode is passed on every time', () => {
    parseSpecial(body({ mode: 0 }), ctx)
    expect(ctx.state.lightType).toBe(0)
    expect(lights).toEqual([])
    parseSpecial(body({ mode: 3 }), ctx)
    parseSpecial(body({ mode: 3 }), ctx)
    expect(lights).toEqual([3, 3])
  })

  it('no targets clears the display and empties the list; a count with a cut list still counts as present', () => {
    parseSpecial(body({ entries: [] }), ctx)
    expect(display.clear).toHaveBeenCalledTimes(1)
    expect(ctx.state.curCarList).toEqual([])
    // Eleven bytes remain: long enough to be read, but with only half an entry. The count of 1
    // keeps this from being treated as an empty road, so an empty list is drawn instead of the
    // display being cleared.
    const cut = body({ v: 3, entries: [entry(1, 0x80, 100)] }).slice(0, 16 + 6)
    parseSpecial(cut, ctx)
    expect(display.showCars).toHaveBeenCalledWith([])
    expect(calls).toContain('targets 1 0')
  })

  it('version 3 emits no flash state and leaves the alert state alone', () => {
    // Set beforehand, since a version-3 report has no alert byte and a wrongly assumed 0 would
    // switch alert mode off.
    ctx.state.isFDao = true
    parseSpecial(body({ v: 3, alert: 0 }), ctx)
    expect(flashes).toEqual([])
    expect(ctx.state.isFDao).toBe(true)
    expect(calls).not.toContain('alertOff')
  })

  // Either bit turns alert mode on, and bit 0 also raises the alarm. The `al` filter below keeps
  // `alertOn`, `alertOff` and `alarm` and drops `targets` and `report`.
  it.each([
    [0b10, true, ['alertOn']],
    [0b01, true, ['alertOn', 'alarm']],
    [0b11, true, ['alertOn', 'alarm']],
    [0b00, false, ['alertOff']],
  ])('alert bits %s: alert mode %s, hooks %j', (bits, on, hooks) => {
    parseSpecial(body({ alert: bits }), ctx)
    expect(ctx.state.isFDao).toBe(on)
    expect(ctx.state.isShowFdTipView).toBe(on)
    expect(calls.filter((c) => c.startsWith('al'))).toEqual(hooks)
  })

  it('alert mode already on: no second notes overlay, but the alarm hook every time', () => {
    parseSpecial(body({ alert: 0b01 }), ctx)
    // As if the overlay had been closed. It opens only when alert mode goes from off to on, so the
    // second report must leave it closed.
    ctx.state.isShowFdTipView = false
    parseSpecial(body({ alert: 0b01 }), ctx)
    expect(ctx.state.isShowFdTipView).toBe(false)
    expect(calls.filter((c) => c === 'alertOn')).toHaveLength(1)
    expect(calls.filter((c) => c === 'alarm')).toHaveLength(2)
  })

  it('charging hides the percentage and animates the picture every 300 ms, 1 to 11 and round', () => {
    parseSpecial(body({ bat: 40, charge: 2 }), ctx)
    expect(ctx.state).toMatchObject({ isInCharge: true, eleLevel: '' })
    const seen: string[] = []
    // The first tick shows picture 1, the eleventh picture 11, and the twelfth starts over at 1.
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersByTime(300)
      seen.push(ctx.state.eleImg)
    }
    expect(seen.slice(0, 3)).toEqual([electImg(1), electImg(2), electImg(3)])
    expect(seen[10]).toBe(electImg(11))
    expect(seen[11]).toBe(electImg(1))
    // a second charging report does not start a second animation
    parseSpecial(body({ bat: 40, charge: 2 }), ctx)
    expect(vi.getTimerCount()).toBe(1)
    parseSpecial(body({ bat: 100, charge: 0 }), ctx)
    expect(ctx.state).toMatchObject({ isInCharge: false, eleLevel: 100, eleImg: electImg(11) })
    expect(ctx.charge.running).toBe(false)
  })

  it('battery 0 shows picture 1 with the level 0', () => {
    parseSpecial(body({ bat: 0 }), ctx)
    expect(ctx.state).toMatchObject({ eleLevel: 0, eleImg: electImg(1) })
  })

  it('counts vehicles only while riding', () => {
    // The counter before the ride must not become the baseline: `startCars` stays null, and the
    // first report while riding sets it.
    parseSpecial(body({ counter: 1000 }), ctx)
    expect(ctx.state).toMatchObject({ startCars: null, allCarNum: 0 })
    ctx.state.isRiding = true
    for (const c of [1000, 1003, 1005, 2, 4]) parseSpecial(body({ counter: c }), ctx)
    expect(ctx.state).toMatchObject({ startCars: -3, allCarNum: 7 })
  })

  it('version 5 stores the radar speed and motion state; a version-4 report keeps them', () => {
    // A version-4 report ends at the flash byte. Speed and motion state are then undefined, and
    // undefined must not overwrite what is stored.
    parseSpecial(body({ v: 5, speed: 21, status: 2 }), ctx)
    expect(ctx.state).toMatchObject({ radarSpeed: 21, radarStatus: 2 })
    parseSpecial(body({ v: 4 }), ctx)
    expect(ctx.state).toMatchObject({ radarSpeed: 21, radarStatus: 2 })
  })

  it('a listener that throws does not stop the report', () => {
    // The throwing listener comes first, so the recording one behind it is reached only if the
    // error is caught for each listener separately.
    ctx.listeners = [
      {
        targets: () => {
          throw new Error('x')
        },
      },
      ...ctx.listeners,
    ]
    vi.spyOn(console, 'error').mockImplementation(() => {})
    parseSpecial(body({ bat: 30 }), ctx)
    expect(ctx.state.eleImg).toBe(electImg(3))
    expect(calls).toContain('report')
  })

  it('on a reactive screen, writes only the fields a report changes, and keeps the list out of deep reactivity', () => {
    const state = reactive(initialHeartState())
    ctx.state = state
    const changed: string[] = []
    for (const key of Object.keys(state) as (keyof typeof state)[]) {
      watch(
        () => state[key],
        () => changed.push(key),
        { flush: 'sync' },
      )
    }
    const same = body({ v: 5, mode: 4, bat: 55, entries: [entry(1, 0x80, 300)], counter: 9, speed: 20, status: 2 })
    parseSpecial(same, ctx)
    // Emptied in place, because the watchers hold on to this same array.
    changed.length = 0
    parseSpecial(same, ctx)
    // nothing of an unchanged report is written; the list, new with every report, is kept past the proxy
    expect(changed).toEqual([])
    // The list was replaced although its watcher stayed silent, so it was stored on the object
    // behind the proxy. `calls[0]` is the first report's list; the stored one must be a later
    // list, not that one.
    expect(state.curCarList!.map((t) => t.y)).toEqual([30])
    expect(state.curCarList).not.toBe(display.showCars.mock.calls[0][0])
    expect(isReactive(state.curCarList)).toBe(false)
    expect(isReactive(state.curCarList![0])).toBe(false)
    parseSpecial(body({ bat: 55, entries: [] }), ctx)
    parseSpecial(body({ bat: 55, entries: [] }), ctx)
    expect(changed).toEqual([])
    expect(state.curCarList).toEqual([])
    // charging: the percentage goes once, without showing the level in between
    changed.length = 0
    parseSpecial(body({ bat: 56, charge: 2, entries: [] }), ctx)
    parseSpecial(body({ bat: 57, charge: 2, entries: [] }), ctx)
    // Writing 56 before blanking the percentage would list `eleLevel` twice. The second report
    // finds the level blank already and adds nothing. No time passes, so the animation does not
    // change the picture either.
    expect(changed).toEqual(['eleLevel', 'isInCharge'])
  })

  it("writes no field through the state's proxy whose value stays", () => {
    const writes: string[] = []
    // a proxy as the framework's: it hands out the object behind it, and sees every write through it
    const behind = initialHeartState()
    ctx.state = new Proxy(behind, {
      // `__v_raw` is the key through which Vue's `toRaw` gets at the object behind a proxy;
      // without an answer to it, the list would have to be written through the proxy.
      get: (t, k) => (k === '__v_raw' ? t : (t as any)[k]),
      // Stricter than a watcher: it records an assignment even when the value is the same.
      set: (t, k, v) => {
        writes.push(String(k))
        ;(t as any)[k] = v
        return true
      },
    })
    // Set on the object behind the proxy, so that it is not recorded as a write. Riding is needed
    // for the vehicle count to take part.
    behind.isRiding = true
    const same = body({ v: 5, mode: 4, bat: 55, alert: 0, entries: [entry(1, 0x80, 300)], counter: 9, speed: 20, status: 2 })
    parseSpecial(same, ctx)
    writes.length = 0
    parseSpecial(same, ctx)
    // Only the distance differs, 31 instead of 30. That changes the target list alone, which does
    // not pass through the proxy.
    parseSpecial(body({ v: 5, mode: 4, bat: 55, alert: 0, entries: [entry(1, 0x80, 310)], counter: 9, speed: 20, status: 2 }), ctx)
    expect(writes).toEqual([])
    // Counter 12 against the baseline 9 makes `allCarNum` 3, while `startCars` stays and is not
    // written. The order of the expected names is the order of the writes.
    parseSpecial(body({ v: 5, mode: 5, bat: 54, alert: 0, entries: [entry(1, 0x80, 310)], counter: 12, speed: 21, status: 2 }), ctx)
    // 54 % keeps the picture of 55 %
    expect(writes).toEqual(['lightType', 'eleLevel', 'allCarNum', 'radarSpeed'])
  })

  it('the unlinked picture is the default', () => {
    expect(initialHeartState().eleImg).toBe(ELECT_NO_IMG)
  })

  describe('as the map-variant page decodes', () => {
    let counting: boolean
    beforeEach(() => {
      counting = false
      // `counting` is a function, so it is asked anew at each report and a test can flip the
      // variable between two of them.
      ctx.variant = { keepDrawing: true, overlay: false, motion: false, counting: () => counting }
    })

    it.each([
      ['a cut target text', (b: string) => b.slice(0, 16 + 6), 0],
      ['a whole entry', (b: string) => b, 1],
    ])('%s: the drawing is replaced only by vehicles that decode (drawn %i times)', (_, spoil, draws) => {
      // An empty list beforehand shows that neither case stores one, not even the whole entry that
      // gets drawn.
      ctx.state.curCarList = []
      parseSpecial(spoil(body({ v: 3, entries: [entry(1, 0x80, 100)] })), ctx)
      expect(display.showCars).toHaveBeenCalledTimes(draws)
      expect(display.clear).not.toHaveBeenCalled()
      // the sounds still hear of the vehicles the count byte announces; the list is not kept
      expect(calls[0]).toMatch(/^targets 1 /)
      expect(ctx.state.curCarList).toEqual([])
    })

    it('alert bits switch alert mode without the notes overlay; the radar speed is not read', () => {
      // The report does carry speed and motion state; both fields keep their empty text because
      // `motion` is off.
      parseSpecial(body({ v: 5, alert: 0b01, speed: 21, status: 2 }), ctx)
      expect(ctx.state).toMatchObject({ isFDao: true, isShowFdTipView: false, radarSpeed: '', radarStatus: '' })
      expect(calls.filter((c) => c.startsWith('al'))).toEqual(['alertOn', 'alarm'])
    })

    it('counts while the ride has a fix, and a counter that restarts lower keeps the vehicles counted', () => {
      parseSpecial(body({ counter: 1000 }), ctx)
      expect(ctx.state).toMatchObject({ startCars: null, allCarNum: 0 })
      counting = true
      // `isRiding` is never set here, so `counting` alone decides. 1000 is the baseline and 1003
      // gives 3; the restart at 0 moves the baseline to -3, and the total stays 3. A counter of 0
      // is a real value, not an absent one.
      const counts = [1000, 1003, 0].map((c) => {
        parseSpecial(body({ counter: c }), ctx)
        return ctx.state.allCarNum
      })
      expect(counts).toEqual([0, 3, 3])
    })
  })
})

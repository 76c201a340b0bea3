/*
 * Drives the mounted parameters page against a simulated radar under fake timers and checks what
 * reaches the radar as well as what the rider sees. A test links a radar, adjusts its stored
 * values or sets a fault, mounts the page, then clicks or lets time pass. Results are read from
 * the frames the radar received, its stored parameters, the page's text and the recorded notices.
 * The link has to be made before the page opens, since opening with a link starts the first read.
 * The last group calls the conversion functions directly and needs neither radar nor page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/appState'
import { mountPage, type MountedPage } from '@/testing/pages'
import { lastModal, uiCalls, type ToastOptions } from '@/platform/ui'
import { linkBack, linkedSimRadar, type LinkedRadar } from '@/testing/autoConnect'
import type { SimRadar } from '@/sim/radar'
import { t } from '@/locale'
import Prams from './prams.vue'
import { applySettings, createParamsState, fieldSettings, REREAD_DELAY_MS, RESET_NOTICE_MS, SAVE_NOTICE_MS } from './paramsScreen'

/**
 * Null until link() has run, so the teardown has nothing to dispose of after a test that links no
 * radar.
 */
let linked: LinkedRadar | null
let radar: SimRadar
/**
 * Not reset between tests: after a test that mounts nothing, the teardown unloads the previous
 * page once more, so unload has to bear a repeated call.
 */
let page: MountedPage

const open = async () => {
  page = await mountPage(Prams, { route: 'pages/prams/prams' })
  return page
}
/**
 * The codes used in these tests are 010a for reading the report, 000a for saving and 030a for the
 * factory reset.
 */
const sent = (code: string) => radar.received.filter((r) => r.code === code)
const toasts = () => uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts] : []))
const toastTitles = () => toasts().map((o) => o.title)
const loadings = () => uiCalls.flatMap((c) => (c.kind === 'loading' ? [c.opts.title] : []))
const masked = () => {
  // the mask is up when the last loading call came after the last hide
  const i = uiCalls.map((c) => c.kind).lastIndexOf('loading')
  // Only the order of loading and hide calls counts, toasts do not. For loading, toast,
  // hideLoading the comparison is 0 > 2, so the mask is down; one more loading at index 3 puts it
  // up again.
  return i >= 0 && i > uiCalls.map((c) => c.kind).lastIndexOf('hideLoading')
}
const stepper = (test: string) => page.wrapper.get(`[data-test="${test}"]`)
const shown = (test: string) => stepper(test).get('[data-test="stepper-value"]').text()
const tap = async (test: string, button: 'plus' | 'minus') => {
  await stepper(test).get(`[data-test="stepper-${button}"]`).trigger('click')
}
/**
 * Reads the raw state behind the page, for values that a test does not look up through a stepper.
 */
const field = (k: string) => (page.wrapper.vm as any).state[k]

async function link(tweak?: (r: SimRadar) => void): Promise<void> {
  linked = await linkedSimRadar()
  radar = linked.radar
  // The tweak runs before the page is opened, so the first read already meets the changed values
  // or the fault.
  tweak?.(radar)
  radar.received.length = 0
}

/** Links, opens the screen and lets it read the report; what happened so far is forgotten. */
async function openRead(tweak?: (r: SimRadar) => void) {
  await link(tweak)
  await open()
  // Under the fake clock 200 ms is enough for the simulated radar to answer and for the screen to
  // take the report in; the tests below use the same step after a save or a reset.
  await vi.advanceTimersByTimeAsync(200)
  radar.received.length = 0
  // An imported binding cannot be reassigned here, so the list is emptied in place.
  uiCalls.length = 0
}

// The fake clock has to be in place before a radar is linked or a page mounted, or their timers
// would run in real time.
beforeEach(() => {
  vi.useFakeTimers()
  linked = null
})
// The page is unloaded while its link still exists, and real timers return last, so the teardown
// still works on the clock the timers were started on.
afterEach(async () => {
  await page?.unload()
  linked?.link.dispose()
  vi.useRealTimers()
})

describe('opening', () => {
  it('without a link sends nothing, disables both buttons and shows every value as 0', async () => {
    await link()
    // The radar is linked first and only the flag is cleared, so there is a receiver on which the
    // absence of any frame can be checked.
    getApp().globalData.isConnected = false
    await open()
    await vi.advanceTimersByTimeAsync(3000)
    expect(radar.received).toEqual([])
    // A disabled attribute that is present may read as an empty text, so the check is for being
    // defined and not for being truthy.
    expect(page.wrapper.get('[data-test="save"]').attributes('disabled')).toBeDefined()
    expect(page.wrapper.get('[data-test="reset"]').attributes('disabled')).toBeDefined()
    const values = page.wrapper.findAll('[data-test="stepper-value"]').map((v) => v.text())
    // Index 0 of the sleep choice is a real entry with its own label, which is why that stepper
    // shows a text where the others show a zero.
    expect(values).toEqual(['0%', '0%', '0%', '0%', '0%', '0%', t('main.no-sleep'), '0m'])
  })

  it('with a link reads the report behind a blocking notice and shows it', async () => {
    await link((r) => {
      r.params.records[1].brightness = 42
      r.params.brake.brightness = 77
      r.params.sleep = 30
      r.params.lane = 12
    })
    await open()
    // No time has passed since mounting, so the notice goes up as part of opening and not with the
    // radar's answer.
    expect(loadings()).toEqual([t('main.get-radar-info')])
    expect(uiCalls.find((c) => c.kind === 'loading')).toMatchObject({ opts: { mask: true } })
    await vi.advanceTimersByTimeAsync(200)
    expect(sent('010a')).toHaveLength(1)
    expect(masked()).toBe(false)
    expect(toastTitles()).toEqual([t('main.get-radar-info-succ')])
    expect(shown('section-lightValue2')).toBe('42%')
    expect(shown('brake-brightness')).toBe('77%')
    expect(shown('sleep-time')).toBe('5min')
    expect(shown('split-distance')).toBe('12m')
    // The tweak left these three alone, so they come from the simulator's own starting values. The
    // state holds them as text.
    expect(field('intervalValue2')).toBe('1')
    expect(field('flashintervalValue')).toBe('0.5')
    expect(field('sensitivityValue')).toBe('20')
    expect(page.wrapper.get('[data-test="save"]').attributes('disabled')).toBeUndefined()
  })

  it('a failed read says so and leaves the values', async () => {
    await link((r) => r.fault({ code: '010a', status: '06' }))
    await open()
    await vi.advanceTimersByTimeAsync(200)
    expect(toastTitles()).toContain(t('main.get-radar-info-fail'))
    expect(masked()).toBe(false)
    expect(shown('section-lightValue1')).toBe('0%')
  })
})

describe('save before a report', () => {
  const disabled = (test: string) => page.wrapper.get(`[data-test="${test}"]`).attributes('disabled') !== undefined

  // A fault without a count is used up by one request. The silent one needs three, because the
  // read tries again when no answer comes; once all three are spent, the later read gets through.
  it.each([
    ['refused', { code: '010a', status: '06' }],
    ['too short to hold the settings', { code: '010a', payload: '0100' }],
    ['never answered', { code: '010a', silent: true, times: 3 }],
  ])('a read %s leaves save disabled and sends nothing on save; the reset stays; a later read enables it', async (_n, fault) => {
    await link((r) => r.fault(fault))
    await open()
    expect(disabled('save')).toBe(true)
    // Long enough for the silent case to run through its repeated attempts; the other two cases
    // fail much sooner and then stay as they are.
    await vi.advanceTimersByTimeAsync(7000)
    expect(toastTitles()).toEqual([t('main.get-radar-info-fail')])
    expect(masked()).toBe(false)
    expect(disabled('save')).toBe(true)
    // Reset needs only the link, while save also needs a report that was read in full.
    expect(disabled('reset')).toBe(false)
    ;(page.wrapper.vm as any).screen.save()
    await vi.advanceTimersByTimeAsync(1000)
    // The save was called on the screen itself, because a click triggered on a disabled button
    // does nothing in the test tools. It shows that the screen holds the save back without help
    // from the button.
    expect(sent('000a')).toEqual([])
    // The radar's own 80 survives; the unread fields still stand at 0 and would have overwritten
    // it.
    expect(radar.params.records[0].brightness).toBe(80)
    ;(page.wrapper.vm as any).screen.read()
    await vi.advanceTimersByTimeAsync(200)
    expect(disabled('save')).toBe(false)
    await page.wrapper.get('[data-test="save"]').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    expect(sent('000a')).toHaveLength(1)
    expect(radar.params.records[0].brightness).toBe(80)
  })
})

describe('saving', () => {
  // Returns the arguments of the latest save frame as hex text, or undefined when no save has been
  // sent, as happens without a link.
  async function save() {
    await page.wrapper.get('[data-test="save"]').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    return sent('000a').at(-1)?.args
  }

  it('sends back what was read as one 44-byte list, 00 as flash time of records 1 to 3', async () => {
    await openRead((r) => {
      r.params.records = [
        { mode: 1, brightness: 80, flash: 3, interval: 7 },
        { mode: 2, brightness: 70, flash: 9, interval: 11 },
        { mode: 3, brightness: 60, flash: 2, interval: 20 },
        { mode: 4, brightness: 100, flash: 5, interval: 16 },
        { mode: 5, brightness: 50, flash: 6, interval: 25 },
      ]
      // The sensitivity is 32668, which is 7f9c in hex. It travels low byte first and so appears
      // as 9c7f in the list below.
      r.params.brake = { brightness: 90, flash: 5, interval: 12, sensitivity: 32768 - 100, trigger: 3 }
      r.params.sleep = 120
      r.params.lane = 3
    })
    const args = await save()
    // Each group is a leading byte, a length and that many bytes. The second record, 01 04 02 46
    // 00 0b, carries mode 2, brightness 70, flash 00 in place of the 9 that was read, and interval
    // 11. Records 4 and 5 keep their flash times 05 and 06.
    expect(args).toBe(
      '010401500007' + '01040246000b' + '0104033c0014' + '010404640510' + '010405320619' + '02065a050c9c7f03' + '040178' + '050103',
    )
    // Two hex digits make a byte: five records of 6, the brake group of 8 and two groups of 3 give
    // 44.
    expect(args!.length / 2).toBe(44)
    expect(loadings()).toEqual([t('main.loading')])
    const notice = toasts().find((o) => o.title === t('main.save-succ')) as ToastOptions
    expect(notice).toMatchObject({ duration: SAVE_NOTICE_MS, mask: true })
    expect(radar.params.records[1].flash).toBe(0)
  })

  it('reads the report again 5000 ms after a save', async () => {
    await openRead()
    await save()
    expect(sent('010a')).toHaveLength(0)
    // save() has already used 200 ms, so this stops 100 ms before the notice ends, and the next
    // step goes 100 ms past it.
    await vi.advanceTimersByTimeAsync(SAVE_NOTICE_MS - 300)
    expect(sent('010a')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(sent('010a')).toHaveLength(1)
  })

  it('a brightness stepped up is saved and read back', async () => {
    await openRead((r) => (r.params.records[3].brightness = 99))
    await tap('section-lightValue4', 'plus')
    await tap('section-lightValue4', 'plus')
    // The first step reaches 100 and the second wraps round to 0.
    expect(shown('section-lightValue4')).toBe('0%')
    await save()
    expect(radar.params.records[3].brightness).toBe(0)
    // Changed on the radar alone, so the 33% further down can come only from the report being read
    // again.
    radar.params.records[3].brightness = 33
    await vi.advanceTimersByTimeAsync(SAVE_NOTICE_MS)
    expect(shown('section-lightValue4')).toBe('33%')
  })

  // Byte 2 has no entry in the sleep table. Left alone it must survive a save unchanged; the first
  // plus step moves from no selection to the first entry, whose byte is 0.
  it.each([
    ['untouched, it goes back as read', 0, 2],
    ['one plus step selects no sleep', 1, 0],
  ])('a reported sleep byte the table lacks shows empty; %s', async (_, plusSteps, saved) => {
    await openRead((r) => (r.params.sleep = 2))
    expect(shown('sleep-time')).toBe('')
    for (let i = 0; i < plusSteps; i++) await tap('sleep-time', 'plus')
    if (plusSteps) expect(shown('sleep-time')).toBe(t('main.no-sleep'))
    await save()
    expect(radar.params.sleep).toBe(saved)
  })

  // 3 is the low end of the range, so minus wraps to 100. A value just read is shown without a
  // decimal, a stepped one with one.
  it.each([
    ['minus', '100.0m', 100],
    ['plus', '4.0m', 4],
  ])('a lane distance of 3 stepped %s shows %s and is saved as %d', async (dir, text, saved) => {
    await openRead((r) => (r.params.lane = 3))
    expect(shown('split-distance')).toBe('3m')
    await tap('split-distance', dir as 'plus' | 'minus')
    expect(shown('split-distance')).toBe(text)
    await save()
    expect(radar.params.lane).toBe(saved)
  })

  it('a refused save says so and keeps the values; a save without a link fails the same way', async () => {
    await openRead()
    await tap('section-lightValue1', 'plus')
    radar.fault({ code: '000a', status: '04' })
    await save()
    expect(toastTitles()).toEqual([t('main.save-fail')])
    expect(masked()).toBe(false)
    expect(shown('section-lightValue1')).toBe('81%')
    expect(radar.params.records[0].brightness).toBe(80)
    // The fault was spent on the first save, so this second failure comes from the missing link
    // alone.
    getApp().globalData.isConnected = false
    await save()
    expect(toastTitles()).toEqual([t('main.save-fail'), t('main.save-fail')])
  })
})

describe('factory reset', () => {
  async function confirmReset(confirm = true) {
    await page.wrapper.get('[data-test="reset"]').trigger('click')
    const modal = lastModal()!
    expect(modal).toMatchObject({
      title: t('main.tips'),
      content: t('main.reset-info'),
      confirmText: t('main.confirm'),
      cancelText: t('cancel'),
    })
    // The recorded dialog has no buttons to press, so the rider's answer is given by calling its
    // callback.
    modal.success!({ confirm, cancel: !confirm })
    await vi.advanceTimersByTimeAsync(200)
  }

  it('cancelled does nothing', async () => {
    await openRead()
    await confirmReset(false)
    expect(radar.received).toEqual([])
  })

  it('restarts the radar, closes the link and reads again once it is back', async () => {
    // 12 differs from the factory brightness of 80, so the 80% at the end proves both the reset
    // and the fresh read.
    await openRead((r) => (r.params.records[0].brightness = 12))
    expect(shown('section-lightValue1')).toBe('12%')
    await confirmReset()
    expect(sent('030a')).toHaveLength(1)
    expect(loadings()).toEqual([t('main.reseting')])
    expect(toasts().find((o) => o.title === t('main.reset-succ'))).toMatchObject({ duration: RESET_NOTICE_MS, mask: true })
    // With the 200 ms spent in confirmReset this ends 100 ms before the notice does; the next 200
    // ms cross that point, where the link is closed and the wait begins.
    await vi.advanceTimersByTimeAsync(RESET_NOTICE_MS - 300)
    expect(loadings().at(-1)).toBe(t('main.reseting'))
    await vi.advanceTimersByTimeAsync(200)
    expect(loadings().at(-1)).toBe(t('main.get-info-again'))
    expect(masked()).toBe(true)
    expect(getApp().globalData.isConnected).toBe(false)
    // the riding screen's reconnection brings the link back
    await linkBack()
    expect(sent('010a')).toHaveLength(0)
    // The link being back is not enough by itself: the time must span a 3000 ms link check, the
    // delay before rereading and the 200 ms allowed for the answer.
    await vi.advanceTimersByTimeAsync(3000 + 1500 + REREAD_DELAY_MS + 200)
    expect(sent('010a')).toHaveLength(1)
    expect(shown('section-lightValue1')).toBe('80%')
    expect(masked()).toBe(false)
    expect(toastTitles().at(-1)).toBe(t('main.get-radar-info-succ'))
  })

  it('gives up after three link waits when the radar does not come back, and frees the screen', async () => {
    await openRead()
    await confirmReset()
    // Set before the notice runs out, so that once the screen closes the link no reconnection can
    // succeed.
    radar.connectable = false
    await vi.advanceTimersByTimeAsync(RESET_NOTICE_MS)
    expect(getApp().globalData.isConnected).toBe(false)
    // each wait lasts 12 checks of 3000 ms
    await vi.advanceTimersByTimeAsync(2 * 36000)
    expect(loadings().filter((l) => l === t('main.get-info-again'))).toHaveLength(3)
    expect(masked()).toBe(true)
    await vi.advanceTimersByTimeAsync(36000)
    expect(masked()).toBe(false)
    expect(toastTitles().at(-1)).toBe(t('main.get-radar-info-fail'))
    // This would hold three more waits of 36000 ms, so an unchanged count shows that the screen
    // has really given up.
    await vi.advanceTimersByTimeAsync(120000)
    expect(loadings().filter((l) => l === t('main.get-info-again'))).toHaveLength(3)
    expect(sent('010a')).toHaveLength(0)
  })

  it('a refused reset says so', async () => {
    await openRead((r) => r.fault({ code: '030a', status: '06' }))
    await confirmReset()
    expect(toastTitles()).toEqual([t('main.reset-fail')])
    expect(masked()).toBe(false)
    // Goes past the moment at which an accepted reset would have closed the link.
    await vi.advanceTimersByTimeAsync(RESET_NOTICE_MS + 1000)
    expect(getApp().globalData.isConnected).toBe(true)
  })

  it('closing the screen during the wait ends it: no read, no notice, the mask is gone', async () => {
    await openRead()
    await confirmReset()
    await vi.advanceTimersByTimeAsync(RESET_NOTICE_MS)
    expect(masked()).toBe(true)
    await page.unload()
    expect(masked()).toBe(false)
    const calls = uiCalls.length
    await vi.advanceTimersByTimeAsync(120000)
    // The link has come back during this time, so the missing read is due to the closed screen and
    // not to an absent radar.
    expect(getApp().globalData.isConnected).toBe(true)
    expect(sent('010a')).toHaveLength(0)
    expect(uiCalls.length).toBe(calls)
  })
})

describe('fields and settings', () => {
  // The null stands for no report read. There is then no byte to hand back for index -1, unlike
  // the untouched byte 2 in the saving tests.
  it('texts that are not numbers go out as 0; an out-of-table sleep index without a read gives 0', () => {
    const s = createParamsState()
    s.lightValue1 = 'x'
    s.waitTime = '-1'
    const out = fieldSettings(s, null)
    expect(out.records[0].brightness).toBe(0)
    expect(out.sleep).toBe(0)
  })

  it('a read sleep byte in the table is shown by its index', () => {
    const s = createParamsState()
    applySettings(s, {
      records: Array.from({ length: 5 }, (_, i) => ({ mode: i + 1, brightness: 1, flash: 0, interval: 0 })),
      brake: { brightness: 0, flash: 0, interval: 0, sensitivity: 0, trigger: 0 },
      sleep: 180,
      lane: 5,
    })
    // The state keeps the position in the table and not the byte: 180 is held as '8' and turned
    // back into 180 on saving.
    expect(s.waitTime).toBe('8')
    expect(fieldSettings(s, 180).sleep).toBe(180)
  })
})

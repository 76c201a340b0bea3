/*
 * Tests the stepper in two layers. The first group calls `stepValue` and `displayText` directly,
 * with values kept as text, to fix the wrapping, rounding and label rules. The second mounts the
 * component and drives it with clicks and pointer events under fake timers, reading the values it
 * sends from its `input` events. There a press shorter than `LONG_PRESS_MS` counts as a tap, while
 * a longer one starts a repeat that has to end with the touch or with the component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { LONG_PRESS_MS } from '@/utils/press'
import MyTextView from './index.vue'
import { displayText, stepValue, type StepperProps } from './stepper'

/**
 * Nine labels, so the valid indexes run from 0 to 8; a 'string' value holds the index as text, not
 * the label.
 */
const SLEEP_LABELS = ['Not sleeping', '10s', '30s', '1min', '2min', '5min', '10min', '20min', '30min']
const base: StepperProps = { editEnable: true, max: 60, min: 0, step: 0.1, valueType: 'float', stringValue: [], unit: '' }
const int100 = { ...base, valueType: 'int', min: 0, max: 100, step: 1 }
/**
 * The lower bound of 5 lets a value such as '3' start outside the range.
 */
const lane = { ...base, valueType: 'float', min: 5, max: 100, step: 1 }
const sleep = { ...base, valueType: 'string', stringValue: SLEEP_LABELS }

describe('one step', () => {
  // Only the bound in the direction of the step is tested. From '3' with bounds 5 to 100, plus
  // gives 4, which is not above 100 and stays '4.0'; minus gives 2, which is below 5 and wraps to
  // '100.0'. In the case from '5.1', the binary result just under 5 is rounded before the test, so
  // it stays '5.0' instead of wrapping.
  it.each([
    ['int plus wraps at max', int100, '100', 1, '0'],
    ['int minus wraps at min', int100, '0', -1, '100'],
    ['int takes whole parts', int100, '12.9', 1, '13'],
    ['float shows one decimal', { ...base, step: 1 }, '12', 1, '13.0'],
    ['float default step', base, '12.3', -1, '12.2'],
    ['float step to the bound does not wrap', { ...base, min: 5 }, '5.1', -1, '5.0'],
    ['float below the bounds moves up on plus', lane, '3', 1, '4.0'],
    ['float below the bounds wraps on minus', lane, '3', -1, '100.0'],
    ['float above max wraps to min', lane, '100', 1, '5.0'],
    ['string plus at the last label', sleep, '8', 1, '0'],
    ['string minus at the first label', sleep, '0', -1, '8'],
    ['string -1 plus gives the first label', sleep, '-1', 1, '0'],
    ['string with no labels keeps its value', { ...sleep, stringValue: [] }, '3', 1, '3'],
    ['unknown type keeps its value', { ...base, valueType: 'date' }, '7', 1, '7'],
  ])('%s', (_, props, from, dir, want) => {
    expect(stepValue(from, dir as 1 | -1, props)).toBe(want)
  })

  it.each([
    ['an empty value', base, ''],
    ['editing off', { ...int100, editEnable: false }, '50'],
  ])('does nothing for %s', (_, props, from) => {
    // Null says that no step took place, unlike the unchanged text that an unknown type or an
    // empty label list gives back.
    expect(stepValue(from, 1, props)).toBeNull()
    expect(stepValue(from, -1, props)).toBeNull()
  })

  // Labels are looked up by the whole part, so '3.7' reads index 3, '1min'. An index past the list
  // falls back to the number with its unit, a negative one shows nothing, and an empty number
  // still shows its unit.
  it.each([
    ['int', { ...int100, unit: '%' }, '80', '80%'],
    ['empty float', { ...lane, unit: 'm' }, '', 'm'],
    ['label', sleep, '3', '1min'],
    ['label of a whole part', sleep, '3.7', '1min'],
    ['index past the list', { ...sleep, unit: 'x' }, '12', '12x'],
    ['index below 0', sleep, '-1', ''],
    ['empty text value', sleep, '', ''],
  ])('shows %s', (_, props, value, want) => expect(displayText(value, props)).toBe(want))
})

describe('stepper component', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const make = (props: Record<string, unknown>) => mount(MyTextView, { props })
  // Each emission is an array of arguments; the value sent is the first.
  const inputs = (w: ReturnType<typeof make>) => (w.emitted('input') ?? []).map((e) => e[0])

  it("steps on taps, sends each value, and takes the owner's value again", async () => {
    const w = make({ valueType: 'int', min: 0, max: 100, step: 1, unit: '%', value: '99', title: 'Brightness' })
    expect(w.get('[data-test="stepper-title"]').text()).toBe('Brightness')
    await w.get('[data-test="stepper-plus"]').trigger('click')
    await w.get('[data-test="stepper-plus"]').trigger('click')
    await w.get('[data-test="stepper-minus"]').trigger('click')
    // From 99, plus gives 100, the next plus wraps to 0 and minus wraps back to 100. No prop is
    // set between the taps, so the component steps from its own copy.
    expect(inputs(w)).toEqual(['100', '0', '100'])
    expect(w.get('[data-test="stepper-value"]').text()).toBe('100%')
    await w.setProps({ value: '42' })
    expect(w.get('[data-test="stepper-value"]').text()).toBe('42%')
    await w.get('[data-test="stepper-value"]').trigger('click')
    // The tap reports the bare value, without the unit shown beside it.
    expect(w.emitted('inputValue')).toEqual([['42']])
  })

  it('shows the information icon only when asked, and reports its tap', async () => {
    expect(make({ value: '1' }).find('[data-test="stepper-info"]').exists()).toBe(false)
    const w = make({ value: '1', isShowIcon: true })
    await w.get('[data-test="stepper-info"]').trigger('click')
    expect(w.emitted('showInfo')).toHaveLength(1)
  })

  it('a held button repeats every 50 ms until the touch ends, and its click steps no more', async () => {
    const w = make({ valueType: 'int', min: 0, max: 1000, step: 1, value: '0' })
    const plus = w.get('[data-test="stepper-plus"]')
    await plus.trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    expect(inputs(w)).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    // The hold itself sent nothing; the 1000 ms after it make 1000 / 50 = 20 repeats.
    expect(inputs(w)).toHaveLength(20)
    await plus.trigger('pointerup')
    // A browser sends a click once the pointer is lifted; after a repeat it must not count as a
    // 21st step.
    await plus.trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(inputs(w)).toHaveLength(20)
    expect(w.get('[data-test="stepper-value"]').text()).toBe('20')
  })

  it('a long press on the other button takes over; lifting either button stops', async () => {
    const w = make({ valueType: 'int', min: 0, max: 100, step: 1, value: '50' })
    await w.get('[data-test="stepper-plus"]').trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS + 100)
    await w.get('[data-test="stepper-minus"]').trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    const before = inputs(w).length
    await vi.advanceTimersByTimeAsync(200)
    // Keeps only what was sent in the last 200 ms, which is four repeats of 50 ms. Each being one
    // lower than the one before shows that the plus repeat has stopped: were both running, the
    // values would go up and down.
    const after = inputs(w).slice(before).map(Number)
    expect(after).toHaveLength(4)
    expect(after).toEqual([after[0], after[0] - 1, after[0] - 2, after[0] - 3])
    // The release comes from plus although minus is the button repeating, and it must still end
    // the repeat.
    await w.get('[data-test="stepper-plus"]').trigger('pointerup')
    const n = inputs(w).length
    await vi.advanceTimersByTimeAsync(300)
    expect(inputs(w)).toHaveLength(n)
  })

  it('with editing off, taps and long presses change nothing and send nothing', async () => {
    const w = make({ valueType: 'int', min: 0, max: 100, step: 1, value: '5', editEnable: false })
    expect(w.classes()).toContain('mtv-off')
    await w.get('[data-test="stepper-plus"]').trigger('click')
    await w.get('[data-test="stepper-minus"]').trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(2000)
    await w.get('[data-test="stepper-minus"]').trigger('pointerup')
    expect(w.emitted('input')).toBeUndefined()
    expect(w.get('[data-test="stepper-value"]').text()).toBe('5')
  })

  it('a repeat, or a hold about to become one, ends with the stepper', async () => {
    // Set once `beforeEach` has installed the fake timers, so it wraps the fake `setInterval`.
    const spy = vi.spyOn(globalThis, 'setInterval')
    const held = make({ valueType: 'int', value: '1', step: 1 })
    await held.get('[data-test="stepper-plus"]').trigger('pointerdown')
    // Goes 60 ms past the hold, so the first stepper is already repeating while the second one,
    // pressed next, is still waiting.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS + 60)
    const waiting = make({ valueType: 'int', value: '1', step: 1 })
    await waiting.get('[data-test="stepper-plus"]').trigger('pointerdown')
    held.unmount()
    waiting.unmount()
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)
    // The single interval belongs to the first stepper; the waiting one was unmounted before its
    // hold could start another.
    expect(spy).toHaveBeenCalledTimes(1)
    spy.mockRestore()
  })
})

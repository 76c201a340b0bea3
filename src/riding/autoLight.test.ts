/*
 * Runs the day and night light automation through its public methods on a fake clock. Frames
 * handed to the sender are decoded and kept in `sent` together with their two handlers, so a test
 * decides when and how a send ends by calling `ok` or `fail` itself. The hour and the switch are
 * not injected: the code reads them from the faked system time and from storage, which the tests
 * set. `state.lightType` changes only when a test assigns it, so after a successful switch it
 * still asks for the same change.
 */
import { describe, it, expect, vi, beforeEach, afterEach, type Mock } from 'vitest'
import { t } from '@/locale'
import { setStorageSync } from '@/platform/storage'
import type { ToastOptions } from '@/platform/ui'
import { RADAR_AUTO_LIGHT } from '@/utils/localKeys'
import { bufferToHexStr } from '@/utils/systemUtil'
import { MODE_CHECK_EVERY_MS, createAutoLight, wantedMode, type AutoLight } from './autoLight'

vi.mock('@/utils/logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))

interface Sent {
  code: string
  args: string
  ok: (body: string) => void
  fail: (code: string) => void
}

let sent: Sent[]
let ui: { showToast: Mock<(o: ToastOptions) => void>; hideLoading: Mock<() => void> }
let state: { lightType: number | string }
let light: AutoLight

/** Function code and the arguments after the sequence number. */
function decode(frame: ArrayBuffer): { code: string; args: string } {
  // Hex digits 12-13 hold the count of bytes from digit 16 on; the first three of those are
  // skipped. With a count of 6 the slice is 22 to 28, six digits such as `030105`, whose last byte
  // is the mode.
  const hex = bufferToHexStr(frame)
  const n = parseInt(hex.slice(12, 14), 16)
  return { code: hex.slice(8, 12), args: hex.slice(16 + 6, 16 + n * 2) }
}

function sendMsg(frame: ArrayBuffer, ok?: any, fail?: any): void {
  sent.push({ ...decode(frame), ok, fail })
}

/**
 * Month 4 is May, as months count from 0. The date is built in local time, like the `getHours` it
 * is read with, so the time zone does not matter. Setting the time runs no timer.
 */
function at(h: number, m = 0): void {
  vi.setSystemTime(new Date(2025, 4, 1, h, m, 0, 0))
}

const MIN = 60000

// The fake clock has to be in place before any timer starts. Storage gets the text `1`, the one
// value that counts as switched on.
beforeEach(() => {
  vi.useFakeTimers()
  sent = []
  ui = { showToast: vi.fn(), hideLoading: vi.fn() }
  state = { lightType: 4 }
  setStorageSync(RADAR_AUTO_LIGHT, '1')
  light = createAutoLight(state, { sendMsg, ui, log: () => {} })
})

afterEach(() => {
  light.dispose()
  vi.useRealTimers()
})

describe('which mode the hour asks for', () => {
  // The borders are what matters: 17 is still day and 18 already evening, while hours 0 to 6 leave
  // both flashing modes alone. Text modes are parsed before they are compared.
  it.each([
    [4, 18, 5],
    [4, 23, 5],
    ['4', 18, 5],
    [5, 7, 4],
    [5, 17, 4],
    ['5', 12, 4],
    [4, 17, null],
    [5, 18, null],
    [5, 6, null],
    [4, 0, null],
    [5, 6, null],
    [1, 20, null],
    [2, 12, null],
    [3, 12, null],
    [6, 20, null],
    [0, 20, null],
    ['0', 12, null],
  ] as const)('mode %j at %i h gives %j', (mode, hour, want) => {
    expect(wantedMode(mode, hour)).toBe(want)
  })
})

describe('the automation over the day', () => {
  it('a ride from 17:50 with day flashing: the first tick from 18:00 switches to night flashing and stops', () => {
    at(17, 50)
    light.checkMode()
    light.startModeTimer()
    expect(sent).toEqual([])
    expect(light.timerRunning).toBe(true)
    vi.advanceTimersByTime(5 * MIN) // 17:55
    expect(sent).toEqual([])
    vi.advanceTimersByTime(5 * MIN) // 18:00
    expect(sent.map((s) => [s.code, s.args])).toEqual([['000a', '030105']])
    sent[0].ok('')
    expect(ui.showToast).toHaveBeenCalledWith({ title: t('main.auto-night-type'), icon: 'none' })
    expect(light.timerRunning).toBe(false)
    // The mode field is still 4 here, so a timer left running would send again at 18:05; one entry
    // proves that success stopped it.
    vi.advanceTimersByTime(30 * MIN)
    expect(sent).toHaveLength(1)
  })

  // Hour 6 is outside 7 to 17, so the start is refused and nothing wakes up at 07:00; only the
  // direct check sends.
  it('06:30 with night flashing: nothing, no timer; a link at 07:00 switches back to day flashing', () => {
    state.lightType = 5
    at(6, 30)
    light.checkMode()
    light.startModeTimer()
    expect(light.timerRunning).toBe(false)
    vi.advanceTimersByTime(30 * MIN) // 07:00, no ticks
    expect(sent).toEqual([])
    light.checkMode()
    expect(sent.map((s) => s.args)).toEqual(['030104'])
    sent[0].ok('')
    expect(ui.showToast).toHaveBeenCalledWith({ title: t('main.auto-day-type'), icon: 'none' })
  })

  // The hour is tested when the timer starts, not while it runs. Started at 17:58 it ticks at
  // minutes ending in 3 and 8, hence 07:03 as the first tick that finds daytime.
  it('a timer started in the day keeps ticking into the night, and changes nothing after midnight', () => {
    state.lightType = 5
    at(17, 58)
    light.startModeTimer()
    vi.advanceTimersByTime(6 * 60 * MIN) // to 23:58: night flashing already, nothing to do
    expect(sent).toEqual([])
    vi.advanceTimersByTime(7 * 60 * MIN) // to 06:58
    expect(sent).toEqual([])
    vi.advanceTimersByTime(5 * MIN) // 07:03, the first tick from 07:00
    expect(sent.map((s) => s.args)).toEqual(['030104'])
    sent[0].ok('')
    vi.advanceTimersByTime(60 * MIN)
    expect(sent).toHaveLength(1)
  })

  it('a mode the rider chose is never changed', () => {
    for (const mode of [1, 2, 3, 6]) {
      state.lightType = mode
      for (const h of [0, 6, 7, 12, 17, 18, 23]) {
        at(h)
        light.checkMode()
      }
    }
    expect(sent).toEqual([])
  })

  it('a failed change is retried by the next tick, without a message', () => {
    at(18, 1)
    light.checkMode()
    // The clock goes back to 17:00 only because a timer cannot be started in the evening; at 18:01
    // again, the next tick wants night flashing as before.
    at(17, 0)
    light.startModeTimer()
    at(18, 1)
    sent[0].fail('301')
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.showToast).not.toHaveBeenCalled()
    // a later outcome for the same send is not acted on
    sent[0].ok('')
    // Success would have stopped the timer, so its running shows that the first outcome shut out
    // the second.
    expect(light.timerRunning).toBe(true)
    vi.advanceTimersByTime(MODE_CHECK_EVERY_MS)
    expect(sent).toHaveLength(2)
  })

  it('a firmware run holding the channel: the turn passes without a send and without touching the mask; the next one switches', () => {
    let held = true
    // The channel test is taken at creation, so a new instance is needed; the first is disposed of
    // beforehand.
    light.dispose()
    light = createAutoLight(state, { sendMsg, ui, log: () => {}, channelHeld: () => held })
    at(17, 0)
    state.lightType = 5
    light.startModeTimer()
    light.checkMode()
    expect(sent).toEqual([])
    expect(ui.hideLoading).not.toHaveBeenCalled()
    held = false
    vi.advanceTimersByTime(MODE_CHECK_EVERY_MS)
    expect(sent).toMatchObject([{ code: '000a', args: '030104' }])
  })

  it('a change the sender refuses for a firmware run is not a failure: no mask is touched, the timer runs on', () => {
    at(12)
    state.lightType = 5
    light.startModeTimer()
    light.checkMode()
    // This code takes the channel-busy branch, which returns before the mask is hidden, unlike
    // `301` above.
    sent[0].fail('302')
    expect(ui.hideLoading).not.toHaveBeenCalled()
    expect(light.timerRunning).toBe(true)
    vi.advanceTimersByTime(MODE_CHECK_EVERY_MS)
    expect(sent).toHaveLength(2)
  })

  it('switched off: no timer starts, and a running one stops at its next tick', () => {
    at(12)
    // Mode 1 never asks for a change, so the tick can show only the effect of the switch. Mode 5
    // at noon, further down, would send if the switch were ignored.
    state.lightType = 1
    light.startModeTimer()
    expect(light.timerRunning).toBe(true)
    setStorageSync(RADAR_AUTO_LIGHT, '0')
    vi.advanceTimersByTime(MODE_CHECK_EVERY_MS)
    expect(light.timerRunning).toBe(false)
    light.startModeTimer()
    expect(light.timerRunning).toBe(false)
    state.lightType = 5
    light.checkMode()
    expect(sent).toEqual([])
  })

  it('starting again replaces the running timer; a link reset stops it', () => {
    at(12)
    state.lightType = 1
    light.startModeTimer()
    // Were the first timer not cancelled, both would fire at 12:05 and two frames would be sent.
    light.startModeTimer()
    state.lightType = 5
    vi.advanceTimersByTime(MODE_CHECK_EVERY_MS)
    expect(sent).toHaveLength(1)
    light.stopModeTimer()
    vi.advanceTimersByTime(MODE_CHECK_EVERY_MS * 3)
    expect(sent).toHaveLength(1)
  })
})

/*
 * Drives the vehicle and alert sounds end to end: each test builds heartbeat bodies as hex, feeds
 * them through the real parser into the listener that `createWarnings` supplies, and checks what a
 * recording player was asked to do. Time is faked, so the all-clear delay, the gap between
 * new-vehicle sounds and the alarm's vibration are stepped by hand. The `let` variables below are
 * shared by the helpers and the tests and are rebuilt before each test, so the helpers act on
 * whatever state and warnings are current.
 */
import { describe, it, expect, vi, beforeEach, afterEach, type Mock } from 'vitest'
import { reactive, watch } from 'vue'
import { getStorageSync } from '@/platform/storage'
import { PLAYVOICEFLAG } from '@/utils/localKeys'
import { ChargeAnimation, parseSpecial } from '@/riding/heartbeat'
import { createMainState, type MainState } from './mainState'
import { createWarnings } from './warnings'
import { ALARM_VIBRATE_EVERY_MS, SOUND_FILES, toggleVoice, type AudioPlayer } from './sounds'

// Vitest hoists this above the imports, so modules that load the log file helper get these stubs.
vi.mock('@/utils/logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))

const h = (n: number) => n.toString(16).padStart(2, '0')

/** A version-4 heartbeat body with these targets (warn level per target) and alert bits. */
function report(warn: number[], alert = 0): string {
  // Six bytes per target, numbered from 1: `[1, 2]` gives `0180c8001e01` and `0280c8001e02`,
  // differing only in the id and the warn level.
  const entries = warn.map((w, i) => h(i + 1) + '80' + 'c800' + '1e' + h(w)).join('')
  // The count byte comes from the list length, so the count and the decoded targets agree in these
  // reports.
  return '04' + '0000' + '04' + '50' + h(warn.length) + '0000' + entries + '00' + '0000' + h(alert) + '0000' + '00000000' + '01'
}

type Call = { op: 'play'; type: string; path: string; loop: boolean } | { op: 'stop' }

let calls: Call[]
let state: MainState
let vibrate: Mock<() => void>
let w: ReturnType<typeof createWarnings>
let charge: ChargeAnimation

const player: AudioPlayer = {
  playAudio: (args, cb) => {
    // Records calls in order, so a test can also check that a stop came before a play.
    calls.push({ op: 'play', ...args })
    cb?.({ code: 'success' })
  },
  stopAudio: (_args, cb) => {
    calls.push({ op: 'stop' })
    cb?.({ code: 'success' })
  },
}

const played = () => calls.filter((c) => c.op === 'play').map((c) => (c as { type: string }).type)

function feed(body: string): void {
  // Reads `state`, `charge` and `w` at call time, which lets a test replace them and go on using
  // the same helpers.
  parseSpecial(body, { state, display: () => null, charge, listeners: [w.extension.heart!] })
}

/** Reports at these offsets (ms from the start) with these targets. */
function run(steps: Array<[number, number[], number?]>): void {
  // Offsets count from this call, not from the start of the test, so a second `run` continues from
  // the current fake time. They must ascend.
  let at = 0
  for (const [t, warn, alert] of steps) {
    // The clock moves before the report is fed, so a timer due exactly at `t` fires before that
    // report is seen.
    vi.advanceTimersByTime(t - at)
    at = t
    feed(report(warn, alert ?? 0))
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  // a whole second, so that offsets below read as seconds
  vi.setSystemTime(new Date(2025, 4, 1, 12, 0, 0, 0))
  calls = []
  state = createMainState()
  state.isConnect = true
  vibrate = vi.fn()
  charge = new ChargeAnimation()
  w = createWarnings({
    state,
    sounds: { audio: () => player, vibrate, log: () => {} },
    alert: { sendMsg: vi.fn(), ui: { showModal: vi.fn(), showToast: vi.fn(), hideLoading: vi.fn() }, log: () => {} },
  })
})

afterEach(() => {
  charge.stop()
  w.extension.onUnload?.()
  vi.useRealTimers()
})

describe('vehicle sounds', () => {
  it('counts 0, 2, 2, 0: new-vehicle sound at the second, all-clear 2000 ms after the fourth', () => {
    run([
      [0, []],
      [2000, [1, 1]],
      [4000, [1, 1]],
      [6000, []],
    ])
    // The report at 4000 adds nothing because presence was already recorded at 2000; the one at
    // 6000 only starts the delay, due at 8000.
    expect(calls).toEqual([{ op: 'stop' }, { op: 'play', type: '1', path: SOUND_FILES['1'], loop: false }])
    vi.advanceTimersByTime(1999)
    expect(played()).toEqual(['1'])
    vi.advanceTimersByTime(1)
    // the all-clear sound does not stop the player first
    expect(calls.slice(2)).toEqual([{ op: 'play', type: '2', path: '/static/audio/dismiss.mp3', loop: false }])
  })

  it.each([
    ['less than 2 whole seconds after the last new-vehicle sound: silent', 1500, ['1']],
    ['2 whole seconds after it: plays again', 2500, ['1', '1']],
  ])('vehicles vanish and return within 2000 ms, %s; no all-clear', (_name, back, expected) => {
    // With the return at 1500 the seconds differ by 1, below the gap of 2; at 2500 they differ by
    // 2. Either way the check at 3000 finds a vehicle in the list and stays silent.
    run([
      [0, [1]],
      [1000, []],
      [back, [1]],
    ])
    vi.advanceTimersByTime(5000)
    expect(played()).toEqual(expected)
  })

  it('each emptying report decides 2000 ms after itself: a second one does not put off the first', () => {
    // The return at 1500 is silent, only one whole second after the sound at 0, but it sets
    // presence again, so the report at 2000 counts as a new emptying.
    run([
      [0, [1]],
      [1000, []],
      [1500, [1]],
      [2000, []],
    ])
    vi.advanceTimersByTime(999) // 2999: the first emptying report's time not yet up
    expect(played()).toEqual(['1'])
    vi.advanceTimersByTime(1) // 3000: still clear
    expect(played()).toEqual(['1', '2'])
    vi.advanceTimersByTime(1000) // 4000: the second decides too, against the list now
    expect(played()).toEqual(['1', '2', '2'])
  })

  it('compares the new-vehicle times in whole seconds, not milliseconds', () => {
    vi.setSystemTime(new Date(2025, 4, 1, 12, 0, 0, 900))
    run([
      [0, [1]],
      [500, []],
      [1200, [1]],
    ])
    // 12:00:00.9 then 12:00:02.1: 1.2 s apart, but seconds 0 and 2
    expect(played()).toEqual(['1', '1'])
  })

  it('a first report holding a fast vehicle plays only the fast-vehicle sound', () => {
    run([
      [0, []],
      [2000, [1, 2]],
    ])
    // The fast sound replaces the new-vehicle sound instead of following it, since the player
    // plays one sound at a time.
    expect(calls).toEqual([{ op: 'stop' }, { op: 'play', type: '4', path: '/static/audio/quick2.mp3', loop: false }])
    expect(state.curHasQuickCar).toBe(true)
  })

  it('a fast vehicle in ten reports in a row sounds once; after a report without one it sounds again', () => {
    const steps: Array<[number, number[]]> = [[0, [1]]]
    for (let i = 1; i <= 10; i++) steps.push([i * 2000, [1, 2]])
    // The report at 22000 still has a vehicle, so presence holds, but it clears the fast flag;
    // that alone lets 24000 sound again.
    steps.push([22000, [1]], [24000, [2, 1]])
    run(steps)
    expect(played()).toEqual(['1', '4', '4'])
  })

  it('with the sound switch off presence is still tracked and nothing plays', () => {
    state.isPlayVoice = false
    run([
      [0, [1]],
      [2000, [2]],
      [4000, []],
      [6000, [1]],
    ])
    vi.advanceTimersByTime(5000)
    expect(calls).toEqual([])
    expect(state.isHaveCar).toBe(true)
    // switched on among vehicles: their going and the next arrival sound again
    state.isPlayVoice = true
    // The all-clear falls due 2000 ms into this run, before the arrival at 3000. That arrival
    // sounds without a gap check, as no new-vehicle time was stored while the switch was off.
    run([
      [0, []],
      [3000, [1]],
    ])
    expect(played()).toEqual(['2', '1'])
  })

  it('switching the sounds off while the all-clear waits keeps it silent', () => {
    run([
      [0, [1]],
      [2000, []],
    ])
    // The timer is already running here; its callback reads the switch again when it fires.
    toggleVoice(state)
    vi.advanceTimersByTime(2000)
    expect(played()).toEqual(['1'])
    expect(getStorageSync(PLAYVOICEFLAG)).toBe('0')
    toggleVoice(state)
    expect(getStorageSync(PLAYVOICEFLAG)).toBe('1')
  })

  it('unloading the screen drops every pending all-clear sound', () => {
    run([
      [0, [1]],
      [1000, []],
      [1500, [1]],
      [1800, []],
    ])
    // Two timers are pending at this point, due at 3000 and 3800, and both must go.
    w.extension.onUnload?.()
    vi.advanceTimersByTime(5000)
    expect(played()).toEqual(['1'])
  })

  it('a player that throws does not stop the rules', () => {
    const broken: AudioPlayer = {
      playAudio: () => {
        throw new Error('no audio')
      },
      stopAudio: () => {
        throw new Error('no audio')
      },
    }
    const s = createMainState()
    const ww = createWarnings({ state: s, sounds: { audio: () => broken, log: () => {} } })
    // Calls the rules directly, without a heartbeat. The flag and the time are written before the
    // player is touched, so they hold although both player calls throw.
    ww.sounds.onTargets(1, [{ pointId: '01', x: 0, y: 20, speed: 30, warnLevel: 1 }])
    expect(s.isHaveCar).toBe(true)
    expect(s.playHaveCarTime).not.toBeNull()
  })
})

describe("on the screen's reactive state", () => {
  it("every change the rules make reaches the state's watchers, and the alarm still stops", () => {
    // The warnings from `beforeEach` are about to be replaced, and `afterEach` will unload only
    // the new ones.
    w.extension.onUnload?.()
    state = reactive(createMainState())
    state.isConnect = true
    w = createWarnings({
      state,
      sounds: { audio: () => player, vibrate, log: () => {} },
      alert: { sendMsg: vi.fn(), ui: { showModal: vi.fn(), showToast: vi.fn(), hideLoading: vi.fn() }, log: () => {} },
    })
    const seen: string[] = []
    for (const key of ['isHaveCar', 'curHasQuickCar', 'isPlayingFd'] as const) {
      // Synchronous flushing records every single write in order; the default would batch changes
      // made in the same tick and could hide a flag that goes on and off again.
      watch(
        () => state[key],
        (v) => seen.push(`${key}=${v}`),
        { flush: 'sync' },
      )
    }
    // The emptying at 6000 is decided at 8000, just before the fast vehicle of that step is fed,
    // so '2' precedes the second '4'.
    run([
      [0, [1]],
      [2000, [1, 2]],
      [4000, [1]],
      [6000, []],
      [8000, [2]],
      [10000, []],
    ])
    vi.advanceTimersByTime(2000)
    expect(seen).toEqual([
      'isHaveCar=true',
      'curHasQuickCar=true',
      'curHasQuickCar=false',
      'isHaveCar=false',
      'isHaveCar=true',
      'curHasQuickCar=true',
      'curHasQuickCar=false',
      'isHaveCar=false',
    ])
    expect(played()).toEqual(['1', '4', '2', '4', '2'])
    // Empties the same array the watchers push into, so only the alarm's changes follow.
    seen.length = 0
    feed(report([], 0b01))
    feed(report([], 0b00))
    expect(seen).toEqual(['isPlayingFd=true', 'isPlayingFd=false'])
    expect(calls.at(-1)).toEqual({ op: 'stop' })
  })
})

describe('alert alarm', () => {
  it('bits 0b01 in every report start the alarm once, with vibration; 0b00 stops both', () => {
    run([
      [0, [], 0b01],
      [2000, [], 0b01],
      [4000, [], 0b01],
    ])
    // Three reports give one start because `isPlayingFd` turns the later ones away.
    expect(calls).toEqual([{ op: 'stop' }, { op: 'play', type: '3', path: '/static/audio/monitor_alarm.mp3', loop: true }])
    expect(state.isPlayingFd).toBe(true)
    expect(state.isFDao).toBe(true)
    const ticks = vibrate.mock.calls.length
    // The interval starts with the report at 0, so 4000 / 400 gives 10 ticks, the last exactly at
    // 4000.
    expect(ticks).toBe(Math.floor(4000 / ALARM_VIBRATE_EVERY_MS))
    vi.advanceTimersByTime(1000)
    feed(report([], 0b00))
    expect(calls.at(-1)).toEqual({ op: 'stop' })
    expect(state.isPlayingFd).toBe(false)
    expect(state.isFDao).toBe(false)
    // Taken after the stop, because the 1000 ms before it still added ticks.
    const after = vibrate.mock.calls.length
    vi.advanceTimersByTime(4000)
    expect(vibrate.mock.calls.length).toBe(after)
  })

  it('bits 0b10 switch alert mode on without an alarm', () => {
    run([[0, [], 0b10]])
    expect(state.isFDao).toBe(true)
    expect(state.isShowFdTipView).toBe(true)
    expect(state.isPlayingFd).toBe(false)
    expect(calls).toEqual([])
  })

  it('no vehicle sound plays while the alarm sounds, nor the all-clear over it', () => {
    // The arrival, the emptying and the fast vehicle each return early on `isPlayingFd`; the
    // emptying does not even start a timer, so nothing is left to play later.
    run([
      [0, [], 0b11],
      [2000, [1], 0b11],
      [4000, [], 0b11],
      [6000, [2], 0b11],
    ])
    vi.advanceTimersByTime(5000)
    expect(played()).toEqual(['3'])
  })

  it('unloading the screen silences a sounding alarm and its vibration', () => {
    run([[0, [], 0b01]])
    // No 0b00 report arrives here, so unloading itself has to stop the looping sound and cancel
    // the interval.
    w.extension.onUnload?.()
    expect(calls.at(-1)).toEqual({ op: 'stop' })
    const n = vibrate.mock.calls.length
    vi.advanceTimersByTime(2000)
    expect(vibrate.mock.calls.length).toBe(n)
  })
})

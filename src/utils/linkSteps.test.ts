// The steps after a connection, walked one by one against the simulated radar on fake timers: what
// each step asks of the central and when, the ids and readiness it leaves, and that every failing
// step ends with the link closed, at once or at the set-up limit, as the options say.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/appState'
import { t } from '@/locale'
import { resetBle, useBleDriver, type BleCharacteristic } from '@/platform/ble'
import { createSimDriver, createSimWorld } from '@/platform/bleSim'
import { setDeviceInfo } from '@/platform/device'
import { uiCalls } from '@/platform/ui'
import { SimRadar } from '@/sim/radar'
import * as bleUtils from './bleUtils'
import { VrkCharacteristicUUID_NOTIFY, VrkCharacteristicUUID_SEND, VrkServiceUUID } from './bleUtils'
import { Ins_getRadarSn } from './cmdData'
import { sendMsg, setCmdLogger } from './cmdUtil'
import { linkMade } from './linkState'
import { walkLinkSteps, type FailureRules, type LinkCentral, type SetupFailure, type WalkOptions } from './linkSteps'

/**
 * The search comes after the MTU request at 1000 ms and well before the limit at 10000 ms, so the
 * three can be told apart on the clock.
 */
const SERVICES_AT = 2000
const LIMIT = 10000

let radar: SimRadar
let calls: [string, number][]
let t0: number
const g = () => getApp().globalData
const toasts = () => uiCalls.flatMap((u) => (u.kind === 'toast' ? [u.opts.title] : []))

/** The wrappers, with every call recorded (ms after the connection) and any of them replaced. */
function central(replace: Partial<Record<keyof LinkCentral, (a: any) => Promise<any>>> = {}): LinkCentral {
  // Exports that are not functions, such as the UUID constants, are passed over. A call is noted
  // before it is carried out, so a refused request shows in `calls` too.
  const out = {} as Record<string, (a: any) => Promise<any>>
  for (const name of Object.keys(bleUtils) as (keyof typeof bleUtils)[]) {
    const real = bleUtils[name]
    if (typeof real !== 'function') continue
    out[name] = (a: any) => {
      calls.push([name, Date.now() - t0])
      return (replace[name as keyof LinkCentral] ?? (real as (a: any) => Promise<any>))(a)
    }
  }
  return out as unknown as LinkCentral
}

async function connect(): Promise<void> {
  // Not awaited, because the fake clock has to move while the connection is pending.
  void bleUtils.createBLEConnection({ deviceId: radar.deviceId })
  await vi.advanceTimersByTimeAsync(500)
  expect(radar.linked).toBe(true)
  // The set-up limit closes a link only while the app state still names the walk's radar; without
  // this line the timeout tests would see no close.
  linkMade(radar.deviceId)
  // Taken after the 500 ms above, so the recorded times count from the moment a test starts its
  // walk.
  t0 = Date.now()
}

/**
 * With no failure rules given, a failing step closes nothing. `o` is spread last, so a test's own
 * options win over the defaults and the spies.
 */
function walk(c: LinkCentral, o: Partial<WalkOptions> = {}) {
  const on = {
    ready: vi.fn(),
    failed: vi.fn<(why: SetupFailure) => void>(),
    // the callers' own way of giving a link up comes down to closing it
    close: vi.fn((deviceId: string) => void bleUtils.closeBLEConnection({ deviceId }).catch(() => undefined)),
  }
  const w = walkLinkSteps(radar.deviceId, { central: c, servicesDelayMs: SERVICES_AT, failures: {}, ...on, ...o })
  return { w, on }
}

/**
 * The walk compares UUIDs in lower case but stores them as received, so an upper-case id must be
 * recognised and must reach the app state unchanged.
 */
const char = (uuid: string, p: Partial<BleCharacteristic['properties']>): BleCharacteristic => ({
  uuid: uuid.toUpperCase(),
  properties: { read: false, write: false, notify: false, indicate: false, writeNoResponse: false, ...p },
})
const writeChar = char(VrkCharacteristicUUID_SEND, { write: true, writeNoResponse: true })
const notifyChar = char(VrkCharacteristicUUID_NOTIFY, { notify: true })
/**
 * On a rejection the step's `answer` is not run; the runner reports the step's own `failure`
 * instead.
 */
const refuse = () => Promise.reject({ errCode: 10008, errMsg: 'system error' })

// The fake timers come first, so that the radar and the driver are made on the fake clock. Android
// is set because the MTU step is left out on iOS. The adapter and the connection are asked of
// bleUtils directly, which keeps `calls` empty until a walk begins.
beforeEach(async () => {
  vi.useFakeTimers()
  setDeviceInfo({ platform: 'android' })
  setCmdLogger(() => {})
  radar = new SimRadar({ traffic: false })
  resetBle()
  useBleDriver(createSimDriver(createSimWorld(radar)))
  calls = []
  await bleUtils.openBluetoothAdapter()
  await connect()
})
afterEach(() => {
  resetBle()
  vi.useRealTimers()
})

describe('the walk', () => {
  it('asks for the MTU at 1 s, the service at the delay, then its characteristics and notifications, and is ready', async () => {
    const { on } = walk(central())
    await vi.advanceTimersByTimeAsync(999)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual([['setBLEMTU', 1000]])
    // 999 + 1 + 999 makes 1999 ms, the last moment before the search: the MTU request is still the
    // only call, and its answer has not moved the chain on.
    await vi.advanceTimersByTimeAsync(SERVICES_AT - 1001)
    expect(calls).toHaveLength(1)
    expect(on.ready).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // Only the search has a delay of its own. The characteristics are asked for as soon as it is
    // answered, and notifications while their list is being read, so all three calls carry the
    // same time.
    expect(calls.slice(1)).toEqual([
      ['getBLEDeviceServices', SERVICES_AT],
      ['getBLEDeviceCharacteristics', SERVICES_AT],
      ['notifyBLECharacteristicValueChange', SERVICES_AT],
    ])
    expect(on.ready).toHaveBeenCalledOnce()
    expect(g()).toMatchObject({
      isConnected: true,
      autoDis: false,
      deviceMainServiceId: VrkServiceUUID.toUpperCase(),
      deviceCharacteristics: VrkCharacteristicUUID_SEND.toUpperCase(),
      deviceNotifyCharacteristics: VrkCharacteristicUUID_NOTIFY.toUpperCase(),
      isCanNoResponse: true,
    })
    expect(radar.mtu).toBeGreaterThan(23)
    // the radar's answers come back: the notifications are on
    const answer = vi.fn()
    sendMsg(Ins_getRadarSn(), answer)
    await vi.advanceTimersByTimeAsync(200)
    expect(answer).toHaveBeenCalledOnce()
  })

  it('on iOS asks for no MTU and keeps the service search at its delay', async () => {
    setDeviceInfo({ platform: 'ios' })
    // The MTU step is ruled out when the walk begins, so no timer is set for it and the search,
    // here at 3000 ms, is the first call.
    const { on } = walk(central(), { servicesDelayMs: 3000 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls.map((c) => c[0])).not.toContain('setBLEMTU')
    expect(calls[0]).toEqual(['getBLEDeviceServices', 3000])
    expect(on.ready).toHaveBeenCalledOnce()
  })

  it.each([
    ['notify first', [notifyChar, writeChar]],
    ['write first', [writeChar, notifyChar]],
  ])('is ready at the second of the two (%s), with a notify characteristic that can only be read it reads once', async (_, list) => {
    // The notify characteristic is swapped for one that can only be read, keeping its place in the
    // list. With either order the first entry sets one flag and the second completes the pair.
    const readOnly = list.map((c) => (c === notifyChar ? char(VrkCharacteristicUUID_NOTIFY, { read: true }) : c))
    const { on } = walk(central({ getBLEDeviceCharacteristics: async () => ({ characteristics: readOnly }) }))
    await vi.advanceTimersByTimeAsync(SERVICES_AT)
    expect(calls.map((c) => c[0])).toContain('readBLECharacteristicValue')
    expect(on.ready).toHaveBeenCalledOnce()
  })

  it('a notify characteristic that can neither notify nor be read is told for 800 ms, and the link is still ready', async () => {
    // Readiness asks only that both characteristics are known, not that frames can be had, so the
    // notice does not count as a failing step.
    const mute = char(VrkCharacteristicUUID_NOTIFY, {})
    const { on } = walk(central({ getBLEDeviceCharacteristics: async () => ({ characteristics: [writeChar, mute] }) }))
    await vi.advanceTimersByTimeAsync(SERVICES_AT)
    expect(uiCalls).toContainEqual({ kind: 'toast', opts: { title: t('main.read-fail'), icon: 'none', duration: 800 } })
    expect(on.ready).toHaveBeenCalledOnce()
  })
})

describe('failing steps', () => {
  const other = { uuid: '0000180D-0000-1000-8000-00805F9B34FB', isPrimary: true }
  // Both tests below run through these pairs of expected reason and replaced request. A refusal,
  // an empty list and a list without what is needed give different reasons. The radar's UUID on a
  // service that is not primary counts as not found.
  const failures: [SetupFailure, Partial<Record<keyof LinkCentral, (a: any) => Promise<any>>>][] = [
    ['services-failed', { getBLEDeviceServices: refuse }],
    ['no-services', { getBLEDeviceServices: async () => ({ services: [] }) }],
    ['no-radar-service', { getBLEDeviceServices: async () => ({ services: [other] }) }],
    ['no-radar-service', { getBLEDeviceServices: async () => ({ services: [{ uuid: VrkServiceUUID, isPrimary: false }] }) }],
    ['characteristics-failed', { getBLEDeviceCharacteristics: refuse }],
    ['no-characteristics', { getBLEDeviceCharacteristics: async () => ({ characteristics: [] }) }],
    ['characteristics-missing', { getBLEDeviceCharacteristics: async () => ({ characteristics: [writeChar] }) }],
    ['characteristics-missing', { getBLEDeviceCharacteristics: async () => ({ characteristics: [notifyChar] }) }],
  ]

  it.each(failures)('%s, closing: the link is closed at once, with its notice', async (why, replace) => {
    // The rule is keyed by the reason under test, so a walk failing for another reason would
    // neither close nor show the notice.
    const rules: FailureRules = { [why]: { close: true, notice: 'main.char-fail' } }
    const { on } = walk(central(replace), { failures: rules, setupLimitMs: LIMIT })
    await vi.advanceTimersByTimeAsync(SERVICES_AT)
    expect(on.close).toHaveBeenCalledWith(radar.deviceId, why)
    expect(on.failed).toHaveBeenCalledWith(why)
    expect(toasts()).toEqual([t('main.char-fail')])
    // The clock now goes to 12000 ms, past the limit at 10000. Closing ended the walk and its
    // timers, so `close` must still have been called only once.
    await vi.advanceTimersByTimeAsync(LIMIT)
    expect(radar.linked).toBe(false)
    expect(on.close).toHaveBeenCalledOnce()
    expect(on.ready).not.toHaveBeenCalled()
    expect(g().isConnected).toBe(false)
  })

  it.each(failures)('%s, not closing: the link stays until the set-up limit closes it', async (why, replace) => {
    // Only the timeout has a rule. The failing step at 2000 ms is reported through `failed` but
    // leaves the limit's timer running, which closes the link at 10000 ms and not at 9999.
    const { on } = walk(central(replace), { failures: { 'timed-out': { close: true } }, setupLimitMs: LIMIT })
    await vi.advanceTimersByTimeAsync(LIMIT - 1)
    expect(on.failed).toHaveBeenCalledWith(why)
    expect(on.close).not.toHaveBeenCalled()
    expect(radar.linked).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(on.close).toHaveBeenCalledWith(radar.deviceId, 'timed-out')
    // Moving the clock by 0 ms lets the close that was just started finish before the link is
    // looked at.
    await vi.advanceTimersByTimeAsync(0)
    expect(radar.linked).toBe(false)
    expect(on.ready).not.toHaveBeenCalled()
  })

  it("a link that is another radar's by then is not the limit's to close", async () => {
    const stall = { getBLEDeviceServices: refuse }
    const { on } = walk(central(stall), { failures: { 'timed-out': { close: true } }, setupLimitMs: LIMIT })
    // The app state now names another radar while the simulated one stays linked. At the limit the
    // walk sees the difference and ends without calling `close`.
    linkMade('another')
    await vi.advanceTimersByTimeAsync(LIMIT)
    expect(on.close).not.toHaveBeenCalled()
    expect(radar.linked).toBe(true)
  })
})

describe('cancelling', () => {
  it('before the search: nothing more is asked', async () => {
    const { w, on } = walk(central(), { setupLimitMs: LIMIT, failures: { 'timed-out': { close: true } } })
    // Cancelling drops the timers of the MTU request, the search and the limit together, so
    // running to 10000 ms brings neither a call nor a close.
    w.cancel()
    await vi.advanceTimersByTimeAsync(LIMIT)
    expect(calls).toEqual([])
    expect(on.close).not.toHaveBeenCalled()
    expect(on.ready).not.toHaveBeenCalled()
  })

  it('with the service request under way: its late answer writes nothing and readies nothing', async () => {
    // The test holds back the resolve function and later answers with the real service list. That
    // answer would be good enough to go on with, so only the cancelled state can stop it.
    let answer: () => void = () => {}
    const slow = {
      getBLEDeviceServices: (a: { deviceId: string }) => new Promise<any>((res) => (answer = () => res(bleUtils.getBLEDeviceServices(a)))),
    }
    const { w, on } = walk(central(slow))
    await vi.advanceTimersByTimeAsync(SERVICES_AT)
    w.cancel()
    answer()
    await vi.advanceTimersByTimeAsync(1000)
    // The MTU request went out at 1000 ms, before the cancel. No characteristics request follows,
    // and the null service id below shows that the late answer was dropped before its step read
    // it.
    expect(calls.map((c) => c[0])).toEqual(['setBLEMTU', 'getBLEDeviceServices'])
    expect(g().deviceMainServiceId).toBeNull()
    expect(on.ready).not.toHaveBeenCalled()
  })
})

// What follows a connection to the radar, as one table of steps walked by one runner: the MTU
// beside the rest, the radar's service, its write and notify characteristics with the request for
// notifications, and the readiness rule (both characteristics known). The connect screen and the
// riding pages walk the same table with options of their own: when the search begins, which
// failing steps close the link and with which notice, how long a link may take to become ready,
// and what follows. A walk owns its timers; cancelled or ended, nothing of it acts any more.
import { getApp } from '@/appState'
import { t } from '@/locale'
import type { BleCharacteristic, BleService } from '@/platform/ble'
import { timerGroup } from '@/platform/clock'
import { isIos } from '@/platform/device'
import { showToast } from '@/platform/ui'
import * as bleUtils from './bleUtils'
import { findRadarService, VrkCharacteristicUUID_NOTIFY, VrkCharacteristicUUID_SEND } from './bleUtils'
import { linkReady, notifyCharFound, serviceFound, writeCharFound } from './linkState'
import { writeLog as log } from './logFile'

export const MTU = 400
export const MTU_DELAY_MS = 1000
export const READ_FAIL_NOTICE_MS = 800

type Id = { deviceId: string }
type Char = Id & { serviceId: string; characteristicId: string }

/** The Bluetooth operations a walk needs, in promise form (rejections carry the central's failure). */
export interface LinkCentral {
  createBLEConnection(o: Id & { timeout?: number }): Promise<unknown>
  closeBLEConnection(o: Id): Promise<unknown>
  setBLEMTU(o: Id & { mtu: number }): Promise<unknown>
  getBLEDeviceServices(o: Id): Promise<{ services: BleService[] }>
  getBLEDeviceCharacteristics(o: Id & { serviceId: string }): Promise<{ characteristics: BleCharacteristic[] }>
  notifyBLECharacteristicValueChange(o: Char & { state: boolean }): Promise<unknown>
  readBLECharacteristicValue(o: Char): Promise<unknown>
}

/** Why a walk did not reach a ready link. */
export type SetupFailure =
  | 'services-failed'
  | 'no-services'
  | 'no-radar-service'
  | 'characteristics-failed'
  | 'no-characteristics'
  | 'characteristics-missing'
  | 'timed-out'

/** What a failing step leads to; without `close` the link stays up (and the walk waits for its limit). */
export interface FailureRule {
  close?: boolean
  /** catalogue key of the rider's notice */
  notice?: string
}

export type FailureRules = Partial<Record<SetupFailure, FailureRule>>

export interface WalkOptions {
  /** the Bluetooth wrappers unless given */
  central?: LinkCentral
  /** the service search follows the connection this much later */
  servicesDelayMs: number
  /** a link not ready by then is given up as 'timed-out'; without it a walk waits as long as the link lasts */
  setupLimitMs?: number
  failures: FailureRules
  /** the link is ready: the app-wide fields say so already */
  ready(): void
  /** a failing step gives the link up: the caller closes it its own way */
  close(deviceId: string, why: SetupFailure): void
  /** after any failing step, closed or not, before its notice */
  failed?(why: SetupFailure): void
}

export interface LinkWalk {
  readonly deviceId: string
  /** ends the walk: nothing it armed runs, no late answer acts */
  cancel(): void
}

/** A walk as its steps see it. */
export interface Walk {
  readonly deviceId: string
  readonly central: LinkCentral
  /** the radar service, once found */
  serviceId: string
}

type Outcome = 'next' | 'ready' | { fail: SetupFailure }

export interface LinkStep<R = any> {
  id: 'mtu' | 'services' | 'characteristics'
  /** ms after the connection the step begins; without it, right after the step before */
  at?(o: WalkOptions): number
  /** beside the chain: its outcome is only logged */
  beside?: boolean
  /** the step is left out when this says no */
  when?(): boolean
  /** what a failed request means */
  failure?: SetupFailure
  request(w: Walk): Promise<R>
  answer(w: Walk, res: R): Outcome
}

/** The notify characteristic carries the radar's frames: notifications on, else one read, else a notice. */
function askForFrames(w: Walk, c: BleCharacteristic): void {
  const target = { deviceId: w.deviceId, serviceId: w.serviceId, characteristicId: c.uuid }
  if (c.properties?.notify) {
    w.central.notifyBLECharacteristicValueChange({ ...target, state: true }).then(
      (r) => log('开启通知', r),
      (e) => log('开启通知失败', e),
    )
  } else if (c.properties?.read) {
    w.central.readBLECharacteristicValue(target).catch((e) => log('读取失败', e))
  } else {
    showToast({ title: t('main.read-fail'), icon: 'none', duration: READ_FAIL_NOTICE_MS })
  }
}

export const LINK_STEPS: readonly LinkStep[] = [
  {
    id: 'mtu',
    beside: true,
    at: () => MTU_DELAY_MS,
    when: () => !isIos(),
    request: (w) => w.central.setBLEMTU({ deviceId: w.deviceId, mtu: MTU }),
    answer(_w, res) {
      log('设置MTU', res)
      return 'next'
    },
  },
  {
    id: 'services',
    at: (o) => o.servicesDelayMs,
    failure: 'services-failed',
    request: (w) => w.central.getBLEDeviceServices({ deviceId: w.deviceId }),
    answer(w, res: { services?: BleService[] } | undefined) {
      const services = res?.services ?? []
      if (!services.length) return { fail: 'no-services' }
      const radar = findRadarService(services)
      if (!radar) {
        log('未找到雷达服务', services)
        return { fail: 'no-radar-service' }
      }
      w.serviceId = radar.uuid
      serviceFound(radar.uuid)
      return 'next'
    },
  },
  {
    id: 'characteristics',
    failure: 'characteristics-failed',
    request: (w) => w.central.getBLEDeviceCharacteristics({ deviceId: w.deviceId, serviceId: w.serviceId }),
    answer(w, res: { characteristics?: BleCharacteristic[] } | undefined) {
      const list = res?.characteristics ?? []
      if (!list.length) return { fail: 'no-characteristics' }
      let write = false
      let notify = false
      for (const c of list) {
        const uuid = String(c.uuid ?? '').toLowerCase()
        if (uuid === VrkCharacteristicUUID_SEND) {
          writeCharFound(c.uuid, !!c.properties?.writeNoResponse)
          write = true
        } else if (uuid === VrkCharacteristicUUID_NOTIFY) {
          notifyCharFound(c.uuid)
          notify = true
          askForFrames(w, c)
        }
        // the readiness rule: both known, and the characteristics after them are not looked at
        if (write && notify) return 'ready'
      }
      return { fail: 'characteristics-missing' }
    },
  },
]

/** Walks the steps after the connection to `deviceId` just made. */
export function walkLinkSteps(deviceId: string, opts: WalkOptions): LinkWalk {
  const walk: Walk = { deviceId, central: opts.central ?? bleUtils, serviceId: '' }
  const timers = timerGroup()
  const chain = LINK_STEPS.filter((s) => !s.beside)
  let live = true

  const end = () => {
    live = false
    timers.dispose()
  }

  function fail(why: SetupFailure): void {
    const rule = opts.failures[why] ?? {}
    log('雷达连接步骤未成', { deviceId, why, close: !!rule.close })
    if (rule.close) {
      end()
      opts.close(deviceId, why)
    }
    opts.failed?.(why)
    if (rule.notice) showToast({ title: t(rule.notice), icon: 'none' })
  }

  function ready(): void {
    end()
    linkReady()
    log('蓝牙连接就绪', deviceId)
    opts.ready()
  }

  function settle(step: LinkStep, outcome: Outcome): void {
    if (step.beside) return
    if (outcome === 'ready') ready()
    else if (outcome === 'next') run(chain[chain.indexOf(step) + 1])
    else fail(outcome.fail)
  }

  function run(step: LinkStep | undefined): void {
    if (!live || !step) return
    step.request(walk).then(
      (res) => {
        if (!live) return
        let outcome: Outcome
        try {
          outcome = step.answer(walk, res)
        } catch (e) {
          // a fault in the step's own code is its failure, not a walk left hanging
          console.error('link step failed', step.id, e)
          outcome = { fail: step.failure ?? 'timed-out' }
        }
        settle(step, outcome)
      },
      (e) => {
        if (!live) return
        log(`${step.id} 请求失败`, e)
        if (!step.beside && step.failure) fail(step.failure)
      },
    )
  }

  function limitReached(): void {
    const g = getApp().globalData
    // a link made meanwhile, or the fields of another radar: not this walk's to give up
    if (g.isConnected || g.deviceId !== deviceId) {
      end()
      return
    }
    fail('timed-out')
  }

  for (const s of LINK_STEPS) {
    if (s.beside && (s.when?.() ?? true)) timers.later(s.at?.(opts) ?? 0, () => run(s))
  }
  timers.later(chain[0].at?.(opts) ?? 0, () => run(chain[0]))
  if (opts.setupLimitMs) timers.later(opts.setupLimitMs, limitReached)

  return { deviceId, cancel: end }
}

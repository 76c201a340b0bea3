// The runner both firmware updaters walk their step tables with. A run reads and cuts the file,
// then enters the steps one after another: the step report, the link test, the command through
// the one sender, and what its answer or failure leads to. The run owns every timer it arms, the
// steps' own included, and cancels them all when it ends, whichever way it ends. From its start
// to its report a run holds the command channel and the app-wide `isUpdate`, and every send of
// it ends in a bounded time: a send that loses its handlers to another command, or that has no
// outcome long after the sender should have given one, ends the run instead of stalling it.
import { getApp } from '@/appState'
import { timerGroup, type TimerId } from '@/platform/clock'
import { hideLoading, showToast } from '@/platform/ui'
import { DEFAULT_TIMEOUT, firstOutcome, holdChannel, whenSuperseded, type ChannelHold } from './cmdUtil'
import { awaitLink, type LinkWaitOptions } from './commonUtil'
import { readFirmwareFile, type FirmwareImage, type PacketFormat } from './firmwareFile'
import { holdUpdate, releaseUpdate } from './updateFlag'

/** `code` 0 a step begins, 1 failure, 2 the radar link is lost; `msg` a catalogue key or the sender's text. */
export interface UpdaterReport {
  code: number
  msg: string
}

/** Packets acknowledged over packets, times 100, as text. */
export interface UpdaterProgress {
  percent: string
}

export interface UpdaterCallbacks {
  onStart?: () => void
  onSuccess?: () => void
  onFail?: (report: UpdaterReport) => void
  onProgress?: (progress: UpdaterProgress) => void
  onStep?: (report: UpdaterReport) => void
}

export const REPORT_STEP = 0
export const REPORT_FAIL = 1
export const REPORT_LINK_LOST = 2

export const MSG_EMPTY_PATH = '文件地址不能为空'
export const MSG_READING = '文件读取中...'
export const MSG_READ_FAILED = '文件读取失败'
export const MSG_LINK_LOST = '蓝牙已断开'
/** a second update asked for while one runs */
export const MSG_BUSY = 'main.has-updating'

/** Step reports and failure keys of both updaters (catalogue keys of their own). */
export const UPDATE_MSG = {
  ENTER: '进入升级模式...',
  STATE: '检查升级状态...',
  ERASE: '擦除固件中...',
  COUNT: '上传包大小...',
  PACKETS: '文件上传中...',
  CHECK: '数据包验证中...',
  APPLY: '更新固件中...',
  RESTART: '重启中...',
  ENTER_FAILED: '进入升级模式失败',
  STATE_FAILED: '查询升级状态失败',
  ERASE_FAILED: '擦除失败',
  COUNT_FAILED: '上传数据包总数失败',
  PACKET_FAILED: '上传数据包失败',
  CHECK_FAILED: '检查数据包总数失败',
  APPLY_FAILED: '固件文件更新失败',
  RESTART_FAILED: '固件升级重启失败',
} as const

/** Link waits of the updaters: a test every 3 s, 3 s more once it is up, at most 30 s. */
export const LINK_WAIT: LinkWaitOptions = { every: 3000, settle: 3000, limit: 30000 }

/** A failure the sender reported: "300", "301", "303", or the radar's error status with the body. */
export interface SendFailure {
  code: string
  funcCode: string
  msg: string
  body: string
}

export const isTransportFailure = (f: SendFailure) => f.code === '300' || f.code === '301' || f.code === '303'

/** The sender writes a command up to this often, one time-out apart, before it reports "301". */
export const SENDER_WRITES = 3
/**
 * Beyond the sender's span, what a send may still take before the run gives it up: a write-type
 * repeat (1000 ms) and the answer's way back.
 */
export const OUTCOME_MARGIN_MS = 2000

/** How long a send of a step without a watchdog of its own may go without an outcome. */
export function outcomeBound(timeout?: number): number {
  return SENDER_WRITES * (timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT) + OUTCOME_MARGIN_MS
}

/** What an answer or a failure leads to. */
export type Next =
  /** enter that step of the table (report, link test, send) after the wait */
  | { to: string; after: number }
  /** send the current step's frame again (built anew) after the wait, without report or link test */
  | { resend: number }
  | { fail: string; code: number }
  | { succeed: number }
  /** the step has arranged what follows itself */
  | { held: true }

export const go = (to: string, after = 0): Next => ({ to, after })
export const resend = (after = 0): Next => ({ resend: after })
export const failWith = (msg: string, code = REPORT_FAIL): Next => ({ fail: msg, code })
export const succeed = (after: number): Next => ({ succeed: after })
export const held: Next = { held: true }

/** One send of a step: its outcome disarms whatever watches it. */
export interface Send {
  answered: boolean
  disarm: (() => void) | null
}

export interface Step<S> {
  id: string
  /** the step report */
  msg: string
  /** the report of a failure that brings no text of its own */
  failKey: string
  /** "before" or "after" (default) the step report; "never" for packet sends */
  linkTest?: 'before' | 'after' | 'never'
  /** the sender's time-out; its default when absent */
  timeout?: number
  /** on entering the step (its resends do not enter it) */
  enter?(run: Run<S>): void
  frame(run: Run<S>): ArrayBuffer
  /** without `answer`: the next step of the table follows an answer after this wait */
  wait?: number
  answer?(run: Run<S>, body: string): Next
  /** without `failure`: the run fails with the sender's text or the failure key */
  failure?(run: Run<S>, f: SendFailure): Next
  /** arms what watches one send; `send.disarm` undoes it */
  watch?(run: Run<S>, send: Send): void
}

export interface UpdaterDef<S> {
  format: PacketFormat
  steps: readonly Step<S>[]
  /** the fresh state of a run */
  state(image: FirmwareImage): S
}

const CALLBACKS = ['onStart', 'onSuccess', 'onFail', 'onProgress', 'onStep'] as const

/** An updater's callbacks: each is replaced only when a caller passes one. */
export class CallbackSlots {
  private cbs: UpdaterCallbacks = {}

  take(given: UpdaterCallbacks): void {
    for (const key of CALLBACKS) {
      const fn = given[key]
      if (typeof fn === 'function') (this.cbs as Record<string, unknown>)[key] = fn
    }
  }

  call<K extends keyof UpdaterCallbacks>(key: K, ...args: Parameters<NonNullable<UpdaterCallbacks[K]>>): void {
    const fn = this.cbs[key] as ((...a: unknown[]) => void) | undefined
    try {
      fn?.(...args)
    } catch (e) {
      console.error('update callback failed', key, e)
    }
  }
}

// one update of either kind at a time: both share the one sender
let active: Run<unknown> | null = null

export function isUpdateRunning(): boolean {
  return active !== null
}

/** Ends a run without a report (tests). */
export function resetUpdateRun(): void {
  active?.end()
  active = null
}

export class Run<S> {
  image: FirmwareImage = { packets: [], byteSum: 0 }
  state!: S
  private live = true
  private timers = timerGroup()
  private index = -1
  private current: Send | null = null
  // the run has the radar to itself from its start to its report
  private channel: ChannelHold = holdChannel()

  constructor(
    private def: UpdaterDef<S>,
    private slots: CallbackSlots,
  ) {
    // no heartbeat request while the run goes on, whichever screen started it and whether it is still open
    holdUpdate(this)
  }

  get isLive(): boolean {
    return this.live
  }

  get step(): Step<S> {
    return this.def.steps[this.index]
  }

  linked(): boolean {
    return !!getApp().globalData.isConnected
  }

  later(ms: number, fn: () => void): TimerId {
    return this.timers.later(ms, () => {
      if (this.live) this.guard(fn)
    })
  }

  drop(id: TimerId | null): null {
    return this.timers.drop(id)
  }

  /** A link wait on the run's timers; answers its stop. */
  awaitLink(opts: LinkWaitOptions, up: () => void, gone: () => void): () => void {
    return awaitLink(
      this.timers,
      opts,
      () => this.guard(up),
      () => this.guard(gone),
    )
  }

  report(msg: string): void {
    this.slots.call('onStep', { code: REPORT_STEP, msg })
  }

  progress(percent: string): void {
    this.slots.call('onProgress', { percent })
  }

  notice(text: string): void {
    showToast({ title: text, icon: 'none' })
  }

  hideLoading(): void {
    hideLoading()
  }

  /** Enters the first step. */
  begin(first: string): void {
    this.guard(() => this.enter(first))
  }

  apply(next: Next): void {
    if (!this.live) return
    if ('to' in next) this.soon(next.after, () => this.enter(next.to))
    else if ('resend' in next) this.soon(next.resend, () => this.send())
    else if ('fail' in next) this.fail(next.code, next.fail)
    else if ('succeed' in next) this.soon(next.succeed, () => this.finish())
  }

  fail(code: number, msg: string): void {
    if (!this.live) return
    this.end()
    this.slots.call('onFail', { code, msg })
  }

  end(): void {
    this.live = false
    if (this.current) this.settle(this.current)
    this.current = null
    this.timers.dispose()
    this.channel.release()
    releaseUpdate(this)
    if (active === (this as Run<unknown>)) active = null
  }

  private finish(): void {
    if (!this.live) return
    this.end()
    this.slots.call('onSuccess')
  }

  private soon(ms: number, fn: () => void): void {
    if (ms > 0) this.later(ms, fn)
    else fn()
  }

  /** A fault in a step's own code ends the run with the step's failure key instead of stalling it. */
  private guard(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      console.error('update step failed', this.step?.id, e)
      this.fail(REPORT_FAIL, this.step?.failKey ?? MSG_READ_FAILED)
    }
  }

  private enter(id: string): void {
    const index = this.def.steps.findIndex((s) => s.id === id)
    if (index < 0) throw new Error('no update step ' + id)
    this.index = index
    const step = this.step
    const test = step.linkTest ?? 'after'
    if (test === 'before' && !this.stillLinked()) return
    this.report(step.msg)
    if (test === 'after' && !this.stillLinked()) return
    step.enter?.(this)
    this.send()
  }

  private stillLinked(): boolean {
    if (this.linked()) return true
    this.fail(REPORT_LINK_LOST, MSG_LINK_LOST)
    return false
  }

  private settle(send: Send): void {
    send.answered = true
    const disarm = send.disarm
    send.disarm = null
    disarm?.()
  }

  private send(): void {
    if (!this.live) return
    const step = this.step
    const frame = step.frame(this)
    const send: Send = { answered: false, disarm: null }
    this.current = send
    // the sender keeps these handlers in force after their send: a stray frame later must not act
    const once = firstOutcome(() => this.live && this.current === send)
    step.watch?.(this, send)
    this.channel.send(
      frame,
      once((body: string) =>
        this.guard(() => {
          this.settle(send)
          this.apply(step.answer ? step.answer(this, body) : go(this.nextId(), step.wait ?? 0))
        }),
      ),
      once((code: string, funcCode: string, msg: string, body: string) =>
        this.guard(() => {
          this.settle(send)
          const f: SendFailure = { code: String(code), funcCode, msg: msg ?? '', body: body ?? '' }
          this.apply(step.failure ? step.failure(this, f) : failWith(f.msg || step.failKey))
        }),
      ),
      step.timeout,
    )
    if (!this.live || this.current !== send || send.answered) return
    // nothing should take the channel from a run; if something does, this send's outcome is gone
    const lost = once(() =>
      this.guard(() => {
        this.settle(send)
        this.fail(REPORT_FAIL, step.failKey)
      }),
    )
    whenSuperseded(lost)
    if (!step.watch) {
      // the sender always reports within its span; a send it has lost track of must not hold the run
      let bound: TimerId | null = this.later(outcomeBound(step.timeout), lost)
      send.disarm = () => {
        bound = this.drop(bound)
      }
    }
  }

  private nextId(): string {
    const next = this.def.steps[this.index + 1]
    if (!next) throw new Error('the last update step must say how the run ends')
    return next.id
  }
}

/**
 * Starts a run: onStart at once, then the file, then the steps from `first`. A run asked for while
 * another one (of either updater) goes on is refused through the caller's own onFail.
 */
export function runUpdate<S>(def: UpdaterDef<S>, slots: CallbackSlots, given: UpdaterCallbacks, path: unknown, first: string): void {
  if (active) {
    try {
      given.onFail?.({ code: REPORT_FAIL, msg: MSG_BUSY })
    } catch (e) {
      console.error('update callback failed', e)
    }
    return
  }
  slots.take(given)
  const run = new Run(def, slots)
  active = run as Run<unknown>
  slots.call('onStart')
  if (!run.isLive) return
  if (typeof path !== 'string' || path === '') return run.fail(REPORT_FAIL, MSG_EMPTY_PATH)
  run.report(MSG_READING)
  readFirmwareFile(path, def.format).then(
    (res) => {
      if (!run.isLive) return
      if (!res.ok) return run.fail(REPORT_FAIL, MSG_READ_FAILED)
      run.image = res.image
      run.state = def.state(res.image)
      run.begin(first)
    },
    () => run.fail(REPORT_FAIL, MSG_READ_FAILED),
  )
}

/** Progress of `done` packets out of `count`, two decimals, never above 100. */
export function percentOf(done: number, count: number): string {
  return Math.min(100, (done / count) * 100).toFixed(2)
}

/** Where a packet transfer stands. */
export interface PacketState {
  count: number
  /** the packet to send next */
  next: number
  /** the furthest the radar has named as next so far */
  furthest: number
  /** answers in a row that named no packet beyond `furthest` */
  stalled: number
}

/**
 * Packet answers in a row that take the transfer no further (lost-packet answers, the same index
 * again) that end the run. A radar that lost one packet names it once or twice; one that keeps
 * naming old packets would be written to for ever.
 */
export const PACKET_STALL_LIMIT = 5

/** The packet phase begins (again) at packet 0. */
export function startPackets(s: PacketState): void {
  s.next = 0
  s.furthest = 0
  s.stalled = 0
}

/** The radar named `next` as the packet it wants: false once it has done so too long without getting further. */
export function packetWanted(s: PacketState, next: number): boolean {
  s.next = next
  if (next > s.furthest) {
    s.furthest = next
    s.stalled = 0
    return true
  }
  s.stalled++
  return s.stalled < PACKET_STALL_LIMIT
}

/** Counts one more transport failure of a run: the same send again after the wait, or the end. */
export function retryOrFail<S extends { retries: number }>(run: Run<S>, f: SendFailure, key: string, wait: number, limit = 3): Next {
  run.state.retries++
  if (run.state.retries <= limit) return resend(wait)
  return run.linked() ? failWith(f.msg || key) : failWith(MSG_LINK_LOST, REPORT_LINK_LOST)
}

/** The packet count step of both updaters: the screen's loading mask goes once it is acknowledged. */
export function packetCountStep<S extends { count: number }>(frame: (count: number) => ArrayBuffer): Step<S> {
  return {
    id: 'count',
    msg: UPDATE_MSG.COUNT,
    failKey: UPDATE_MSG.COUNT_FAILED,
    frame: (run) => frame(run.state.count),
    answer: (run) => {
      run.hideLoading()
      return go('packets', 1000)
    },
  }
}

// The one path to the radar: sendMsg writes a frame, the notification handler it installs puts the
// radar's notifications back together into frames, checks them and routes them. One command is in
// force at a time (the latest send); answers are never matched to commands.
//
// A command that brings handlers is open until a frame reaches them (its answer or the radar's
// error status), its third send times out, or its write fails: heartbeat reports that come in the
// meantime are not its answer, and heartbeat requests wait rather than take its time-out over, so
// every such command ends in its success or its failure branch. A firmware run holds the channel
// (`holdChannel`): while it does, every other send is refused here, nothing reaches the radar.
//
// Frames are found by their length byte, not by scanning for the end marker: bodies carry any byte
// (a serial number "UU" is 55 55, a vehicle 4.2 m to the left at 17 m holds aa aa), so a frame is
// taken only where its length byte, check byte and end marker agree. A candidate that fails gives
// up only its own start: the scan goes on at the next start marker after it.
import { getApp } from '../appState'
import { $emit } from '../platform/events'
import { hideLoading, showToast } from '../platform/ui'
import { cmdLookup } from '../locale'
import {
  BODY_INDEX,
  CODE_0A0C,
  CODE_0C0C,
  CODE_0D0C,
  CODE_HEART,
  CODE_OB0A,
  CODE_Q7_HEART,
  NOTIF_ALARM_LOG,
  NOTIF_HEART,
  NOTIF_HEART_FAIL,
  NOTIF_PRAMS_LOG,
  RESPONSE_NORMAL,
} from './appConstants'
import { CHECK_TABLE, statusKey } from './cmdData'
import { onBLECharacteristicValueChange, writeBLECharacteristicValue, type ValueChange, type WriteType } from './bleUtils'
import { writeTypeRefused } from './linkState'
import { bufferToHexStr } from './systemUtil'
import { log as logFileLine } from './logFile'

export const CMDType = { CmdType_Instruct: 0, CmdType_String: 1 } as const
export type CMDTypeValue = (typeof CMDType)[keyof typeof CMDType]
export const CMDTimeOutType = { CMDTimeOutType_Once: 0, CMDTimeOutType_None: 1 } as const
export type CMDTimeOutTypeValue = (typeof CMDTimeOutType)[keyof typeof CMDTimeOutType]

/** (body, function code); with CmdType_String the raw notification hex alone */
export type SuccessHandler = (body: string, code?: string) => void
/** (code, function code, message, body) */
export type FailureHandler = (code: string, funcCode: string, message: string, body: string) => void

export const DEFAULT_TIMEOUT = 2000
const FLIP_RESEND_DELAY = 1000
const MSG_LINK_DOWN = '蓝牙断开，请重试'
const MSG_TIMEOUT = '发送超时，请重试'
const HEARTBEAT_HEAD = '55550100040a'
const RADAR_PACKET_HEAD = '55550100440a'
const UNLOGGED_SENDS = ['55550100040a', '55550100f30a', '55550100440a']
const HEARTBEAT_ANSWER = '55550000040a'
const HEART_CODES = [CODE_Q7_HEART, CODE_HEART, CODE_OB0A, CODE_0A0C]
/** start marker (2), direction, status, code (2), length, zero byte, check byte, end marker (2) */
const FRAME_OVERHEAD = 11
const MARK_START = 0x55
const MARK_END = 0xaa

// --- log --------------------------------------------------------------------------------------------

type LogFn = (tag: unknown, data?: unknown) => void
let writeLog: LogFn = logFileLine

/** Where the sender's log lines go (tests watch them; null goes back to the log file). */
export function setCmdLogger(fn: LogFn | null): void {
  writeLog = fn ?? logFileLine
}

function log(tag: unknown, data?: unknown): void {
  try {
    writeLog(tag, data)
  } catch {
    // a lost log line must not stop the link
  }
}

// --- module state ---------------------------------------------------------------------------------

interface Send {
  answered: boolean
  /** answered only by a frame that reaches the handlers, not by heartbeat reports */
  strict: boolean
  /** a heartbeat request, answered by the radar's report every second or two while riding */
  heartbeat: boolean
  /** answered by a frame: its time-out, if still set, fires into nothing */
  settled: boolean
}

/** Code of a command refused because a firmware run holds the channel. */
export const CHANNEL_BUSY = '302'
/** Catalogue key of the refusal's message. */
export const MSG_CHANNEL_BUSY = 'main.has-updating'

let successHandler: SuccessHandler | null = null
let failureHandler: FailureHandler | null = null
let lastFrame: ArrayBuffer | null = null
let lastTimeout = DEFAULT_TIMEOUT
let lastCmdType: CMDTypeValue = CMDType.CmdType_Instruct
let lastTimeoutType: CMDTimeOutTypeValue = CMDTimeOutType.CMDTimeOutType_Once
let timer: ReturnType<typeof setTimeout> | null = null
let resendCount = 0
// bytes of notifications not yet taken as frames, and the same as hex text (frames are cut from it)
const NO_BYTES = new Uint8Array(0)
let rxBytes: Uint8Array = NO_BYTES
let rxHex = ''
// the frame whose write type was already switched once: a second refusal is reported
let flippedFor: ArrayBuffer | null = null
// counts sends, so a delayed resend can tell whether a newer send came in the meantime
let sendNumber = 0
// told once when a later send brings handlers of its own in place of those in force
let onSuperseded: (() => void) | null = null
// the command with handlers in force has not had its outcome yet (its resends are part of it)
let open = false
// the sends of the command in force are strict (resends keep what the first send was)
let strictSends = false
// the firmware run that has the channel to itself
let holder: object | null = null
// the latest sendMsg was refused: its handlers never came into force, so nothing can supersede them
let lastRefused = false

/** Back to the state of a fresh start (tests). */
export function resetCmdUtil(): void {
  disarm()
  successHandler = null
  failureHandler = null
  lastFrame = null
  lastTimeout = DEFAULT_TIMEOUT
  lastCmdType = CMDType.CmdType_Instruct
  lastTimeoutType = CMDTimeOutType.CMDTimeOutType_Once
  resendCount = 0
  rxBytes = NO_BYTES
  rxHex = ''
  flippedFor = null
  sendNumber = 0
  onSuperseded = null
  open = false
  strictSends = false
  holder = null
  holdWatchers.clear()
  lastRefused = false
  writeLog = logFileLine
}

/**
 * The link the command in force went over is gone: its time-out, resends and "301" end here, and
 * bytes of a frame half received over that link are dropped. A resend after the loss could only
 * report the lost link again (a heartbeat request's "NOTIF_HEART_FAIL" would reset the screen a
 * second time, in the middle of its reconnection). With `keepCommand` the command in force keeps its
 * time-out and resends: its owner (a firmware transfer) then hears of the lost link through its own
 * failure handler instead of waiting for ever.
 */
export function stopResends(opts: { keepCommand?: boolean } = {}): void {
  // a screen's command still open keeps its time-out: its next send finds the link down and its
  // failure branch runs, so its screen is never left waiting
  if (!opts.keepCommand && !open) {
    disarm()
    resendCount = 0
    // a pending write-type repeat sees a newer send and stays quiet
    sendNumber++
  }
  rxBytes = NO_BYTES
  rxHex = ''
}

function disarm(): void {
  if (timer !== null) clearTimeout(timer)
  timer = null
}

function callSuccess(...args: Parameters<SuccessHandler>): void {
  try {
    successHandler?.(...args)
  } catch (e) {
    console.error('radar answer handler failed', e)
  }
}

function callFailure(code: string, funcCode: string, message: string, body: string): boolean {
  open = false
  if (!failureHandler) return false
  try {
    failureHandler(code, funcCode, message, body)
  } catch (e) {
    console.error('radar failure handler failed', e)
  }
  return true
}

// --- sending ---------------------------------------------------------------------------------------

/**
 * Writes one frame. Handlers that are given replace those in force; missing ones leave them. The
 * outcome arrives through the handlers ("303" link down, "300" write failed, "301" no answer, the
 * radar's error status, or `CHANNEL_BUSY` while a firmware run holds the channel) and through app
 * events for heartbeat-type frames. Answers whether the frame went to the radar: a heartbeat
 * request waits (false) while a command with handlers is open or the channel is held.
 */
export function sendMsg(
  frame: ArrayBuffer,
  success?: SuccessHandler | null,
  fail?: FailureHandler | null,
  timeout?: number,
  cmdType: CMDTypeValue = CMDType.CmdType_Instruct,
  timeoutType: CMDTimeOutTypeValue = CMDTimeOutType.CMDTimeOutType_Once,
): boolean {
  lastRefused = !!holder
  if (holder) return refuse(frame, success ?? null, fail ?? null)
  return send(frame, success ?? null, fail ?? null, timeout, cmdType, timeoutType)
}

function send(
  frame: ArrayBuffer,
  success: SuccessHandler | null,
  fail: FailureHandler | null,
  timeout: number | undefined,
  cmdType: CMDTypeValue,
  timeoutType: CMDTimeOutTypeValue,
): boolean {
  const own = !!(success || fail)
  // the request comes again at its next turn; the command in force keeps its time-out
  if (!own && open && isHeartbeatRequest(frame)) return false
  if (frame !== lastFrame) flippedFor = null
  const superseded = own ? onSuperseded : null
  if (superseded) onSuperseded = null
  strictSends = own && cmdType === CMDType.CmdType_Instruct && timeoutType === CMDTimeOutType.CMDTimeOutType_Once
  open = strictSends
  const written = dispatch(frame, success, fail, timeout, cmdType, timeoutType)
  // told after the new command has gone out, so whatever the old owner does next comes after it
  if (superseded) {
    try {
      superseded()
    } catch (e) {
      console.error('superseded command handler failed', e)
    }
  }
  return written
}

function isHeartbeatRequest(frame: ArrayBuffer): boolean {
  return bufferToHexStr(frame).includes(HEARTBEAT_HEAD)
}

/** A send while a firmware run holds the channel: nothing is written, the caller hears why. */
function refuse(frame: ArrayBuffer, success: SuccessHandler | null, fail: FailureHandler | null): false {
  if (isHeartbeatRequest(frame)) return false
  log('升级进行中，未发送：' + bufferToHexStr(frame))
  const message = cmdLookup(MSG_CHANNEL_BUSY)
  if (!success && !fail) return false
  hideLoading()
  if (!fail) {
    showToast({ title: message, icon: 'none' })
    return false
  }
  try {
    fail(CHANNEL_BUSY, '', message, '')
  } catch (e) {
    console.error('radar failure handler failed', e)
  }
  return false
}

/** The channel's holder: its sends go through, everyone else's are refused until it lets go. */
export interface ChannelHold {
  send(frame: ArrayBuffer, success?: SuccessHandler | null, fail?: FailureHandler | null, timeout?: number): boolean
  release(): void
}

/**
 * Takes the channel for a firmware run, from its first command to its report: no other screen's
 * command can take the run's handlers and time-out. A later hold takes the place of this one.
 */
export function holdChannel(): ChannelHold {
  const me = {}
  setHolder(me)
  return {
    send(frame, success, fail, timeout) {
      lastRefused = holder !== me
      if (lastRefused) return refuse(frame, success ?? null, fail ?? null)
      return send(frame, success ?? null, fail ?? null, timeout, CMDType.CmdType_Instruct, CMDTimeOutType.CMDTimeOutType_Once)
    },
    release: () => {
      if (holder === me) setHolder(null)
    },
  }
}

/** A firmware run has the channel: other commands are refused with `CHANNEL_BUSY`. */
export function isChannelHeld(): boolean {
  return holder !== null
}

const holdWatchers = new Set<(held: boolean) => void>()

/** `fn` hears each time the channel becomes held or free again; answers its removal. */
export function onChannelHold(fn: (held: boolean) => void): () => void {
  holdWatchers.add(fn)
  return () => holdWatchers.delete(fn)
}

function setHolder(next: object | null): void {
  const was = holder !== null
  holder = next
  if (was === (next !== null)) return
  for (const fn of [...holdWatchers]) {
    try {
      fn(next !== null)
    } catch (e) {
      console.error('channel watcher failed', e)
    }
  }
}

/**
 * `fn` runs once, when a later send brings handlers of its own in place of the handlers now in
 * force: their answer will never come to them. Sends without handlers (heartbeat requests) leave
 * them in force and say nothing. Call it right after the send whose handlers it watches; a later
 * call takes its place.
 */
export function whenSuperseded(fn: () => void): void {
  // a refused command must not take the watch of the holder's command in force
  if (lastRefused) return
  onSuperseded = fn
}

/**
 * Wraps a command's handlers so that only the first outcome acts, and none once `alive` says no:
 * the handlers stay in force until the next command brings its own, so a later heartbeat's
 * time-out or a stray frame could otherwise reach them again.
 */
export function firstOutcome(alive: () => boolean) {
  let done = false
  return <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A) => {
      if (done || !alive()) return
      done = true
      fn(...a)
    }
}

function dispatch(
  frame: ArrayBuffer,
  success: SuccessHandler | null,
  fail: FailureHandler | null,
  timeout: number | undefined,
  cmdType: CMDTypeValue,
  timeoutType: CMDTimeOutTypeValue,
): boolean {
  const gd = getApp().globalData
  const number = ++sendNumber
  lastFrame = frame
  const hex = bufferToHexStr(frame)
  const me: Send = { answered: false, strict: strictSends, heartbeat: hex.includes(HEARTBEAT_HEAD), settled: false }
  if (success) successHandler = success
  if (fail) failureHandler = fail
  lastTimeout = timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT
  lastCmdType = cmdType
  lastTimeoutType = timeoutType

  if (!gd.isConnected) {
    log('发送数据' + hex + '时蓝牙断开：' + gd.isConnected)
    // an armed timer of an earlier send would otherwise resend over a link that is gone
    disarm()
    hideLoading()
    open = false
    callFailure('303', '', MSG_LINK_DOWN, '')
    if (me.heartbeat) $emit(NOTIF_HEART_FAIL, hex)
    return false
  }

  onBLECharacteristicValueChange((res: ValueChange) => {
    const bytes = new Uint8Array(res.value)
    const got = bufferToHexStr(bytes)
    if (!got.includes(HEARTBEAT_ANSWER)) log('收到回复数据：' + got)
    if (cmdType === CMDType.CmdType_String) {
      answered(me)
      callSuccess(got)
      return
    }
    const frames = collect(bytes, got)
    // only a whole, checked frame is an answer (for a command with handlers, only one that reaches
    // them); and it counts before any handler runs, so the command a handler sends next keeps its
    // own time-out
    if (frames.length && !me.strict) answered(me)
    for (const f of frames) route(f, me)
  })

  const writeType: WriteType = gd.isCanNoResponse ? 'writeNoResponse' : 'write'
  writeBLECharacteristicValue({
    deviceId: gd.deviceId,
    serviceId: gd.deviceMainServiceId ?? '',
    characteristicId: gd.deviceCharacteristics ?? '',
    value: frame,
    writeType,
  }).catch((err: { errMsg?: string }) => writeFailed(frame, me, number, writeType, err))

  if (!UNLOGGED_SENDS.some((head) => hex.includes(head))) {
    log('发送数据：' + hex)
    log('数据发送方式：', writeType)
  }

  disarm()
  if (timeoutType === CMDTimeOutType.CMDTimeOutType_Once) {
    timer = setTimeout(() => {
      timer = null
      if (!me.settled) timedOut(me)
    }, lastTimeout)
  }
  return true
}

function answered(me: Send): void {
  if (me.answered) return
  me.answered = true
  if (me.strict) open = false
  resendCount = 0
  me.settled = true
  // a heartbeat request's time-out is left for the next send to take back: the radar report that
  // answered does not pay for clearing a timer
  if (!me.heartbeat) disarm()
}

function writeFailed(frame: ArrayBuffer, me: Send, number: number, writeType: WriteType, err: { errMsg?: string }): void {
  log('写入失败', err)
  me.answered = true
  const message = String(err?.errMsg ?? err ?? '')
  if (message.includes('fail property not support') && flippedFor !== frame) {
    // the characteristic refused this write type: the other one, once, for this frame
    flippedFor = frame
    writeTypeRefused(writeType)
    setTimeout(() => {
      // a newer send has gone out with the switched type already
      if (number !== sendNumber || !lastFrame) return
      dispatch(lastFrame, null, null, lastTimeout, lastCmdType, lastTimeoutType)
    }, FLIP_RESEND_DELAY)
    return
  }
  if (lastFrame && bufferToHexStr(lastFrame).includes(HEARTBEAT_HEAD)) return
  callFailure('300', '', message, '')
}

function timedOut(me: Send): void {
  const hex = lastFrame ? bufferToHexStr(lastFrame) : ''
  log(MSG_TIMEOUT, hex)
  if (me.answered) return
  if (resendCount > 1) {
    resendCount = 0
    open = false
    if (failureHandler) {
      hideLoading()
      callFailure('301', '', MSG_TIMEOUT, '')
    }
    return
  }
  resendCount++
  // radar firmware packets are resent by their updater, not here
  if (!lastFrame || hex.includes(RADAR_PACKET_HEAD)) return
  dispatch(lastFrame, null, null, lastTimeout, lastCmdType, lastTimeoutType)
}

// --- receiving -----------------------------------------------------------------------------------

/** Feeds one notification (hex text) into reassembly; whole frames are checked and routed. */
export function parseData(hex: string): void {
  let text = String(hex ?? '').toLowerCase()
  if (text.length & 1) text = text.slice(0, -1)
  const bytes = new Uint8Array(text.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = ((nibble(text.charCodeAt(2 * i)) << 4) | nibble(text.charCodeAt(2 * i + 1))) & 0xff
  for (const f of collect(bytes, text)) route(f)
}

function nibble(c: number): number {
  return c <= 57 ? c - 48 : (c | 32) - 87
}

/**
 * Adds one notification (its bytes, and the same as lower-case hex text) to what is pending and
 * takes out every whole frame, oldest first, as hex text with its markers. Bytes that belong to no
 * frame are dropped; a frame still arriving stays.
 */
function collect(bytes: Uint8Array, hex: string): string[] {
  // the usual notification finds nothing pending: its own bytes are scanned, none copied
  if (rxBytes.length) {
    const joined = new Uint8Array(rxBytes.length + bytes.length)
    joined.set(rxBytes)
    joined.set(bytes, rxBytes.length)
    rxBytes = joined
    rxHex += hex
  } else {
    rxBytes = bytes
    rxHex = hex
  }
  const frames: string[] = []
  let p = nextStart(0)
  while (p >= 0) {
    const size = frameAt(p)
    if (size > 0) {
      frames.push(rxHex.slice(p * 2, (p + size) * 2))
      p = nextStart(p + size)
      continue
    }
    // a start marker followed by a third 55 is a run of stray bytes, not a frame worth a log line
    const stray = rxBytes[p + 2] === MARK_START
    if (size === 0) {
      // not all here yet; a whole frame after it shows that this start was none
      const q = laterFrame(p)
      if (q < 0) break
      if (!stray) log('crc解析错误')
      p = q
      continue
    }
    if (!stray) log('crc解析错误')
    // a good frame may start inside a damaged one (a cut frame's length byte reaches into it)
    p = nextStart(p + 1)
  }
  keepFrom(p < 0 ? (rxBytes[rxBytes.length - 1] === MARK_START ? rxBytes.length - 1 : rxBytes.length) : p)
  return frames
}

const BAD_CHECK = -1
const BAD_LENGTH = -2

/** Size of the whole frame starting at p; 0 while incomplete; BAD_CHECK or BAD_LENGTH when damaged. */
function frameAt(p: number): number {
  const b = rxBytes
  if (b.length - p < FRAME_OVERHEAD) return 0
  const n = b[p + 6]
  const size = FRAME_OVERHEAD + n
  if (b.length - p < size) return 0
  if (b[p + 9 + n] !== MARK_END || b[p + 10 + n] !== MARK_END) return BAD_LENGTH
  let h = 0
  for (let i = p + 2; i < p + 8 + n; i++) h = CHECK_TABLE[h ^ b[i]]
  return h === b[p + 8 + n] ? size : BAD_CHECK
}

function nextStart(from: number): number {
  const b = rxBytes
  for (let i = from; i + 1 < b.length; i++) if (b[i] === MARK_START && b[i + 1] === MARK_START) return i
  return -1
}

function laterFrame(p: number): number {
  for (let q = nextStart(p + 1); q >= 0; q = nextStart(q + 1)) if (frameAt(q) > 0) return q
  return -1
}

function keepFrom(p: number): void {
  if (p >= rxBytes.length) {
    // the usual case, a notification that held whole frames only: nothing is copied
    rxBytes = NO_BYTES
    rxHex = ''
    return
  }
  // a copy: what is kept must not be the caller's buffer (nor hold a long one)
  rxBytes = rxBytes.slice(p)
  rxHex = rxHex.slice(p * 2)
}

function route(frame: string, me?: Send): void {
  const status = frame.slice(6, 8)
  const code = frame.slice(8, 12)
  const length = parseInt(frame.slice(12, 14), 16) || 0
  const body = frame.slice(BODY_INDEX, BODY_INDEX + length * 2)
  if (code !== CODE_Q7_HEART) {
    log('功能码：', code)
    log('数据域：', body)
  }
  if (status === RESPONSE_NORMAL) {
    if (HEART_CODES.includes(code)) $emit(NOTIF_HEART, body)
    else if (code === CODE_0D0C) $emit(NOTIF_PRAMS_LOG, body)
    else if (code === CODE_0C0C) $emit(NOTIF_ALARM_LOG, body)
    else {
      if (me) answered(me)
      open = false
      callSuccess(body, code)
    }
    return
  }
  const message = cmdLookup(statusKey(status))
  if (code !== CODE_Q7_HEART && me) answered(me)
  if (code === CODE_Q7_HEART || !callFailure(status, code, message, body)) {
    showToast({ title: message, icon: 'error' })
  }
}

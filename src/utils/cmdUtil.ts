// The one path to the radar: sendMsg writes a frame, the notification handler it installs puts the
// radar's notifications back together into frames, checks them and routes them. One command is in
// force at a time (the latest send); answers are never matched to commands.
import { getApp } from '../appState'
import { $emit } from '../platform/events'
import { hideLoading, showToast } from '../platform/ui'
import { cmdLookup } from '../locale'
import {
  BODY_INDEX, CODE_0A0C, CODE_0C0C, CODE_0D0C, CODE_HEART, CODE_OB0A, CODE_Q7_HEART, NOTIF_ALARM_LOG,
  NOTIF_HEART, NOTIF_HEART_FAIL, NOTIF_PRAMS_LOG, PICTURE_END, PICTURE_START, RESPONSE_NORMAL,
} from './appConstants'
import { checkByteOfHex, statusKey } from './cmdData'
import { onBLECharacteristicValueChange, writeBLECharacteristicValue, type ValueChange, type WriteType } from './bleUtils'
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
/** direction, status, code (2), length, zero byte and check byte */
const MIN_FRAME_TOKENS = 7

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
}

let successHandler: SuccessHandler | null = null
let failureHandler: FailureHandler | null = null
let lastFrame: ArrayBuffer | null = null
let lastTimeout = DEFAULT_TIMEOUT
let lastCmdType: CMDTypeValue = CMDType.CmdType_Instruct
let lastTimeoutType: CMDTimeOutTypeValue = CMDTimeOutType.CMDTimeOutType_Once
let timer: ReturnType<typeof setTimeout> | null = null
let resendCount = 0
let buffer: string[] = []
// the frame whose write type was already switched once: a second refusal is reported
let flippedFor: ArrayBuffer | null = null
// counts sends, so a delayed resend can tell whether a newer send came in the meantime
let sendNumber = 0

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
  buffer = []
  flippedFor = null
  sendNumber = 0
  writeLog = logFileLine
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
 * outcome arrives through the handlers ("303" link down, "300" write failed, "301" no answer, or
 * the radar's error status) and through app events for heartbeat-type frames.
 */
export function sendMsg(
  frame: ArrayBuffer,
  success?: SuccessHandler | null,
  fail?: FailureHandler | null,
  timeout?: number,
  cmdType: CMDTypeValue = CMDType.CmdType_Instruct,
  timeoutType: CMDTimeOutTypeValue = CMDTimeOutType.CMDTimeOutType_Once,
): void {
  if (frame !== lastFrame) flippedFor = null
  dispatch(frame, success ?? null, fail ?? null, timeout, cmdType, timeoutType)
}

/**
 * Wraps a command's handlers so that only the first outcome acts, and none once `alive` says no:
 * the handlers stay in force until the next command brings its own, so a later heartbeat's
 * time-out or a stray frame could otherwise reach them again.
 */
export function firstOutcome(alive: () => boolean) {
  let done = false
  return <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => {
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
): void {
  const gd = getApp().globalData
  const number = ++sendNumber
  lastFrame = frame
  buffer = []
  const me: Send = { answered: false }
  if (success) successHandler = success
  if (fail) failureHandler = fail
  lastTimeout = timeout && timeout > 0 ? timeout : DEFAULT_TIMEOUT
  lastCmdType = cmdType
  lastTimeoutType = timeoutType
  const hex = bufferToHexStr(frame)

  if (!gd.isConnected) {
    log('发送数据' + hex + '时蓝牙断开：' + gd.isConnected)
    // an armed timer of an earlier send would otherwise resend over a link that is gone
    disarm()
    hideLoading()
    callFailure('303', '', MSG_LINK_DOWN, '')
    if (hex.includes(HEARTBEAT_HEAD)) $emit(NOTIF_HEART_FAIL, hex)
    return
  }

  onBLECharacteristicValueChange((res: ValueChange) => {
    const got = bufferToHexStr(res.value).toLowerCase()
    if (!got.includes(HEARTBEAT_ANSWER)) log('收到回复数据：' + got)
    if (!me.answered) {
      me.answered = true
      resendCount = 0
      disarm()
    }
    if (cmdType === CMDType.CmdType_String) callSuccess(got)
    else parseData(got)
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
      timedOut(me)
    }, lastTimeout)
  }
}

function writeFailed(frame: ArrayBuffer, me: Send, number: number, writeType: WriteType, err: { errMsg?: string }): void {
  log('写入失败', err)
  me.answered = true
  const message = String(err?.errMsg ?? err ?? '')
  const gd = getApp().globalData
  if (message.includes('fail property not support') && flippedFor !== frame) {
    // the characteristic refused this write type: the other one, once, for this frame
    flippedFor = frame
    // two writes in flight may both be refused: the second must not switch back to the refused type
    if ((writeType === 'writeNoResponse') === !!gd.isCanNoResponse) gd.isCanNoResponse = !gd.isCanNoResponse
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
  const text = String(hex ?? '').toLowerCase()
  for (let i = 0; i + 1 < text.length; i += 2) {
    const t = text.substr(i, 2)
    const last = buffer[buffer.length - 1]
    if (t === '55' && last === '55') {
      buffer = []
    } else if (t === 'aa' && last === 'aa') {
      buffer.pop()
      const tokens = buffer
      buffer = []
      handOver(tokens)
    } else {
      buffer.push(t)
    }
  }
}

function handOver(tokens: string[]): void {
  // too short to hold a frame: it could only be routed as garbage
  if (tokens.length < MIN_FRAME_TOKENS) {
    log('crc解析错误')
    return
  }
  const frame = PICTURE_START + tokens.join('') + PICTURE_END
  if (!verify(frame)) {
    log('crc解析错误')
    return
  }
  route(frame)
}

/** The check byte of a frame text (markers included) matches its contents. */
export function verify(frame: string): boolean {
  const inner = frame.slice(4, frame.length - 4)
  if (inner.length < 2) return false
  const received = inner.slice(-2)
  return checkByteOfHex(inner.slice(0, -2)) === received
}

function route(frame: string): void {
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
    else callSuccess(body, code)
    return
  }
  const message = cmdLookup(statusKey(status))
  if (code === CODE_Q7_HEART || !callFailure(status, code, message, body)) {
    showToast({ title: message, icon: 'error' })
  }
}

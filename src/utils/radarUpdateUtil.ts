// Writes a firmware image into the radar module over the radar link: enter update mode, erase,
// packet count, packets, apply, restart. Unlike the MCU's, the image is padded with 0x00 and has no
// byte sum, and the packets are guarded by a watchdog of their own: the sender does not resend a
// radar packet, it only counts the unanswered ones.
import {
  Ins_checkRemind,
  Ins_radarClear,
  Ins_radarDataCount,
  Ins_radarSendData,
  Ins_radarUpdateFile,
  Ins_radarUpdateReStart,
} from './cmdData'
import type { TimerId } from '@/platform/clock'
import { ackedIndex, RADAR_PACKETS } from './firmwareFile'
import {
  CallbackSlots,
  LINK_WAIT,
  MSG_LINK_LOST,
  REPORT_LINK_LOST,
  UPDATE_MSG,
  failWith,
  go,
  packetCountStep,
  packetWanted,
  percentOf,
  resend,
  runUpdate,
  startPackets,
  succeed,
  type PacketState,
  type Run,
  type Send,
  type SendFailure,
  type Step,
  type UpdaterDef,
  type UpdaterProgress,
  type UpdaterReport,
} from './updateRunner'

export type { UpdaterProgress, UpdaterReport } from './updateRunner'

/** A packet send unanswered this long gets a second look ... */
export const WATCH_FIRST_MS = 3000
/** ... and this much later it is given up: the packet goes again (after the link wait) */
export const WATCH_SECOND_MS = 12000
/** "301" answers in a row, with no acknowledgement between them, that end the run. */
export const SILENT_ROUNDS_LIMIT = 5
/** The notice of each resend after a "301"; the counter follows (no catalogue). */
export const RESEND_NOTICE = '上传文件重发次数：'

interface RadarState extends PacketState {
  /** resends after "301" in this packet phase, as shown */
  resends: number
  /** "301" answers since the last acknowledgement */
  silentRounds: number
}

type R = Run<RadarState>

/** The watchdog of one packet send: 3 s, 12 s more, then the packet again once the link is there. */
function watchPacket(run: R, send: Send): void {
  let stopWait: (() => void) | null = null
  let timer: TimerId | null = run.later(WATCH_FIRST_MS, () => {
    timer = run.later(WATCH_SECOND_MS, () => {
      timer = null
      stopWait = run.awaitLink(
        LINK_WAIT,
        () => run.apply(resend()),
        () => run.apply(failWith(MSG_LINK_LOST, REPORT_LINK_LOST)),
      )
    })
  })
  send.disarm = () => {
    timer = run.drop(timer)
    stopWait?.()
  }
}

function packetAnswered(run: R, body: string) {
  const s = run.state
  s.silentRounds = 0
  const acked = ackedIndex(body)
  if (acked === null || !packetWanted(s, acked + 1)) return failWith(UPDATE_MSG.PACKET_FAILED)
  run.progress(percentOf(s.next, s.count))
  if (s.next < s.count) return resend()
  run.progress('100')
  return go('apply', 1000)
}

function packetFailed(run: R, f: SendFailure) {
  if (f.code !== '301') return failWith(f.msg || UPDATE_MSG.PACKET_FAILED)
  const s = run.state
  s.silentRounds++
  // a radar that stays silent while linked would otherwise be written to for ever
  if (s.silentRounds >= SILENT_ROUNDS_LIMIT) return failWith(UPDATE_MSG.PACKET_FAILED)
  s.resends++
  run.notice(RESEND_NOTICE + s.resends)
  return resend()
}

export const RADAR_STEPS: readonly Step<RadarState>[] = [
  { id: 'enter', msg: UPDATE_MSG.ENTER, failKey: UPDATE_MSG.ENTER_FAILED, frame: () => Ins_checkRemind('02'), wait: 3000 },
  { id: 'erase', msg: UPDATE_MSG.ERASE, failKey: UPDATE_MSG.ERASE_FAILED, frame: () => Ins_radarClear(), wait: 1000 },
  packetCountStep(Ins_radarDataCount),
  {
    id: 'packets',
    msg: UPDATE_MSG.PACKETS,
    failKey: UPDATE_MSG.PACKET_FAILED,
    linkTest: 'never',
    enter: (run) => {
      startPackets(run.state)
      run.state.resends = 0
      run.state.silentRounds = 0
    },
    frame: (run) => Ins_radarSendData(run.image.packets[run.state.next], run.state.next),
    watch: watchPacket,
    answer: packetAnswered,
    failure: packetFailed,
  },
  {
    id: 'apply',
    msg: UPDATE_MSG.APPLY,
    failKey: UPDATE_MSG.APPLY_FAILED,
    timeout: 120000,
    frame: () => Ins_radarUpdateFile(),
    wait: 1000,
  },
  {
    id: 'restart',
    msg: UPDATE_MSG.RESTART,
    failKey: UPDATE_MSG.RESTART_FAILED,
    linkTest: 'before',
    timeout: 60000,
    frame: () => Ins_radarUpdateReStart(),
    answer: () => succeed(3000),
  },
]

const RADAR_UPDATER: UpdaterDef<RadarState> = {
  format: RADAR_PACKETS,
  steps: RADAR_STEPS,
  state: (image) => ({ count: image.packets.length, next: 0, furthest: 0, stalled: 0, resends: 0, silentRounds: 0 }),
}

const slots = new CallbackSlots()

/**
 * Writes the firmware file at `path` into the radar module. `onCancel` is taken and never called:
 * a run ends by success or failure only.
 */
export function updateWithFilePath(
  path: string,
  onStart?: () => void,
  onSuccess?: () => void,
  onFail?: (report: UpdaterReport) => void,
  onProgress?: (progress: UpdaterProgress) => void,
  _onCancel?: () => void,
  onStep?: (report: UpdaterReport) => void,
): void {
  runUpdate(RADAR_UPDATER, slots, { onStart, onSuccess, onFail, onProgress, onStep }, path, 'enter')
}

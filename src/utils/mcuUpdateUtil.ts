// Writes a firmware image into the MCU (the tail light's controller) over the radar link: enter
// update mode, state query, erase, packet count, packets, byte-sum check, apply, restart. The
// steps are a table walked by the update runner; the rules that are the MCU's own live here.
import {
  Ins_checkRemind,
  Ins_mcuCheckCount,
  Ins_mcuClear,
  Ins_mcuDataCount,
  Ins_mcuSendData,
  Ins_mcuUpdateFile,
  Ins_mcuUpdateRestart,
  Ins_mcuUpdateTest,
} from './cmdData'
import { ackedIndex, MCU_PACKETS } from './firmwareFile'
import {
  CallbackSlots,
  LINK_WAIT,
  UPDATE_MSG,
  failWith,
  go,
  held,
  isTransportFailure,
  packetCountStep,
  packetWanted,
  percentOf,
  resend,
  retryOrFail,
  runUpdate,
  startPackets,
  succeed,
  type PacketState,
  type Run,
  type SendFailure,
  type Step,
  type UpdaterDef,
  type UpdaterProgress,
  type UpdaterReport,
} from './updateRunner'

export type { UpdaterProgress, UpdaterReport } from './updateRunner'

/** After the enter command is acknowledged: the MCU restarts into its update mode and may drop the link. */
export const ENTER_WAIT_MS = 8000
/** Transport failures (sends that failed or went unanswered) allowed in a row from the packets on. */
export const MCU_RETRY_LIMIT = 3
export const PACKET_RETRY_MS = 5000
export const STEP_RETRY_MS = 3000
/** A byte-sum check answered with an error status this often ends the run. */
export const MCU_CHECK_ROUNDS = 3

interface McuState extends PacketState {
  /** transport failures since the last acknowledged packet */
  retries: number
  /** byte-sum checks answered with an error status */
  checkErrors: number
}

type R = Run<McuState>

function packetAnswered(run: R, body: string) {
  const s = run.state
  s.retries = 0
  const acked = ackedIndex(body)
  // no index to go on from: ending beats guessing which packet the MCU has
  if (acked === null || !packetWanted(s, acked + 1)) return failWith(UPDATE_MSG.PACKET_FAILED)
  run.progress(percentOf(s.next, s.count))
  return s.next < s.count ? resend() : go('check', 1000)
}

function packetFailed(run: R, f: SendFailure) {
  if (isTransportFailure(f)) return retryOrFail(run, f, UPDATE_MSG.PACKET_FAILED, PACKET_RETRY_MS, MCU_RETRY_LIMIT)
  if (f.code === '1e') {
    // the MCU names the packet it lacks; one it cannot have been sent is no packet to send
    const wanted = ackedIndex(f.body)
    if (wanted === null || wanted >= run.state.count || !packetWanted(run.state, wanted)) {
      return failWith(UPDATE_MSG.PACKET_FAILED)
    }
    return resend()
  }
  return failWith(f.msg || UPDATE_MSG.PACKET_FAILED)
}

/** Apply and restart: a transport failure is tried again 3000 ms later, an error status ends the run. */
const retriedOrFailed = (key: string) => (run: R, f: SendFailure) =>
  isTransportFailure(f) ? retryOrFail(run, f, key, STEP_RETRY_MS, MCU_RETRY_LIMIT) : failWith(f.msg || key)

export const MCU_STEPS: readonly Step<McuState>[] = [
  {
    id: 'enter',
    msg: UPDATE_MSG.ENTER,
    failKey: UPDATE_MSG.ENTER_FAILED,
    frame: () => Ins_checkRemind('01'),
    answer: (run) => {
      run.later(ENTER_WAIT_MS, () => {
        run.awaitLink(
          LINK_WAIT,
          () => run.apply(go('state')),
          () => run.apply(failWith(UPDATE_MSG.ENTER_FAILED)),
        )
      })
      return held
    },
  },
  {
    id: 'state',
    msg: UPDATE_MSG.STATE,
    failKey: UPDATE_MSG.STATE_FAILED,
    frame: () => Ins_mcuUpdateTest(),
    answer: (_run, body) => {
      const state = body.length >= 8 ? parseInt(body.slice(6, 8), 16) : 0
      return body.length >= 6 && state !== 0 ? go('erase', 1000) : failWith(UPDATE_MSG.STATE_FAILED)
    },
  },
  { id: 'erase', msg: UPDATE_MSG.ERASE, failKey: UPDATE_MSG.ERASE_FAILED, frame: () => Ins_mcuClear(), wait: 1000 },
  packetCountStep(Ins_mcuDataCount),
  {
    id: 'packets',
    msg: UPDATE_MSG.PACKETS,
    failKey: UPDATE_MSG.PACKET_FAILED,
    linkTest: 'never',
    enter: (run) => startPackets(run.state),
    frame: (run) => Ins_mcuSendData(run.image.packets[run.state.next], run.state.next),
    answer: packetAnswered,
    failure: packetFailed,
  },
  {
    id: 'check',
    msg: UPDATE_MSG.CHECK,
    failKey: UPDATE_MSG.CHECK_FAILED,
    linkTest: 'before',
    timeout: 60000,
    frame: (run) => Ins_mcuCheckCount(run.image.byteSum),
    wait: 3000,
    failure: (run, f) => {
      if (isTransportFailure(f)) return retryOrFail(run, f, UPDATE_MSG.CHECK_FAILED, STEP_RETRY_MS, MCU_RETRY_LIMIT)
      // the MCU holds a damaged image: write it again from the erase, a bounded number of times
      run.state.checkErrors++
      if (run.state.checkErrors >= MCU_CHECK_ROUNDS) return failWith(UPDATE_MSG.CHECK_FAILED)
      run.progress('0')
      return go('erase')
    },
  },
  {
    id: 'apply',
    msg: UPDATE_MSG.APPLY,
    failKey: UPDATE_MSG.APPLY_FAILED,
    timeout: 120000,
    frame: () => Ins_mcuUpdateFile(),
    wait: 1000,
    failure: retriedOrFailed(UPDATE_MSG.APPLY_FAILED),
  },
  {
    id: 'restart',
    msg: UPDATE_MSG.RESTART,
    failKey: UPDATE_MSG.RESTART_FAILED,
    linkTest: 'before',
    frame: () => Ins_mcuUpdateRestart(),
    answer: () => succeed(3000),
    failure: retriedOrFailed(UPDATE_MSG.RESTART_FAILED),
  },
]

const MCU_UPDATER: UpdaterDef<McuState> = {
  format: MCU_PACKETS,
  steps: MCU_STEPS,
  state: (image) => ({ count: image.packets.length, next: 0, furthest: 0, stalled: 0, retries: 0, checkErrors: 0 }),
}

const slots = new CallbackSlots()

/**
 * Writes the firmware file at `path` into the MCU. With `inUpdateMode` (the MCU was found in its
 * update mode) the run begins with the state query. Everything is told through the callbacks;
 * a failure is told once and ends the run.
 */
export function updateWithFilePath(
  path: string,
  inUpdateMode: boolean,
  onStart?: () => void,
  onSuccess?: () => void,
  onFail?: (report: UpdaterReport) => void,
  onProgress?: (progress: UpdaterProgress) => void,
  onStep?: (report: UpdaterReport) => void,
): void {
  runUpdate(MCU_UPDATER, slots, { onStart, onSuccess, onFail, onProgress, onStep }, path, inUpdateMode ? 'state' : 'enter')
}

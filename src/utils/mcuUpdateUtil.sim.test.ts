// The MCU updater against the simulated radar, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/appState'
import { cmdLookup } from '@/locale'
import { resetIdleJobs } from '@/platform/clock'
import { uiCalls } from '@/platform/ui'
import { registerNativePlugin } from '@/plugins/index'
import type { SimRadar } from '@/sim/radar'
import { decodeFrame, fromHex, toHex } from '@/sim/radarFrame'
import { Ins_getRadarSn, setSequence } from './cmdData'
import { holdChannel, isChannelHeld, resetCmdUtil, setCmdLogger } from './cmdUtil'
import { updateWithFilePath } from './mcuUpdateUtil'
import * as radarUpdate from './radarUpdateUtil'
import { relinkOnDrop } from '@/testing/radarLink'
import { outcomeBound, PACKET_STALL_LIMIT } from './updateRunner'
import {
  dropAfterAnswer,
  firmwareBytes,
  linkedRadar,
  noticeDropOnly,
  outcomes,
  packetIndex,
  putFirmware,
  runOut,
  type Outcomes,
  type recordWrites,
} from '@/testing/update'

/**
 * All three are set anew before each test. rec holds every frame written to the radar with its
 * code, its hex text and the fake time t of the write, which the timing checks rely on.
 */
let radar: SimRadar
let rec: ReturnType<typeof recordWrites>
let stopRelink: () => void

beforeEach(async () => {
  // The clock is faked before the radar is linked, so that timers started while linking are on the
  // fake clock too.
  vi.useFakeTimers()
  ;({ radar, rec } = await linkedRadar())
  // A do-nothing default, since the clean-up calls it whether or not the test asked for relinking.
  stopRelink = () => {}
})

afterEach(() => {
  stopRelink()
  vi.useRealTimers()
})

/**
 * Needed by tests in which the radar drops the link and must come back, as it does after entering
 * update mode. The stop function is kept for the clean-up.
 */
function relink(): void {
  stopRelink = relinkOnDrop()
}

/**
 * Begins a run and returns while it is still going; the caller moves the clock, mostly with
 * runOut. The sequence is set to 0 and the record begun afresh, so the first frame of the run is
 * rec.writes[0] and its bytes can be foretold.
 */
async function start(bytes: Uint8Array, inUpdateMode = false): Promise<Outcomes> {
  const path = await putFirmware(bytes)
  setSequence(0)
  rec.since()
  const o = outcomes()
  const c = o.callbacks
  updateWithFilePath(path, inUpdateMode, c.onStart, c.onSuccess, c.onFail, c.onProgress, c.onStep)
  return o
}

const steps = (o: Outcomes) => o.log.filter((e) => e.startsWith('step '))
/**
 * Undefined when the entry was never logged. The difference then becomes NaN, which fails every
 * comparison, so a missing entry cannot pass a timing check.
 */
const timeOf = (o: Outcomes, e: string) => o.timed.find((x) => x.e === e)?.t
/**
 * Counts frames as written, repeats by the sender included: one try that gets no answer adds three
 * entries.
 */
const sent = (code: string) => rec.writes.filter((w) => w.code === code)

/**
 * The steps of a run that finds the MCU already in update mode. Tests slice this list where other
 * entries fall between the steps: progress comes after the fifth entry here, and after the sixth
 * in the longer list.
 */
const NO_ENTER = [
  'step 文件读取中...',
  'step 检查升级状态...',
  'step 擦除固件中...',
  'step 上传包大小...',
  'step 文件上传中...',
  'step 数据包验证中...',
  'step 更新固件中...',
  'step 重启中...',
]
const ALL_STEPS = [
  'step 文件读取中...',
  'step 进入升级模式...',
  'step 检查升级状态...',
  'step 擦除固件中...',
  'step 上传包大小...',
  'step 文件上传中...',
  'step 数据包验证中...',
  'step 更新固件中...',
  'step 重启中...',
]

describe('a healthy update', () => {
  it('writes a 193-byte image from entering update mode to the restart, with the radar relinked on the way', async () => {
    relink()
    // 193 is one byte more than a packet holds (192), the smallest image that needs a second
    // packet. That gives progress 50.00 and 100.00 and two f30a frames.
    const file = firmwareBytes(193, 'V1.2.0')
    const o = await start(file)
    await runOut(o)

    expect(o.log).toEqual(['start', ...ALL_STEPS.slice(0, 6), 'progress 50.00', 'progress 100.00', ...ALL_STEPS.slice(6), 'success'])
    expect(rec.codes()).toEqual(['400a', 'f00a', 'f10a', 'f20a', 'f30a', 'f30a', 'fa0a', 'f80a', 'f90a'])
    expect([radar.mcuVersion, radar.mcuUpdateMode]).toEqual(['V1.2.0', false])
    // the loading mask of the screen goes once the packet count is acknowledged
    expect(uiCalls.some((c) => c.kind === 'hideLoading')).toBe(true)
  })

  it('sends the first frames to the byte, and the packets with their index and padding', async () => {
    relink()
    const file = firmwareBytes(193)
    const o = await start(file)
    await runOut(o)
    const [enter, state, erase, count, p0, p1, check] = rec.writes
    // The byte before the payload counts the frames of the run, 01 to 04 here, which is why the
    // sequence has to start at 0. In the last frame the packet count 2 follows as four bytes,
    // lowest first: 02000000.
    expect([enter.hex, state.hex, erase.hex, count.hex]).toEqual([
      '55550100400a040001000101d8aaaa',
      '55550100f00a03000100021faaaa',
      '55550100f10a0300010003fcaaaa',
      '55550100f20a07000100040200000051aaaa',
    ])
    for (const [w, i, data] of [
      [p0, 0, toHex(file.subarray(0, 192))],
      [p1, 1, toHex(file.subarray(192)) + 'ff'.repeat(191)],
    ] as const) {
      // A packet frame is always full size: 8 bytes of head, 199 counted by c700, one more byte
      // and the two closing aa bytes make 210. The 199 are 3 bytes, a 4-byte index and 192 of
      // data.
      expect(w.hex.length).toBe(2 * 210)
      expect(w.hex.slice(0, 16)).toBe('55550100f30ac700')
      expect(w.hex.slice(22, 30)).toBe(toHex([i, 0, 0, 0]))
      // The second packet carries the one byte left over, then 191 bytes of ff.
      expect(w.hex.slice(30, 30 + 384)).toBe(data)
      expect(decodeFrame(fromHex(w.hex)).ok).toBe(true)
    }
    // the byte sum counts the 191 pad bytes: 191 x 255 = 48705 plus every file byte
    const sum = file.reduce((s, b) => s + b, 0) + 48705
    // The sum goes out lowest byte first. The padding alone, 48705 or be41 in hex, would be sent
    // as 41be0000.
    expect(check.hex.slice(22, 30)).toBe(toHex([sum & 0xff, (sum >> 8) & 0xff, (sum >> 16) & 0xff, sum >>> 24]))
  })

  it('waits 8000 ms after entering update mode and 3000 ms more once the radar is linked again', async () => {
    relink()
    const o = await start(firmwareBytes(100))
    await vi.advanceTimersByTimeAsync(2000)
    // Entering update mode costs the link, so two seconds on it is down. Without relinking, the
    // run could not get past this step.
    expect(getApp().globalData.isConnected).toBe(false)
    await runOut(o)
    const [enter, state, erase] = rec.writes
    // The waits count from the radar's answer, not from the write, so its latency is added first.
    const acked = enter.t + radar.latencyMs
    // 8000 ms before the first link test plus 3000 ms after it finds the radar linked. The upper
    // bound of 11100 shows that no further 3000 ms round was needed.
    expect(state.t - acked).toBeGreaterThanOrEqual(11000)
    expect(state.t - acked).toBeLessThan(11100)
    expect(erase.t - state.t).toBeGreaterThanOrEqual(1000)
    expect(erase.t - state.t).toBeLessThan(1100)
    // Success is not reported with the answer to the restart command, but at least 3000 ms after
    // that command was written.
    expect(timeOf(o, 'success')! - rec.writes.at(-1)!.t).toBeGreaterThanOrEqual(3000)
    expect(o.log.at(-1)).toBe('success')
  })

  it('begins with the state query when the MCU is found in update mode', async () => {
    // Two separate things have to agree: this puts the simulated MCU in update mode, and the true
    // passed to start tells the updater to leave out the enter command.
    radar.mcuUpdateMode = true
    const o = await start(firmwareBytes(400, 'V1.3.0'), true)
    await runOut(o)
    // The same query as in the full run, but with 01 as its number instead of 02, because no enter
    // command went before it.
    expect(rec.writes[0].hex).toBe('55550100f00a030001000113aaaa')
    expect(rec.codes()).not.toContain('400a')
    expect(steps(o)).toEqual(NO_ENTER)
    expect(radar.mcuVersion).toBe('V1.3.0')
  })
})

describe('before the packets', () => {
  // The last column says whether the reading step is reported. An empty path is refused before
  // that step, a missing file only after it.
  it.each([
    ['an empty path', '', 'fail 1 文件地址不能为空', false],
    ['a missing file', '/opfs/vrkfile/download/none.bin', 'fail 1 文件读取失败', true],
  ])('%s fails before anything is sent', async (_what, path, failure, reported) => {
    rec.since()
    const o = outcomes()
    const c = o.callbacks
    updateWithFilePath(path, false, c.onStart, c.onSuccess, c.onFail, c.onProgress, c.onStep)
    await vi.advanceTimersByTimeAsync(100)
    expect(o.log).toEqual(['start', ...(reported ? ['step 文件读取中...'] : []), failure])
    expect(rec.writes).toHaveLength(0)
  })

  it('a file whose MD5 differs fails before anything is sent; an upper-case MD5 still matches', async () => {
    radar.mcuUpdateMode = true
    const path = await putFirmware(firmwareBytes(200))
    // Taken before the plug-in is replaced, so the replacement can read the real file and change
    // nothing but the MD5 in the answer.
    const { readFile } = await import('@/plugins/VrkFile')
    // The first change swaps the leading digit for 0, or for 1 if it is 0 already, so the result
    // differs from the true MD5 whatever the file. The second changes the case only.
    for (const [md5, sends] of [
      [(m: string) => m.replace(/^./, (c) => (c === '0' ? '1' : '0')), false],
      [(m: string) => m.toUpperCase(), true],
    ] as const) {
      registerNativePlugin('VrkFile', {
        readFile: async (a) => {
          const res = await readFile(a)
          return { ...res, data: { ...res.data, md5: md5(res.data.md5) } }
        },
      })
      rec.since()
      const o = outcomes()
      const c = o.callbacks
      updateWithFilePath(path, true, c.onStart, c.onSuccess, c.onFail, c.onProgress, c.onStep)
      await vi.advanceTimersByTimeAsync(100)
      expect(rec.writes.length > 0).toBe(sends)
      if (!sends) expect(o.log).toEqual(['start', 'step 文件读取中...', 'fail 1 文件读取失败'])
      // Sees the accepted run through to its end; a run still going would hold the update state.
      await runOut(o)
      expect(o.log.at(-1)).toBe(sends ? 'success' : 'fail 1 文件读取失败')
    }
  })

  it.each([
    ['the MCU is not in update mode', { payload: '00' }, 'fail 1 查询升级状态失败'],
    ['the state byte is missing', { payload: '' }, 'fail 1 查询升级状态失败'],
    ['the answer is an error status', { status: '1d' }, 'fail 1 ' + cmdLookup('main.update-mode-error')],
  ])('the state query ends the run when %s, and nothing is erased', async (_what, fault, failure) => {
    radar.mcuUpdateMode = true
    radar.fault({ code: 'f00a', ...fault })
    const o = await start(firmwareBytes(100), true)
    await runOut(o)
    expect(o.log.at(-1)).toBe(failure)
    // The query is the only frame sent. Stopping here matters because the next command erases the
    // firmware.
    expect(rec.codes()).toEqual(['f00a'])
  })

  it('fails with "进入升级模式失败" when the radar is not back 30 s after the link test began', async () => {
    radar.connectable = false
    noticeDropOnly()
    const o = await start(firmwareBytes(100))
    await runOut(o)
    const acked = rec.writes[0].t + radar.latencyMs
    // 8000 ms, then tests at 0, 3, ... 30 s find the link down; the one at 33 s gives up
    expect(timeOf(o, 'fail 1 进入升级模式失败')! - acked).toBeGreaterThanOrEqual(8000 + 33000)
    expect(timeOf(o, 'fail 1 进入升级模式失败')! - acked).toBeLessThan(8000 + 33000 + 100)
    // The state query never goes out: without a link the run stops at the enter command.
    expect(rec.codes()).toEqual(['400a'])
  })

  it.each([
    // the command after which the link goes, and how the run ends: check and restart test the
    // link before their step report, the others after it
    ['f00a', 1, ['step 擦除固件中...', 'fail 2 蓝牙已断开']],
    ['f10a', 1, ['step 上传包大小...', 'fail 2 蓝牙已断开']],
    ['f30a', 2, ['progress 100.00', 'fail 2 蓝牙已断开']],
    ['fa0a', 1, ['step 更新固件中...', 'fail 2 蓝牙已断开']],
    ['f80a', 1, ['step 更新固件中...', 'fail 2 蓝牙已断开']],
  ])('a step after %s that finds the link down fails with code 2 and sends nothing', async (code, nth, end) => {
    radar.mcuUpdateMode = true
    radar.connectable = false
    noticeDropOnly()
    // The third column picks the answer that takes the link down. It is 2 for f30a because 193
    // bytes make two packets, so the link goes after the last one and the following step is the
    // one that finds it missing.
    dropAfterAnswer(radar, code, nth)
    const o = await start(firmwareBytes(193), true)
    await runOut(o)
    expect(o.log.slice(-2)).toEqual(end)
    // The last frame is still the one that was answered, so the following step wrote nothing.
    expect(rec.codes().at(-1)).toBe(code)
  })
})

describe('packets', () => {
  it('retries three transport failures 5000 ms apart and ends at the fourth', async () => {
    radar.mcuUpdateMode = true
    // each unanswered packet is written three times by the sender before it reports "301"
    radar.fault({ code: 'f30a', silent: true, times: 12 })
    const o = await start(firmwareBytes(300), true)
    await runOut(o)
    const packets = sent('f30a')
    // Four tries of three writes each, all for packet 0. Packet 1 is not begun while packet 0 is
    // unanswered.
    expect(packets.map(packetIndex)).toEqual(Array(12).fill(0))
    const gaps = [3, 6, 9].map((i) => packets[i].t - packets[i - 1].t)
    // three writes 2000 ms apart, "301" 2000 ms after the third, the retry 5000 ms later
    expect(gaps.every((g) => g >= 2000 + 5000 && g < 2000 + 5000 + 50)).toBe(true)
    expect(o.log.at(-1)).toBe('fail 1 发送超时，请重试')
    expect(rec.codes().at(-1)).toBe('f30a')
  })

  it('counts the failures afresh once a packet is acknowledged', async () => {
    radar.mcuUpdateMode = true
    // packet 0 and then packet 1 each fail three times before they get through
    radar.fault({ code: 'f30a', silent: true, times: 9 })
    // A fault that changes nothing: it stands for one normal answer between the two silent
    // stretches, as faults for a code are used up in the order given.
    radar.fault({ code: 'f30a' })
    radar.fault({ code: 'f30a', silent: true, times: 9 })
    const o = await start(firmwareBytes(600), true)
    await runOut(o)
    expect(o.log.at(-1)).toBe('success')
    // Nine silent writes are three failed tries, and the tenth gets through. That happens for
    // packets 0 and 1, six failures in all, which a counter that ran on would not have survived.
    // 600 bytes make four packets, so 2 and 3 follow once each.
    expect(sent('f30a').map(packetIndex)).toEqual([...Array(10).fill(0), ...Array(10).fill(1), 2, 3])
  })

  it('a link dropped during the packets ends with code 2 "蓝牙已断开" once the retries are spent', async () => {
    radar.mcuUpdateMode = true
    radar.connectable = false
    noticeDropOnly()
    radar.fault({ code: 'f30a', dropLink: true })
    const o = await start(firmwareBytes(600), true)
    await runOut(o)
    expect(o.log.at(-1)).toBe('fail 2 蓝牙已断开')
    // The link went with the first packet, which was therefore never acknowledged, so there is no
    // progress to report.
    expect(o.log.filter((e) => e.startsWith('progress'))).toEqual([])
    expect(rec.codes().at(-1)).toBe('f30a')
  })

  it('a link that comes back between the retries resumes the transfer where it stopped', async () => {
    radar.mcuUpdateMode = true
    relink()
    const o = await start(firmwareBytes(600), true)
    radar.fault({ code: 'f30a', dropLink: true })
    await runOut(o)
    expect(o.log.at(-1)).toBe('success')
    // Packet 0 was lost with the link and is sent again. The transfer neither starts over from the
    // erase nor skips a packet.
    expect(sent('f30a').map(packetIndex)).toEqual([0, 0, 1, 2, 3])
  })

  it('sends the packet a lost-packet answer (1e) names, without a progress report', async () => {
    radar.mcuUpdateMode = true
    // packet 0 is acknowledged as packet 1: packet 2 goes next, and the MCU asks for packet 1
    radar.fault({ code: 'f30a', payload: '01000000' })
    const o = await start(firmwareBytes(500), true)
    await runOut(o)
    // After an acknowledgement the next packet is the acknowledged index plus one, so answering 1
    // for packet 0 leads straight to 2. The lost-packet answer then names 1 itself, not the one
    // before it.
    expect(sent('f30a').map(packetIndex)).toEqual([0, 2, 1, 2])
    // 500 bytes make three packets, and progress is the acknowledged index plus one over that
    // count. Index 1 gives 66.67 twice, once falsely for packet 0 and once for the real packet 1;
    // the lost-packet answer in between adds nothing.
    expect(o.log.filter((e) => e.startsWith('progress'))).toEqual(['progress 66.67', 'progress 66.67', 'progress 100.00'])
    expect(o.log.at(-1)).toBe('success')
  })

  it.each([
    ['an acknowledgement', { payload: '' }],
    ['a lost-packet answer', { status: '1e', payload: '' }],
    ['a lost-packet answer naming a packet beyond the image', { status: '1e', payload: '09000000' }],
  ])('%s without a usable index ends the run with "上传数据包失败"', async (_what, fault) => {
    radar.mcuUpdateMode = true
    radar.fault({ code: 'f30a', ...fault })
    const o = await start(firmwareBytes(500), true)
    await runOut(o)
    expect(o.log.at(-1)).toBe('fail 1 上传数据包失败')
    // One write only: an answer that makes no sense is no transport failure and is not retried.
    // The image has packets 0 to 2, so 9 names none of them.
    expect(sent('f30a')).toHaveLength(1)
  })

  it('an error status other than 1e ends the run with its text', async () => {
    radar.mcuUpdateMode = true
    radar.fault({ code: 'f30a', status: '04' })
    const o = await start(firmwareBytes(500), true)
    await runOut(o)
    expect(o.log.at(-1)).toBe('fail 1 ' + cmdLookup('main.params-error'))
  })

  it('never reports more than 100 percent, whatever index the MCU acknowledges', async () => {
    radar.mcuUpdateMode = true
    // Lowest byte first, e8030000 is hex 3e8, or 1000, in an image of just two packets.
    radar.fault({ code: 'f30a', payload: 'e8030000' })
    const o = await start(firmwareBytes(300), true)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(o.log.filter((e) => e.startsWith('progress'))[0]).toBe('progress 100.00')
    // index 1000 + 1 is past the last packet: the check follows
    expect(rec.codes().slice(0, 6)).toEqual(['f00a', 'f10a', 'f20a', 'f30a', 'fa0a', 'f10a'])
  })
})

describe('check, apply and restart', () => {
  it('an error status to the byte-sum check resets the progress and writes the image again from the erase', async () => {
    radar.mcuUpdateMode = true
    radar.fault({ code: 'fa0a', status: '04' })
    const o = await start(firmwareBytes(193), true)
    await runOut(o)
    // The second round begins at f10a: the state is not queried again, and all packets are sent
    // anew, not just some.
    expect(rec.codes()).toEqual(['f00a', 'f10a', 'f20a', 'f30a', 'f30a', 'fa0a', 'f10a', 'f20a', 'f30a', 'f30a', 'fa0a', 'f80a', 'f90a'])
    const i = o.log.indexOf('step 数据包验证中...')
    expect(o.log.slice(i, i + 4)).toEqual(['step 数据包验证中...', 'progress 0', 'step 擦除固件中...', 'step 上传包大小...'])
    expect(o.log.at(-1)).toBe('success')
  })

  it('ends with "检查数据包总数失败" when the check fails in three rounds', async () => {
    radar.mcuUpdateMode = true
    radar.fault({ code: 'fa0a', status: '04', times: 3 })
    const o = await start(firmwareBytes(193), true)
    await runOut(o)
    // Three erases for three failed checks: the first round counts as one of the three, so there
    // are two repeats.
    expect(sent('f10a')).toHaveLength(3)
    expect(sent('fa0a')).toHaveLength(3)
    expect(rec.codes()).not.toContain('f80a')
    expect(o.log.at(-1)).toBe('fail 1 检查数据包总数失败')
  })

  it.each([
    ['fa0a', 60000],
    ['f80a', 120000],
    ['f90a', 2000],
  ])('%s: transport failures are retried 3000 ms apart and the fourth ends the run', async (code, timeout) => {
    radar.mcuUpdateMode = true
    radar.fault({ code, silent: true, times: 12 })
    const o = await start(firmwareBytes(193), true)
    // The default span would not do for the slowest row: twelve writes of f80a at 120000 ms each
    // take 24 minutes, plus the pauses between tries.
    await runOut(o, 60 * 60_000)
    const tries = sent(code)
    expect(tries).toHaveLength(12)
    // From the last write of one try to the first of the next, the sender's timeout passes first
    // and then the 3000 ms pause. Within a try the writes are just the timeout apart, as the next
    // check shows.
    expect(tries[3].t - tries[2].t).toBe(timeout + 3000)
    expect(tries[1].t - tries[0].t).toBe(timeout)
    expect(o.log.at(-1)).toBe('fail 1 发送超时，请重试')
  })

  it('one retry counter runs from the packets to the restart: failures of the check leave fewer for apply', async () => {
    radar.mcuUpdateMode = true
    // Three silent writes are one failed try of the check; its fourth write is answered. The nine
    // for f80a are three more failures, and together they make the fourth that ends the run. With
    // a counter of its own, apply would have got a tenth write.
    radar.fault({ code: 'fa0a', silent: true, times: 3 })
    radar.fault({ code: 'f80a', silent: true, times: 9 })
    const o = await start(firmwareBytes(193), true)
    await runOut(o, 60 * 60_000)
    expect(sent('fa0a')).toHaveLength(4)
    expect(sent('f80a')).toHaveLength(9)
    expect(o.log.at(-1)).toBe('fail 1 发送超时，请重试')
  })

  it('apply and restart end the run at once on an error status', async () => {
    for (const [code, key] of [
      ['f80a', 'main.missing-pre-condition'],
      ['f90a', 'main.unknown-error'],
    ]) {
      const failure = 'fail 1 ' + cmdLookup(key)
      radar.mcuUpdateMode = true
      radar.fault({ code, status: code === 'f80a' ? '07' : '06' })
      const o = await start(firmwareBytes(193), true)
      await runOut(o)
      expect(o.log.at(-1)).toBe(failure)
      // An error status is an answer, so nothing is sent again. Only silence is retried.
      expect(sent(code)).toHaveLength(1)
    }
  })
})

describe('no run without end', () => {
  const silentPacket = () => radar.fault({ code: 'f30a', silent: true })
  // Another command goes out while the packet waits for its answer. The updater then hears neither
  // success nor failure for its packet, and must end the run by itself.
  const takeOver = () => {
    const other = holdChannel()
    other.send(
      Ins_getRadarSn(),
      () => {},
      () => {},
    )
    other.release()
  }
  // Resets the sender while a packet is under way, so no answer or timeout for that packet reaches
  // the updater any more.
  const loseTrack = () => {
    resetCmdUtil()
    setCmdLogger(() => {})
  }
  // the radar's fault, what happens once the first packet is out, the packets written, and how soon
  // after that the run has ended
  it.each<[string, () => void, (() => void) | null, number, number]>([
    ['a packet whose handlers another command takes over', silentPacket, takeOver, 1, 100],
    // one sender span and a margin after the packet went out
    ['a packet the sender loses track of', silentPacket, loseTrack, 1, outcomeBound()],
    [
      'an MCU that keeps answering "lost packet" for packet 0',
      () => radar.fault({ code: 'f30a', status: '1e', payload: '00000000', times: 50 }),
      null,
      PACKET_STALL_LIMIT,
      1000,
    ],
    [
      'an MCU that keeps acknowledging packet 0',
      () => radar.fault({ code: 'f30a', payload: '00000000', times: 50 }),
      null,
      1 + PACKET_STALL_LIMIT,
      1000,
    ],
  ])('%s ends the run with code 1 "上传数据包失败" and lets isUpdate and the channel go', async (_what, fault, during, packets, within) => {
    radar.mcuUpdateMode = true
    fault()
    const o = await start(firmwareBytes(1000), true)
    // Moves on in steps of 100 ms, for 10 seconds at most, until the first packet is out. The
    // fault has to strike during the transfer, not before it.
    for (let i = 0; i < 100 && sent('f30a').length === 0; i++) await vi.advanceTimersByTimeAsync(100)
    // Checked while the run is going, so that the false values at the end show a release and not
    // something that was never taken.
    expect([getApp().globalData.isUpdate, isChannelHeld()]).toEqual([true, true])
    const t0 = Date.now()
    during?.()
    // Small steps, so that the end is timed to within 10 ms and the loop stops as soon as the run
    // has ended.
    for (let t = 0; t < within && !o.ended(); t += 10) await vi.advanceTimersByTimeAsync(10)
    expect(o.log.at(-1)).toBe('fail 1 上传数据包失败')
    expect(Date.now() - t0).toBeLessThanOrEqual(within)
    // Repeated acknowledgements take one packet more than repeated lost-packet answers: the first
    // acknowledgement of packet 0 is real progress, and only those after it count towards the
    // limit.
    expect(sent('f30a')).toHaveLength(packets)
    expect([getApp().globalData.isUpdate, isChannelHeld()]).toEqual([false, false])
    await vi.advanceTimersByTimeAsync(100)
    // the log writes its lines while the page is idle, and keeps a timer a while after: not the run's
    resetIdleJobs()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a lost packet named once or twice does not end a healthy transfer', async () => {
    radar.mcuUpdateMode = true
    radar.fault({ code: 'f30a', status: '1e', payload: '00000000', times: PACKET_STALL_LIMIT - 1 })
    // One good answer between two stretches that each stay one short of the limit. It has to start
    // the count afresh, or the second stretch would be added to the first and end a healthy
    // transfer.
    radar.fault({ code: 'f30a' })
    radar.fault({ code: 'f30a', status: '1e', payload: '01000000', times: PACKET_STALL_LIMIT - 1 })
    const o = await start(firmwareBytes(500), true)
    await runOut(o)
    expect(o.log.at(-1)).toBe('success')
    expect(getApp().globalData.isUpdate).toBe(false)
  })
})

describe('the end of a run', () => {
  it.each([
    ['success', {}, 'success'],
    ['a state answer of 0', { fault: { code: 'f00a', payload: '00' } }, 'fail 1 查询升级状态失败'],
    ['a link lost during the packets', { fault: { code: 'f30a', dropLink: true }, lost: true }, 'fail 2 蓝牙已断开'],
    ['a failed check in the last round', { fault: { code: 'fa0a', status: '04', times: 3 } }, 'fail 1 检查数据包总数失败'],
  ])('leaves no timer armed and nothing more happens after %s', async (_what, how: { fault?: object; lost?: boolean }, last) => {
    radar.mcuUpdateMode = true
    // A radar that could be linked again would let the retries succeed, and the run would not end
    // with code 2.
    if (how.lost) {
      radar.connectable = false
      noticeDropOnly()
    }
    if (how.fault) radar.fault(how.fault)
    const o = await start(firmwareBytes(193), true)
    await runOut(o)
    expect(o.log.at(-1)).toBe(last)
    await vi.advanceTimersByTimeAsync(100)
    // the log writes its lines while the page is idle, and keeps a timer a while after: not the run's
    resetIdleJobs()
    expect(vi.getTimerCount()).toBe(0)
    const writes = rec.writes.length
    const entries = o.log.length
    // Ten minutes is longer than any wait checked in these tests, the longest being 120000 ms, so
    // a retry left behind would show as a new write or log entry.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect([rec.writes.length, o.log.length]).toEqual([writes, entries])
  })

  it('refuses a second update while one runs, and the first goes on to its end', async () => {
    radar.mcuUpdateMode = true
    const o = await start(firmwareBytes(193), true)
    const other = outcomes()
    const path = await putFirmware(firmwareBytes(193), 'radar.bin')
    radarUpdate.updateWithFilePath(path, other.callbacks.onStart, other.callbacks.onSuccess, other.callbacks.onFail)
    // Checked without moving the clock: the refusal comes within the call and without a start
    // report. The two updaters are separate modules, so the running update must be visible to
    // both.
    expect(other.log).toEqual(['fail 1 main.has-updating'])
    await runOut(o)
    expect(o.log.at(-1)).toBe('success')
    // The first run starts in update mode and sends no enter command, so a 400a here could only
    // come from the refused one.
    expect(rec.codes()).not.toContain('400a')
  })

  it('keeps the callbacks of the last run that a caller does not pass', async () => {
    const first = outcomes()
    const c = first.callbacks
    // Fails at once on the empty path, but its callbacks are stored by then. That is all this call
    // is for.
    updateWithFilePath('', true, c.onStart, c.onSuccess, c.onFail, c.onProgress, c.onStep)
    radar.mcuUpdateMode = true
    const path = await putFirmware(firmwareBytes(193))
    const second = outcomes()
    // Only onSuccess is passed. The other four fall back to those of the first call, so the
    // reports of this one run are split over two logs.
    updateWithFilePath(path, true, undefined, second.callbacks.onSuccess)
    await runOut(second)
    expect(second.log).toEqual(['success'])
    // The first two entries are from the failed call, the rest from the second run. Its success is
    // missing here because that callback was replaced.
    expect(first.log).toEqual([
      'start',
      'fail 1 文件地址不能为空',
      'start',
      ...NO_ENTER.slice(0, 5),
      'progress 50.00',
      'progress 100.00',
      ...NO_ENTER.slice(5),
    ])
  })
})

// The radar firmware updater against the simulated radar, on fake timers.
import { resetIdleJobs } from '@/platform/clock'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/appState'
import { cmdLookup } from '@/locale'
import { uiCalls } from '@/platform/ui'
import type { SimRadar } from '@/sim/radar'
import { toHex } from '@/sim/radarFrame'
import { setSequence } from './cmdData'
import { updateWithFilePath } from './radarUpdateUtil'
import { linkSimRadar } from '@/testing/radarLink'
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

let radar: SimRadar
let rec: ReturnType<typeof recordWrites>
let stopRelink: () => void

beforeEach(async () => {
  vi.useFakeTimers()
  ;({ radar, rec } = await linkedRadar())
  stopRelink = () => {}
})

afterEach(() => {
  stopRelink()
  vi.useRealTimers()
})

/**
 * Launches a run without waiting for it: the caller moves the clock and reads the returned
 * outcomes. Resetting the sequence number makes the frames predictable to the byte, the first one
 * carrying 0001.
 */
async function start(bytes: Uint8Array): Promise<Outcomes> {
  const path = await putFirmware(bytes)
  setSequence(0)
  rec.since()
  r0 = Date.now()
  const o = outcomes()
  const c = o.callbacks
  updateWithFilePath(path, c.onStart, c.onSuccess, c.onFail, c.onProgress, () => o.log.push('cancel'), c.onStep)
  return o
}

// when the recording of the run began: write times count from here
let r0 = 0

// the simulated link carries a write without response in 2 ms: the radar sees a frame that late
const WRITE_MS = 2

/** Moves the clock to `ms` after the first packet was sent. */
async function atPacketTime(ms: number): Promise<void> {
  // Times are absolute, not added up: after atPacketTime(16_000), a call with 17_999 moves the
  // clock by 1999 ms. It needs a first packet on record and a target that is not already past.
  await vi.advanceTimersByTimeAsync(r0 + packets()[0].t - WRITE_MS + ms - Date.now())
}

/**
 * Resends are included, so the length of this list counts sends, not distinct packets.
 */
const packets = () => rec.writes.filter((w) => w.code === '440a')
/**
 * Reads the toasts collected so far, across runs: a second run in the same test adds to the
 * notices of the first.
 */
const notices = () => uiCalls.flatMap((c) => (c.kind === 'toast' && c.opts.title.startsWith('上传文件重发次数：') ? [c.opts.title] : []))
const progress = (o: Outcomes) => o.log.filter((e) => e.startsWith('progress'))

/** Starts a run and moves the clock to the first packet's write. */
async function startToPackets(bytes: Uint8Array): Promise<Outcomes> {
  const o = await start(bytes)
  // Goes in steps of 100 ms for at most 10 s and stops early if the run ends, so a run that never
  // reaches the packets fails at the next line instead of hanging.
  for (let i = 0; i < 100 && !packets().length && !o.ended(); i++) await vi.advanceTimersByTimeAsync(100)
  expect(packets()).toHaveLength(1)
  return o
}

describe('a healthy update', () => {
  it('writes a 193-byte image: enter, erase, count, packets, apply, restart, keeping the link', async () => {
    // 193 bytes is one more than a packet's 192, the smallest image that needs two packets; hence
    // the progress steps of 50 and 100.
    const o = await start(firmwareBytes(193, 'V2.4.0'))
    await runOut(o)
    expect(o.log).toEqual([
      'start',
      'step 文件读取中...',
      'step 进入升级模式...',
      'step 擦除固件中...',
      'step 上传包大小...',
      'step 文件上传中...',
      'progress 50.00',
      'progress 100.00',
      'progress 100',
      'step 更新固件中...',
      'step 重启中...',
      'success',
    ])
    expect(rec.codes()).toEqual(['400a', '420a', '430a', '440a', '440a', '460a', '470a'])
    expect(radar.radarVersion).toBe('V2.4.0')
    expect(radar.linked).toBe(true)
  })

  it('sends the first frames to the byte and pads the last packet with 0x00, after the fixed waits', async () => {
    const file = firmwareBytes(193)
    const o = await start(file)
    await runOut(o)
    const [enter, erase, count, p0, p1] = rec.writes
    // The bytes after the length field are 01 and the sequence number, 0001 to 0003. The third
    // frame then carries the packet count 2 as 02000000, low byte first.
    expect([enter.hex, erase.hex, count.hex]).toEqual([
      '55550100400a040001000102ecaaaa',
      '55550100420a0300010002d6aaaa',
      '55550100430a070001000302000000b3aaaa',
    ])
    // Character 30 is byte 15: 8 bytes of frame head, 3 of version and sequence number and 4 of
    // packet index come before the data. 384 characters are 192 bytes.
    expect(p0.hex.slice(30, 30 + 384)).toBe(toHex(file.subarray(0, 192)))
    expect(p1.hex.slice(30, 30 + 384)).toBe(toHex(file.subarray(192)) + '00'.repeat(191))
    // The length c700 is 199, that is 3 + 4 + 192; with 8 bytes in front, a check byte and the two
    // end bytes the frame has 210. The nearly empty last packet is just as long.
    expect([p0, p1].map((p) => [p.hex.length / 2, p.hex.slice(0, 16), packetIndex(p)])).toEqual([
      [210, '55550100440ac700', 0],
      [210, '55550100440ac700', 1],
    ])
    // Write times are arrivals at the radar, so adding its latency gives the moment of the answer,
    // from which the updater's waits are measured.
    const acked = (w: { t: number }) => w.t + radar.latencyMs
    expect(erase.t - acked(enter)).toBeGreaterThanOrEqual(3000)
    expect(erase.t - acked(enter)).toBeLessThan(3050)
    expect(count.t - acked(erase)).toBeLessThan(1050)
    expect(o.log).not.toContain('cancel')
  })
})

describe('the packet watchdog', () => {
  it('sends to a silent radar at 0, 18 and 36 s, then at 38 s after the sender\'s "301", with notice 1', async () => {
    radar.fault({ code: '440a', silent: true, times: 4 })
    const o = await startToPackets(firmwareBytes(300))
    await atPacketTime(37_999)
    // The resends at 18 and 36 s happen without a notice; the user is told only when a whole round
    // has ended with "301".
    expect(packets().map((p) => p.t - packets()[0].t)).toEqual([0, 18000, 36000])
    expect(notices()).toEqual([])
    // The packet leaves at 38 s, but is recorded when it arrives 2 ms later.
    await atPacketTime(38_000 + WRITE_MS)
    expect(packets().map((p) => p.t - packets()[0].t)).toEqual([0, 18000, 36000, 38000])
    expect(notices()).toEqual(['上传文件重发次数：1'])
    expect(packets().map(packetIndex)).toEqual([0, 0, 0, 0])
    await runOut(o)
    expect(o.log.at(-1)).toBe('success')
  })

  it('an answer 5 s after the send makes the next packet go at once, and no resend follows at 18 s', async () => {
    const receive = radar.receive
    let slow = true
    radar.receive = (bytes) => {
      // Byte 4 is the first byte of the command code, after 5555 and two more bytes, so 0x44 picks
      // out a data packet.
      const first = slow && bytes[4] === 0x44
      if (first) radar.latencyMs = 5000
      receive(bytes)
      // Latency returns to 30 ms as soon as the first packet is handled, so that just one answer
      // is late.
      if (first) [slow, radar.latencyMs] = [false, 30]
    }
    const o = await startToPackets(firmwareBytes(300))
    // 30 s is well past the 18 s mark, so a watchdog left running for packet 0 would show up as an
    // extra entry.
    await atPacketTime(30_000)
    expect(packets().map((p) => [packetIndex(p), p.t - packets()[0].t])).toEqual([
      [0, 0],
      [1, 5000 + WRITE_MS],
    ])
    await runOut(o)
    expect(packets().map(packetIndex)).toEqual([0, 1])
    expect(o.log.at(-1)).toBe('success')
  })

  it('counts the resends through the packet phase, and a new run counts from 1 again', async () => {
    // A round without an answer uses three sends (0, 18 and 36 s), so six silent turns make two
    // rounds and two notices.
    radar.fault({ code: '440a', silent: true, times: 6 })
    const first = await startToPackets(firmwareBytes(300))
    await runOut(first)
    expect(notices()).toEqual(['上传文件重发次数：1', '上传文件重发次数：2'])
    expect(first.log.at(-1)).toBe('success')
    radar.fault({ code: '440a', silent: true, times: 3 })
    const second = await startToPackets(firmwareBytes(300))
    await runOut(second)
    expect(notices()).toEqual(['上传文件重发次数：1', '上传文件重发次数：2', '上传文件重发次数：1'])
  })

  it('ends with "上传数据包失败" at the fifth "301" in a row, and an acknowledgement starts the count again', async () => {
    // four rounds for packet 0, then it gets through; four more for packet 1: the run goes on
    radar.fault({ code: '440a', silent: true, times: 12 })
    // A fault with nothing but the code uses up one turn with a normal answer. It lets packet 0
    // through, so that the next twelve silent turns fall on packet 1.
    radar.fault({ code: '440a' })
    radar.fault({ code: '440a', silent: true, times: 12 })
    const o = await startToPackets(firmwareBytes(300))
    await runOut(o)
    expect(o.log.at(-1)).toBe('success')
    // Two counts are at work: the notice number runs on to 8 through the packet phase, while the
    // count that ends the run restarts at the acknowledgement and never gets past four.
    expect(notices()).toHaveLength(8)
    expect(notices().at(-1)).toBe('上传文件重发次数：8')

    radar.fault({ code: '440a', silent: true, times: 100 })
    const silent = await startToPackets(firmwareBytes(300))
    await runOut(silent)
    expect(silent.log.at(-1)).toBe('fail 1 上传数据包失败')
    // five rounds of 38 s: four resends were told, the fifth "301" ends it
    expect(notices().slice(8)).toEqual([1, 2, 3, 4].map((n) => '上传文件重发次数：' + n))
    // The fifth round starts at 4 x 38 = 152 s and its last send is 36 s later, at 188 s; the
    // "301" follows at 190 s.
    expect(packets().at(-1)!.t - packets()[0].t).toBe(4 * 38000 + 36000)
    const ended = silent.timed.at(-1)!.t - packets()[0].t
    // The tolerance absorbs the write delay that is part of the packet times.
    expect(Math.abs(ended - 5 * 38000)).toBeLessThan(10)
  })
})

describe('a dropped link', () => {
  it('while a packet awaits its answer: code 2 after the 30 s link wait', async () => {
    radar.connectable = false
    noticeDropOnly()
    radar.fault({ code: '440a', dropLink: true })
    const o = await startToPackets(firmwareBytes(300))
    // 3 s + 12 s without an answer, then tests of the link at 15, 18, ... 45 s; the one at 48 s gives up
    await atPacketTime(47_999)
    expect(o.ended()).toBe(false)
    await atPacketTime(48_000)
    expect(o.log.at(-1)).toBe('fail 2 蓝牙已断开')
    expect(packets()).toHaveLength(1)
  })

  it('while a packet awaits its answer, and back within the wait: the packet goes again 3 s after the link is seen', async () => {
    noticeDropOnly()
    radar.fault({ code: '440a', dropLink: true })
    const o = await startToPackets(firmwareBytes(300))
    await atPacketTime(19_000)
    expect(getApp().globalData.isConnected).toBe(false)
    // Linking moves the clock itself: with an MTU given, linkSimRadar makes eight until() calls of
    // 500 ms, 4 s in all, which takes it from 19 to 23 s.
    await linkSimRadar(radar, 400)
    // linked again at 23 s: the test at 24 s sees it
    await runOut(o)
    expect(
      packets()
        .slice(0, 2)
        .map((p) => [packetIndex(p), p.t - packets()[0].t]),
    ).toEqual([
      [0, 0],
      [0, 27000],
    ])
    expect(packets().map(packetIndex)).toEqual([0, 0, 1])
    expect(o.log.at(-1)).toBe('success')
  })

  it('with the link up at the watchdog and lost before the next send: code 1 "蓝牙断开，请重试" at once', async () => {
    noticeDropOnly()
    radar.connectable = false
    radar.fault({ code: '440a', silent: true, times: 10 })
    const o = await startToPackets(firmwareBytes(300))
    await atPacketTime(16_000)
    // At 16 s the link test made at 15 s has already passed, so the loss is met by the send due at
    // 18 s. That path reports code 1 at once instead of waiting for the link.
    radar.dropLink()
    await atPacketTime(17_999)
    expect(o.ended()).toBe(false)
    await atPacketTime(18_000)
    expect(o.log.at(-1)).toBe('fail 1 蓝牙断开，请重试')
  })

  // The number says which answer to that command drops the link. 300 bytes make two packets, so
  // 440a needs 2 for the drop to follow the last one.
  it.each([
    // restart tests the link before its step report, the others after it
    ['400a', 1, ['step 擦除固件中...', 'fail 2 蓝牙已断开']],
    ['420a', 1, ['step 上传包大小...', 'fail 2 蓝牙已断开']],
    ['440a', 2, ['progress 100', 'step 更新固件中...', 'fail 2 蓝牙已断开']],
    ['460a', 1, ['step 更新固件中...', 'fail 2 蓝牙已断开']],
  ])('a step after %s that finds the link down fails with code 2 and sends nothing', async (code, nth, end) => {
    radar.connectable = false
    noticeDropOnly()
    dropAfterAnswer(radar, code, nth)
    const o = await start(firmwareBytes(300))
    await runOut(o)
    expect(o.log.slice(-end.length)).toEqual(end)
    // The last command written is the one whose answer came before the drop, so the next step sent
    // nothing.
    expect(rec.codes().at(-1)).toBe(code)
  })
})

describe('failures', () => {
  // The three silent turns for the erase and the restart use up the sender's attempts; with fewer,
  // a resend would be answered and the run would go on.
  it.each([
    ['an error status to a packet', '440a', { status: '04' }, 'fail 1 ' + cmdLookup('main.params-error')],
    ['a packet acknowledgement without an index', '440a', { payload: '' }, 'fail 1 上传数据包失败'],
    ['a radar that keeps acknowledging packet 0', '440a', { payload: '00000000', times: 50 }, 'fail 1 上传数据包失败'],
    ['an error status to the enter command', '400a', { status: '05' }, 'fail 1 ' + cmdLookup('main.function-code-error')],
    ['no answer to the erase', '420a', { silent: true, times: 3 }, 'fail 1 发送超时，请重试'],
    ['an error status to the apply', '460a', { status: '07' }, 'fail 1 ' + cmdLookup('main.missing-pre-condition')],
    ['no answer to the restart', '470a', { silent: true, times: 3 }, 'fail 1 发送超时，请重试'],
  ])('%s ends the run at once', async (_what, code, fault, failure) => {
    radar.fault({ code, ...fault })
    const o = await start(firmwareBytes(300))
    await runOut(o)
    expect(o.log.at(-1)).toBe(failure)
    expect(rec.codes().at(-1)).toBe(code)
  })

  it.each([
    ['success', undefined],
    ['an error status to a packet', { code: '440a', status: '04' }],
    ['the link lost past the 30 s wait', { code: '440a', dropLink: true }],
    ['five "301" rounds', { code: '440a', silent: true, times: 100 }],
  ])('no timer stays armed and nothing more happens after %s', async (_what, fault) => {
    radar.connectable = false
    noticeDropOnly()
    if (fault) radar.fault(fault)
    const o = await start(firmwareBytes(300))
    await runOut(o)
    expect(o.ended()).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    // the log writes its lines while the page is idle, and keeps a timer a while after: not the run's
    resetIdleJobs()
    expect(vi.getTimerCount()).toBe(0)
    const [writes, entries] = [rec.writes.length, o.log.length]
    // Ten minutes is far longer than the longest run here, about 190 s of packet rounds, so a
    // forgotten timer would have fired by then.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect([rec.writes.length, o.log.length]).toEqual([writes, entries])
  })
})

describe('progress', () => {
  it('never exceeds 100, whatever index the radar acknowledges, and ends with "100"', async () => {
    // e8030000 is index 1000, low byte first, while 600 bytes make just four packets. Progress
    // follows the acknowledged index, so this single answer finishes the packet phase and the
    // value has to be capped.
    radar.fault({ code: '440a', payload: 'e8030000' })
    const o = await start(firmwareBytes(600))
    await vi.advanceTimersByTimeAsync(20_000)
    expect(progress(o)).toEqual(['progress 100.00', 'progress 100'])
    expect(rec.codes()).toContain('460a')
  })

  it('after the last acknowledgement gives the computed value and then "100"', async () => {
    // 500 bytes need three packets (192 + 192 + 116), hence steps of a third.
    const o = await start(firmwareBytes(500))
    await runOut(o)
    expect(progress(o)).toEqual(['progress 33.33', 'progress 66.67', 'progress 100.00', 'progress 100'])
  })
})

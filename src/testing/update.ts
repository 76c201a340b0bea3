// Unit tests of the firmware updaters: a firmware file in the file store, a record of what the
// phone wrote to the simulated radar and when, and a record of the updater's callbacks.
import { vi } from 'vitest'
import { onBLEConnectionStateChange, useBleDriver } from '@/platform/ble'
import { createSimDriver, createSimWorld } from '@/platform/bleSim'
import { writeStoreFile } from '@/platform/files'
import { ROOT_PATH } from '@/plugins/VrkFile'
import { FIRMWARE_VERSION_MARK, SimRadar } from '@/sim/radar'
import { toHex } from '@/sim/radarFrame'
import { setCmdLogger } from '@/utils/cmdUtil'
import { linkLost } from '@/utils/linkState'
import { linkSimRadar } from '@/testing/radarLink'
import type { UpdaterCallbacks } from '@/utils/updateRunner'

/** A quiet simulated radar, linked with a raised MTU, and the record of what it receives. */
export async function linkedRadar(): Promise<{ radar: SimRadar; rec: ReturnType<typeof recordWrites> }> {
  setCmdLogger(() => {})
  const radar = new SimRadar({ traffic: false })
  useBleDriver(createSimDriver(createSimWorld(radar)))
  await linkSimRadar(radar, 400)
  return { radar, rec: recordWrites(radar) }
}

/** The link loss is noticed (as the riding screen does) but the radar is never linked again. */
export function noticeDropOnly(): void {
  onBLEConnectionStateChange((c) => {
    if (!c.connected) linkLost()
  })
}

/** The radar answers the `nth` frame of `code` and drops the link 500 ms later (before the next step). */
export function dropAfterAnswer(radar: SimRadar, code: string, nth = 1): void {
  const receive = radar.receive
  let seen = 0
  radar.receive = (bytes) => {
    receive(bytes)
    if (toHex(bytes.subarray(4, 6)) === code && ++seen === nth) setTimeout(() => radar.dropLink(), 500)
  }
}

/** Moves the fake clock on a second at a time until the run has ended (or the limit). */
export async function runOut(o: Outcomes, limitMs = 30 * 60_000): Promise<void> {
  for (let t = 0; t < limitMs && !o.ended(); t += 1000) await vi.advanceTimersByTimeAsync(1000)
}

/** An image of `size` bytes that names its version the way the simulated radar reads it. */
export function firmwareBytes(size: number, version = 'V1.2.0'): Uint8Array {
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff)
  const head = [...(FIRMWARE_VERSION_MARK + version)].map((c) => c.charCodeAt(0))
  bytes.set(head.slice(0, size))
  if (size > head.length) bytes[head.length] = 0
  return bytes
}

/** Puts the bytes into the file store's download folder; answers the plug-in path. */
export async function putFirmware(bytes: Uint8Array, name = 'fw.bin'): Promise<string> {
  await writeStoreFile('download/' + name, bytes)
  return `${ROOT_PATH}/download/${name}`
}

export interface Write {
  /** ms since `since()` */
  t: number
  hex: string
  code: string
}

/** Every frame the radar receives from the phone, with its time. */
export function recordWrites(radar: SimRadar): { writes: Write[]; since(): void; codes(): string[] } {
  const writes: Write[] = []
  let t0 = Date.now()
  const receive = radar.receive.bind(radar)
  radar.receive = (bytes: Uint8Array) => {
    const hex = toHex(bytes)
    writes.push({ t: Date.now() - t0, hex, code: hex.slice(8, 12) })
    receive(bytes)
  }
  return {
    writes,
    since: () => {
      t0 = Date.now()
      writes.length = 0
    },
    codes: () => writes.map((w) => w.code),
  }
}

/** The packet index of a packet frame (f30a, 440a). */
export const packetIndex = (w: Write) => parseInt(w.hex.slice(22, 30).replace(/(..)(..)(..)(..)/, '$4$3$2$1'), 16)

export interface Outcomes {
  /** "start", "step <msg>", "progress <percent>", "fail <code> <msg>", "success", in order */
  log: string[]
  /** the same entries with their times (ms since the recorder was made) */
  timed: { t: number; e: string }[]
  callbacks: Required<UpdaterCallbacks>
  ended(): boolean
}

export function outcomes(): Outcomes {
  const t0 = Date.now()
  const log: string[] = []
  const timed: { t: number; e: string }[] = []
  const add = (e: string) => {
    log.push(e)
    timed.push({ t: Date.now() - t0, e })
  }
  return {
    log,
    timed,
    callbacks: {
      onStart: () => add('start'),
      onSuccess: () => add('success'),
      onFail: (r) => add(`fail ${r.code} ${r.msg}`),
      onProgress: (p) => add(`progress ${p.percent}`),
      onStep: (r) => add(r.code === 0 ? `step ${r.msg}` : `step with code ${r.code} ${r.msg}`),
    },
    ended: () => log.some((e) => e === 'success' || e.startsWith('fail')),
  }
}

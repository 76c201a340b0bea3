// Unit tests of the firmware updaters: a firmware file in the file store, a record of what the
// phone wrote to the simulated radar and when, and a record of the updater's callbacks.
import { writeStoreFile } from '@/platform/files'
import { ROOT_PATH } from '@/plugins/VrkFile'
import { FIRMWARE_VERSION_MARK, type SimRadar } from '@/sim/radar'
import { toHex } from '@/sim/radarFrame'
import type { UpdaterCallbacks } from './updateRunner'

/** An image of `size` bytes that names its version the way the simulated radar reads it. */
export function firmwareBytes(size: number, version = 'V1.2.0'): Uint8Array {
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff)
  const head = [...FIRMWARE_VERSION_MARK + version].map((c) => c.charCodeAt(0))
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

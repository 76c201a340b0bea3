// Firmware transfers of a 256 KB image to the simulated radar, in Node: both updaters end to end
// on the application's own modules (file plug-in with the in-memory store, updater, runner,
// sender, Bluetooth layer, simulated central and radar). A virtual clock skips the protocol's
// waits (steps, time-outs, the simulated link's latency), so what is timed is work.
//
// Figures:
// - per packet, our code: from an acknowledgement entering the Bluetooth layer's value handler to
//   the next packet's frame reaching the driver's write: reassembly, check byte, routing, the
//   updater's step, the next frame's hex and bytes, the sender. Left out: the write's completion
//   handling, the simulated radar's own work, and the platform's Bluetooth stack (none in Node).
// - reading the file: the plug-in read (Base64 out of the in-memory store), Base64 back, MD5, cutting.
// - the whole packet phase in wall time over the packets: an upper bound that also holds the
//   simulated radar and the virtual clock's own turns.
// Node, unthrottled, one core: not a phone's Chromium; figures to compare with each other.
import type { ViteDevServer } from 'vite'
import { createAppServer } from './appServer'
import { installVirtualClock } from './virtualClock'

export const IMAGE_BYTES = 256 * 1024
const ROUNDS = 3

interface RoundResult {
  packets: number[]
  phaseMs: number
  packetCount: number
  readMs: number
  virtualS: number
}

export interface FirmwareResult {
  mcu: RoundResult[]
  radar: RoundResult[]
}

async function load(server: ViteDevServer) {
  const mod = (p: string) => server.ssrLoadModule(p)
  return {
    ble: await mod('/src/platform/ble.ts'),
    bleSim: await mod('/src/platform/bleSim.ts'),
    files: await mod('/src/platform/files.ts'),
    radarSim: await mod('/src/sim/radar.ts'),
    cmdUtil: await mod('/src/utils/cmdUtil.ts'),
    simLink: await mod('/src/testing/simLink.ts'),
    firmwareFile: await mod('/src/utils/firmwareFile.ts'),
    mcu: await mod('/src/utils/mcuUpdateUtil.ts'),
    radarUpdate: await mod('/src/utils/radarUpdateUtil.ts'),
    VrkFile: await mod('/src/plugins/VrkFile.ts'),
  }
}

type Modules = Awaited<ReturnType<typeof load>>

function image(): Uint8Array {
  const out = new Uint8Array(IMAGE_BYTES)
  let seed = 7
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    out[i] = seed >>> 16
  }
  out.set([...'VMFW:V9.9.9\0'].map((c) => c.charCodeAt(0)))
  return out
}

async function round(m: Modules, kind: 'mcu' | 'radar', file: Uint8Array): Promise<RoundResult> {
  const radar = new m.radarSim.SimRadar({ traffic: false, latencyMs: 20 })
  radar.mcuUpdateMode = kind === 'mcu'
  const driver = m.bleSim.createSimDriver(m.bleSim.createSimWorld(radar))
  // timing taps around the driver: a notification going in, a packet frame going out
  let notifiedAt: number | null = null
  const samples: number[] = []
  let firstPacketAt = 0
  let lastPacketAt = 0
  const packetCode = kind === 'mcu' ? 0xf3 : 0x44
  const tapped = {
    ...driver,
    install(sink: any) {
      driver.install({
        ...sink,
        valueChange(v: unknown) {
          notifiedAt = performance.now()
          sink.valueChange(v)
        },
      })
    },
    write(id: string, svc: string, ch: string, value: ArrayBuffer, type: string) {
      const t = performance.now()
      const b = new Uint8Array(value)
      if (b[4] === packetCode && b[5] === 0x0a) {
        if (!firstPacketAt) firstPacketAt = t
        else if (notifiedAt !== null) samples.push(t - notifiedAt)
        lastPacketAt = t
      }
      notifiedAt = null
      return driver.write(id, svc, ch, value, type as never)
    },
  }
  m.ble.resetBle()
  m.ble.useBleDriver(tapped)
  m.cmdUtil.resetCmdUtil()
  m.cmdUtil.setCmdLogger(() => {})

  const clock = installVirtualClock()
  try {
    // each step of the link as the unit tests take it: its answer, and half a second for the scan
    const until = async <T>(p: Promise<T>): Promise<T> => {
      let settled = false
      let waited = false
      p.then(
        () => (settled = true),
        () => (settled = true),
      )
      setTimeout(() => (waited = true), 500)
      await clock.runUntil(() => settled && waited)
      return p
    }
    await m.simLink.linkRadarAsConnectScreen(radar, until, 400)
    await m.files.writeStoreFile('download/bench.bin', file)
    const path = `${m.VrkFile.ROOT_PATH}/download/bench.bin`

    const t = performance.now()
    const read = await m.firmwareFile.readFirmwareFile(path, kind === 'mcu' ? m.firmwareFile.MCU_PACKETS : m.firmwareFile.RADAR_PACKETS)
    const readMs = performance.now() - t
    if (!read.ok) throw new Error('the image could not be read: ' + read.detail)

    let outcome = ''
    const onFail = (r: { code: number; msg: string }) => (outcome = `failed: ${r.code} ${r.msg}`)
    const onSuccess = () => (outcome = 'success')
    if (kind === 'mcu') m.mcu.updateWithFilePath(path, true, undefined, onSuccess, onFail)
    else m.radarUpdate.updateWithFilePath(path, undefined, onSuccess, onFail)
    await clock.runUntil(() => outcome !== '')
    if (outcome !== 'success') throw new Error(`${kind} transfer ${outcome}`)
    const expected = kind === 'mcu' ? radar.mcuVersion : radar.radarVersion
    if (expected !== 'V9.9.9') throw new Error(`${kind} transfer ended without the new version on the radar`)
    return {
      packets: samples,
      phaseMs: lastPacketAt - firstPacketAt,
      packetCount: read.image.packets.length,
      readMs,
      virtualS: clock.elapsed() / 1000,
    }
  } finally {
    clock.restore()
  }
}

export async function runFirmwareBench(): Promise<FirmwareResult> {
  const server = await createAppServer()
  try {
    const m = await load(server)
    m.files.useMemoryFiles()
    const file = image()
    const result: FirmwareResult = { mcu: [], radar: [] }
    // one warm-up of each, so that the rounds measure compiled code
    await round(m, 'mcu', file)
    await round(m, 'radar', file)
    for (let r = 0; r < ROUNDS; r++) {
      result.mcu.push(await round(m, 'mcu', file))
      result.radar.push(await round(m, 'radar', file))
    }
    return result
  } finally {
    await server.close()
  }
}

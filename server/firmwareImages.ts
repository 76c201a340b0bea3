// The stand-in's own firmware images for development: an MCU and a radar module image that the
// simulated radar accepts. Each starts with the simulated radar's version mark and its `softVer`,
// so that the radar reports that version once the image is written and the offer then ends. They
// are offered to simulated radars only: these bytes are no firmware for a real one.
import { FIRMWARE_VERSION_MARK, SIM_SERIAL_PREFIX } from '../src/sim/radar'
import type { FirmwareOffer, FirmwareTarget } from './store'

export const DEV_FIRMWARE: Record<FirmwareTarget, { softVer: string; notes: string }> = {
  mcu_ver: {
    softVer: 'KWZ_M5M00_000_1.1.7_20240520_RC',
    notes: '1. Steadier tail-light brightness while braking\n2. Faster wake-up from sleep',
  },
  radar_ver: {
    softVer: 'KWZ_M5R00_000_1.1.1_20240520_RC',
    notes: '1. Earlier detection of fast vehicles\n2. Fewer false alarms in heavy rain',
  },
}

/** Bytes of each development image: 128 packets of the updaters, a transfer of a few seconds. */
export const DEV_IMAGE_BYTES = 24 * 1024
export const DEV_FIRMWARE_DIR = '/firmware/q7/'
export const FORCE_MARK = '[强制升级]'

export function devSoftUrl(target: FirmwareTarget): string {
  return DEV_FIRMWARE_DIR + DEV_FIRMWARE[target].softVer + '.bin'
}

/** The offer of a development image; a forced one carries the force mark before its notes. */
export function devOffer(target: FirmwareTarget, force = false): FirmwareOffer {
  const f = DEV_FIRMWARE[target]
  return { softVer: f.softVer, softUrl: devSoftUrl(target), remark: (force ? FORCE_MARK : '') + f.notes, serialPrefix: SIM_SERIAL_PREFIX }
}

/** The image: the version mark, the version, a NUL, then bytes that repeat only after the image. */
export function devImage(target: FirmwareTarget, size = DEV_IMAGE_BYTES): Buffer {
  const head = Buffer.from(FIRMWARE_VERSION_MARK + DEV_FIRMWARE[target].softVer + '\0', 'ascii')
  const bytes = Buffer.alloc(Math.max(size, head.length))
  head.copy(bytes)
  // a small xorshift: the same image on every start, and no run of equal bytes
  let x = target === 'mcu_ver' ? 0x2545f491 : 0x9e3779b9
  for (let i = head.length; i < bytes.length; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    bytes[i] = x & 0xff
  }
  return bytes
}

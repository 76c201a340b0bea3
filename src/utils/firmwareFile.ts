// Firmware files on their way to the radar: read through the file plug-in, checked against the
// plug-in's MD5, cut into fixed-size packets held as hex text. The MCU and radar updaters and the
// legacy firmware screen differ only in the packet size, the pad byte and a header to strip.
import { isOk, requireNativePlugin } from '@/plugins/index'
import type { FileEntry } from '@/plugins/VrkFile'
import { md5Hex } from './md5Util'
import { base64ToBytes, bufferToHexStr, shiftByte } from './systemUtil'

export interface PacketFormat {
  /** bytes a packet */
  size: number
  /** fills the last packet up to `size` */
  pad: number
  /** bytes at the start of the file that are not part of the image */
  header?: number
}

export const MCU_PACKETS: PacketFormat = { size: 192, pad: 0xff }
export const RADAR_PACKETS: PacketFormat = { size: 192, pad: 0x00 }

export interface FirmwareImage {
  /** each packet as lower-case hex, two digits a byte, all of the same size */
  packets: string[]
  /** every byte of every packet, the padding included, modulo 2^32 (the field is 32 bits) */
  byteSum: number
}

/**
 * Cuts the image (after its header) into packets from the start; the last one is filled with the
 * pad byte. A length that is a multiple of the size gets no extra packet; nothing at all gives one
 * packet of pad bytes.
 */
export function cutPackets(file: Uint8Array, format: PacketFormat): FirmwareImage {
  const { size, pad } = format
  if (!Number.isInteger(size) || size < 1) throw new RangeError('packet size: a positive whole number expected')
  const image = file.subarray(Math.min(file.length, format.header ?? 0))
  const count = Math.max(1, Math.ceil(image.length / size))
  const packets: string[] = []
  let sum = 0
  for (let i = 0; i < count; i++) {
    const packet = new Uint8Array(size).fill(pad & 0xff)
    packet.set(image.subarray(i * size, (i + 1) * size))
    for (const b of packet) sum += b
    packets.push(bufferToHexStr(packet))
  }
  return { packets, byteSum: sum % 0x1_0000_0000 }
}

/**
 * The packet index an acknowledgement (or a lost-packet answer) names: the payload from body byte 3
 * to the end with its byte order reversed, read as one unsigned number. Null when there is none.
 */
export function ackedIndex(body: string): number | null {
  const payload = String(body ?? '').slice(6)
  if (payload.length < 2) return null
  const value = parseInt(shiftByte(payload), 16)
  return Number.isFinite(value) ? value : null
}

export type FirmwareRead =
  | { ok: true; image: FirmwareImage; bytes: Uint8Array }
  /** `unreadable`: the plug-in failed, or its answer is not Base64; `damaged`: the MD5 differs */
  | { ok: false; why: 'unreadable' | 'damaged'; detail: string }

/** Reads the file at the plug-in path and cuts it; nothing is sent anywhere. */
export async function readFirmwareFile(path: string, format: PacketFormat): Promise<FirmwareRead> {
  let res
  try {
    res = await Promise.resolve(requireNativePlugin('VrkFile').readFile({ path }))
  } catch (e) {
    return { ok: false, why: 'unreadable', detail: String(e) }
  }
  const data = res?.data as { base64Content?: unknown; md5?: unknown } | undefined
  if (!isOk(res) || typeof data?.base64Content !== 'string') {
    return { ok: false, why: 'unreadable', detail: String(res?.msg ?? 'no answer') }
  }
  let bytes: Uint8Array
  try {
    bytes = base64ToBytes(data.base64Content)
  } catch {
    return { ok: false, why: 'unreadable', detail: 'the content is not Base64' }
  }
  if (md5Hex(bytes) !== String(data.md5 ?? '').toLowerCase()) {
    return { ok: false, why: 'damaged', detail: "the MD5 of the content differs from the file's" }
  }
  return { ok: true, image: cutPackets(bytes, format), bytes }
}

/** What a firmware screen's file box shows of a file. */
export interface FileBox {
  model: string
  version: string
  size: string
}

/**
 * The file box of a firmware file named by its version text ("KWZ_M5M00_000_1.1.6_20230612_RC.bin"):
 * model (fields 0 to 2), version (fields 3 to 5) and the size in KB with two decimals. Null when the
 * name (less its first ".bin") has fewer than six "_"-separated fields.
 */
export function fileBoxOf(fileName: string, size?: number): FileBox | null {
  const fields = String(fileName ?? '')
    .replace('.bin', '')
    .split('_')
  if (fields.length < 6) return null
  return {
    model: fields.slice(0, 3).join('_'),
    version: fields.slice(3, 6).join('_'),
    size: typeof size === 'number' && Number.isFinite(size) ? (size / 1024).toFixed(2) + 'kb' : '',
  }
}

/** The ".bin" files the file plug-in keeps whose names hold `word`; null when the listing failed. */
export async function listKeptFirmware(word: string): Promise<FileEntry[] | null> {
  let res
  try {
    res = await Promise.resolve(requireNativePlugin('VrkFile').listFile({ fileType: 'bin' }))
  } catch {
    return null
  }
  if (!isOk(res)) return null
  const entries: FileEntry[] = Array.isArray(res.data?.list) ? res.data.list : []
  return entries.filter((e) => String(e?.fileName ?? '').includes(word))
}

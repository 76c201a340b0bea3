// The firmware version query of the brand API: is there a newer MCU or radar firmware than the one
// named? The riding screen's fact chain, the radar info screen and every later screen ask it here.
// Which firmware counts as newer is the server's decision alone.
import { get, API_HOST_HOLVANTE } from './request'

export const CHECK_NEW_VER_PATH = '/vrk-device/api/softFile/checkNewVer'
export const PRODUCT_TYPE = 'Q7'
export const MCU_TARGET = 'mcu_ver'
export const RADAR_TARGET = 'radar_ver'
export type FirmwareTarget = typeof MCU_TARGET | typeof RADAR_TARGET

/** Asked with when the radar's own version is not to be trusted (update mode) or not read. */
export const MCU_BASE_VERSION = 'KWZ_M5M00_000_1.1.6_20230612_RC'
export const RADAR_BASE_VERSION = 'KWZ_M5R00_000_1.1.0_20230612_RC'

/** Release notes holding this make the offer one the rider cannot decline. */
export const FORCE_MARK = '[强制升级]'
/** The answer code of an offer: a newer firmware exists for the target. */
export const NEW_FIRMWARE = 200

export interface FirmwareOffer {
  /** version of the newer firmware; the downloaded file's base name */
  softVer: string
  /** path below the firmware download base; empty when there is no file */
  softUrl: string
  remark: string
}

/** The answer: code 200 offers `data`; any other code offers nothing and `msg` says why. */
export interface FirmwareVersionRecord {
  code: number
  msg?: string
  data?: Partial<FirmwareOffer> | null
}

/** Signed GET of the query; `success` gets the whole record, whatever its code. */
export function checkNewVer(
  currentVer: string,
  targetVerField: FirmwareTarget,
  success: (record: FirmwareVersionRecord) => void,
  fail: (err: unknown) => void,
): void {
  get(API_HOST_HOLVANTE + CHECK_NEW_VER_PATH, { currentVer: currentVer ?? '', productType: PRODUCT_TYPE, targetVerField }, success, fail)
}

export const isOffer = (record: FirmwareVersionRecord | null | undefined): boolean => record?.code === NEW_FIRMWARE

/**
 * Whether an offer is forced, and the notes it shows: the remark less its first force mark. An
 * empty remark forces nothing and leaves the notes shown before.
 */
export function offerTerms(remark: unknown, notesBefore: string): { isForce: boolean; notes: string } {
  const text = typeof remark === 'string' ? remark : ''
  if (!text) return { isForce: false, notes: notesBefore }
  return { isForce: text.includes(FORCE_MARK), notes: text.replace(FORCE_MARK, '') }
}

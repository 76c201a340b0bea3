// The failure codes of the Bluetooth central, shared by the central and its drivers (Web Bluetooth,
// the simulated one): a driver rejects with a BleFailure, the central turns it into the failure
// record the screens read.

export const BLE_ERR = {
  ALREADY_CONNECTED: -1,
  NOT_INIT: 10000,
  NOT_AVAILABLE: 10001,
  NO_DEVICE: 10002,
  CONNECTION_FAIL: 10003,
  NO_SERVICE: 10004,
  NO_CHARACTERISTIC: 10005,
  NO_CONNECTION: 10006,
  PROPERTY_NOT_SUPPORT: 10007,
  SYSTEM_ERROR: 10008,
  SYSTEM_NOT_SUPPORT: 10009,
  OPERATE_TIME_OUT: 10012,
  INVALID_DATA: 10013,
} as const

export const ERRNO_PERMISSION_REFUSED = 103

const ERR_TEXT: Record<number, string> = {
  [BLE_ERR.ALREADY_CONNECTED]: 'already connect',
  [BLE_ERR.NOT_INIT]: 'not init',
  [BLE_ERR.NOT_AVAILABLE]: 'not available',
  [BLE_ERR.NO_DEVICE]: 'no device',
  [BLE_ERR.CONNECTION_FAIL]: 'connection fail',
  [BLE_ERR.NO_SERVICE]: 'no service',
  [BLE_ERR.NO_CHARACTERISTIC]: 'no characteristic',
  [BLE_ERR.NO_CONNECTION]: 'no connection',
  [BLE_ERR.PROPERTY_NOT_SUPPORT]: 'property not support',
  [BLE_ERR.SYSTEM_ERROR]: 'system error',
  [BLE_ERR.SYSTEM_NOT_SUPPORT]: 'system not support',
  [BLE_ERR.OPERATE_TIME_OUT]: 'connection timeout',
  [BLE_ERR.INVALID_DATA]: 'invalid data',
}

/** Drivers reject with this; the operation name is filled in by the central ("op:fail text"). */
export class BleFailure extends Error {
  constructor(
    public errCode: number,
    text?: string,
    public errno?: number,
  ) {
    super(text ?? ERR_TEXT[errCode] ?? 'system error')
  }
}

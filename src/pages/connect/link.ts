// Linking one radar by hand: connect, then (after the radar has settled) find its service and its
// write and notify characteristics. A link that cannot be used is closed again so that the rider
// can simply tap the radar once more.
import { getApp } from '@/appState'
import { after } from '@/platform/clock'
import { isIos } from '@/platform/device'
import type { BleCharacteristic, BleService } from '@/platform/ble'
import { findRadarService, LINK_TIMEOUT_MS, VrkCharacteristicUUID_NOTIFY, VrkCharacteristicUUID_SEND } from '@/utils/bleUtils'
import type { RadarRecord } from './records'

export const CONNECT_TIMEOUT_MS = LINK_TIMEOUT_MS
export const MTU_DELAY_MS = 1000
export const MTU_SIZE = 400
export const SERVICES_DELAY_MS = 2000
export const READ_FAIL_TOAST_MS = 800

type Id = { deviceId: string }
type Char = Id & { serviceId: string; characteristicId: string }

/** The Bluetooth operations a link needs, in promise form (rejections carry the central's failure). */
export interface LinkCentral {
  createBLEConnection(o: Id & { timeout?: number }): Promise<unknown>
  closeBLEConnection(o: Id): Promise<unknown>
  setBLEMTU(o: Id & { mtu: number }): Promise<unknown>
  getBLEDeviceServices(o: Id): Promise<{ services: BleService[] }>
  getBLEDeviceCharacteristics(o: Id & { serviceId: string }): Promise<{ characteristics: BleCharacteristic[] }>
  notifyBLECharacteristicValueChange(o: Char & { state: boolean }): Promise<unknown>
  readBLECharacteristicValue(o: Char): Promise<unknown>
}

export interface LinkHandlers {
  /** the radio link is up; the radar's services follow after it settled */
  linked(): void
  /** the connection itself failed (time-out, refused): nothing is left open */
  connectFailed(err: unknown): void
  /** the radar linked but is unusable; the link was closed again. `message` is a catalogue key */
  unusable(message: string): void
  /** the notify characteristic can neither notify nor be read (the link goes on) */
  readFailed(): void
  /** both characteristics are known: the link is ready */
  ready(): void
  /** for the log */
  note?(text: string): void
}

const lower = (s: unknown) => String(s ?? '').toLowerCase()

/** Clears the identifiers of an earlier link so that readiness is judged on this radar alone. */
function forgetLinkIds(): void {
  const g = getApp().globalData
  g.deviceMainServiceId = null
  g.deviceCharacteristics = null
  g.deviceNotifyCharacteristics = null
}

export function linkRadar(central: LinkCentral, record: RadarRecord, on: LinkHandlers): void {
  const deviceId = record.deviceId
  const g = getApp().globalData
  const note = (t: string) => on.note?.(t)

  const unusable = (message: string, why: unknown) => {
    note(`link ${deviceId} unusable: ${message} ${why ? JSON.stringify(why) : ''}`.trim())
    // a link closed on purpose: the automatic reconnection must not take it up again
    g.autoDis = true
    central.closeBLEConnection({ deviceId }).catch(() => undefined)
    on.unusable(message)
  }

  const characteristics = (serviceId: string) => {
    central.getBLEDeviceCharacteristics({ deviceId, serviceId }).then(
      ({ characteristics: list }) => {
        let write = false
        let notify = false
        for (const c of list ?? []) {
          const id = lower(c.uuid)
          if (id === VrkCharacteristicUUID_SEND) {
            g.deviceCharacteristics = c.uuid
            g.isCanNoResponse = !!c.properties?.writeNoResponse
            write = true
          } else if (id === VrkCharacteristicUUID_NOTIFY) {
            g.deviceNotifyCharacteristics = c.uuid
            notify = true
            const target = { deviceId, serviceId, characteristicId: c.uuid }
            if (c.properties?.notify) {
              central.notifyBLECharacteristicValueChange({ ...target, state: true }).catch((e) => note(`notify failed ${JSON.stringify(e)}`))
            } else if (c.properties?.read) {
              central.readBLECharacteristicValue(target).catch((e) => note(`read failed ${JSON.stringify(e)}`))
            } else {
              on.readFailed()
            }
          }
          if (write && notify && g.deviceCharacteristics && g.deviceNotifyCharacteristics) {
            g.isConnected = true
            g.autoDis = false
            on.ready()
            return
          }
        }
        unusable('main.char-fail', 'radar characteristics missing')
      },
      (e) => unusable('main.char-fail', e),
    )
  }

  const services = () => {
    central.getBLEDeviceServices({ deviceId }).then(
      ({ services: list }) => {
        if (!list || !list.length) return unusable('main.connect-exe', 'no services')
        const radar = findRadarService(list)
        if (!radar) return unusable('main.char-fail', 'radar service missing')
        g.deviceMainServiceId = radar.uuid
        characteristics(radar.uuid)
      },
      (e) => unusable('main.serve-fail', e),
    )
  }

  central.createBLEConnection({ deviceId, timeout: CONNECT_TIMEOUT_MS }).then(
    () => {
      g.deviceObj = record
      g.deviceId = deviceId
      forgetLinkIds()
      on.linked()
      if (!isIos()) {
        after(MTU_DELAY_MS, () => {
          central.setBLEMTU({ deviceId, mtu: MTU_SIZE }).then(
            (r) => note(`mtu ${JSON.stringify(r)}`),
            (e) => note(`mtu failed ${JSON.stringify(e)}`),
          )
        })
      }
      after(SERVICES_DELAY_MS, services)
    },
    (e) => {
      central.closeBLEConnection({ deviceId }).catch(() => undefined)
      on.connectFailed(e)
    },
  )
}

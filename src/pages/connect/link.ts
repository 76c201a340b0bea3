// Linking one radar by hand: connect, then (after the radar has settled) walk the steps after a
// connection. A link that cannot be used is closed again, on purpose, so that the rider can simply
// tap the radar once more and no automatic connection takes it up meanwhile.
import { LINK_TIMEOUT_MS } from '@/utils/bleUtils'
import { closingOnPurpose, earlierIdsForgotten, linkMade } from '@/utils/linkState'
import { walkLinkSteps, type FailureRules, type LinkCentral } from '@/utils/linkSteps'
import type { RadarRecord } from './records'

export type { LinkCentral }

export const CONNECT_TIMEOUT_MS = LINK_TIMEOUT_MS
export const SERVICES_DELAY_MS = 2000

/** Every failing step closes the link, with its notice. */
export const CONNECT_FAILURES: FailureRules = {
  'services-failed': { close: true, notice: 'main.serve-fail' },
  'no-services': { close: true, notice: 'main.connect-exe' },
  'no-radar-service': { close: true, notice: 'main.char-fail' },
  'characteristics-failed': { close: true, notice: 'main.char-fail' },
  'no-characteristics': { close: true, notice: 'main.char-fail' },
  'characteristics-missing': { close: true, notice: 'main.char-fail' },
}

export interface LinkHandlers {
  /** the radio link is up; the radar's services follow after it settled */
  linked(): void
  /** the connection itself failed (time-out, refused): nothing is left open */
  connectFailed(err: unknown): void
  /** the radar linked but is unusable: the link was closed again (its notice follows) */
  unusable(): void
  /** both characteristics are known: the link is ready */
  ready(): void
}

export function linkRadar(central: LinkCentral, record: RadarRecord, on: LinkHandlers): void {
  const deviceId = record.deviceId
  central.createBLEConnection({ deviceId, timeout: CONNECT_TIMEOUT_MS }).then(
    () => {
      linkMade(deviceId, record)
      earlierIdsForgotten()
      on.linked()
      walkLinkSteps(deviceId, {
        central,
        servicesDelayMs: SERVICES_DELAY_MS,
        failures: CONNECT_FAILURES,
        close() {
          closingOnPurpose()
          central.closeBLEConnection({ deviceId }).catch(() => undefined)
        },
        failed: () => on.unusable(),
        ready: () => on.ready(),
      })
    },
    (e) => {
      central.closeBLEConnection({ deviceId }).catch(() => undefined)
      on.connectFailed(e)
    },
  )
}

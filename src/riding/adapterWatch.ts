// The Bluetooth adapter's state as the riding screen follows it: a new state counts once it has
// held for a while (the adapter reports bursts while it switches), and an unavailable adapter
// reported again counts at once.
import { timerGroup, type TimerId } from '@/platform/clock'
import { onBluetoothAdapterStateChange, type AdapterState } from '@/platform/ble'

export const ADAPTER_SETTLE_MS = 2000

export interface AdapterWatchHandlers {
  /** a state that held for `ADAPTER_SETTLE_MS` */
  settled(s: AdapterState): void
  /** the accepted state was unavailable and is reported again */
  stillUnavailable(): void
}

export interface AdapterWatch {
  /** installs the listener (once, however often it is asked) */
  start(): void
  dispose(): void
}

export function watchAdapter(on: AdapterWatchHandlers): AdapterWatch {
  const timers = timerGroup()
  let off: (() => void) | null = null
  let acceptedKey: string | null = null
  let settleTimer: TimerId | null = null

  function onAdapter(s: AdapterState): void {
    const key = `${s.available}-${s.discovering}`
    if (key !== acceptedKey) {
      settleTimer = timers.drop(settleTimer)
      settleTimer = timers.later(ADAPTER_SETTLE_MS, () => {
        settleTimer = null
        acceptedKey = key
        on.settled(s)
      })
      return
    }
    if (!s.available) on.stillUnavailable()
  }

  return {
    start() {
      if (!off) off = onBluetoothAdapterStateChange(onAdapter)
    },
    dispose() {
      timers.dispose()
      settleTimer = null
      off?.()
      off = null
    },
  }
}

// Which devices the application talks to: the simulated radar and position track, or the phone's
// own. Decided once, from the address (?devices=sim or ?devices=real); without a choice the simulated
// devices are used wherever the browser has no Bluetooth.
import { queryParam } from './device'

let simulated: boolean | null = null

function decide(): boolean {
  const choice = queryParam('devices')
  if (choice === 'sim') return true
  if (choice === 'real') return false
  const hasBluetooth = typeof navigator !== 'undefined' && !!(navigator as Navigator).bluetooth
  return !hasBluetooth
}

export function useSimulatedDevices(): boolean {
  if (simulated === null) simulated = decide()
  return simulated
}

/** Tests and start-up code may fix the choice. */
export function setSimulatedDevices(on: boolean | null): void {
  simulated = on
}

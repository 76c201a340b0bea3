// Every unit test starts from a fresh application: empty storage, default global state, no events,
// the simulated devices, and the test backends of what would reach the outside (sounds, the log's
// console copy, opened addresses).
import { beforeEach } from 'vitest'
import { useMemoryStorage } from '@/platform/storage'
import { resetApp } from '@/appState'
import { resetEvents } from '@/platform/events'
import { resetUiCalls } from '@/platform/ui'
import { resetDeviceInfo, setAddressOpener } from '@/platform/device'
import { useDevices } from '@/platform/devices'
import { resetBle } from '@/platform/ble'
import { setSimWorld } from '@/platform/bleSim'
import { resetCmdUtil } from '@/utils/cmdUtil'
import { resetUpdateRun } from '@/utils/updateRunner'
import { resetUpdateHolds } from '@/utils/updateFlag'
import { setSequence } from '@/utils/cmdData'
import { bundleScreen, resetPages } from '@/platform/pages'
import { ENTRY_ROUTE } from '@/platform/pageTable'
import EntryPage from '@/pages/index/index.vue'
import { useMemoryFiles } from '@/platform/files'
import { resetAudio, setAudioSilent } from '@/platform/audio'
import { resetNativePlugins } from '@/plugins/index'
import { resetBmkModule } from '@/plugins/VrkBmkModule'
import { unmountPages } from '@/testing/pages'
import { resetSimPhone } from '@/sim/phone'
import { loadSimulatedDevices, simulatedDevices } from '@/sim/devices'
import { flushLog, setLogConsole } from '@/utils/logFile'
import { resetIdleJobs } from '@/platform/clock'
import { resetAppPositions } from '@/riding/positionRequest'
import { resetRideHold } from '@/riding/rideHold'
import { resetRunWatch } from '@/riding/runWatch'
import { resetFirmwareOffers } from '@/utils/firmwareOffer'
import { LOCALES, loadCatalogue } from '@/locale'

// the application loads the language it runs in before its first screen; tests look up in any
await Promise.all(LOCALES.map(loadCatalogue))
// fetched at their first use in the application; here before any test, so that no test waits for them
await loadSimulatedDevices()
// as start-up does
bundleScreen(ENTRY_ROUTE, EntryPage)

beforeEach(() => {
  useMemoryStorage()
  resetDeviceInfo()
  useDevices(simulatedDevices())
  setAddressOpener(() => undefined)
  setAudioSilent(true)
  setLogConsole(false)
  resetApp()
  resetEvents()
  resetUiCalls()
  resetBle()
  resetCmdUtil()
  resetUpdateRun()
  resetUpdateHolds()
  setSimWorld(null)
  setSequence(0)
  // idle work and lines an earlier test left go to that test's state, not to this one's
  resetIdleJobs()
  flushLog()
  useMemoryFiles()
  resetAudio()
  resetNativePlugins()
  resetBmkModule()
  unmountPages()
  resetPages()
  resetSimPhone()
  resetAppPositions()
  resetRideHold()
  resetRunWatch()
  resetFirmwareOffers()
})

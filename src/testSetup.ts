// Every unit test starts from a fresh application: empty storage, default global state, no events.
import { beforeEach } from 'vitest'
import { useMemoryStorage } from './platform/storage'
import { resetApp } from './appState'
import { resetEvents } from './platform/events'
import { resetUiCalls } from './platform/ui'
import { resetDeviceInfo } from './platform/device'

;(globalThis as any).__VITEST__ = true

beforeEach(() => {
  useMemoryStorage()
  resetDeviceInfo()
  resetApp()
  resetEvents()
  resetUiCalls()
})

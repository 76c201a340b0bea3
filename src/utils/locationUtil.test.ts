/*
 * Runs the position watch on fake timers against simulated or plain phone devices. The platform
 * and the devices set in a test decide whether the check lets a watch start, shows a dialog or
 * refuses silently. The track and the position source are reset around the tests, so that no watch
 * or place on the track carries over.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { phoneDevices, useDevices } from '@/platform/devices'
import { simulatedDevices } from '@/sim/devices'
import { setDeviceInfo } from '@/platform/device'
import { uiCalls } from '@/platform/ui'
import { resetTrack, trackFixes } from '@/sim/track'
import { resetPositionSource } from '@/plugins/positionSource'
import { startLocationService, closeLocationService, type PositionMessage } from './locationUtil'

beforeEach(() => {
  vi.useFakeTimers()
  resetTrack()
})

afterEach(() => {
  resetPositionSource()
  resetTrack()
  vi.useRealTimers()
})

describe('startLocationService', () => {
  it('watches positions in GCJ-02 with the watch id until closed', () => {
    useDevices(simulatedDevices())
    setDeviceInfo({ platform: 'android' })
    const got: PositionMessage[] = []
    startLocationService((m) => got.push(m), undefined, 1000)
    vi.advanceTimersByTime(2000)
    // Three reports in 2000 ms fit one at the start and one after each further 1000 ms.
    expect(got).toHaveLength(3)
    const id = got[0].locationWatcherId
    expect(got.every((m) => m.locationWatcherId === id)).toBe(true)
    expect(got[0].position.coordsType).toBe('gcj02')
    expect(got[0].position.coords.latitude).toBeCloseTo(22.515983, 6)
    // The track's speed is divided by 3.6 on the way out: 36 would be reported as 10.
    expect(got[0].position.coords.speed).toBeCloseTo(trackFixes()[0].speed / 3.6, 6)
    closeLocationService(id)
    vi.advanceTimersByTime(5000)
    expect(got).toHaveLength(3)
  })

  it.each([
    ['android', '请开启位置服务功能'],
    ['ios', '请前往设置-定位服务打开定位服务功能'],
  ] as const)('on %s without a location service shows its dialog and never calls back', (platform, content) => {
    useDevices(phoneDevices)
    setDeviceInfo({ platform })
    const calls: unknown[] = []
    startLocationService(
      () => calls.push('pos'),
      () => calls.push('err'),
    )
    // The check fails before a watch is made, so the error callback stays silent as well.
    vi.advanceTimersByTime(5000)
    expect(calls).toEqual([])
    expect(uiCalls).toEqual([{ kind: 'modal', opts: expect.objectContaining({ title: '友情提示', content }) }])
  })

  it('on another platform starts nothing and shows nothing', () => {
    // Location is available here, so it is the platform alone that refuses the watch.
    useDevices(simulatedDevices())
    setDeviceInfo({ platform: 'other' })
    const calls: unknown[] = []
    startLocationService(
      () => calls.push('pos'),
      () => calls.push('err'),
    )
    vi.advanceTimersByTime(5000)
    expect(calls).toEqual([])
    expect(uiCalls).toEqual([])
  })
})

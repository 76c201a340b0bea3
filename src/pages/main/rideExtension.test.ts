/*
 * Runs one ride from start to saved history against an in-memory database and fake timers, with
 * the radar adapter and the ride controller sharing one reactive screen state.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { reactive } from 'vue'
import { createMainState } from './mainState'
import { countVehicles } from '@/riding/heartbeat'
import { createRideController } from '@/riding/rideRecorder'
import { rideRadarOf } from './rideExtension'
import { harness, memoryDb, fix, okRes } from '@/testing/rideFakes'

describe('a ride on the riding screen fields', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts the vehicles the heartbeat decoder finds into its points and resets the count around the ride', async () => {
    const state = reactive(createMainState())
    // Leftovers of earlier counting, set so that the 0 and null expected after the start prove a
    // reset.
    state.allCarNum = 9
    state.startCars = 100
    state.isConnect = true
    const db = memoryDb()
    const h = harness(db)
    const ride = createRideController({ ...h.deps, radar: rideRadarOf(state) }, state)
    ride.starRide()
    expect(state).toMatchObject({ isRiding: true, allCarNum: 0, startCars: null, curCarList: [] })
    // the decoder's counting while the ride runs
    for (const counter of [40, 43]) Object.assign(state, countVehicles(state, counter))
    state.radarStatus = 2
    state.radarSpeed = 12
    h.map.push(okRes(fix({ speed: 0 })))
    // The fix reports speed 0, so 12.0 can only come from the radar fields.
    expect(state.speed).toBe('12.0')
    h.map.push(okRes(fix({ speed: 20, latitude: 22.6 })))
    await vi.advanceTimersByTimeAsync(0)
    // Counter 40 became the start value, so 43 gives 43 - 40 = 3, stored as text with both points.
    expect(db.temp.map((p) => p.carNum)).toEqual(['3', '3'])
    void ride.endRide()
    // Checked before any awaiting: the start value is dropped synchronously, while saving still
    // runs.
    expect(state.startCars).toBeNull()
    await vi.advanceTimersByTimeAsync(0)
    expect(state.allCarNum).toBe(0)
    expect(db.history).toHaveLength(1)
    ride.dispose()
  })
})

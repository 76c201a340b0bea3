// Ride recording, saving and navigation as a part of the riding screen: the screen's start/stop
// button, its navigation menu item, the destination event and its unload reach the ride controller
// here, and the controller works on the screen's own fields.
import { registerMainExtension, type MainExtensionFactory } from './extensions'
import type { MainState } from './mainState'
import type { RideRadar } from '@/riding/rideDeps'
import { createRideController } from '@/riding/rideRecorder'
import { realRideDeps, setCurrentRide } from '@/riding/rideServices'
import { followRide, openHeld } from '@/riding/rideHold'

/** The radar's side of a ride, read from and written to the fields the heartbeat decoder keeps. */
export function rideRadarOf(state: MainState): RideRadar {
  return {
    isConnected: () => state.isConnect,
    carCount: () => state.allCarNum,
    speed: () => state.radarSpeed,
    motion: () => state.radarStatus,
    resetForRide: () => {
      state.curCarList = []
      state.startCars = null
      state.allCarNum = 0
    },
    clearStart: () => {
      state.startCars = null
    },
    clearCount: () => {
      state.allCarNum = 0
    },
  }
}

export const rideExtension: MainExtensionFactory = (ctx) => {
  const ride = createRideController(realRideDeps(rideRadarOf(ctx.state), ctx.positions), ctx.state)
  const forget = setCurrentRide(ride)
  const unfollow = followRide(() => ride.state.isRiding)
  return {
    // back from the summary of a ride that has ended: what waited for its end opens now
    onShow: () => openHeld(),
    startStopRide: () => ride.handleRide(),
    startNavigation: () => ride.handleSelectPoint(),
    gotoNavi: (place) => ride.gotoNavi(place),
    position: () => ride.nav.getPosition(),
    onUnload: () => {
      ride.dispose()
      forget()
      unfollow()
    },
  }
}

registerMainExtension(rideExtension)

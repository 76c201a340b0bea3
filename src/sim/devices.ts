// The simulated devices as one record: the simulated central with its radar, the position track and
// the simulated phone's share services and navigation. The central and the track are fetched at
// their first use, so that a build with the simulator starts as quickly as one without.
import type { Devices } from '@/platform/devices'
import type { RawFix } from '@/platform/geolocation'
import { after, now } from '@/platform/clock'
import { TEST_HOOKS } from '@/config'
import { simPhone } from './phone'
import type { TrackFix } from './track'

type Track = typeof import('./track')

let track: Track | null = null
let trackLoad: Promise<Track> | null = null

/** The track module, fetched once; `use` runs at once when it is already in. */
function withTrack(use: (t: Track) => void): void {
  if (track) return use(track)
  trackLoad ??= import('./track').then((m) => (track = m))
  trackLoad.then(use, (e) => console.error('the simulated track could not be loaded', e))
}

/** Fetches at once what the record fetches at its first use (the unit tests' set-up: no test waits for it). */
export async function loadSimulatedDevices(): Promise<void> {
  await new Promise<void>((resolve) => withTrack(() => resolve()))
  await import('@/platform/bleSim')
}

function fixOf(t: TrackFix): RawFix {
  return {
    latitude: t.latitude,
    longitude: t.longitude,
    altitude: t.altitude,
    speed: t.speed,
    accuracy: 5,
    heading: t.heading,
    timestamp: now(),
    address: { provice: t.provice, city: t.city, district: t.district, town: t.town, street: t.street, name: t.name },
  }
}

export function simulatedDevices(): Devices {
  return {
    async bleDriver() {
      const sim = await import('@/platform/bleSim')
      const driver = sim.createSimDriver()
      if (TEST_HOOKS && typeof window !== 'undefined') {
        // a handle for browser tests and benchmarks (faults, traffic)
        ;(window as unknown as { __velmoraSim: unknown }).__velmoraSim = { world: sim.getSimWorld(), driver }
      }
      return driver
    },
    positions: {
      watch(onFix) {
        let stop: (() => void) | null = null
        let ended = false
        withTrack((t) => {
          if (!ended) stop = t.subscribeTrack((f) => onFix(fixOf(f)))
        })
        return () => {
          ended = true
          stop?.()
        }
      },
      permission: () => 'granted',
      available: () => true,
      requestPermission(done) {
        after(0, () => done(true, ''))
      },
    },
    share: {
      chatClient: () => simPhone.chatClient,
      toChat: (req) => simPhone.shared.push({ ...req }),
    },
    navigation: {
      // the simulated picker: from where the rider is to the first place along the track
      pickDestination(done) {
        withTrack((t) => after(0, () => done(fixOf(t.currentTrackFix()), { ...t.TRACK_PLACES[0] })))
      },
      searchPlaces(keyword, city, done) {
        withTrack((t) => after(0, () => done(t.searchTrackPlaces(keyword, city))))
      },
    },
  }
}

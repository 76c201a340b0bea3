// The riding screen's fields with their defaults. The screen keeps one reactive copy; the modules
// beside it read and write it.
import { initialHeartState, type HeartState } from '@/riding/heartbeat'
import type { LinkFields } from '@/riding/ridingLink'
import type { FactsFields } from '@/riding/radarFacts'
import type { RunBannerFields } from '@/riding/runWatch'
import { initialUpdateFields } from '@/riding/versionCheck'

export interface MainState extends HeartState, LinkFields, FactsFields, RunBannerFields {
  isHaveCar: boolean
  isPlayVoice: boolean
  /** km/h, one decimal */
  speed: string
  /** metres */
  distance: string
  ridetime: number
  showtime: string
  autoStopRiding: boolean
  autoStopTime: number
  gpsStatus: boolean
  isNavi: boolean
  showNavi: boolean
  isPlayingFd: boolean
  curHasQuickCar: boolean
  playHaveCarTime: number | null
  touchCount: number
  touchTime: number | null
  speedViewWith: number
  showUpdate: boolean
  persent: number
  updateName: string
  updateInfo: string
  updateMsg: string
  isShowPross: boolean
  isForceUpdate: boolean
  iOSUpdateUrl: string | null
  appRes: unknown
  netWorkStatus: boolean
  closeNet: boolean
  showMoreMenu: boolean
}

export function createMainState(): MainState {
  return {
    ...initialHeartState(),
    isConnect: false,
    isConnecting: false,
    autoCount: 0,
    mcuVersion: '',
    radarVersion: '',
    locationInfo: { lat: 0, lnt: 0 },
    isHaveCar: false,
    isPlayVoice: true,
    speed: '0.0',
    distance: '0.0',
    ridetime: 0,
    showtime: '00:00:00',
    autoStopRiding: false,
    autoStopTime: 0,
    gpsStatus: true,
    isNavi: false,
    showNavi: false,
    isPlayingFd: false,
    curHasQuickCar: false,
    playHaveCarTime: null,
    touchCount: 0,
    touchTime: null,
    speedViewWith: 100,
    ...initialUpdateFields(),
    netWorkStatus: true,
    closeNet: false,
    showMoreMenu: false,
    runBanner: false,
  }
}

/** The ride panel takes its warning style above this speed while riding. */
export const WARN_SPEED_KMH = 40

export function panelWarn(s: Pick<MainState, 'isRiding' | 'speed'>): boolean {
  return s.isRiding && Number(s.speed) > WARN_SPEED_KMH
}

/** Distance text in kilometres from the metre text. */
export function distanceKm(metres: string): string {
  const m = Number(metres)
  return (Number.isFinite(m) ? m / 1000 : 0).toFixed(2)
}

/** The battery percentage is shown only when there is one and it is not 0. */
export function showLevel(level: number | ''): boolean {
  return level !== '' && level !== 0
}

/**
 * The road behind is no longer known (no link, or no report for too long): a vehicle in the next
 * report is news to the rider again, and sounds as such. The display is the caller's to clear.
 */
export function forgetVehicles(s: MainState): void {
  s.curCarList = []
  s.isHaveCar = false
  s.curHasQuickCar = false
}

/** Back to unlinked: what both the link-loss reset and the screen reset clear on the screen. */
export function resetLinkFields(s: MainState): void {
  forgetVehicles(s)
  s.isInCharge = false
  s.eleImg = initialHeartState().eleImg
  s.isFDao = false
  s.radarSpeed = ''
  s.radarStatus = ''
}

// A repeating position watch (GCJ-02) behind a check that the phone's location service is usable.
import { getPlatform } from '@/platform/device'
import { showModal } from '@/platform/ui'
import {
  watchPosition,
  clearPositionWatch,
  toGcj02,
  geoPermission,
  locationServiceAvailable,
  type RawFix,
  type PositionError,
} from '@/plugins/positionSource'
import { log } from './logFile'

export interface SystemPosition {
  coords: {
    latitude: number
    longitude: number
    altitude: number
    /** metres a second, as the system gives it */
    speed: number
    accuracy: number
    heading: number | null
  }
  coordsType: 'gcj02'
  timestamp: number
  address: RawFix['address']
}

export interface PositionMessage {
  locationWatcherId: number
  position: SystemPosition
}

function toSystemPosition(f: RawFix): SystemPosition {
  const { latitude, longitude } = toGcj02(f.latitude, f.longitude)
  return {
    coords: { latitude, longitude, altitude: f.altitude, speed: f.speed / 3.6, accuracy: f.accuracy, heading: f.heading },
    coordsType: 'gcj02',
    timestamp: f.timestamp,
    address: f.address,
  }
}

function askToSwitchOn(content: string): void {
  showModal({
    title: '友情提示',
    content,
    success: (res) => {
      // a browser has no settings page of its own to open; the rider turns location on there
      if (res.confirm) log('locationUtil: location settings asked for', { platform: getPlatform() })
    },
  })
}

function serviceUsable(): boolean {
  const platform = getPlatform()
  if (platform === 'android') {
    if (locationServiceAvailable()) return true
    askToSwitchOn('请开启位置服务功能')
    return false
  }
  if (platform === 'ios') {
    if (locationServiceAvailable() && geoPermission() !== 'denied') return true
    askToSwitchOn('请前往设置-定位服务打开定位服务功能')
    return false
  }
  return false
}

/**
 * Starts a watch when the location service is usable; every position and error reaches its
 * callback. Returns the watch's id (null when none started), so that a caller can end a watch that
 * has not reported yet.
 */
export function startLocationService(
  onPosition: (msg: PositionMessage) => void = () => {},
  onError: (err: PositionError) => void = () => {},
  maximumAge = 10000,
): number | null {
  if (!serviceUsable()) return null
  const id: number = watchPosition(
    (f) => onPosition({ locationWatcherId: id, position: toSystemPosition(f) }),
    (e) => onError(e),
    { maximumAge },
  )
  return id
}

export function closeLocationService(watchId: number | null | undefined): void {
  clearPositionWatch(watchId)
}

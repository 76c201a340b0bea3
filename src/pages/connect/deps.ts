// The real services behind the connect screen: the Bluetooth wrappers, the location plug-in and the
// phone's settings pages (which a browser does not have: asking for them is logged).
import * as bleUtils from '@/utils/bleUtils'
import { onBluetoothAdapterStateChange, onBluetoothDeviceFound } from '@/platform/ble'
import { isAndroid } from '@/platform/device'
import { navigateBack } from '@/platform/pages'
import { requireNativePlugin } from '@/plugins'
import { locationServiceAvailable } from '@/plugins/positionSource'
import { log } from '@/utils/logFile'
import type { ConnectDeps } from './screen'

function note(text: string): void {
  log('connect', text)
}

export function connectDeps(): ConnectDeps {
  return {
    central: {
      ...bleUtils,
      // registered here rather than through the wrappers so that the screen can remove them again
      onBluetoothDeviceFound: (fn) => onBluetoothDeviceFound((res) => fn(res.devices)),
      onBluetoothAdapterStateChange: (fn) => onBluetoothAdapterStateChange(fn),
    },
    location: {
      checkPermission: (args) => requireNativePlugin('VrkLocation').checkPermission(args),
      requestPermission: (args, cb) => requireNativePlugin('VrkLocation').requestPermission(args, cb),
    },
    system: {
      isAndroid,
      isGpsOn: locationServiceAvailable,
      openLocationSettings: () => note('location settings requested'),
      openAppSettings: () => note('app settings requested'),
      openAppPermissionSettings: () => note('app permission settings requested'),
    },
    navigateBack: () => void navigateBack(),
    log: note,
  }
}

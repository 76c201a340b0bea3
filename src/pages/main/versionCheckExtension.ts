// The app version check at the riding screen's load, as one of its extensions.
import { createVersionCheck } from '@/riding/versionCheck'
import { registerMainExtension, type MainExtensionFactory } from './extensions'

export const versionCheckExtension: MainExtensionFactory = (ctx) => {
  const v = createVersionCheck(ctx.state)
  return {
    checkAndroid: () => v.checkAndroid(),
    checkIos: () => v.checkIos(),
    onUpdate: () => v.onUpdate(),
    onCancelUpdate: () => v.onCancelUpdate(),
    onUnload: () => v.dispose(),
  }
}

registerMainExtension(versionCheckExtension)

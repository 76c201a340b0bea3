// Tail-light automation as an extension of the riding screen.
import { createAutoLight } from '@/riding/autoLight'
import { registerMainExtension, type MainExtensionFactory } from './extensions'

export const autoLightExtension: MainExtensionFactory = (ctx) => {
  const light = createAutoLight(ctx.state)
  return {
    light,
    onLinkReset: () => light.stopModeTimer(),
    onUnload: () => light.dispose(),
  }
}

registerMainExtension(autoLightExtension)

// Warning sounds and alert mode as one extension of the riding screen.
import { createAlertMode, type AlertDeps, type AlertFields, type AlertMode } from '@/riding/alertMode'
import { registerMainExtension, type MainExtension, type MainExtensionFactory } from './extensions'
import { createSounds, type SoundDeps, type SoundFields, type WarningSounds } from './sounds'

/**
 * One `state` object serves both parts, so it must carry the fields of each. The `alert` options
 * leave out `sounds` because createWarnings supplies that one itself.
 */
export interface WarningsOptions {
  state: SoundFields & AlertFields
  sounds?: SoundDeps
  alert?: Omit<AlertDeps, 'sounds'>
}

/** Sounds and alert mode as one extension of the riding screen. */
export function createWarnings(opts: WarningsOptions): { sounds: WarningSounds; alert: AlertMode; extension: MainExtension } {
  const sounds = createSounds(opts.state, opts.sounds)
  // `sounds` comes last in the object, so the alert mode gets the very instance the heart hooks
  // use. Without `opts.alert` the spread adds nothing.
  const alert = createAlertMode(opts.state, { ...opts.alert, sounds })
  const extension: MainExtension = {
    heart: {
      targets: (count, list) => sounds.onTargets(count, list),
      alertOff: () => alert.onAlertOff(),
      alarm: () => alert.onAlarm(),
    },
    switchAlertMode: () => alert.switchAlertMode(),
    radarCancel: () => alert.radarCancel(),
    radarCommit: () => alert.radarCommit(),
    onLinkReset: (kind) => alert.onLinkReset(kind),
    onUnload: () => {
      // The alert mode was given the sounds, so it is disposed while they still exist.
      alert.dispose()
      sounds.dispose()
    },
  }
  return { sounds, alert, extension }
}

export const warningsExtension: MainExtensionFactory = (ctx) => createWarnings({ state: ctx.state }).extension

// Registration happens on import: loading this module is enough to add the extension.
registerMainExtension(warningsExtension)

// What a screen tells the rider when a radar command of its own failed. A command refused because a
// firmware run has the channel never reached the radar: the rider hears that, in the sender's own
// words, rather than the screen's notice that the radar did not take the change.
import { CHANNEL_BUSY } from './cmdUtil'

/** Was the command refused while a firmware run holds the channel (nothing was written)? */
export const refusedForUpdate = (code: unknown): boolean => String(code) === CHANNEL_BUSY

/** The notice of a failed command: the screen's own text, or the sender's message for a refusal. */
export function failureText(code: unknown, message: unknown, own: string): string {
  return refusedForUpdate(code) && message ? String(message) : own
}

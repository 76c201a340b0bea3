// The lane flags of a display as one attribute of its root: the names of the flags that are set.
// A flag changes when a lane fills or empties, in the middle of a radar report; the style sheets of
// the pictures that show the flags read that one attribute, so a report costs one attribute write
// however many flags it changes, and no watcher of the framework runs for it.
import type { LaneFlags } from './layout'

export const LANES_ATTRIBUTE = 'data-lanes'

const FLAG_NAMES: readonly (keyof LaneFlags)[] = ['leftHaveCar', 'midHaveCar', 'rightHaveCar', 'leftWarn', 'midWarn', 'rightWarn']

/** The attribute's value: the names of the flags set, in a fixed order. */
export function laneTokens(flags: LaneFlags): string {
  let out = ''
  for (const name of FLAG_NAMES) if (flags[name]) out += (out ? ' ' : '') + name
  return out
}

/** Copies the flags that differ into `kept`; true when any did. */
export function updateFlags(kept: LaneFlags, next: LaneFlags): boolean {
  let changed = false
  for (const name of FLAG_NAMES) {
    if (kept[name] === next[name]) continue
    kept[name] = next[name]
    changed = true
  }
  return changed
}

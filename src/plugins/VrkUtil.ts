// The utility plug-in: the Android package install (impossible from a browser) and a picture of a
// rectangle of the screen.
import { renderRegion, rectFrom } from './regionImage'
import { ok, fail, once, splitArgs, errorText, type PluginResult, type PluginCallback } from './result'

export const INSTALL_UNAVAILABLE_MSG = 'installing an Android package is not possible in the browser'

export function installApk(a?: unknown, b?: PluginCallback): void {
  const { args, cb } = splitArgs<{ filePath: string; applicationId: string }>(a, b)
  once(cb)(fail(INSTALL_UNAVAILABLE_MSG, { filePath: args.filePath ?? '', applicationId: args.applicationId ?? '' }))
}

/** Base64 PNG (`baseData`) of a screen rectangle. Drawing takes the browser a moment: a promise. */
export function createShareImg(
  args: { x?: number; y?: number; width?: number; height?: number } = {},
): Promise<PluginResult<{ baseData: string }>> {
  const rect = rectFrom(args)
  if (!rect) return Promise.resolve(fail('x, y, width and height must give a screen rectangle') as PluginResult)
  return renderRegion(rect).then(
    (baseData) => ok({ baseData }),
    (e) => fail('picture failed: ' + errorText(e)) as PluginResult,
  )
}

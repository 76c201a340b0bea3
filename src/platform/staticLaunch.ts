// The launch screen that the page's HTML paints before any script has run (index.html): the
// application's own launch screen mounts under it and takes it away once its picture is decoded,
// so that the swap shows nothing new. A tap on its skip button meanwhile is remembered on it.

export const STATIC_LAUNCH_ID = 'vm-static-launch'

/** Takes the painted launch screen away; answers whether its skip button was tapped. */
export function dropStaticLaunch(): boolean {
  if (typeof document === 'undefined') return false
  const el = document.getElementById(STATIC_LAUNCH_ID)
  if (!el) return false
  const skipped = el.hasAttribute('data-skipped')
  el.remove()
  return skipped
}

/**
 * Once `picture` is decoded (or cannot be), the painted launch screen goes; `onSkipped` runs when its
 * skip button was tapped before.
 */
export function replaceStaticLaunch(picture: HTMLImageElement | null, onSkipped: () => void): void {
  if (typeof document === 'undefined' || !document.getElementById(STATIC_LAUNCH_ID)) return
  const decoded = picture && typeof picture.decode === 'function' ? picture.decode() : Promise.resolve()
  decoded
    .catch(() => undefined)
    .then(() => {
      if (dropStaticLaunch()) onSkipped()
    })
}

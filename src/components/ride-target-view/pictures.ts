// The vehicle pictures of a display, loaded once: a picture still loading draws nothing, and the
// display hears when each arrives so that it can paint its latest list again.

/** The loaded picture of a key, or null while it is still loading (or failed to load). */
export type PictureLookup<K extends string> = (key: K) => CanvasImageSource | null

export function loadPictureSet<K extends string>(urls: Record<K, string>, onLoad: (key: K) => void): PictureLookup<K> {
  const pictures: Partial<Record<K, HTMLImageElement>> = {}
  // a picture that is there at once (inline data) is announced after the caller holds the lookup
  let handedOut = false
  const loaded = (key: K) => (handedOut ? onLoad(key) : queueMicrotask(() => onLoad(key)))
  if (typeof Image !== 'undefined') {
    for (const key of Object.keys(urls) as K[]) {
      const img = new Image()
      img.onload = () => loaded(key)
      img.src = urls[key]
      pictures[key] = img
    }
  }
  handedOut = true
  return (key) => {
    const img = pictures[key]
    return img && img.complete && img.naturalWidth > 0 ? img : null
  }
}

// a test build's handles are in place before the first screen opens; no other build has them
if (import.meta.env.MODE === 'test') await import('./testHooks').then((m) => m.exposeForBrowserTests())

/** A page that paints nothing meanwhile (it went to the background) starts this long after anyway. */
const FIRST_PAINT_LATEST_MS = 1000

// The page's HTML paints the launch screen; the application starts once that first paint is done,
// so that its script's work does not hold the paint back (the page asked for the application's
// chunk meanwhile). The paint is known from the page's paint timing, which no test's clock holds
// back; a hidden page, or one without paint timing, starts at once.
function afterFirstPaint(start: () => void): void {
  let started = false
  const go = () => {
    if (started) return
    started = true
    start()
  }
  if (document.visibilityState !== 'visible' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return go()
  const painted = new PerformanceObserver(() => {
    painted.disconnect()
    go()
  })
  painted.observe({ type: 'paint', buffered: true })
  setTimeout(go, FIRST_PAINT_LATEST_MS)
  document.addEventListener('visibilitychange', go, { once: true })
}

afterFirstPaint(() => {
  import('./startup').then(
    (m) => m.startVelmora('#app'),
    (e) => console.error('the application could not be loaded', e),
  )
})

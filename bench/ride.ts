// Rides on the simulated track in the bench build, through the real database worker and OPFS: the
// ride is started with the ride button and its dialogs, driven by Playwright's clock (one position
// fix a second, a heartbeat report every two seconds from the linked simulated radar), and ended
// with the button and its confirmation. Measured:
//   - saving: from the tap on the confirmation to the saving's end (its mask hidden, the request
//     to let the stored points go posted to the worker, in the same task), signed out, and signed in
//     with the upload request's time at the stand-in server apart; and on to the summary screen
//     shown with its own loading done;
//   - the worker's time per stored point: the last points of the ride are stored one clock second
//     apart, each meeting an idle worker as on the road, and timed from posting to answer;
//   - the JS heap after a forced garbage collection early in a long ride and at its end, and what the
//     ride's kept points take of it.
import type { AppHarness } from '../e2e/helpers'
import { standIn } from '../server/store'
import en from '../src/locale/en.json' with { type: 'json' }
import { heapAfterGc, linkUnderPausedClock, openBench, setThrottle, SIM_RADAR, type BenchPage } from './harness'

const text = (key: keyof typeof en) => (en[key] as string).trim()
const START = new Date('2024-06-01T07:00:00')
// five minutes of clock at a time: the worker catches up with the burst of points in between
const STEP_MS = 300_000

/**
 * Installed before the application: watches the database worker's requests and answers, the
 * upload request, the taps and the loading mask.
 */
const PROBE = String.raw`(() => {
  const now = () => window.__bench.now()
  const r = (window.__benchRide = {
    out: new Map(), lastAnswer: 0, service: [], stored: 0, failed: 0,
    tap: null, maskHidden: [], maskShown: [], upload: null, serviceFrom: 0, dropAt: null, dropId: null, dropAnswered: null,
  })
  const W = window.Worker
  window.Worker = class extends W {
    constructor(url, opts) {
      super(url, opts)
      if (!opts || opts.name !== 'sqlite') return
      const post = this.postMessage.bind(this)
      // a statement, or a transaction of several (the record stored and the points let go at once)
      const sqlOf = (msg) => (msg.sql != null ? String(msg.sql) : Array.isArray(msg.statements) ? msg.statements.map((s) => String(s.sql)).join(';\n') : '')
      const historyParams = (msg) => (msg.sql != null ? msg.params : msg.statements?.find((s) => /INSERT INTO "?vrk_ride_history/i.test(String(s.sql)))?.params)
      this.postMessage = (msg, t) => {
        const sql = msg ? sqlOf(msg) : ''
        if (msg && typeof msg.id === 'number') r.out.set(msg.id, { at: now(), sql })
        // the saving's last step: the points are let go, with the record or after its upload
        if (/DELETE FROM "?vrk_ride_temp/i.test(sql) && r.tap !== null && r.dropAt === null) {
          r.dropAt = now()
          r.dropId = msg.id
          r.dropWithRecord = /INSERT INTO "?vrk_ride_history/i.test(sql)
        }
        const params = msg && /INSERT INTO "?vrk_ride_history/i.test(sql) ? historyParams(msg) : null
        if (Array.isArray(params)) {
          r.historyPosted = now()
          // the size of the trace as posted (its bytes are handed over, so they are gone afterwards)
          const tr = params.find((p) => (typeof p === 'string' && p.startsWith('[')) || (p && p.utf8 instanceof Uint8Array))
          r.historyUtf8 = tr == null ? -1 : typeof tr === 'string' ? tr : tr.utf8.byteLength
        }
        return post(msg, t)
      }
      this.addEventListener('message', (ev) => {
        const a = ev.data
        const o = a && r.out.get(a.id)
        const t = now()
        if (o) {
          r.out.delete(a.id)
          if (/INSERT INTO "?vrk_ride_history/i.test(o.sql)) r.historyAnswered = t
          if (a.id === r.dropId) r.dropAnswered = t
          if (/INSERT INTO "?vrk_ride_temp/i.test(o.sql)) {
            if (a.ok) r.stored++; else r.failed++
            if (r.service.length < 200000 && o.at >= r.serviceFrom) r.service.push(t - Math.max(o.at, r.lastAnswer))
          }
        }
        r.lastAnswer = t
      })
    }
  }
  const f = window.fetch
  window.fetch = function (input, init) {
    const url = String(input && input.url ? input.url : input)
    if (!/rideRecord\/upload/.test(url)) return f.apply(this, arguments)
    const u = (r.upload = { start: now(), headers: null, end: null })
    return f.apply(this, arguments).then((res) => {
      u.headers = now()
      return res
    })
  }
  document.addEventListener('click', (e) => {
    const el = e.target && e.target.closest && e.target.closest('.vm-modal button')
    if (el && el.textContent.trim() === window.__benchConfirmText) r.tap = now()
  }, true)
  let shown = false
  new MutationObserver(() => {
    const on = !!document.querySelector('.vm-loading')
    if (on !== shown) { shown = on; (on ? r.maskShown : r.maskHidden).push(now()) }
  }).observe(document, { childList: true, subtree: true })
})()`

async function tapDialog(page: BenchPage['page'], content: string, button: string, timeout = 10000): Promise<void> {
  const dialog = page.locator('.vm-modal').filter({ hasText: content })
  await dialog.waitFor({ timeout })
  await dialog.getByRole('button', { name: button, exact: true }).click()
}

export async function openRider(h: AppHarness, token: string | null, persistent = true): Promise<BenchPage> {
  const storage: Record<string, unknown> = { lastconnectdevice: SIM_RADAR }
  if (token) storage.user_token = token
  const app = await openBench(h, { clock: 'paused', clockStart: START, storage, initScripts: [PROBE], persistent })
  const { page } = app
  await page.evaluate((t) => ((window as any).__benchConfirmText = t), text('main.confirm'))
  // the link and the database come up in real time around the paused clock
  await linkUnderPausedClock(page)
  return app
}

/** Starts a ride with the button and its dialogs; the start reads the table, so it waits for the database. */
export async function startRide(app: BenchPage, signedIn: boolean): Promise<void> {
  const { page } = app
  const first = signedIn ? text('main.has-start-info') : text('main.not-login-info')
  for (let i = 0; ; i++) {
    await page.locator('[data-test="ride-btn"]').click()
    const asked = await page
      .locator('.vm-modal')
      .filter({ hasText: first })
      .waitFor({ timeout: 1500 })
      .then(
        () => true,
        () => false,
      )
    if (asked) break
    if (i > 40) throw new Error('the ride button never asked to start (database not ready?)')
    // a second tap within a second counts as the first
    await page.clock.runFor(1100)
  }
  if (!signedIn) await tapDialog(page, text('main.not-login-info'), text('main.start-ride'))
  await tapDialog(page, text('main.has-start-info'), text('main.start'))
  await tapDialog(page, text('main.baidu-info'), text('main.agree'))
  const connectAsked = await page
    .locator('.vm-modal')
    .filter({ hasText: text('main.connect-to-ride') })
    .waitFor({ timeout: 1000 })
    .then(
      () => true,
      () => false,
    )
  if (connectAsked) await tapDialog(page, text('main.connect-to-ride'), text('main.continue-ride'))
  await page.locator('[data-test="ride-btn"].ride-btn-stop').waitFor({ timeout: 10000 })
}

interface Progress {
  stored: number
  failed: number
  outstanding: number
}

const progress = (app: BenchPage) =>
  app.page.evaluate(() => {
    const r = (window as any).__benchRide
    return { stored: r.stored, failed: r.failed, outstanding: r.out.size } as Progress
  })

/**
 * Rides until `points` points are stored (or `maxSeconds` pass): some minutes of clock at a time,
 * letting the worker keep up, and the last `paced` points one second at a time, each insert meeting
 * an idle worker as on the road; only those are timed for the worker's time per point.
 */
export async function ride(app: BenchPage, points: number, maxSeconds: number, paced = 0): Promise<Progress> {
  let p = await progress(app)
  const settle = async () => {
    for (let i = 0; i < 400; i++) {
      p = await progress(app)
      if (p.outstanding === 0) return
      await app.page.waitForTimeout(5)
    }
  }
  const deadline = maxSeconds * 1000
  let elapsed = 0
  while (elapsed + STEP_MS <= deadline && p.stored + STEP_MS / 1000 < points - paced) {
    await app.page.clock.runFor(STEP_MS)
    elapsed += STEP_MS
    await settle()
  }
  await app.page.evaluate(() => {
    const r = (window as any).__benchRide
    r.service = []
    r.serviceFrom = (window as any).__bench.now()
  })
  while (elapsed < deadline && p.stored < points) {
    await app.page.clock.runFor(1000)
    elapsed += 1000
    await settle()
  }
  return p
}

export interface SaveRun {
  points: number
  traceBytes: number
  /** confirmation tap to the saving's loading mask hiding */
  saveMs: number
  /** confirmation tap to the summary screen shown with its own loading done */
  summaryMs: number
  /** tap to the ride record posted to the worker, and from there to its answer */
  beforeStoreMs: number
  storeMs: number
  /** JS heap after forced garbage collection with the summary shown */
  summaryHeapBytes: number
  /** signed in: tap to the upload request, and the response's arrival to the mask's hiding */
  oursBeforeMs?: number
  oursAfterMs?: number
  serverMs?: number
  outcome: string
}

/** The simulated radar keeps every command it was sent, for tests: not the application's memory. */
const forgetSimCommands = (app: BenchPage) =>
  app.page.evaluate(() => {
    const radar = (window as any).__velmoraSim?.world.radars[0]
    if (radar?.received) radar.received.length = 0
  })

async function endAndMeasure(app: BenchPage, throttle: number, signedIn: boolean): Promise<SaveRun> {
  const { page } = app
  // the save runs in real time: its own timers and the worker's answers are not the clock's to hold
  await page.clock.resume()
  await page.locator('[data-test="ride-btn"]').click()
  await page
    .locator('.vm-modal')
    .filter({ hasText: text('main.check-ride-over') })
    .waitFor({ timeout: 10000 })
  // the points the saving will store, as the screen keeps them (their bytes go to the worker whole)
  const kept = await page.evaluate(async () => {
    const json = (await (window as any).__velmoraMain.keptPoints()) as string | null
    return {
      points: json ? (JSON.parse(json) as unknown[]).length : -1,
      bytes: json ? json.length : 0,
      utf8: json ? new TextEncoder().encode(json).byteLength : -1,
    }
  })
  await setThrottle(app.cdp, throttle)
  await page.evaluate(() => {
    const r = (window as any).__benchRide
    r.tap = null
    r.dropAt = null
    r.dropId = null
    r.dropAnswered = null
    r.maskHidden = []
  })
  await tapDialog(page, text('main.check-ride-over'), text('main.confirm'))
  const done = await page.waitForFunction(
    () => {
      const r = (window as any).__benchRide
      const last = r.maskHidden[r.maskHidden.length - 1]
      const summary = document.querySelector('section.vm-page[data-active="true"][data-route="pages/rideOver/rideOver"]')
      // on the summary, its ride read back and its points shown (it reads the ride 500 ms after it
      // opens), and still no mask a moment later
      const read = summary?.querySelector('[data-test="ride-over"]')?.getAttribute('data-points')
      // the end of saving: the points let go with the record are so once that transaction is answered
      // (the mask is hidden and the summary opened in that task); after an upload, when their deletion
      // is posted, in the task that hides the mask and opens the summary
      const saved = r.dropWithRecord ? r.dropAnswered : r.dropAt
      return r.tap !== null &&
        saved != null &&
        summary &&
        read &&
        read !== '0' &&
        last !== undefined &&
        !document.querySelector('.vm-loading') &&
        r.out.size === 0 &&
        (window as any).__bench.now() - last > 300
        ? { tap: r.tap, saved, shown: last, upload: r.upload, posted: r.historyPosted, answered: r.historyAnswered }
        : false
    },
    undefined,
    { timeout: 60000, polling: 50 },
  )
  await setThrottle(app.cdp, 1)
  // what the page holds with the summary shown, its track drawn: the riding screen below it, the
  // summary's ride
  await page.locator('section.vm-page[data-active="true"] [data-test="ride-over"][data-lines="1"]').waitFor({ timeout: 10000 })
  await forgetSimCommands(app)
  await app.cdp.send('Runtime.discardConsoleEntries')
  const summaryHeapBytes = await heapAfterGc(app.cdp)
  if (!signedIn) {
    // the row stored is the kept trace: the same number of bytes went to the worker
    const posted = (await page.evaluate(() => {
      const u = (window as any).__benchRide.historyUtf8
      return typeof u === 'string' ? new TextEncoder().encode(u).byteLength : u
    })) as number
    if (posted !== kept.utf8) throw new Error(`the ride stored ${posted} bytes of trace, the screen kept ${kept.utf8}`)
  }
  const v = { ...((await done.jsonValue()) as object), points: kept.points, bytes: kept.bytes } as {
    tap: number
    saved: number
    shown: number
    upload: { start: number; headers: number } | null
    points: number
    bytes: number
    posted: number
    answered: number
  }
  const run: SaveRun = {
    points: v.points,
    traceBytes: v.bytes,
    saveMs: v.saved - v.tap,
    summaryMs: v.shown - v.tap,
    beforeStoreMs: v.posted - v.tap,
    storeMs: v.answered - v.posted,
    summaryHeapBytes,
    outcome: signedIn ? 'uploaded' : 'local',
  }
  if (signedIn) {
    if (!v.upload || v.upload.headers === null) throw new Error('no upload request was answered')
    run.oursBeforeMs = v.upload.start - v.tap
    run.serverMs = v.upload.headers - v.upload.start
    run.oursAfterMs = v.saved - v.upload.headers
    const rides = standIn.state.rides
    const last = rides[rides.length - 1] as { traceRecord?: string } | undefined
    if (!last?.traceRecord) throw new Error('the stand-in holds no uploaded ride')
    run.points = JSON.parse(last.traceRecord).length
    run.traceBytes = last.traceRecord.length
  }
  if (app.pageErrors.length) throw new Error(`page errors: ${app.pageErrors.join('; ')}`)
  return run
}

export const RIDE_POINTS = Number(process.env.BENCH_RIDE_POINTS || 4 * 3600)
/** the last points of a ride, stored one second apart and timed */
export const PACED_POINTS = 300

/** One four-hour ride, ended and saved at the given CPU slow-down. */
/**
 * Four-hour rides, ended and saved at the given CPU slow-down one after the other. The rides are
 * ridden side by side, each in a browser of its own, up to their last points; those and the saving
 * each have the machine to themselves.
 */
export async function saveRuns(
  h: AppHarness,
  runs: number,
  throttle: number,
  signedIn: boolean,
): Promise<(SaveRun & { service: number[] })[]> {
  const apps: BenchPage[] = []
  try {
    await Promise.all(
      Array.from({ length: runs }, async () => {
        let token: string | null = null
        if (signedIn) {
          const acc = standIn.createAccount(`1380000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`, 'secret123', 'rider')
          token = standIn.openSession(acc.userId)
        }
        const app = await openRider(h, token)
        apps.push(app)
        await startRide(app, signedIn)
        await ride(app, RIDE_POINTS - PACED_POINTS, RIDE_POINTS * 1.2)
      }),
    )
    const out: (SaveRun & { service: number[] })[] = []
    for (const app of apps) {
      const p = await ride(app, RIDE_POINTS, RIDE_POINTS * 0.2, PACED_POINTS)
      if (p.failed) throw new Error(`${p.failed} points failed to store`)
      const service = (await app.page.evaluate(() => (window as any).__benchRide.service)) as number[]
      out.push({ ...(await endAndMeasure(app, throttle, signedIn)), service })
      await app.close()
    }
    return out
  } finally {
    await Promise.all(apps.map((a) => a.close().catch(() => undefined)))
  }
}

/**
 * The worker's time per stored point in a private browser context, whose origin-private files the
 * browser keeps in its memory, reached by a call for every page read or written.
 */
export async function privatePointRun(h: AppHarness, points = 300): Promise<number[]> {
  const app = await openRider(h, null, false)
  try {
    await startRide(app, false)
    await ride(app, points, points * 1.5, points)
    return (await app.page.evaluate(() => (window as any).__benchRide.service)) as number[]
  } finally {
    await app.close()
  }
}

export interface HeapRun {
  points: number
  startBytes: number
  endBytes: number
  /** after the ride's kept points were let go */
  withoutPointsBytes: number | null
  /** the kept points' byte buffers, outside the script heap */
  pointBuffers: number
  hours: number
}

/**
 * Long rides: heap after a forced collection a minute in and at the end. Ridden side by side, each
 * in a browser of its own; measured one after the other.
 */
export async function heapRuns(h: AppHarness, runs: number, hours: number): Promise<HeapRun[]> {
  const apps: { app: BenchPage; startBytes: number }[] = []
  const settle = async (app: BenchPage) => {
    await forgetSimCommands(app)
    await app.cdp.send('Runtime.discardConsoleEntries')
  }
  try {
    for (let i = 0; i < runs; i++) {
      const app = await openRider(h, null)
      await startRide(app, false)
      await ride(app, 60, 120, 60)
      await settle(app)
      apps.push({ app, startBytes: await heapAfterGc(app.cdp) })
    }
    const stored = await Promise.all(apps.map(({ app }) => ride(app, hours * 3600, hours * 3600 * 1.2)))
    const out: HeapRun[] = []
    for (const [i, { app, startBytes }] of apps.entries()) {
      await settle(app)
      const endBytes = await heapAfterGc(app.cdp)
      const dropped = (await app.page.evaluate(async () => {
        const hook = (window as any).__velmoraMain?.dropKeptPoints
        return typeof hook === 'function' ? await hook() : null
      })) as { points: number; buffers: number } | null
      const withoutPointsBytes = dropped ? await heapAfterGc(app.cdp) : null
      out.push({
        points: dropped?.points ?? stored[i].stored,
        startBytes,
        endBytes,
        withoutPointsBytes,
        pointBuffers: dropped?.buffers ?? 0,
        hours,
      })
    }
    return out
  } finally {
    await Promise.all(apps.map(({ app }) => app.close().catch(() => undefined)))
  }
}

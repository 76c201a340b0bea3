// A ride in a real Chromium on the simulated track, with Playwright's clock: signed out it lands in
// the local history, signed in on the stand-in ride server with its splits, and a ride cut off by
// closing the app, or a crash of its renderer, leaves its points to be offered at the next start; a
// crash while the ended ride is stored leaves it once, as its record or as its points.
//
// The application runs from the Vite dev server (so the test can read the ride database through
// the application's own modules); the dev server hands the server bases on to the stand-in.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { BrowserContext, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/app'
import { standIn } from '../server/store'
import en from '../src/locale/en.json' with { type: 'json' }
import { startDevServer, type DevHarness } from './helpers'

const BASES = ['/devapi', '/brand/api', '/fileDown', '/down', '/rideapi', '/bsd-api', '/filehost', '/api', '/__standin']
const text = (key: keyof typeof en) => en[key] as string
const START = new Date(2024, 4, 1, 8, 0, 0)

let standInServer: FastifyInstance
let dev: DevHarness
let appUrl = ''

before(async () => {
  standInServer = await buildServer({ root: '/nonexistent', logger: false })
  await standInServer.listen({ port: 0, host: '127.0.0.1' })
  const a = standInServer.server.address()
  const target = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`
  dev = await startDevServer({
    mode: 'test',
    cacheDir: 'node_modules/.vite-e2e-ride',
    proxy: Object.fromEntries(BASES.map((b) => [b, { target, changeOrigin: true }])),
    include: ['vue', 'spark-md5', 'gcoord', 'fflate', 'jsencrypt', 'leaflet'],
  })
  appUrl = `${dev.baseUrl}/?devices=sim&lang=en`
})

after(async () => {
  await dev?.close()
  await standInServer?.close()
})

/** A fresh phone: privacy accepted, optionally signed in. Storage survives reloads of the context. */
async function newPhone(token?: string): Promise<BrowserContext> {
  const ctx = await dev.browser.newContext()
  await ctx.addInitScript((tok) => {
    if (localStorage.getItem('privacy_accepted_version') === null) {
      localStorage.setItem('privacy_accepted_version', JSON.stringify('1'))
      if (tok) localStorage.setItem('user_token', JSON.stringify(tok))
    }
  }, token ?? '')
  return ctx
}

/** Opens the app on the riding screen with the clock under the test's control. */
async function openApp(ctx: BrowserContext, at: Date): Promise<Page> {
  const page = await ctx.newPage()
  page.on('pageerror', (e) => console.error('[page error]', e.message))
  await page.clock.install({ time: at })
  await page.goto(appUrl)
  // the launch screen counts down 5 s before the riding screen opens
  await page.clock.runFor(6000)
  await page.locator('[data-test="ride-btn"]').waitFor({ timeout: 20000 })
  // the database opens and makes its tables in its worker, in real time
  await page.waitForFunction(
    async () => {
      const db = await import('/src/utils/sqliteUtil.ts' as string)
      return db.getTempData().then(
        () => true,
        () => false,
      )
    },
    undefined,
    { timeout: 20000, polling: 200 },
  )
  return page
}

async function tapDialog(page: Page, content: string, button: string): Promise<void> {
  const dialog = page.locator('.vm-modal').filter({ hasText: content.trim() })
  await dialog.waitFor({ timeout: 10000 })
  await dialog.getByRole('button', { name: button.trim(), exact: true }).click()
}

async function startRide(page: Page, signedIn: boolean): Promise<void> {
  await page.locator('[data-test="ride-btn"]').click()
  if (!signedIn) await tapDialog(page, text('main.not-login-info'), text('main.start-ride'))
  await tapDialog(page, text('main.has-start-info'), text('main.start'))
  await tapDialog(page, text('main.baidu-info'), text('main.agree'))
  await tapDialog(page, text('main.connect-to-ride'), text('main.continue-ride'))
  await page.locator('[data-test="ride-btn"].ride-btn-stop').waitFor({ timeout: 10000 })
}

/** rides a simulated minute at a time, letting the database worker keep up */
async function rideMinutes(page: Page, minutes: number): Promise<void> {
  for (let i = 0; i < minutes * 6; i++) {
    await page.clock.runFor(10000)
    await page.waitForTimeout(20)
  }
}

async function endRide(page: Page): Promise<void> {
  await page.locator('[data-test="ride-btn"]').click()
  await tapDialog(page, text('main.check-ride-over'), text('main.confirm'))
}

const readTable = (page: Page, which: 'temp' | 'history') =>
  page.evaluate(async (w) => {
    const db = await import('/src/utils/sqliteUtil.ts' as string)
    return w === 'temp' ? db.getTempData() : db.getHistoryData()
  }, which)

async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + 20000
  for (;;) {
    const v = await read()
    if (ok(v)) return v
    if (Date.now() > deadline) throw new Error('timed out waiting for ' + what + ': ' + JSON.stringify(v).slice(0, 300))
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Crashes the page's renderer, then starts the app an hour later in a new page of the same phone. */
async function crashAndStartAgain(ctx: BrowserContext, page: Page): Promise<Page> {
  const crashed = page.waitForEvent('crash')
  const cdp = await ctx.newCDPSession(page)
  // the renderer dies with the database worker inside it: nothing is closed or written out first
  void cdp.send('Page.crash').catch(() => undefined)
  await crashed
  // the dead page only needs its tab closed
  await page.close()
  return openApp(ctx, new Date(START.getTime() + 3600_000))
}

test('signed out: three simulated minutes end in one record of the local history', async () => {
  const ctx = await newPhone()
  const page = await openApp(ctx, START)
  await startRide(page, false)
  await rideMinutes(page, 3)
  const km = Number(await page.locator('[data-test="distance"]').textContent())
  assert.ok(km > 0.5 && km < 1.5, `distance ${km} km`)
  const points = await until(
    'points',
    () => readTable(page, 'temp'),
    (p: any[]) => p.length > 100,
  )
  await endRide(page)
  const history = await until(
    'a saved ride',
    () => readTable(page, 'history'),
    (h: any[]) => h.length === 1,
  )
  const r = history[0]
  assert.ok(JSON.parse(r.latlng).length >= points.length)
  assert.match(r.startTime, /^2024-05-01 08:0\d:\d\d$/)
  assert.ok(Number(r.durationTime) > 100 && Number(r.durationTime) <= 240, `moving seconds ${r.durationTime}`)
  assert.equal(Number(r.allDurationTime), Number(r.durationTime) + Number(r.stopDurationTime))
  assert.match(r.startAddr, /^广东省深圳市南山区/)
  assert.deepEqual(await readTable(page, 'temp'), [])
  await until(
    'the panel cleared',
    async () => page.locator('[data-test="showtime"]').textContent(),
    (t) => t === '00:00:00',
  )
  await ctx.close()
})

test('signed in: the ride is uploaded with its 5000 m and 1000 m splits', async () => {
  standIn.reset()
  const acc = standIn.createAccount('13800000000', 'secret123', 'rider')
  const token = standIn.openSession(acc.userId)
  const ctx = await newPhone(token)
  const page = await openApp(ctx, START)
  await startRide(page, true)
  await rideMinutes(page, 4)
  await endRide(page)
  const rides = await until(
    'an uploaded ride',
    async () => standIn.state.rides,
    (r) => r.length === 1,
  )
  const ride = rides[0]
  assert.ok(ride.distance > 1000, `distance ${ride.distance}`)
  assert.equal(ride.traicePeriodStatListType5.length, 1)
  assert.ok(ride.traicePeriodStatListType1.length >= 2)
  assert.deepEqual(
    ride.traicePeriodStatListType1.map((s: any) => s.sortNum),
    ride.traicePeriodStatListType1.map((_: unknown, i: number) => i + 1),
  )
  assert.ok(ride.traicePeriodStatListType1.every((s: any) => s.type === 1))
  assert.equal(ride.traicePeriodStatListType1.reduce((n: number, s: any) => n + s.distance, 0) <= ride.distance + 1, true)
  assert.ok(JSON.parse(ride.traceRecord).length > 100)
  assert.deepEqual(await readTable(page, 'history'), [])
  assert.deepEqual(await readTable(page, 'temp'), [])
  await ctx.close()
})

test('a forced close mid-ride leaves the points, offered for saving at the next start', async () => {
  const ctx = await newPhone()
  let page = await openApp(ctx, START)
  await startRide(page, false)
  await rideMinutes(page, 1)
  const before = await until(
    'points',
    () => readTable(page, 'temp'),
    (p: any[]) => p.length > 30,
  )
  await page.close()
  page = await openApp(ctx, new Date(START.getTime() + 3600_000))
  assert.equal((await readTable(page, 'temp')).length >= before.length, true)
  await page.locator('[data-test="ride-btn"]').click()
  await tapDialog(page, text('main.save-pre-record'), text('main.save'))
  const history = await until(
    'the earlier ride saved',
    () => readTable(page, 'history'),
    (h: any[]) => h.length === 1,
  )
  assert.ok(JSON.parse(history[0].latlng).length >= before.length)
  assert.deepEqual(await readTable(page, 'temp'), [])
  await ctx.close()
})

test('a renderer crash mid-ride loses no point stored before it: the next start offers them all for saving', async () => {
  const ctx = await newPhone()
  let page = await openApp(ctx, START)
  await startRide(page, false)
  const kept = async (): Promise<any[]> => JSON.parse(await page.evaluate(() => (window as any).__velmoraMain.keptPoints()))
  // how many fixes a simulated minute brings varies with the machine's load: ride on until over 100
  for (let minute = 0; minute < 12 && (await kept()).length <= 100; minute++) await rideMinutes(page, 1)
  // a few fixes more, whose points may still be on their way to the database when the page ends
  await page.clock.runFor(3000)
  const acknowledged = await kept()
  assert.ok(acknowledged.length > 100, `${acknowledged.length} points stored`)
  page = await crashAndStartAgain(ctx, page)
  const table: any[] = await readTable(page, 'temp')
  const stored = new Map(table.map((row) => [row.id, row]))
  const missing = acknowledged.filter((p) => JSON.stringify(stored.get(p.id)) !== JSON.stringify(p))
  assert.deepEqual(missing, [], `${missing.length} of ${acknowledged.length} stored points lost or changed`)
  await page.locator('[data-test="ride-btn"]').click()
  await tapDialog(page, text('main.save-pre-record'), text('main.save'))
  const history = await until(
    'the earlier ride saved',
    () => readTable(page, 'history'),
    (h: any[]) => h.length === 1,
  )
  const saved = new Map(JSON.parse(history[0].latlng).map((p: any) => [p.id, JSON.stringify(p)]))
  assert.ok(acknowledged.every((p) => saved.get(p.id) === JSON.stringify(p)))
  await ctx.close()
})

/**
 * From the moment the ride's record goes to the database worker (`sent`), or from the moment the
 * worker answered it (`answered`), nothing the page sends reaches the worker any more, as though the
 * page had died there; `window.__storeCut` tells when that moment has come.
 */
function cutDatabaseAtStore(ctx: BrowserContext, moment: 'sent' | 'answered'): Promise<unknown> {
  // plain script text: the test runner's helpers for named functions do not exist in the page
  return ctx.addInitScript({
    content: `(() => {
      const at = ${JSON.stringify(moment)}
      const Real = window.Worker
      const storesRecord = (m) =>
        [m && m.sql, ...(m && Array.isArray(m.statements) ? m.statements.map((s) => s && s.sql) : [])]
          .some((q) => typeof q === 'string' && q.startsWith('INSERT INTO "vrk_ride_history"'))
      window.Worker = class extends Real {
        constructor(url, opts) {
          super(url, opts)
          if (!opts || opts.name !== 'sqlite') return
          const post = this.postMessage.bind(this)
          let storeId = null
          let cut = false
          this.postMessage = (m, transfer) => {
            if (cut) return
            post(m, transfer || [])
            if (storeId === null && storesRecord(m)) {
              storeId = m.id
              if (at === 'sent') window.__storeCut = cut = true
            }
          }
          // registered before the page's own handler: nothing the page does on the answer is sent
          this.addEventListener('message', (ev) => {
            if (!cut && storeId !== null && ev.data && ev.data.id === storeId) window.__storeCut = cut = true
          })
        }
      }
    })()`,
  })
}

for (const moment of ['sent', 'answered'] as const) {
  test(`a renderer crash as the ended ride's record is ${moment} leaves the ride once, never its record and its points`, async () => {
    const ctx = await newPhone()
    await cutDatabaseAtStore(ctx, moment)
    let page = await openApp(ctx, START)
    await startRide(page, false)
    await rideMinutes(page, 1)
    await until(
      'points',
      () => readTable(page, 'temp'),
      (p: any[]) => p.length > 30,
    )
    await endRide(page)
    await page.waitForFunction(() => (window as any).__storeCut === true, undefined, { timeout: 20000, polling: 5 })
    page = await crashAndStartAgain(ctx, page)
    const history: any[] = await readTable(page, 'history')
    const temp: any[] = await readTable(page, 'temp')
    assert.ok(history.length <= 1, `${history.length} records`)
    assert.equal(history.length === 1, temp.length === 0, `${history.length} records beside ${temp.length} points`)
    // once the worker answered, the store is whole
    if (moment === 'answered') assert.equal(history.length, 1)
    await ctx.close()
  })
}

// The ride database in a real Chromium: sqlite-wasm in its worker keeps the file in the Origin
// Private File System (opfs-sahpool), so a row stored before a reload reads back after it.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startDevServer, type DevHarness } from './helpers'

let dev: DevHarness
let page: Page

before(async () => {
  // The packages are named up front because one that Vite first meets during a run can make it
  // reload the page, which would cut off an evaluate.
  dev = await startDevServer({ cacheDir: 'node_modules/.vite-e2e-sqlite', include: ['spark-md5', 'fflate'] })
  page = await dev.browser.newPage()
  await page.goto(`${dev.baseUrl}/e2e/sqlite.html`)
})

after(async () => {
  await dev?.close()
})

/**
 * Holds both kinds of quote, which would break SQL put together as plain text and need escaping
 * inside the JSON of latlng.
 */
const SHOP = 'Joe\'s "Bike" Shop'

test('a ride record stored before a reload reads back from OPFS after it', async () => {
  // This function runs in the browser and can't see the test's constants, so the shop name is
  // passed in as an argument.
  const stored = await page.evaluate(async (shop) => {
    const db = await import('/src/utils/sqliteUtil.ts' as string)
    if (!(await db.prepareRideDatabase())) return { ok: false }
    // Empties the table first, so that the count of 1 below stands for this row alone.
    await db.deleteTableData(db.TABLE_RIDE_HISTORY)
    await db.insertHistoryData({
      createTime: '2024-06-01 08:30:00',
      startTime: '2024-06-01 08:00:00',
      endTime: '2024-06-01 08:30:00',
      latlng: JSON.stringify([{ id: 1, addr: shop }]),
      speedAvg: '7.40',
      speedMax: '21.00',
      distance: '1235',
      durationTime: '600',
      upDistance: '3.10',
      startAddr: shop,
      endAddr: '终点',
      allDurationTime: '660',
      stopDurationTime: '60',
    })
    return { ok: true, rows: (await db.getHistoryData()).length }
  }, SHOP)
  assert.deepEqual(stored, { ok: true, rows: 1 })

  await page.reload()
  const back = await page.evaluate(async () => {
    const db = await import('/src/utils/sqliteUtil.ts' as string)
    // Read before the database is prepared again: false shows that the reload dropped the old
    // connection, so the row must come from storage.
    const wasOpen = db.isOpen()
    const ready = await db.prepareRideDatabase()
    const rows = await db.getHistoryData('createTime', '2024-06-01 08:30:00')
    const root = await navigator.storage.getDirectory()
    const names: string[] = []
    for await (const name of (root as any).keys()) names.push(name)
    return { wasOpen, ready, rows, names }
  })
  assert.equal(back.wasOpen, false)
  assert.equal(back.ready, true)
  assert.equal(back.rows.length, 1)
  assert.equal(back.rows[0].startAddr, SHOP)
  assert.equal(back.rows[0].endAddr, '终点')
  // Stored as the text '660' and read back as a number.
  assert.equal(back.rows[0].allDurationTime, 660)
  assert.deepEqual(JSON.parse(back.rows[0].latlng), [{ id: 1, addr: SHOP }])
  assert.ok(back.names.includes('.opfs-sahpool'), `OPFS entries: ${back.names.join(', ')}`)
})

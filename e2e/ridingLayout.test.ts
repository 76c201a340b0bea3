// The riding screen as a rider sees it, in Chromium at a phone's size: a far vehicle stands on road,
// a vehicle in the far right lane is seen over the ride panel, the network banner leaves the rider
// icon, the link dot and the lane pictures free, a long update title breaks between words, and the
// icon buttons are found by their role and name.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import en from '../src/locale/en.json' with { type: 'json' }
import { answerDialog, startApp, openApp, passLaunch, runUntil, type AppHarness, type OpenedApp } from './helpers'

const RADAR = { deviceId: 'D4:3A:2C:11:52:7E', name: 'VM-Radar-527E', localName: 'VM-Radar-527E' }
const text = (key: keyof typeof en) => (en[key] as string).trim()

let h: AppHarness
let app: OpenedApp
let page: Page

type Box = { x: number; y: number; width: number; height: number }
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

async function box(selector: string): Promise<Box> {
  const b = await page.locator(selector).boundingBox()
  assert.ok(b, `${selector} is laid out`)
  return b
}

/** The riding screen's own fields, as a test build exposes them. */
const mainState = <T>(fn: (s: any) => T): Promise<T> =>
  page.evaluate((src) => new Function('s', `return (${src})(s)`)((window as any).__velmoraMain.state), fn.toString())

/** The simulated road holds this one vehicle, barely faster than the rider: it stays far while the test looks. */
const onlyVehicle = (at: { x: number; y: number }) =>
  page.evaluate((v) => {
    const r = (window as any).__velmoraSim.world.radars[0]
    r.traffic.meanGapS = 0
    r.traffic.clear()
    r.traffic.add({ ...v, speedKmh: 1 })
  }, at)

before(async () => {
  h = await startApp()
  app = await openApp(h, { devices: 'sim' }, { storage: { lastconnectdevice: RADAR } })
  page = app.page
  await passLaunch(page)
  await runUntil(page, 'radar linked', () => mainState((s) => s.isConnect === true))
})

after(async () => {
  await app?.close()
  await h?.close()
})

test('a far vehicle stands on road ground, below the backdrop pictures', async () => {
  await onlyVehicle({ x: 0, y: 128 })
  await runUntil(page, 'the far vehicle reported', () => mainState((s) => (s.curCarList ?? []).some((c: any) => c.y > 120)), 10000)
  const carY: number = await mainState((s) => s.curCarList.find((c: any) => c.y > 120).y)
  const surface = await box('canvas[data-name="carShowCanvas"]')
  // the middle of the vehicle's picture, placed as the display places it (52 px tall, x = 0 in the middle lane)
  const at = { x: surface.x + surface.width / 2, y: surface.y + carY * (surface.height / 160) + 26 }
  assert.ok(at.y < 844, `the vehicle is on screen (${at.y})`)
  const under = await page.evaluate(({ x, y }) => {
    const els = document.elementsFromPoint(x, y)
    const ground = els.find((e) => (e as HTMLElement).dataset.test === 'road-ground') as HTMLElement | undefined
    const pictureBottom = Math.max(
      ...[...document.querySelectorAll('.rtv-bg')].map((i) => {
        const img = i as HTMLImageElement
        // the road part of a picture: its lanes end where its drawing ends, not at the glow
        return img.getAttribute('data-test')?.startsWith('bg-') ? img.getBoundingClientRect().bottom : 0
      }),
    )
    return { ground: !!ground, paint: ground ? getComputedStyle(ground).backgroundImage : 'none', pictureBottom }
  }, at)
  assert.ok(at.y > under.pictureBottom, `the vehicle (${at.y}) is below the lane pictures (${under.pictureBottom})`)
  assert.equal(under.ground, true, 'road ground under the far vehicle')
  assert.match(under.paint, /linear-gradient/)
})

test("a right-lane vehicle at 120 m is seen over the ride panel, and the panel's button still takes a tap", async () => {
  await onlyVehicle({ x: 2, y: 121 })
  await runUntil(
    page,
    'the right-lane vehicle reported',
    () => mainState((s) => (s.curCarList ?? []).some((c: any) => c.x > 0 && c.y > 115)),
    10000,
  )
  const car: { x: number; y: number } = await mainState((s) => s.curCarList.find((c: any) => c.x > 0))
  assert.ok(car.y > 115 && car.y < 125, `a right-lane vehicle at about 120 m (${car.y})`)
  const surface = await box('canvas[data-name="carShowCanvas"]')
  // placed as the display places it: 26 x 52 px, the lane 0.28 of the width right of the centre
  const left = surface.x + surface.width / 2 - 13 + car.x + 0.28 * surface.width
  const top = surface.y + car.y * (surface.height / 160)
  const corners = [
    { x: left + 3, y: top + 3 },
    { x: left + 23, y: top + 3 },
    { x: left + 13, y: top + 26 },
    { x: left + 3, y: top + 49 },
    { x: left + 23, y: top + 49 },
  ]
  assert.ok(top + 52 < 844, `the vehicle is on screen (${top})`)
  const seen = await page.evaluate((points) => {
    const c = document.querySelector('canvas[data-name="carShowCanvas"]') as HTMLCanvasElement
    const ratio = c.width / c.getBoundingClientRect().width
    const r = c.getBoundingClientRect()
    const painted = points.some(
      (p) => c.getContext('2d')!.getImageData(Math.round((p.x - r.left) * ratio), Math.round((p.y - r.top) * ratio), 1, 1).data[3] > 0,
    )
    // the surface lets taps through; made hit-testable for a moment, it tells what lies on top
    c.style.pointerEvents = 'auto'
    const onTop = points.map((p) => {
      const el = document.elementFromPoint(p.x, p.y) as HTMLElement | null
      return el === c ? 'vehicle' : `${el?.tagName}.${el?.className}`
    })
    c.style.pointerEvents = ''
    return { painted, onTop }
  }, corners)
  assert.equal(seen.painted, true, 'the vehicle is drawn there')
  assert.deepEqual(
    seen.onTop,
    corners.map(() => 'vehicle'),
    'nothing lies over the vehicle',
  )
  // the start button under the vehicles still takes the tap: the ride start asks its questions
  await page.locator('[data-test="ride-btn"]').click()
  await answerDialog(page, text('main.not-login-info'), text('main.start-ride'))
  await answerDialog(page, text('main.has-start-info'), text('cancel'))
  await runUntil(page, 'the questions closed', async () => !(await page.locator('.vm-modal').isVisible()), 2000)
})

test('the network banner leaves the rider icon, the link dot and the lane pictures free', async () => {
  await app.context.setOffline(true)
  await runUntil(page, 'banner shown', () => page.locator('[data-test="net-banner"]').isVisible(), 2000)
  const banner = await box('[data-test="net-banner"]')
  for (const sel of [
    '[data-test="logo"]',
    '[data-test="link-dot"]',
    '[data-test="lane-left"]',
    '[data-test="lane-mid"]',
    '[data-test="lane-right"]',
  ]) {
    assert.equal(overlaps(banner, await box(sel)), false, `banner over ${sel}`)
  }
  // nor the panel and the menu, open or closed
  await page.getByRole('button', { name: text('main.radar-more'), exact: true }).click()
  for (const sel of ['[data-test="ride-panel"]', '.left-column'])
    assert.equal(overlaps(banner, await box(sel)), false, `banner over ${sel}`)
  await page.getByRole('button', { name: text('main.radar-more'), exact: true }).click()
  await page.getByRole('button', { name: text('main.close'), exact: true }).click()
  assert.equal(await page.locator('[data-test="net-banner"]').count(), 0)
  await app.context.setOffline(false)
})

test('a long update title breaks between words, and a word too long for a line where it must', async () => {
  const long = 'Supercalifragilisticexpialidociousupdate'
  await mainState((s) => {
    s.updateName = 'A new version of the riding companion is ready for you Supercalifragilisticexpialidociousupdate'
    s.updateInfo = 'faster links'
    s.showUpdate = true
  })
  await page.locator('[data-test="name"]').waitFor()
  const lines = await page.locator('[data-test="name"]').evaluate((el) => {
    const node = el.firstChild as Text
    const range = document.createRange()
    const out: { ch: string; top: number; right: number }[] = []
    for (let i = 0; i < node.length; i++) {
      range.setStart(node, i)
      range.setEnd(node, i + 1)
      const r = range.getClientRects()[0]
      if (r) out.push({ ch: node.data[i], top: Math.round(r.top), right: r.right })
    }
    return { chars: out, cardRight: el.getBoundingClientRect().right }
  })
  const words: { word: string; tops: Set<number> }[] = []
  let cur: { word: string; tops: Set<number> } | null = null
  for (const c of lines.chars) {
    if (c.ch === ' ') {
      cur = null
      continue
    }
    if (!cur) words.push((cur = { word: '', tops: new Set() }))
    cur.word += c.ch
    cur.tops.add(c.top)
  }
  assert.ok(new Set(lines.chars.map((c) => c.top)).size > 2, 'the title takes several lines')
  for (const w of words.filter((x) => x.word !== long)) assert.equal(w.tops.size, 1, `"${w.word}" is broken`)
  assert.ok(words.find((x) => x.word === long)!.tops.size > 1, 'the word too long for a line wraps')
  assert.ok(
    lines.chars.every((c) => c.right <= lines.cardRight + 0.5),
    'no letter leaves the card',
  )
  await mainState((s) => {
    s.showUpdate = false
  })
})

test('the icon buttons are found by their role and name, and work', async () => {
  const button = (key: keyof typeof en) => page.getByRole('button', { name: text(key), exact: true })
  assert.equal(await button('main.start-ride').count(), 1)
  assert.equal(await button('nav.connect').count(), 1)
  const more = button('main.radar-more')
  assert.equal(await more.getAttribute('aria-expanded'), 'false')
  await more.click()
  assert.equal(await more.getAttribute('aria-expanded'), 'true')
  for (const key of ['main.radar-ble', 'main.navigation', 'main.radar-voice', 'main.radar-light', 'main.radar-fd', 'main.mine'] as const) {
    assert.equal(await button(key).count(), 1, `menu button "${text(key)}"`)
  }
  const sound = button('main.radar-voice')
  assert.equal(await sound.getAttribute('aria-pressed'), 'true')
  await sound.click()
  assert.equal(await sound.getAttribute('aria-pressed'), 'false')
  await sound.click()
  await more.click()
  // the rider icon opens the connect screen
  await button('nav.connect').click()
  await runUntil(
    page,
    'connect screen',
    async () => (await page.locator('section.vm-page[data-active="true"]').getAttribute('data-route')) === 'pages/connect/connect',
    5000,
  )
  assert.deepEqual(app.pageErrors, [])
})

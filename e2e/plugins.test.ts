// The file and map plug-ins in a real Chromium: a log line goes to the Origin Private File System
// and comes back, the simulated track feeds the location stream, and the packaged sounds decode.
import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { startDevServer, type DevHarness } from './helpers'

let dev: DevHarness
let page: Page

before(async () => {
  dev = await startDevServer({
    cacheDir: 'node_modules/.vite-e2e-plugins',
    include: ['spark-md5', 'gcoord', 'fflate'],
    chromiumArgs: ['--autoplay-policy=no-user-gesture-required'],
  })
  page = await dev.browser.newPage()
  await page.goto(`${dev.baseUrl}/e2e/plugins.html?devices=sim`)
  // this page has no start-up of the application: it makes the choice of devices itself
  await page.evaluate(async () => (await import('/src/platform/devices.ts' as string)).chooseDevices())
})

after(async () => {
  await dev?.close()
})

test('a log line lands in the private file system and reads back', async () => {
  // The function runs in the browser, where names of this test file do not exist: it imports what
  // it needs itself and can return only serialisable data. The cast to string keeps TypeScript
  // from resolving the served paths.
  const got = await page.evaluate(async () => {
    const { log } = await import('/src/utils/logFile.ts' as string)
    const files = await import('/src/platform/files.ts' as string)
    const { requireNativePlugin } = await import('/src/plugins/index.ts' as string)
    // The Authorization value is there to be masked: the line expected below has *** in its place.
    log('浏览器测试', { code: 200, header: { Authorization: 'secret' } })
    // log is not awaited, so the writing has to be waited for before the file is opened.
    await files.filesIdle()
    const d = new Date()
    // Month and day carry no leading zero here: day 5 of month 3 ends the name in _3_5.txt. The
    // stamp inside the line is padded.
    const name = `web_radar_${d.getFullYear()}_${d.getMonth() + 1}_${d.getDate()}.txt`
    const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('vrkfile')).getDirectoryHandle('web_radar')
    const raw = await (await (await dir.getFileHandle(name)).getFile()).text()
    const VrkFile = requireNativePlugin('VrkFile')
    const root = VrkFile.getRootPath({}).data.path
    const read = await VrkFile.readFile({ path: `${root}/web_radar/${name}` })
    // atob gives one character for each byte. Turning them into bytes and decoding those as UTF-8
    // is what restores the Chinese text.
    const bytes = Uint8Array.from(atob(read.data.base64Content), (c) => c.charCodeAt(0))
    const zip = await VrkFile.zipFile({ srcPath: `${root}/web_radar`, desPath: `${root}/zip/uploadLogZip/M5logfile.zip`, cover: true })
    return { raw, viaPlugin: new TextDecoder().decode(bytes), md5: read.data.md5, zip: zip.code }
  })
  // The file may hold earlier lines, so only the last is checked; without trimEnd a final newline
  // would make that an empty string.
  const lines = got.raw.trimEnd().split('\n')
  assert.match(
    lines[lines.length - 1],
    /^\d{4}\/\d{2}\/\d{2}\/\d{2}\/\d{2}\/\d{2} -->> "浏览器测试" \{"code":200,"header":\{"Authorization":"\*\*\*"\}\}$/,
  )
  assert.equal(got.viaPlugin, got.raw)
  assert.match(got.md5, /^[0-9a-f]{32}$/)
  assert.equal(got.zip, 'success')
})

test('the simulated track plays into the location stream as GCJ-02 fixes', async () => {
  const fixes = await page.evaluate(async () => {
    const { requireNativePlugin } = await import('/src/plugins/index.ts' as string)
    const { setTrackTimeScale } = await import('/src/sim/track.ts' as string)
    setTrackTimeScale(20)
    const bmk = requireNativePlugin('VrkBmkModule')
    bmk.setAgreePrivacy({ isAgree: true })
    const got: any[] = await new Promise((resolve) => {
      const list: any[] = []
      bmk.startLocationBackServer({}, (res: any) => {
        list.push(res)
        if (list.length === 5) resolve(list)
      })
    })
    bmk.stopLocationBackServer({})
    // The scale is kept by the module, which later tests on this page share, so it is put back.
    setTrackTimeScale(1)
    return got
  })
  assert.equal(fixes.length, 5)
  for (const f of fixes) {
    assert.equal(f.code, 'success')
    assert.equal(f.data.provice, '广东省')
    assert.ok(f.data.speed >= 0 && f.data.speed < 40)
  }
  // GCJ-02 lies about 330 m south-east of the track's WGS-84 start in Shenzhen
  assert.ok(Math.abs(fixes[0].data.latitude - 22.515983) < 0.001)
  // 0.001 degree is about 111 m in latitude and 103 m in longitude here, together at most some 150
  // m. Unconverted WGS-84 positions, about 330 m away, would therefore fail one of the two checks.
  assert.ok(Math.abs(fixes[0].data.longitude - 113.947875) < 0.001)
  assert.ok(fixes[4].data.longitude > fixes[0].data.longitude)
})

test('the packaged sounds are valid MP3 files the browser decodes', async () => {
  const durations = await page.evaluate(async () => {
    const { resolveSoundUrl } = await import('/src/platform/audio.ts' as string)
    const ctx = new AudioContext()
    const out: number[] = []
    for (const name of ['show', 'dismiss', 'quick2', 'monitor_alarm']) {
      const bytes = await (await fetch(resolveSoundUrl(`/static/audio/${name}.mp3`))).arrayBuffer()
      // decodeAudioData rejects on data it cannot decode, so a broken file fails the test before
      // its length is compared.
      out.push((await ctx.decodeAudioData(bytes)).duration)
    }
    return out
  })
  for (const d of durations) assert.ok(d > 0.2 && d < 2, `duration ${d}`)
})

test('snapshot draws the map layers of a screen rectangle into a PNG', async () => {
  const pixels = await page.evaluate(async () => {
    const { requireNativePlugin } = await import('/src/plugins/index.ts' as string)
    document.body.style.margin = '0'
    const layer = document.createElement('canvas')
    layer.width = 40
    layer.height = 40
    layer.style.cssText = 'position:absolute;left:10px;top:10px;width:40px;height:40px'
    const g = layer.getContext('2d')!
    g.fillStyle = '#ff0000'
    g.fillRect(0, 0, 40, 40)
    document.body.appendChild(layer)
    const track = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
    track.setAttribute('style', 'position:absolute;left:60px;top:10px;width:40px;height:40px')
    track.innerHTML = '<rect x="0" y="0" width="40" height="40" fill="#0000ff"/>'
    document.body.appendChild(track)
    const bmk = requireNativePlugin('VrkBmkModule')
    bmk.setAgreePrivacy({ isAgree: true })
    const res: any = await new Promise((resolve) => bmk.snapshot({ x: 0, y: 0, width: 120, height: 60 }, resolve))
    layer.remove()
    track.remove()
    // A failure is handed back whole, so the comparison below prints its code.
    if (res.code !== 'success') return res
    const img = new Image()
    img.src = 'data:image/png;base64,' + res.data.baseData
    // drawImage paints nothing from an image still loading, hence the wait.
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    // The canvas covers x 10 to 50 and the SVG x 60 to 100, both y 10 to 50, so (30, 30) and (80,
    // 30) are their centres. (110, 55) lies outside both and has to be white. The slice drops
    // alpha.
    const [canvas, svg, outside] = [
      [30, 30],
      [80, 30],
      [110, 55],
    ].map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)])
    return { size: [img.width, img.height], canvas, svg, outside }
  })
  assert.deepEqual(pixels, { size: [120, 60], canvas: [255, 0, 0], svg: [0, 0, 255], outside: [255, 255, 255] })
})

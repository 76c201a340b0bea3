/*
 * Drives the radar information page from the rider's side while a simulated radar, a scripted
 * version server and a scripted download answer it. A test usually sets the server's answers or
 * the download first, links and opens through `openLinked`, presses buttons, and moves the fake
 * clock until the expected effect is due. Results are read from the commands the radar received,
 * the recorded queries and notices, the rendered text and whether back is blocked. The radar,
 * page, server and download are shared module variables that the hooks and helpers fill, so their
 * order matters: a fault or an answer set too late would miss the step it is meant for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getApp } from '@/appState'
import { $emit } from '@/platform/events'
import { mountPage, stackRoutes, type MountedPage } from '@/testing/pages'
import { navigationCalls } from '@/platform/pages'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { listStore } from '@/platform/files'
import { uiCalls } from '@/platform/ui'
import { linkedSimRadar, type LinkedRadar } from '@/testing/autoConnect'
import type { SimRadar } from '@/sim/radar'
import { LASTCONNECTDEVICE, LOCALBLELIST } from '@/utils/appConstants'
import { holdChannel, setCmdLogger } from '@/utils/cmdUtil'
import { MCU_BASE_VERSION, RADAR_BASE_VERSION } from '@/utils/firmwareQuery'
import {
  answerModal,
  answerQueries,
  fakeDownloads,
  loadingTitles,
  masked,
  modals,
  noOffer,
  offer,
  serveDownloads,
  toastTitles,
  inEnglish,
  type FakeDownloads,
  type FakeServer,
} from '@/testing/firmware'
import { firmwareBytes, outcomes, putFirmware } from '@/testing/update'
import { updateWithFilePath as updateRadar } from '@/utils/radarUpdateUtil'
import { cmdLookup, t } from '@/locale'
import { statusKey } from '@/utils/cmdData'
import { devImage, DEV_FIRMWARE } from '../../../server/firmwareImages'
import Info from './info.vue'
import { batteryTooLow, LOCAL_UPDATE_ROUTE, RENAME_TIMER_MS } from './infoScreen'
import { UPDATEELELEVEL } from '@/utils/localKeys'

const MCU_NEW = 'KWZ_M5M00_000_1.1.7_20240520_RC'
const RADAR_NEW = 'KWZ_M5R00_000_1.1.1_20240520_RC'

/**
 * These are replaced from test to test. `linked` goes back to null before each one, so the cleanup
 * disposes of a link only when that test made it.
 */
let linked: LinkedRadar | null
let radar: SimRadar
let page: MountedPage
let server: FakeServer
let dl: FakeDownloads
const g = () => getApp().globalData

const Stub = defineComponent({ render: () => h('div', 'local') })
const sent = (code: string) => radar.received.filter((r) => r.code === code)
const codes = () => radar.received.map((r) => r.code)
/**
 * Reaches the component's internals untyped. Some tests read or set `state` directly, for instance
 * to hand over a value without going through an input element.
 */
const vm = () => page.wrapper.vm as any
const state = () => vm().state
const screen = () => vm().screen
const dialog = () => page.wrapper.find('.upd-layer')
const text = (test: string) => page.wrapper.get(`[data-test="${test}"]`).text()

async function open(query: Record<string, string> = {}) {
  page = await mountPage(Info, { route: 'pages/info/info', query, pages: { 'pages/localupdate/localupdate': Stub } })
  return page
}

/** Links the simulated radar, opens the screen and lets it settle; what happened is forgotten. */
async function openLinked(query: Record<string, string> = {}, settle = 2000) {
  linked = await linkedSimRadar()
  radar = linked.radar
  radar.received.length = 0
  await open(query)
  await vi.advanceTimersByTimeAsync(settle)
}

inEnglish()

// The fake clock is installed before anything links or opens, so their delays can be stepped
// through. Both firmware kinds have an optional offer by default; tests needing another answer
// change `server.answers` before the query goes out.
beforeEach(() => {
  vi.useFakeTimers()
  setCmdLogger(() => {})
  linked = null
  server = answerQueries({ mcu_ver: offer(MCU_NEW), radar_ver: offer(RADAR_NEW) })
  dl = fakeDownloads(devImage('mcu_ver'))
})
// The page is unloaded while its link still exists, and the real clock returns last, so timers of
// both are dealt with under the clock that created them. The optional calls cover a test that
// failed before it had a page or a link.
afterEach(async () => {
  await page?.unload()
  linked?.link.dispose()
  vi.useRealTimers()
})

describe('opening', () => {
  // The columns are the query, the commands read, the version query expected and whether back is
  // blocked. With update=1 nothing is read from the radar and back is blocked from the start. With
  // 2 or 3 the reads go on as usual, but the query still carries the base version and not the one
  // read. Without a query the page reads and asks the server nothing.
  it.each([
    ['update=1', { update: '1' }, [], { currentVer: MCU_BASE_VERSION, targetVerField: 'mcu_ver' }, true],
    ['update=2', { update: '2' }, ['0a0a', '010a'], { currentVer: MCU_BASE_VERSION, targetVerField: 'mcu_ver' }, false],
    ['update=3', { update: '3' }, ['0a0a', '010a'], { currentVer: RADAR_BASE_VERSION, targetVerField: 'radar_ver' }, false],
    ['no query', {}, ['0a0a', '010a'], null, false],
  ])('%s: reads %j, asks %j, back blocked %s', async (_n, query, reads, asked, blocked) => {
    // no answer yet: what the opening alone decides
    server.answers = { mcu_ver: 'never', radar_ver: 'never' }
    await openLinked(query)
    expect(codes()).toEqual(reads)
    expect(server.queries.map((q) => q.params)).toEqual(asked ? [{ ...asked, productType: 'Q7' }] : [])
    if (asked) expect(server.queries[0].url).toMatch(/\/vrk-device\/api\/softFile\/checkNewVer$/)
    expect(page.backPress()).toBe(blocked)
    expect(page.title()).toBe('Radar Information')
  })

  it('shows the serial number, the versions read 1500 ms after it, and the name of the linked radar', async () => {
    // The blanks around the version check that it is trimmed, and the local name set below carries
    // a line break with text after it, which must not reach the screen.
    linked = await linkedSimRadar({ mcuVersion: ' V1.0.6 ', name: 'Ride-M5-OLD' })
    radar = linked.radar
    g().deviceObj = { deviceId: radar.deviceId, name: 'Ride-M5-OLD', localName: 'Ride-M5-OLD\r\nxx' }
    radar.received.length = 0
    await open()
    expect(loadingTitles()).toEqual([t('main.get-radar-sn')])
    // At 1400 ms only the serial number has been asked for. 300 ms more make 1700, past the 1500
    // ms gap, and the version read has then gone out.
    await vi.advanceTimersByTimeAsync(1400)
    expect(codes()).toEqual(['0a0a'])
    await vi.advanceTimersByTimeAsync(300)
    expect(codes()).toEqual(['0a0a', '010a'])
    expect(loadingTitles()).toEqual([t('main.get-radar-sn'), t('main.get-radar-info')])
    expect(toastTitles()).toEqual([t('main.get-radar-info-succ')])
    expect(masked()).toBe(false)
    expect(text('radar-sn')).toBe(radar.serial)
    expect(text('mcu-version')).toBe('V1.0.6')
    expect(text('radar-version')).toBe(radar.radarVersion)
    // the local name wins where the two differ, cut at its line break
    expect(text('ble-name')).toBe('Ride-M5-OLD')
  })

  // The last column shows that the reads are chained: when the serial number fails, the versions
  // are not asked for at all, whereas a failed version read comes after a good serial number.
  it.each([
    ['the serial', '0a0a', 'main.get-radar-sn-fail', ['0a0a']],
    ['the versions', '010a', 'main.get-fail', ['0a0a', '010a']],
  ])('a failed read of %s says so and leaves the screen usable', async (_n, code, notice, asked) => {
    linked = await linkedSimRadar()
    radar = linked.radar
    radar.received.length = 0
    radar.fault({ code, status: '05' })
    await open()
    await vi.advanceTimersByTimeAsync(2000)
    expect(codes()).toEqual(asked)
    expect(toastTitles()).toEqual([t(notice)])
    expect(masked()).toBe(false)
  })
})

describe('offers', () => {
  it.each([
    ['MCU', '2', MCU_NEW],
    ['radar', '3', RADAR_NEW],
  ])('a %s offer shows its title and the default notes, with a way to decline', async (_n, update, version) => {
    await openLinked({ update })
    expect(text('name')).toBe(`There is a new version available ${version}，Do you want to update immediately?`)
    expect(text('notes')).toBe(t('main.update-file-notes'))
    expect(dialog().find('[data-test="cancel"]').exists()).toBe(true)
    await page.wrapper.get('[data-test="cancel"]').trigger('click')
    expect(dialog().exists()).toBe(false)
    expect(page.backPress()).toBe(false)
  })

  it('a forced remark gives a dialog that cannot be declined, shows only the notes, and keeps the rider', async () => {
    // The marker counts at the start of the remark and is cut off there. The second one, inside
    // the text, has to survive as ordinary notes.
    server.answers.mcu_ver = offer(MCU_NEW, '[强制升级]1. Faster\n2. [强制升级] stays')
    await openLinked({ update: '2' })
    expect(dialog().find('[data-test="cancel"]').exists()).toBe(false)
    expect(text('notes')).toBe('1. Faster\n2. [强制升级] stays')
    expect(page.backPress()).toBe(true)
  })

  it('an empty remark keeps the notes the screen showed before', async () => {
    server.answers.radar_ver = offer(RADAR_NEW, 'radar notes')
    // The radar's offer is shown and declined first, which leaves 'radar notes' behind. The MCU
    // offer then has an empty remark, so that text stays; having no marker, it can also be
    // declined.
    await openLinked({ update: '3' })
    await page.wrapper.get('[data-test="cancel"]').trigger('click')
    server.answers.mcu_ver = offer(MCU_NEW, '')
    await page.wrapper.get('[data-test="update-mcu"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(text('notes')).toBe('radar notes')
    expect(dialog().find('[data-test="cancel"]').exists()).toBe(true)
  })

  it("the buttons ask with the versions read; no offer shows the server's message; a network failure shows nothing", async () => {
    await openLinked()
    server.answers = { mcu_ver: noOffer(), radar_ver: 'fail' }
    // Dropping the calls made during opening leaves exactly one loading title per button. The two
    // outcomes are told apart by the single notice: the missing offer brings the server's message,
    // the failed request adds none.
    uiCalls.length = 0
    await page.wrapper.get('[data-test="update-mcu"]').trigger('click')
    await page.wrapper.get('[data-test="update-radar"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    // Unlike a query made from update=2 or 3, the buttons send the versions just read from the
    // radar.
    expect(server.queries.map((q) => q.params.currentVer)).toEqual([radar.mcuVersion, radar.radarVersion])
    expect(loadingTitles()).toEqual([t('main.loading'), t('main.loading')])
    expect(toastTitles()).toEqual(['No new firmware version available'])
    expect(masked()).toBe(false)
    expect(dialog().exists()).toBe(false)
  })

  it('without a link the buttons and the rename only say so', async () => {
    await openLinked()
    // The link is marked as down only after opening, so the opening reads succeed and the refusals
    // come from the three buttons alone.
    g().isConnected = false
    server.queries.length = 0
    for (const b of ['update-mcu', 'update-radar', 'rename']) await page.wrapper.get(`[data-test="${b}"]`).trigger('click')
    expect(toastTitles().slice(-3)).toEqual(Array(3).fill(t('main.check-connect-msg')))
    expect(server.queries).toEqual([])
  })
})

describe('battery guard', () => {
  // The update is blocked strictly between 0 and 20: 19.9 is too low and 20 is enough. 0 and null
  // do not block, nor does text that is no number, while the text '15' is judged by its numeric
  // value.
  it.each([
    [19.9, true],
    [5, true],
    [20, false],
    [0, false],
    [null, false],
    ['abc', false],
    ['15', true],
  ])('level %j blocks the update: %s', (level, blocked) => {
    expect(batteryTooLow(level)).toBe(blocked)
  })

  it('a low battery heard by event stops the forced update with a dialog; closing it frees the rider', async () => {
    server.answers.mcu_ver = offer(MCU_NEW, '[强制升级]')
    await openLinked({ update: '2' })
    // The page has to be open before the event is sent, because it listens only while open. 12 is
    // under 20, so the guard steps in ahead of the download and no file is requested.
    $emit(UPDATEELELEVEL, 12)
    await page.wrapper.get('[data-test="update"]').trigger('click')
    expect(modals().at(-1)).toMatchObject({ content: t('main.ele_level_20'), showCancel: false, confirmText: t('main.confirm') })
    expect(dl.calls).toEqual([])
    // Back stays blocked while the warning is still unanswered. Only closing it ends the forced
    // offer.
    expect(page.backPress()).toBe(true)
    answerModal(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(dialog().exists()).toBe(false)
    expect(state().isForce).toBe(false)
    expect(page.backPress()).toBe(false)
  })

  it('the level is no longer heard once the screen is closed', async () => {
    await openLinked({ update: '2' })
    // The state object is kept before unloading so it can still be inspected afterwards. Had the
    // listener survived, the level would be 10 and not null.
    const s = state()
    await page.unload()
    $emit(UPDATEELELEVEL, 10)
    expect(s.currentEleLevel).toBe(null)
  })
})

describe('MCU update from the offer', () => {
  it('downloads the offered file, runs the updater with its steps and progress, then reads the versions and asks for the radar', async () => {
    await openLinked({ update: '2' })
    await page.wrapper.get('[data-test="update"]').trigger('click')
    // The file is stored under the offered version plus '.bin', while the address comes from the
    // offer itself.
    expect(dl.calls).toEqual([
      { url: expect.stringMatching(/\/fileDown\/firmware\/q7\/KWZ_M5M00_000_1\.1\.7_20240520_RC\.bin$/), fileName: MCU_NEW + '.bin' },
    ])
    expect(state().stepMsg).toBe(t('wenjianxiazai'))
    expect(loadingTitles().at(-1)).toBe(t('main.loading'))
    await vi.advanceTimersByTimeAsync(100)
    expect(g().isUpdate).toBe(true)
    expect(page.wrapper.find('[data-test="progress"]').exists()).toBe(true)
    const steps = new Set<string>()
    const percents: unknown[] = []
    // Steps the clock by 100 ms until the first notice appears, at most 600 times or 60 simulated
    // seconds, so a run that hangs ends in a failed assertion and not in an endless loop. Sampling
    // after every step is what catches the short-lived step texts.
    for (let i = 0; i < 600 && !modals().length; i++) {
      await vi.advanceTimersByTimeAsync(100)
      if (dialog().exists() && page.wrapper.find('[data-test="step"]').exists()) steps.add(text('step'))
      if (dialog().exists()) percents.push(state().percent)
    }
    // The sampled set may hold further texts, and their order is not checked; these three have to
    // be among them.
    expect([...steps]).toEqual(expect.arrayContaining(['Enter upgrade mode...', 'File upload in progress...', 'Restarting...']))
    // the MCU updater's percent as a number: 37.50 shows as 37.5
    expect(percents.every((p) => typeof p === 'number')).toBe(true)
    expect(modals().at(-1)).toMatchObject({ content: t('main.update-succ'), confirmText: t('main.confirm') })
    expect(g().isUpdate).toBe(false)
    expect(dialog().exists()).toBe(false)
    expect(loadingTitles().at(-1)).toBe(t('main.get-radar-info'))
    // The opening has already sent a version read and a query. Both lists are emptied so that what
    // follows counts only the ones made after the update.
    server.queries.length = 0
    radar.received.length = 0
    // 5000 ms, then the link is seen, 3000 ms more, then the versions and the radar's offer
    await vi.advanceTimersByTimeAsync(7900)
    expect(sent('010a')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(300)
    expect(sent('010a')).toHaveLength(1)
    expect(text('mcu-version')).toBe(MCU_NEW)
    expect(server.queries.map((q) => q.params)).toEqual([
      { currentVer: radar.radarVersion, productType: 'Q7', targetVerField: 'radar_ver' },
    ])
    expect(text('name')).toContain(RADAR_NEW)
    // the MCU's success notice was taken away as the radar's offer opened, not left over it
    expect(uiCalls.flatMap((c) => (c.kind === 'closeModal' ? [c.opts.content] : []))).toEqual([t('main.update-succ')])
    expect(page.backPress()).toBe(false)
  })

  it('opened with update=1, the run starts with the state query and back is blocked until it succeeds', async () => {
    // The remark is empty, so the offer is not forced, and the blocked back button here comes from
    // update=1 alone.
    server.answers.mcu_ver = offer(MCU_NEW, '')
    await openLinked({ update: '1' })
    radar.mcuUpdateMode = true
    expect(page.backPress()).toBe(true)
    await page.wrapper.get('[data-test="update"]').trigger('click')
    for (let i = 0; i < 600 && !modals().length; i++) await vi.advanceTimersByTimeAsync(100)
    // Opening with update=1 reads nothing, which makes the first received command the first one of
    // the run.
    expect(codes()[0]).toBe('f00a')
    expect(sent('400a')).toEqual([])
    expect(radar.mcuVersion).toBe(DEV_FIRMWARE.mcu_ver.softVer)
    expect(page.backPress()).toBe(false)
  })

  it('a radar module update reports its percent as text and reads the versions 3000 ms after success', async () => {
    // The radar module needs an image carrying its own version, so the default MCU download is
    // replaced before the button can ask for it.
    dl = fakeDownloads(firmwareBytes(900, RADAR_NEW))
    await openLinked({ update: '3' })
    await page.wrapper.get('[data-test="update"]').trigger('click')
    let text37: unknown = null
    for (let i = 0; i < 600 && !modals().length; i++) {
      await vi.advanceTimersByTimeAsync(50)
      // Keeps the first percent that is text and is past the initial '0'. The radar module's
      // updater hands over text with two decimals, where the MCU run gave numbers, and the page
      // has to take both.
      if (typeof state().percent === 'string' && state().percent !== '0') text37 ??= state().percent
    }
    expect(text37).toMatch(/^\d+\.\d\d$/)
    expect(modals().at(-1)).toMatchObject({ content: t('main.update-succ'), confirmText: t('main.i-know') })
    radar.received.length = 0
    // The loop stops up to 50 ms after the success, so this reaches at most 2950 ms, under the
    // 3000 ms delay. 200 ms more always go beyond it.
    await vi.advanceTimersByTimeAsync(2900)
    expect(sent('010a')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(sent('010a')).toHaveLength(1)
    expect(text('radar-version')).toBe(RADAR_NEW)
  })

  it('a failed run says why, closes the dialog and lets the user query again', async () => {
    await openLinked({ update: '2' })
    radar.mcuUpdateMode = true
    radar.fault({ code: 'f10a', status: '07' })
    await page.wrapper.get('[data-test="update"]').trigger('click')
    for (let i = 0; i < 300 && dialog().exists(); i++) await vi.advanceTimersByTimeAsync(100)
    expect(toastTitles().at(-1)).toBe(t('main.update-fail') + cmdLookup(statusKey('07')))
    expect(dialog().exists()).toBe(false)
    // Percent and step text are back at their starting values, so a later attempt does not open
    // showing where this one broke off.
    expect(state().percent).toBe(0)
    expect(state().stepMsg).toBe(t('main.updating'))
    expect(g().isUpdate).toBe(false)
  })
})

describe('a download that is not whole', () => {
  const image = new Uint8Array(devImage('mcu_ver'))
  // The three answers fail in different ways: the header announces the full length but only the
  // first 5000 bytes arrive, the status is an error, or a status of 200 comes with a web page in
  // place of a file. The last column is the part of the reason that the rider's notice must
  // contain.
  it.each([
    [
      'cut short',
      200,
      image.subarray(0, 5000),
      { 'content-type': 'application/octet-stream', 'content-length': String(image.length) },
      'incomplete',
    ],
    ['a 404', 404, '{"code":404,"msg":"no such file"}', { 'content-type': 'application/json' }, 'HTTP status 404'],
    ['an HTML page', 200, '<html><body>Sign in to the network</body></html>', { 'content-type': 'text/html' }, 'text answer'],
  ])('%s is told as a failed download, keeps no file and starts no update', async (_n, status, body, headers, why) => {
    await openLinked({ update: '2' })
    radar.received.length = 0
    const urls = serveDownloads(status, body, headers)
    await page.wrapper.get('[data-test="update"]').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    expect(urls).toEqual([expect.stringMatching(/KWZ_M5M00_000_1\.1\.7_20240520_RC\.bin$/)])
    // The notice shows the error object as JSON text, so it is parsed before its fields are
    // compared.
    expect(JSON.parse(toastTitles().at(-1)!)).toMatchObject({ code: 'fail', msg: expect.stringContaining(why) })
    expect(masked()).toBe(false)
    // A store that has never held a file may have no listing, which counts as empty here.
    expect((await listStore('download')) ?? []).toEqual([])
    // The received list was emptied after opening. Another 5000 ms give a wrongly started update
    // time to send its first command.
    await vi.advanceTimersByTimeAsync(5000)
    expect(radar.received).toEqual([])
    expect(g().isUpdate).toBe(false)
  })
})

describe('getting a forced rider out', () => {
  // Opens with a forced offer and confirms that back is blocked. Without that check, a later
  // unblocked back could simply mean it had never been blocked.
  async function forced(update = '2') {
    server.answers.mcu_ver = offer(MCU_NEW, '[强制升级]')
    await openLinked({ update })
    expect(page.backPress()).toBe(true)
  }

  // Each row's function carries the page to the end of one failure, and the shared test then asks
  // whether the rider can leave. The first two rows need no forced remark, since update=1 blocks
  // back by itself; the third fails before any download because the offer names no file.
  it.each([
    [
      'the query finds no firmware',
      async () => {
        server.answers.mcu_ver = noOffer()
        await openLinked({ update: '1' })
      },
    ],
    [
      'the query fails',
      async () => {
        server.answers.mcu_ver = 'fail'
        await openLinked({ update: '1' })
      },
    ],
    [
      'the offer has no file',
      async () => {
        server.answers.mcu_ver = { code: 200, data: { softVer: MCU_NEW, softUrl: '', remark: '[强制升级]' } }
        await openLinked({ update: '2' })
        await page.wrapper.get('[data-test="update"]').trigger('click')
        expect(toastTitles().at(-1)).toBe(t('xiazaishibai'))
      },
    ],
    [
      'the download fails',
      async () => {
        await forced()
        dl.failWith = 'download failed with HTTP status 500'
        await page.wrapper.get('[data-test="update"]').trigger('click')
        await vi.advanceTimersByTimeAsync(100)
        expect(toastTitles().at(-1)).toContain('download failed with HTTP status 500')
        expect(masked()).toBe(false)
      },
    ],
    [
      'the run fails',
      async () => {
        await forced('1')
        // The fault is set after opening and before the press, so it meets the run's first
        // command. Waiting for the dialog to close is bounded at 100 steps, or 10 simulated
        // seconds.
        radar.fault({ code: 'f00a', status: '05' })
        await page.wrapper.get('[data-test="update"]').trigger('click')
        for (let i = 0; i < 100 && dialog().exists(); i++) await vi.advanceTimersByTimeAsync(100)
        expect(dialog().exists()).toBe(false)
      },
    ],
  ])('back works again when %s', async (_n, arrange) => {
    await arrange()
    expect(page.backPress()).toBe(false)
  })

  it.each([
    ['the MCU', '2', 'mcu_ver', () => devImage('mcu_ver'), MCU_NEW],
    ['the radar module', '3', 'radar_ver', () => firmwareBytes(900, RADAR_NEW), RADAR_NEW],
  ])('a forced update of %s that succeeds frees back at once', async (_n, update, target, image, version) => {
    server.answers[target] = offer(version, '[强制升级]')
    dl = fakeDownloads(image())
    await openLinked({ update })
    expect(page.backPress()).toBe(true)
    await page.wrapper.get('[data-test="update"]').trigger('click')
    for (let i = 0; i < 600 && !modals().length; i++) await vi.advanceTimersByTimeAsync(100)
    expect(modals().at(-1)).toMatchObject({ content: t('main.update-succ') })
    // The success notice has not been answered yet, so back is freed by the success itself and not
    // by closing the notice.
    expect(page.backPress()).toBe(false)
  })

  it.each([
    ['opened with the MCU in update mode', { update: '1' }],
    ['opened for a newer MCU firmware', { update: '2' }],
    ['opened from the user screen', {}],
  ])('declining an offer that is not forced frees back when %s', async (_n, query) => {
    server.answers.mcu_ver = offer(MCU_NEW, 'notes')
    await openLinked(query)
    // Opened without a query the page makes no offer of its own, so this row asks for one with the
    // button. The other two already show the dialog.
    if (!dialog().exists()) {
      await page.wrapper.get('[data-test="update-mcu"]').trigger('click')
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(dialog().exists()).toBe(true)
    await page.wrapper.get('[data-test="cancel"]').trigger('click')
    expect(dialog().exists()).toBe(false)
    expect(page.backPress()).toBe(false)
  })

  it('a new forced offer blocks back again', async () => {
    // The failed query lifts the block first. The forced offer after it must set the block again,
    // which shows that freeing the rider once does not switch blocking off for the life of the
    // page.
    server.answers.mcu_ver = 'fail'
    await openLinked({ update: '1' })
    expect(page.backPress()).toBe(false)
    server.answers.mcu_ver = offer(MCU_NEW, '[强制升级]')
    await page.wrapper.get('[data-test="update-mcu"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(page.backPress()).toBe(true)
  })
})

describe('a run that outlives its screen', () => {
  it('keeps isUpdate set until its report, and the report still reaches the rider', async () => {
    await openLinked({ update: '2' })
    radar.mcuUpdateMode = true
    await page.wrapper.get('[data-test="update"]').trigger('click')
    // Waits for the first f30a, so the run is well under way when the screen is closed.
    for (let i = 0; i < 200 && sent('f30a').length === 0; i++) await vi.advanceTimersByTimeAsync(100)
    // an optional offer's run can be left
    expect(page.backPress()).toBe(false)
    await page.unload()
    expect(g().isUpdate).toBe(true)
    // The fault is placed only after the unload. The failure is therefore reported when the page
    // is already gone, and clearing the flag and showing the notice cannot depend on it being
    // mounted.
    radar.fault({ code: 'f30a', status: '04' })
    for (let i = 0; i < 100 && g().isUpdate; i++) await vi.advanceTimersByTimeAsync(100)
    expect(g().isUpdate).toBe(false)
    expect(toastTitles().at(-1)).toBe(t('main.update-fail') + cmdLookup(statusKey('04')))
  })

  it('a start refused because another run goes on leaves that run its flag', async () => {
    const path = await putFirmware(firmwareBytes(5000))
    const other = outcomes()
    const c = other.callbacks
    await openLinked({ update: '3' })
    // Starts a run outside the page and raises the flag from its start callback, as a run begun
    // elsewhere would. The page's own attempt then finds the updater busy.
    updateRadar(
      path,
      () => {
        c.onStart()
        g().isUpdate = true
      },
      c.onSuccess,
      c.onFail,
      c.onProgress,
      undefined,
      c.onStep,
    )
    await page.wrapper.get('[data-test="update"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(toastTitles()).toContain(t('main.has-updating'))
    expect(dialog().exists()).toBe(false)
    // The flag belongs to the run still going on. Clearing it on the refusal, as for an ordinary
    // failure, would tell the rest of the application that no update is running.
    expect(g().isUpdate).toBe(true)
    expect(other.log).toContain('start')
    expect(other.log.some((e) => e.startsWith('fail'))).toBe(false)
  })

  it('while a run goes on, a screen opened anew reads nothing from the radar', async () => {
    const path = await putFirmware(firmwareBytes(5000))
    linked = await linkedSimRadar()
    radar = linked.radar
    updateRadar(path)
    await vi.advanceTimersByTimeAsync(100)
    radar.received.length = 0
    await open()
    await vi.advanceTimersByTimeAsync(2000)
    // The running update keeps sending its own commands, so the whole list cannot be expected to
    // be empty. Only the serial number and version reads are looked for.
    expect(codes().filter((c) => c === '0a0a' || c === '010a')).toEqual([])
    expect(toastTitles()).toContain(t('main.has-updating'))
  })
})

describe('rename', () => {
  async function rename(suffix: string) {
    await page.wrapper.get('[data-test="rename"]').trigger('click')
    await page.wrapper.get('[data-test="input-field"]').setValue(suffix)
    await page.wrapper.get('[data-test="input-confirm"]').trigger('click')
  }

  // Prepares a known name in the places the rename touches: the stored list, the current device
  // and the page. The page's copy is set by hand because it had already taken its name while
  // opening. The second list entry has another id and must come through a rename unchanged.
  async function openNamed() {
    await openLinked()
    setStorageSync(LOCALBLELIST, [
      { deviceId: radar.deviceId, name: 'Ride-M5-OLD', localName: 'Ride-M5-OLD' },
      { deviceId: 'other', name: 'x' },
    ])
    g().deviceObj = { deviceId: radar.deviceId, name: 'Ride-M5-OLD', localName: 'Ride-M5-OLD' }
    state().bleName = 'Ride-M5-OLD'
    radar.received.length = 0
    uiCalls.length = 0
  }

  it('fills the dialog with the name less its prefix', async () => {
    await openNamed()
    await page.wrapper.get('[data-test="rename"]').trigger('click')
    expect(text('input-prefix')).toBe('Ride-M5-')
    expect([text('input-cancel'), text('input-confirm')]).toEqual([t('cancel'), t('confirm')])
    expect((page.wrapper.get('[data-test="input-field"]').element as HTMLInputElement).value).toBe('OLD')
  })

  it('"Ride-M5-ABC" goes out as 070a with its length byte; the answer completes the rename', async () => {
    await openNamed()
    await rename('ABC')
    expect(loadingTitles()).toEqual([t('main.editing')])
    await vi.advanceTimersByTimeAsync(100)
    // The first byte is the name's length: 'Ride-M5-' has 8 characters and 'ABC' has 3, together
    // 11 or 0b. The rest is the name in ASCII, from 52 for 'R' to 41 42 43 for 'ABC'.
    expect(sent('070a')).toEqual([{ code: '070a', args: '0b' + '526964652d4d352d414243' }])
    expect(radar.name).toBe('Ride-M5-ABC')
    expect(page.wrapper.find('[data-test="input-field"]').exists()).toBe(false)
    expect(text('ble-name')).toBe('Ride-M5-ABC')
    expect(g().autoDis).toBe(true)
    expect(getStorageSync(LOCALBLELIST)).toEqual([
      { deviceId: radar.deviceId, name: 'Ride-M5-ABC', localName: 'Ride-M5-ABC' },
      { deviceId: 'other', name: 'x' },
    ])
    // the next automatic link writes the stored last radar back into the list: it carries the name too
    expect(getStorageSync(LASTCONNECTDEVICE)).toMatchObject({ deviceId: radar.deviceId, name: 'Ride-M5-ABC', localName: 'Ride-M5-ABC' })
    // 100 + 2800 = 2900 ms since the rename was confirmed, too early for the notice due 3000 ms
    // after the answer. The next 200 ms bring the total to 3100.
    await vi.advanceTimersByTimeAsync(2800)
    expect(modals()).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(modals().at(-1)).toMatchObject({ content: t('main.edit-succ'), confirmText: t('main.i-know') })
    expect(masked()).toBe(false)
  })

  it.each([
    ['21 characters', 'A'.repeat(21)],
    ['a "-"', 'AB-C'],
    ['a blank', 'AB C'],
    ['nothing', ''],
  ])('a suffix with %s is refused and nothing is sent', async (_n, suffix) => {
    await openNamed()
    await page.wrapper.get('[data-test="rename"]').trigger('click')
    // Set on the state so that the page's own check gets the exact text, whatever the input
    // element would do with it. Waiting past `RENAME_TIMER_MS` shows that a refused suffix leaves
    // no delayed effect behind, and the dialog stays open for another try.
    state().bleNewName = suffix
    await page.wrapper.get('[data-test="input-confirm"]').trigger('click')
    await vi.advanceTimersByTimeAsync(RENAME_TIMER_MS + 100)
    expect(toastTitles()).toEqual([t('main.ble-name-info')])
    expect(sent('070a')).toEqual([])
    expect(page.wrapper.find('[data-test="input-field"]').exists()).toBe(true)
  })

  it('a radar that drops the link without answering took the name: done, "main.edit-succ" 3000 ms later', async () => {
    await openNamed()
    // the radar restarts its Bluetooth under the new name and is not back for a while
    radar.fault({ code: '070a', dropLink: true })
    // Keeps the radar from being linked again before the rename timer runs out. The page judges a
    // missing answer by the link at that moment: down means the radar took the name, up means
    // nothing is known to have changed.
    radar.connectable = false
    await rename('NEW1')
    await vi.advanceTimersByTimeAsync(RENAME_TIMER_MS + 100)
    expect(text('ble-name')).toBe('Ride-M5-NEW1')
    expect(g().autoDis).toBe(true)
    expect((getStorageSync(LOCALBLELIST) as any[])[0].name).toBe('Ride-M5-NEW1')
    await vi.advanceTimersByTimeAsync(3000)
    expect(modals().at(-1)?.content).toBe(t('main.edit-succ'))
  })

  it('an answer that never comes while the link stays up only hides the indicator', async () => {
    await openNamed()
    // The fault covers three sendings, so a repeated command would go unanswered as well. The link
    // stays up throughout, which is why the old name is kept and no success notice follows.
    radar.fault({ code: '070a', silent: true, times: 3 })
    await rename('NEW2')
    await vi.advanceTimersByTimeAsync(RENAME_TIMER_MS + 100)
    expect(masked()).toBe(false)
    expect(text('ble-name')).toBe('Ride-M5-OLD')
    await vi.advanceTimersByTimeAsync(10000)
    expect(modals()).toEqual([])
    expect(g().autoDis).toBe(false)
  })

  // The third column holds functions because the notices are looked up when the test runs, not
  // while the table is being built.
  it.each([
    [
      'the link is already down (303)',
      () => {
        g().isConnected = false
      },
      () => '蓝牙断开，请重试',
    ],
    ['the radar refuses the name', () => radar.fault({ code: '070a', status: '04' }), () => cmdLookup(statusKey('04'))],
    ['a firmware run holds the channel', () => void holdChannel(), () => t('main.has-updating')],
  ])('nothing is renamed when %s, even once the link is gone', async (_n, arrange, notice) => {
    await openNamed()
    await page.wrapper.get('[data-test="rename"]').trigger('click')
    arrange()
    state().bleNewName = 'NEW3'
    await page.wrapper.get('[data-test="input-confirm"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    // The refusal has had 100 ms to arrive before the link is marked as down. A rename timer still
    // pending would now take the lost link for success, so the wait covers the timer and the 3000
    // ms before its notice.
    g().isConnected = false
    await vi.advanceTimersByTimeAsync(RENAME_TIMER_MS + 3100)
    expect(toastTitles()).toContain(notice())
    expect(text('ble-name')).toBe('Ride-M5-OLD')
    expect(g().autoDis).toBe(false)
    expect((getStorageSync(LOCALBLELIST) as any[])[0].name).toBe('Ride-M5-OLD')
    expect(modals()).toEqual([])
  })
})

// A pause restarts the count with the tap that follows it. In the third row the tap after 300 ms
// counts as 1 and the three behind it reach 4, too few; in the fourth row six follow it and reach
// 7. The second row shows that the seventh tap opens the screen even after a long pause of its
// own, and the last that 201 ms already count as a pause.
describe('seven taps on the serial number', () => {
  it.each([
    ['seven quick taps', [0, 100, 100, 100, 100, 100, 100], true],
    ['six quick taps, then one after a pause', [0, 100, 100, 100, 100, 100, 5000], true],
    ['a pause between the third and fourth tap', [0, 100, 100, 300, 100, 100, 100], false],
    ['a pause, then six more quick taps', [0, 100, 100, 300, 100, 100, 100, 100, 100, 100], true],
    ['taps 201 ms apart', [0, 201, 201, 201, 201, 201, 201, 201], false],
  ])('%s: opens the local firmware screen %s', async (_n, gaps, opens) => {
    await openLinked({}, 0)
    let at = 1_000_000
    for (const gap of gaps) {
      at += gap
      // Each tap is given its time directly, so the gaps are exact and need no clock steps. With a
      // settling time of 0 the taps also fall before the opening reads are done.
      screen().tapSn(at)
    }
    await vi.advanceTimersByTimeAsync(0)
    expect(navigationCalls.filter((c) => c.url === LOCAL_UPDATE_ROUTE)).toHaveLength(opens ? 1 : 0)
    if (opens) expect(stackRoutes()).toEqual(['pages/info/info', 'pages/localupdate/localupdate'])
  })

  it('counts taps on the row with the clock', async () => {
    await openLinked({}, 0)
    for (let i = 0; i < 7; i++) {
      await page.wrapper.get('[data-test="row-sn"]').trigger('click')
      // 150 ms between clicks keeps them in one series, this time measured by the page with the
      // faked clock.
      await vi.advanceTimersByTimeAsync(150)
    }
    expect(stackRoutes().at(-1)).toBe('pages/localupdate/localupdate')
  })
})

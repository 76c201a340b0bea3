/*
 * Checks the legacy firmware screen, first through its plain functions for versions and packets,
 * then as a mounted page. Before each test the clock, the query server and the downloads are
 * replaced by fakes, and the shared page is filled by open(). A typical case sets the server's
 * answer, opens the page, acts, advances the clock so that pending work can finish, and reads the
 * recorded toasts, dialogs and loading titles. Global data and stored files must be prepared
 * before open(), because the page reads them as it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/appState'
import { listStore, writeStoreFile } from '@/platform/files'
import { mountPage, type MountedPage } from '@/testing/pages'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { uiCalls } from '@/platform/ui'
import { ROOT_PATH } from '@/plugins/VrkFile'
import { AUTO_UPDATE } from '@/utils/appConstants'
import { cutPackets } from '@/utils/firmwareFile'
import {
  answerModal,
  answerQueries,
  fakeDownloads,
  inEnglish,
  loadingTitles,
  masked,
  modals,
  serveDownloads,
  toastTitles,
  type FakeDownloads,
  type FakeServer,
} from '@/testing/firmware'
import { t } from '@/locale'
import Ota from './ota.vue'
import { headerVersion, legacyFormat, localFileRefusal, LEGACY_BUILD } from './otaScreen'

/**
 * The version the radar is taken to run. The file names in the cases differ from it in chosen
 * fields, so changing it shifts which check they meet.
 */
const RADAR_VERSION = 'ELB_RQ250_010_1.3.3_210425_RC_UC'

let page: MountedPage
let server: FakeServer
let dl: FakeDownloads
const g = () => getApp().globalData
/**
 * Gives the tests the page's screen object, so they can call an action directly where a click
 * would be blocked or is beside the point.
 */
const vm = () => page.wrapper.vm as any
/**
 * Full toast options, for the case that also checks icon and duration; toastTitles covers the
 * rest.
 */
const toasts = () => uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts] : []))
const text = (test: string) => page.wrapper.get(`[data-test="${test}"]`).text()

/** A legacy file: the version text in a 32-byte header, then the image. */
function legacyFile(version: string, imageBytes: number): Uint8Array {
  // Starts as zeros, so a version shorter than 32 characters is followed by NUL bytes. One longer
  // than that would lose its tail to the image loop.
  const bytes = new Uint8Array(32 + imageBytes)
  bytes.set([...version].map((c) => c.charCodeAt(0)))
  // A pattern with a known start: 32 * 5 = 160, so the first image byte is a0, which the packet
  // test looks for.
  for (let i = 32; i < bytes.length; i++) bytes[i] = (i * 5) & 0xff
  return bytes
}

/**
 * Writes the global data before mounting. Without opts.version the device object has no version
 * key at all, which is not the same as an empty one. The 100 ms on the fake clock let the page's
 * opening work finish.
 */
async function open(opts: { linked?: boolean; version?: string } = {}) {
  g().isConnected = opts.linked ?? true
  g().deviceObj = { deviceId: 'D4', name: 'RQ250', ...(opts.version !== undefined ? { version: opts.version } : {}) }
  page = await mountPage(Ota, { route: 'pages/ota/ota' })
  await vi.advanceTimersByTimeAsync(100)
}

// Fixes the language for the whole file, since one case compares with literal English text.
inEnglish()

beforeEach(() => {
  vi.useFakeTimers()
  server = answerQueries()
  // The default download is a complete file of 532 bytes: 32 of header and 500 of image.
  dl = fakeDownloads(legacyFile('ELB_RQ250_010_1.3.4_210601_RC_UC', 500))
})
afterEach(async () => {
  // The page is still undefined in the tests that never mount one, hence the optional call. It is
  // unloaded while the fake clock is in force, and a second time where a test has already unloaded
  // it.
  await page?.unload()
  vi.useRealTimers()
})

describe('legacy file checks', () => {
  // The "equal" row differs from the radar's text only in 1.3.4 against 1.3.3, and is refused; the
  // accepted row also has 210601 instead of 210425. So the number alone does not make a file
  // newer. An empty radar version is refused as a wrong model, not let through.
  it.each([
    ['a file of another line', 'KWZ_M5M00_000_1.1.6_20230612_RC', RADAR_VERSION, 'main.local-version-error'],
    ['another model', 'ELB_RQ300_010_1.3.4_210601_RC_UC', RADAR_VERSION, 'main.local-sigal-error'],
    ['the version the radar runs', 'ELB_RQ250_010_1.3.4_210425_RC_UC', RADAR_VERSION, 'main.local-version-equal'],
    ['an unknown radar version, nothing to compare the model with', 'ELB_RQ250_010_1.3.4_210601_RC_UC', '', 'main.local-sigal-error'],
    ['a newer file of the model', 'ELB_RQ250_010_1.3.4_210601_RC_UC', RADAR_VERSION, null],
  ])('%s: %s', (_n, file, radar, refusal) => {
    expect(localFileRefusal(file, radar)).toBe(refusal)
  })

  it('reads the header version up to its first NUL', () => {
    // This version is exactly 32 characters and fills the header, so the reading must also stop at
    // the header's end and leave out the image bytes a0 a5 aa af.
    expect(headerVersion(legacyFile('ELB_RQ250_010_1.3.4_210601_RC_UC', 4))).toBe('ELB_RQ250_010_1.3.4_210601_RC_UC')
  })

  // Traced for 300 image bytes: size 225 gives 2 packets with 150 filler bytes, and size 128 gives
  // 3 with 84. With isTypeCheck '1' the header is sent too, so 332 bytes make 2 packets with 118
  // of filler.
  it.each([
    [{ isSizeCheck: '1', isTypeCheck: '0' }, 225, 32],
    [{ isSizeCheck: '0', isTypeCheck: '0' }, 128, 32],
    [{ isSizeCheck: '1', isTypeCheck: '1' }, 225, 0],
  ])('flags %j: packets of %i bytes after %i header bytes, the last filled with 0x00', (flags, size, header) => {
    const file = legacyFile('ELB_RQ250_010_1.3.4_210601_RC_UC', 300)
    const { packets } = cutPackets(file, legacyFormat(flags))
    const image = file.length - header
    expect(packets).toHaveLength(Math.ceil(image / size))
    // the first packet starts with the image ("a0"), or with the header's "E" where it is kept
    expect(packets[0].slice(0, 2)).toBe(header ? 'a0' : '45')
    // Packets are hex text, two characters a byte, so one "00" stands for one filler byte.
    expect(packets.at(-1)!.endsWith('00'.repeat(size * packets.length - image))).toBe(true)
  })
})

describe('the legacy firmware screen', () => {
  it('holds the heartbeat while open, lists only "ELB_" files, and shows the radar\'s version', async () => {
    // Two files are stored so that the list has one to leave out.
    await writeStoreFile('download/ELB_RQ250_010_1.3.4_210601_RC_UC.bin', new Uint8Array(10))
    await writeStoreFile('download/KWZ_M5M00_000_1.1.6_20230612_RC.bin', new Uint8Array(10))
    await open({ version: RADAR_VERSION })
    expect(g().isUpdate).toBe(true)
    expect(page.wrapper.findAll('[data-test="file-name"]').map((w) => w.text())).toEqual(['ELB_RQ250_010_1.3.4_210601_RC_UC.bin'])
    expect(text('current-version')).toBe(RADAR_VERSION)
    // Unloaded inside the test, because the flag's release is part of what is checked.
    await page.unload()
    expect(g().isUpdate).toBe(false)
  })

  it('without a link its three buttons are disabled and say so', async () => {
    await open({ linked: false })
    for (const b of ['online', 'code', 'local']) expect(page.wrapper.get(`[data-test="${b}"]`).attributes('disabled')).toBeDefined()
    // Called directly, past the disabled button, to show that the action itself also refuses
    // without a link.
    vm().screen.online()
    expect(toastTitles()).toEqual([t('main.check-connect-msg')])
  })

  it('the newest file: asked with the fixed build, offered, downloaded from the download server, read and cut; the transfer is not built', async () => {
    server.answers.getNewestSoft = {
      code: 0,
      message: 'ok',
      data: { fileName: 'ELB_RQ250_010_1.3.4_210601_RC_UC.bin', fileUrl: '/soft/elb/1.3.4.bin' },
    }
    // Opened without a radar version, and the query still carries LEGACY_BUILD.
    await open()
    await page.wrapper.get('[data-test="online"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(server.queries).toEqual([{ url: '/soft/getNewestSoft', params: { currentSoftver: LEGACY_BUILD } }])
    expect(modals().at(-1)?.content).toBe(`${t('youxianbanben')} ELB_RQ250_010_1.3.4_210601_RC_UC.bin，${t('shifoushengji')}`)
    // The model is the first three fields of the offered file name.
    expect(text('box-model')).toBe('ELB_RQ250_010')
    answerModal(true)
    // Checked before the clock moves: the loading title appears as soon as the offer is accepted.
    expect(loadingTitles()).toContain(t('main.file-down'))
    await vi.advanceTimersByTimeAsync(200)
    expect(dl.calls).toEqual([
      { url: expect.stringMatching(/\/down\/soft\/elb\/1\.3\.4\.bin$/), fileName: 'ELB_RQ250_010_1.3.4_210601_RC_UC.bin' },
    ])
    expect(loadingTitles()).toContain(t('shengjiwenjianduquzhong'))
    expect(modals().at(-1)).toMatchObject({ content: t('main.legacy-update-unavailable'), showCancel: false })
    // However the run ends, the mask must be gone, or the page would stay blocked.
    expect(masked()).toBe(false)
  })

  // The two rows fail at different points. A refusal shows its message, here in English, without a
  // question; an offer with an empty address is still put to the user and fails on confirming.
  // Neither reaches the downloader.
  it.each([
    ['no file offered', { code: 1, message: '暂无新版本固件', data: null }, 'No new firmware version available'],
    ['an offer without a file', { code: 0, data: { fileName: 'ELB_x.bin', fileUrl: '' } }, null],
  ])('%s', async (_n, answer, notice) => {
    server.answers.getNewestSoft = answer
    await open()
    vm().screen.online()
    await vi.advanceTimersByTimeAsync(100)
    if (notice) expect(toastTitles()).toEqual([notice])
    else {
      answerModal(true)
      expect(toastTitles()).toEqual([t('xiazaishibai')])
    }
    expect(dl.calls).toEqual([])
  })

  // Three bodies that are not firmware. The first has 200 bytes where its header announces 532,
  // and the third comes with status 200, so the status alone cannot tell a good download.
  it.each([
    ['cut short', 200, legacyFile('ELB_RQ250_010_1.3.4_210601_RC_UC', 500).subarray(0, 200), { 'content-length': '532' }],
    ['answered with a 404', 404, 'Not Found', { 'content-type': 'text/plain' }],
    ['answered with an HTML page', 200, '<!doctype html><title>Error</title>', { 'content-type': 'text/html; charset=utf-8' }],
  ])('a download %s says the download failed, keeps no file and reads nothing', async (_n, status, body, headers) => {
    server.answers.getNewestSoft = {
      code: 0,
      message: 'ok',
      data: { fileName: 'ELB_RQ250_010_1.3.4_210601_RC_UC.bin', fileUrl: '/soft/elb/1.3.4.bin' },
    }
    const urls = serveDownloads(status, body, headers)
    await open()
    vm().screen.online()
    await vi.advanceTimersByTimeAsync(100)
    answerModal(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(urls).toEqual([expect.stringMatching(/\/down\/soft\/elb\/1\.3\.4\.bin$/)])
    expect(toastTitles()).toEqual([t('xiazaishibai')])
    expect(loadingTitles()).not.toContain(t('shengjiwenjianduquzhong'))
    expect(masked()).toBe(false)
    // Nothing may remain in the folder, since a kept file would later be offered in the local
    // list. A folder that was never made counts as empty.
    expect((await listStore('download')) ?? []).toEqual([])
  })

  it("a download code: empty is refused in the dialog; a code is asked with the radar's serial", async () => {
    // Set before opening; it comes back as radarSn in the query.
    g().snResult = 'SN42'
    server.answers.downCodeCheckSoft = { code: 0, data: { fileName: 'ELB_RQ250_010_1.3.5_220101_RC_UC.bin', fileUrl: '/code/x.bin' } }
    await open({ version: RADAR_VERSION })
    await page.wrapper.get('[data-test="code"]').trigger('click')
    await page.wrapper.get('[data-test="input-confirm"]').trigger('click')
    expect(toastTitles()).toEqual([t('xiazaimabunengweikong')])
    // The dialog stays open after the refusal, so the code can be typed without starting again.
    expect(page.wrapper.find('[data-test="input-field"]').exists()).toBe(true)
    await page.wrapper.get('[data-test="input-field"]').setValue('C0DE')
    await page.wrapper.get('[data-test="input-confirm"]').trigger('click')
    expect(page.wrapper.find('[data-test="input-field"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(server.queries[0].url).toMatch(/\/devapi\/soft\/downCodeCheckSoft$/)
    // Unlike the online query, this one names the radar's real version.
    expect(server.queries[0].params).toEqual({ downCode: 'C0DE', currentSoftver: RADAR_VERSION, radarSn: 'SN42' })
    // no blank after the first text
    expect(modals().at(-1)?.content).toBe(`${t('youxianbanben')}ELB_RQ250_010_1.3.5_220101_RC_UC.bin，${t('shifoushengji')}`)
  })

  // Both files are listed and can be tapped; the model is compared only after the user confirms
  // and the file is read. A refusal is a toast, while passing the checks ends in the dialog about
  // the unavailable update.
  it.each([
    ["a file of the radar's model and a newer version", 'ELB_RQ250_010_1.3.4_210601_RC_UC', 'main.legacy-update-unavailable'],
    ['a file of another model', 'ELB_RQ300_010_1.3.4_210601_RC_UC', 'main.local-sigal-error'],
  ])('a kept file is asked about, read and checked: %s', async (_n, version, outcome) => {
    await writeStoreFile('download/' + version + '.bin', legacyFile(version, 2048))
    await open({ version: RADAR_VERSION })
    await page.wrapper.get('[data-test="local"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    await page.wrapper.get('[data-test="file-name"]').trigger('click')
    // 2048 image bytes and 32 of header make 2080, and 2080 / 1024 = 2.03. The size is shown
    // before the question is answered.
    expect(text('box-size')).toBe('2.03kb')
    expect(modals().at(-1)?.content).toBe(t('querenshiyongbendiwenjian') + '：' + version + '.bin' + t('shengji'))
    answerModal(true)
    await vi.advanceTimersByTimeAsync(100)
    if (outcome === 'main.legacy-update-unavailable') expect(modals().at(-1)?.content).toBe(t(outcome))
    else expect(toasts().at(-1)).toEqual({ title: t(outcome), icon: 'none', duration: 1500 })
  })

  it('a file that cannot be read says so', async () => {
    await open({ version: RADAR_VERSION })
    // Started directly, as a missing file has no entry in the list to tap.
    await vm().screen.startUpdate(ROOT_PATH + '/download/missing.bin', true)
    expect(toastTitles()).toEqual([t('filereadfail')])
    expect(masked()).toBe(false)
  })

  it('a stored "autoUpdate" starts the online query once, and is removed', async () => {
    // Stored before opening, because the page looks for it at its start.
    setStorageSync(AUTO_UPDATE, '1')
    await open()
    // A removed key reads back as empty text. Removal is what keeps the next opening from asking
    // again.
    expect(getStorageSync(AUTO_UPDATE)).toBe('')
    expect(server.queries).toHaveLength(1)
  })
})

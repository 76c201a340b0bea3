/*
 * Mounts the about screen on a fake clock and drives it through its rendered rows, checking what
 * the rider sees and what leaves the device. Requests end in a recorder that answers from a table
 * keyed by path ending, so a test fills that table, and sets the platform, locale or stored user,
 * before the action that reads them. Opening the screen also fixes the moment from which tap times
 * are counted. Teardown unloads the page while the fake clock and fetch are still in place, then
 * gives back the real ones and the starting locale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { getApp } from '@/appState'
import { getLocale, setLocale, t, type Locale } from '@/locale'
import { setDeviceInfo } from '@/platform/device'
import { listStore, storeKind } from '@/platform/files'
import { setFetch } from '@/platform/http'
import { jsonResponse, recordFetch, type SentRequest } from '@/testing/http'
import { navigationCalls } from '@/platform/pages'
import { mountPage, type MountedPage } from '@/testing/pages'
import { setStorageSync } from '@/platform/storage'
import { lastModal, uiCalls } from '@/platform/ui'
import { captureLogLines, loadingBalanced, notices } from '@/testing/account'
import { LOGINUSEINFO, USERTOKEN } from '@/utils/localKeys'
import { writeLog } from '@/utils/logFile'
import { getTimePwd } from '@/utils/timeUtil'
import About from './index.vue'

/**
 * Takes the place of the parameters and viewer screens, so that navigating there succeeds without
 * loading either of them.
 */
const Stub = defineComponent({ template: '<div />' })

let page: MountedPage
/** when the screen opened (fake clock) */
let opensAt = 0
let sent: SentRequest[]
/**
 * Functions rather than ready responses: a response body can be read once, so each request needs a
 * fresh one. A function may also return a rejected promise to play a network failure.
 */
let answers: Record<string, () => Response | Promise<Response>>
/**
 * Read when the module loads, before a test changes the locale, so the teardown has a value to go
 * back to.
 */
const startLocale: Locale = getLocale()

/**
 * Throws when the element is absent, so a test that expects absence has to use `has`.
 */
const get = (test: string) => page.wrapper.get(`[data-test="${test}"]`)
const has = (test: string) => page.wrapper.find(`[data-test="${test}"]`).exists()
const state = () => (page.wrapper.vm as any).state
const opened = () => navigationCalls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)
/**
 * Advancing by 0 ms still runs the timers that are due and lets pending promises continue.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
/**
 * Drops the query, so that `endsWith` compares the path alone. The address must be absolute, or
 * the URL constructor throws.
 */
const pathOf = (url: string) => new URL(url).pathname
const to = (path: string) => sent.filter((s) => pathOf(s.url).endsWith(path))

async function open(): Promise<void> {
  page = await mountPage(About, { route: 'pages/about/index', pages: { 'pages/prams/prams': Stub, 'pages/webView/index': Stub } })
  await settle(10)
  // Taken after the 10 ms of settling, so tap time 0 means the settled screen and not the start of
  // mounting.
  opensAt = Date.now()
}

beforeEach(() => {
  vi.useFakeTimers()
  answers = {}
  sent = recordFetch((url) => {
    // Looked up when the request arrives, so a test may add or replace an answer up to that
    // moment. A path that matches no key gets a 404 with a JSON body.
    const key = Object.keys(answers).find((p) => pathOf(url).endsWith(p))
    return key ? answers[key]() : jsonResponse({ code: 404, msg: 'nothing here' }, 404)
  })
})

afterEach(async () => {
  // The page is unloaded first, while its timers are still the fake ones. The optional call covers
  // a test that failed before anything was mounted.
  await page?.unload()
  setFetch(null)
  setLocale(startLocale)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the version row and the administrator code', () => {
  /** Taps on the version row at the given times (ms after the screen opened). */
  async function tapAt(times: number[]): Promise<void> {
    for (const time of times) {
      // The times are offsets from opening, not gaps: for [0, 100] the second step advances
      // opensAt + 100 - now = 100 ms. The list must therefore ascend.
      await settle(opensAt + time - Date.now())
      await get('version-row').trigger('click')
    }
  }

  it('shows the application version', async () => {
    await open()
    expect(get('version-row').text()).toBe(t('main.app-version') + '2.0.10')
  })

  it('six quick taps, then a seventh five seconds later open the masked dialog of eight characters', async () => {
    await open()
    await tapAt([0, 100, 200, 300, 400, 500])
    expect(has('input-field')).toBe(false)
    // 4500 ms after the sixth tap, far beyond the gap that breaks a run, yet the dialog opens: the
    // last tap is not held to the quick rhythm.
    await tapAt([5000])
    const field = get('input-field')
    expect(field.attributes('type')).toBe('password')
    expect(field.attributes('maxlength')).toBe('8')
    expect(field.attributes('placeholder')).toBe(t('main.pwd-place'))
    expect(get('admin-dialog').text()).toContain(t('main.get-manager-pwd'))
  })

  it('a tap 200 ms after the one before starts the count again', async () => {
    await open()
    // The gap from 400 to 600 is the 200 ms that breaks the run. Without it 5000 would be the
    // seventh tap and open the dialog, as in the test above.
    await tapAt([0, 100, 200, 300, 400, 600, 5000])
    expect(has('input-field')).toBe(false)
  })

  it('an empty or wrong code keeps the dialog with its text; reopened, it shows the text typed before', async () => {
    // Capturing starts before the screen opens, so lines written during loading are checked too.
    const lines = captureLogLines()
    await open()
    await tapAt([0, 100, 200, 300, 400, 500, 600])
    await get('input-confirm').trigger('click')
    // Changes the first digit to the next one, 9 becoming 0, so the text keeps its length and is
    // sure to differ from the code. It relies on the first character being a digit.
    const wrong = getTimePwd().replace(/^./, (d) => String((Number(d) + 1) % 10))
    await get('input-field').setValue(wrong)
    await get('input-confirm').trigger('click')
    // One notice for the empty field and one for the wrong text: `confirmAdmin` rejects both with
    // the same words.
    expect(notices()).toEqual([t('main.pwd-error'), t('main.pwd-error')])
    expect(uiCalls.filter((c) => c.kind === 'toast').every((c) => c.kind === 'toast' && c.opts.mask)).toBe(true)
    expect((get('input-field').element as HTMLInputElement).value).toBe(wrong)
    await get('input-cancel').trigger('click')
    expect(has('input-field')).toBe(false)
    // the opening tap was not recorded: 790 is timed against 500 (too slow), so it starts a new run
    await tapAt([790, 890, 990, 1090, 1190, 1290])
    expect(has('input-field')).toBe(false)
    // 790 to 1290 made six taps of the new run, so 1390 is the seventh.
    await tapAt([1390])
    // Closing the dialog only clears `showAdmin`; `adminPwd` stays in the state and fills the
    // field again.
    expect((get('input-field').element as HTMLInputElement).value).toBe(wrong)
    expect(getApp().globalData.isRemAdminPwd).toBe(false)
    expect(opened()).toEqual([])
    for (const line of lines) {
      expect(line).not.toContain(wrong)
      expect(line).not.toContain(getTimePwd())
    }
  })

  it('the code of the day opens the parameters screen and is remembered; neither text is logged', async () => {
    const lines = captureLogLines()
    await open()
    await tapAt([0, 100, 200, 300, 400, 500, 600])
    await get('input-field').setValue(getTimePwd())
    await get('input-confirm').trigger('click')
    await settle(10)
    expect(getApp().globalData.isRemAdminPwd).toBe(true)
    expect(opened()).toEqual(['/pages/prams/prams'])
    expect(lines.join('\n')).not.toContain(getTimePwd())
  })
})

describe('the rows', () => {
  it.each([
    ['main.save-alarm', 'main.app-warn-url'],
    ['main.user-notes', 'main.app-use-url'],
    ['main.secret', 'main.app-yinsi-url'],
  ])('%s opens its document in the viewer, titled with the row', async (row, doc) => {
    await open()
    await get('row-' + row).trigger('click')
    // The document address is percent-encoded because it travels inside another address's query;
    // the title is expected exactly as translated.
    expect(opened()).toEqual(['/pages/webView/index?url=' + encodeURIComponent(t(doc)) + '&name=' + t(row)])
  })

  it.each([
    ['zh-Hans', true],
    ['zh-Hant', true],
    ['en', false],
  ] as const)('the filing line in %s: %s', async (locale, shown) => {
    // Must come before opening: `load` copies the locale into the state, and the filing line is
    // decided from that copy.
    setLocale(locale)
    await open()
    expect(has('filing')).toBe(shown)
    if (shown) expect(get('filing').text()).toMatch(/^备案号：.+/)
  })
})

describe('the debugging log', () => {
  const ROOT = '/opfs/vrkfile'
  // Relative to the store's root, as `storeKind` is asked here, while the plugin takes paths that
  // begin with ROOT.
  const ARCHIVE = 'zip/uploadLogZip/M5logfile.zip'

  async function upload(): Promise<void> {
    // Written before the upload so that there is a log folder to zip.
    writeLog('a line of today')
    await open()
    // Forgets what opening the screen showed, so that index 0 is the upload's own loading mask.
    uiCalls.length = 0
    await get('row-main.debug-log').trigger('click')
    await settle(100)
  }

  beforeEach(() => {
    setDeviceInfo({ platform: 'android', brand: 'Acme', model: 'P9' })
    // Set in this inner hook because the outer one, which runs first, replaces the whole table
    // with an empty one.
    answers['/file/upload'] = () => jsonResponse({ code: 0, msg: 'success', data: { id: 17 } })
    answers['/appLog/upload'] = () => jsonResponse({ code: 0, msg: 'success' })
  })

  it('zips the log folder, uploads the archive, registers it, then deletes the whole folder', async () => {
    await upload()
    expect(uiCalls[0]).toMatchObject({ kind: 'loading', opts: { title: t('main.log-uploading'), mask: true } })
    const [file, reg] = [to('/file/upload'), to('/appLog/upload')]
    expect(file).toHaveLength(1)
    expect(((file[0].body as FormData).get('file') as File).name).toBe('M5logfile.zip')
    // The 17 is the id from the file host's answer, which shows that the registration waits for
    // the upload and uses its result.
    expect(reg[0].body).toMatchObject({ fileId: 17 })
    expect(notices()).toEqual([t('main.log-upload-succ')])
    expect(loadingBalanced()).toBe(true)
    // The deletion is started without being awaited by `uploadLog`; the 100 ms in `upload` give it
    // time to finish.
    expect(await storeKind('web_radar')).toBeNull()
    expect(await storeKind(ARCHIVE)).toBe('file')
  })

  it.each([
    ['the file host refuses it', () => (answers['/file/upload'] = () => jsonResponse({ code: 1, msg: 'too big' }))],
    ['its registration fails', () => (answers['/appLog/upload'] = () => Promise.reject(new TypeError('offline')))],
  ])('when %s: the upload failed, and the log folder stays', async (_n, given) => {
    // Replaces one of the default answers, so it has to run before the tap that sends the
    // requests.
    given()
    await upload()
    expect(notices()).toEqual([t('main.log-upload-fail')])
    expect(loadingBalanced()).toBe(true)
    // A failure in either request leaves `uploadLog` before its deletion step, so the lines are
    // still there for another try.
    expect(await storeKind('web_radar')).toBe('dir')
  })

  it('a folder that cannot be zipped uploads nothing', async () => {
    const { deleteFile } = await import('@/plugins/VrkFile')
    await open()
    // Removed after opening, just before the tap. `uploadLog` zips before it writes its own first
    // log line, so that line cannot bring the folder back in time.
    await deleteFile({ path: ROOT + '/web_radar' })
    uiCalls.length = 0
    await get('row-main.debug-log').trigger('click')
    await settle(100)
    expect(notices()).toEqual([t('main.zip-fail')])
    expect(loadingBalanced()).toBe(true)
    expect(sent).toEqual([])
    // A missing archive folder and an empty one both pass: what counts is that no archive was
    // left.
    expect((await listStore('zip/uploadLogZip')) ?? []).toEqual([])
  })
})

describe('the update check', () => {
  it('iOS asks the store; a newer version shows the dialog, which keeps the back key; declining resets it', async () => {
    setDeviceInfo({ platform: 'ios' })
    answers['/cn/lookup'] = () =>
      jsonResponse({
        resultCount: 1,
        results: [{ version: '2.1.0', trackViewUrl: 'https://apps.apple.com/cn/app/id1', releaseNotes: 'Faster' }],
      })
    await open()
    await get('row-main.check-app-update').trigger('click')
    await settle(50)
    expect(to('/cn/lookup')).toHaveLength(1)
    expect(get('name').text()).toBe(t('youxianbanben') + '2.1.0' + t('shifoushengji'))
    expect(get('notes').text()).toBe('Faster')
    expect(page.backPress()).toBe(true)
    await get('cancel').trigger('click')
    expect(has('name')).toBe(false)
    // Declining puts the step text back to its initial wording, so a later offer does not open
    // with an old one.
    expect(state().updateMsg).toBe(t('main.updating'))
    expect(page.backPress()).toBe(false)
  })

  it('Android with nothing newer says the version is the latest', async () => {
    setDeviceInfo({ platform: 'android' })
    answers['/file/appver/checkAppVer'] = () =>
      jsonResponse({ code: 200, msg: 'success', data: { code: 0, message: '', appUrl: '', fileName: '' } })
    await open()
    await get('row-main.check-app-update').trigger('click')
    await settle(50)
    expect(to('/file/appver/checkAppVer')).toHaveLength(1)
    expect(notices()).toEqual([t('main.app-latest')])
    expect(loadingBalanced()).toBe(true)
  })

  it('a forced Android update hides the decline, and the back key stays blocked', async () => {
    setDeviceInfo({ platform: 'android' })
    answers['/file/appver/checkAppVer'] = () =>
      jsonResponse({ code: 200, msg: 'success', data: { code: 1, message: 'V3\nNew', appUrl: '/apk/q7/v3.apk', fileName: 'v3.apk' } })
    await open()
    await get('row-main.check-app-update').trigger('click')
    await settle(50)
    expect(has('update')).toBe(true)
    expect(has('cancel')).toBe(false)
    expect(page.backPress()).toBe(true)
  })
})

describe('the account cancellation', () => {
  const USER = { userId: 7, phone: '13800000000', nick: 'Ana' }

  function signedIn(user: unknown = USER): void {
    // Stored before the screen opens, because `show` reads the token to decide whether the
    // cancellation is offered.
    setStorageSync(USERTOKEN, 'tok')
    if (user) setStorageSync(LOGINUSEINFO, user)
  }

  async function confirm(): Promise<void> {
    await open()
    await get('cancel-account').trigger('click')
    expect(lastModal()).toMatchObject({ title: t('main.tips'), content: t('main.logout-tips') })
    // Plays the rider's press on the confirm button; the request is sent from this callback.
    lastModal()?.success?.({ confirm: true, cancel: false })
    await settle(50)
  }

  it('is offered only to a signed-in rider', async () => {
    await open()
    expect(has('cancel-account')).toBe(false)
  })

  it('files the request as a business-contact feedback with the user id and phone alone', async () => {
    signedIn()
    answers['/anon/feedback'] = () => jsonResponse({ code: 200, msg: 'ok' })
    await confirm()
    const [req] = to('/anon/feedback')
    expect(req.method).toBe('POST')
    // The time varies, so its type stands in for it. The comparison covers the whole body, so
    // sending the nick as well would fail.
    expect({ ...req.body, requestTime: typeof req.body.requestTime }).toEqual({
      feedType: '3',
      content: '用户[7]申请注销账号，请后台服务人员进行审核？',
      contact: '13800000000',
      requestTime: 'number',
    })
    expect(notices()).toEqual([t('main.logout-tips-succ')])
  })

  it.each([
    ['refused with code 0', () => jsonResponse({ code: 0, msg: 'already asked' }), 'already asked'],
    ['failed', () => Promise.reject(new TypeError('offline')), t('main.req-fail')],
  ])('a request %s says so; the rider stays signed in', async (_n, a, said) => {
    signedIn()
    answers['/anon/feedback'] = a
    await confirm()
    expect(notices()).toEqual([said])
    expect(has('cancel-account')).toBe(true)
  })

  it('without a stored user record nothing is sent', async () => {
    // Null and not undefined: undefined would bring in the default USER. The token alone still
    // shows the cancellation row.
    signedIn(null)
    await confirm()
    expect(sent).toEqual([])
  })
})

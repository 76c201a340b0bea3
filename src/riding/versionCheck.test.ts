import { describe, it, expect, vi, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { brandApi } from '../../server/routes/brandApi'
import { fileDown } from '../../server/routes/fileDown'
import { storeLookup } from '../../server/routes/storeLookup'
import { standIn, setSay } from '../../server/store'
import { config } from '@/config'
import { t } from '@/locale'
import { openedAddresses, setDeviceInfo } from '@/platform/device'
import { readStoreFile, useMemoryFiles, setFileBackend } from '@/platform/files'
import { setFetch, type DownloadProgress } from '@/platform/http'
import { jsonResponse } from '@/testing/http'
import { flushPromises } from '@vue/test-utils'
import { uiCalls } from '@/platform/ui'
import { registerNativePlugin, resetNativePlugins } from '@/plugins/index'
import { checkVersion } from '@/utils/request'
import { createMainState, type MainState } from '@/pages/main/mainState'
import {
  APK_FILE_PATH,
  APK_STORE_PATH,
  DECLINED_STEP_MSG,
  createVersionCheck,
  isStoreAddress,
  packageUrl,
  releaseNotes,
  storeLookupUrl,
  type VersionCheck,
} from './versionCheck'

// Vitest hoists this call above the imports, so the version check already finds the mocked
// writeLog when it picks its default log.
vi.mock('@/utils/logFile', () => ({ writeLog: vi.fn(), log: vi.fn() }))

let app: FastifyInstance
let state: MainState
let vc: VersionCheck
let installs: Array<{ filePath: string; applicationId: string }>
/**
 * A one-shot switch that injectFetch clears when it uses it. The setup before each test does not
 * clear it, so a test that sets it must also cause a fetch, or the next test inherits the failure.
 */
let failNextFetch = false

/** The application's fetch, answered in-process by the stand-in server. */
async function injectFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  if (failNextFetch) {
    // Cleared before the throw, so that the next request, such as a retry, gets through to the
    // server.
    failNextFetch = false
    throw new TypeError('network down')
  }
  // Only the path and query are passed on. The host is dropped, so the device API, the package
  // download and the store lookup all land on the same in-process server.
  const u = new URL(String(input))
  const res = await app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url: u.pathname + u.search,
    headers: (init.headers ?? {}) as Record<string, string>,
  })
  const headers = new Headers()
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, String(v))
  // The raw payload is used rather than the decoded text, because a package holds byte values that
  // would not survive a round trip through a string.
  return new Response(new Uint8Array(res.rawPayload), { status: res.statusCode, headers })
}

/**
 * 64 KiB in which each byte is its index modulo 256: index 255 holds 255 and index 256 holds 0
 * again. A cut or re-encoded download would therefore not compare equal.
 */
const PACKAGE = new Uint8Array(64 * 1024).map((_, i) => i & 0xff)

/**
 * The default message starts with a version line, which releaseNotes drops, so the dialog is
 * expected to show only the two lines after it. The offered 2011 is one above the 2010 that the
 * query sends as the current version.
 */
function offer(platform: 'android' | 'ios', o: { force?: boolean; appUrl: string; message?: string; fileName?: string }): void {
  standIn.setAppVersion(platform, {
    versionCode: 2011,
    force: !!o.force,
    message: o.message ?? 'V2.0.11\nFaster reconnection\nNew alarm sound',
    appUrl: o.appUrl,
    fileName: o.fileName ?? 'velmora-2.0.11.apk',
  })
}

/**
 * Reads the shared call log anew each time, so it can be polled inside waitFor. Titles add up
 * until uiCalls is emptied.
 */
const toasts = () => uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts.title] : []))

let outcome: 'answer' | 'failure' | null = null

/** The stand-in store's entry of the iOS app. */
function storeApp(version: string, more: { trackViewUrl?: string; releaseNotes?: string } = {}): void {
  // The extra fields are spread last, so a test can replace the default address or notes, even
  // with an empty string.
  standIn.setStoreApp({ version, trackViewUrl: 'https://apps.apple.com/cn/app/id1', releaseNotes: 'New alarm sounds', ...more })
}

/** A check that uses the real client and notes which way its answer went. */
function make(s: MainState): VersionCheck {
  outcome = null
  return createVersionCheck(s, {
    checkVersion: (url, params, ok, fail) =>
      checkVersion(
        url,
        params,
        (d: any) => {
          // Noted just before the answer is handed on in the same synchronous turn. Whoever waits
          // for the outcome therefore finds the state already written.
          outcome = 'answer'
          ok(d)
        },
        (e: any) => {
          outcome = 'failure'
          fail(e)
        },
      ),
  })
}

/** One load of the screen: the query, and its answer over the (in-process) network. */
async function loaded(): Promise<void> {
  // Without this reset a second load in one test would see the outcome of the first and return
  // before its own answer came.
  outcome = null
  vc.check()
  await vi.waitFor(() => expect(outcome).not.toBeNull())
}

beforeAll(async () => {
  setSay(() => {})
  app = Fastify()
  await app.register(brandApi)
  await app.register(fileDown)
  await app.register(storeLookup)
  await app.ready()
})

afterAll(async () => {
  await app.close()
  setSay(null)
})

beforeEach(() => {
  standIn.reset()
  setFetch(injectFetch as typeof fetch)
  useMemoryFiles()
  setDeviceInfo({ platform: 'android' })
  installs = []
  registerNativePlugin('VrkUtil', {
    installApk: (args: any, cb: any) => {
      installs.push(args)
      cb?.({ code: 'success', msg: 'success', data: {} })
    },
  })
  state = createMainState()
  // Emptied in place, because the array belongs to the device module and an import cannot be
  // reassigned.
  openedAddresses.length = 0
  // Must follow the new state, since the check keeps writing to the very object it was given.
  vc = make(state)
})

afterEach(() => {
  vc.dispose()
  setFetch(null)
  setFileBackend(null)
  resetNativePlugins()
})

describe('version check against the stand-in server', () => {
  it('no newer version: no dialog', async () => {
    await loaded()
    // Tells an answer with nothing newer from a failed query, which would leave the dialog closed
    // as well.
    expect(outcome).toBe('answer')
    expect(state.showUpdate).toBe(false)
    expect(state.appRes).toBeNull()
  })

  it('optional update: the offer, then the download with progress, the package saved and handed over', async () => {
    // The file name from the server climbs out of its directory on purpose: the check only logs it
    // and builds no path from it.
    offer('android', { appUrl: '/apk/q7/velmora-2.0.11.apk', fileName: '../../evil.apk' })
    standIn.putDownloadFile('/apk/q7/velmora-2.0.11.apk', PACKAGE)
    await loaded()
    expect(state).toMatchObject({
      showUpdate: true,
      isForceUpdate: false,
      updateName: t('main.app-update-info'),
      updateInfo: 'Faster reconnection\nNew alarm sound',
    })
    vc.onUpdate()
    // Needs no wait: downLoadApk switches the dialog to progress before it starts the request.
    expect(state.isShowPross).toBe(true)
    expect(state.updateMsg).toBe(t('main.updating'))
    // The installer is called last, after the save and after the dialog is closed, so the checks
    // below can follow at once. The percentage stays at 100 because success does not reset it.
    await vi.waitFor(() => expect(installs).toHaveLength(1))
    expect(installs[0]).toEqual({ filePath: APK_FILE_PATH, applicationId: 'com.vrk.q7' })
    expect(state.persent).toBe(100)
    expect(state.showUpdate).toBe(false)
    // saved under the fixed name, whatever the server called the file
    expect(await readStoreFile(APK_STORE_PATH)).toEqual(PACKAGE)
  })

  it('forced update: no way to decline; a failed download returns to the offer with a notice, and a retry works', async () => {
    // The path has no leading slash here, yet it leads to the same package as the one stored below
    // with a slash.
    offer('android', { force: true, appUrl: 'apk/q7/velmora-2.0.11.apk' })
    await loaded()
    expect(state).toMatchObject({ showUpdate: true, isForceUpdate: true })
    // No package has been stored yet, so this first attempt fails at the server, while the second
    // one fails in the network. Both end in downloadFailed.
    vc.onUpdate()
    await vi.waitFor(() => expect(toasts()).toEqual([t('xiazaishibai')]))
    expect(state).toMatchObject({ showUpdate: true, isShowPross: false, persent: 0 })
    expect(installs).toEqual([])

    failNextFetch = true
    vc.onUpdate()
    await vi.waitFor(() => expect(toasts()).toHaveLength(2))
    expect(state.isShowPross).toBe(false)

    standIn.putDownloadFile('/apk/q7/velmora-2.0.11.apk', PACKAGE)
    // Works only because a failure also clears the downloading flag; otherwise downLoadApk would
    // return at once and the forced dialog would be stuck.
    vc.onUpdate()
    await vi.waitFor(() => expect(installs).toHaveLength(1))
    expect(state.showUpdate).toBe(false)
  })

  it('optional update declined: the dialog resets and comes back at the next load', async () => {
    offer('android', { appUrl: '/apk/q7/velmora-2.0.11.apk' })
    await loaded()
    vc.onCancelUpdate()
    // The progress line is the built-in constant, since this check was made without a
    // declinedStepMsg option.
    expect(state).toMatchObject({ showUpdate: false, persent: 0, isShowPross: false, updateName: '', updateMsg: DECLINED_STEP_MSG })
    await loaded()
    expect(state.showUpdate).toBe(true)
  })

  it('a package path that leaves the download base is not offered', async () => {
    // Even a forced offer is dropped: the path is checked before the dialog's fields are written,
    // so appRes stays null too.
    offer('android', { force: true, appUrl: 'https://elsewhere.example/velmora.apk' })
    await loaded()
    expect(state.showUpdate).toBe(false)
    expect(state.appRes).toBeNull()
  })

  it('a failed query shows nothing', async () => {
    // A valid offer is in place, so the closed dialog can only come from the failed query.
    offer('android', { appUrl: '/apk/q7/velmora-2.0.11.apk' })
    failNextFetch = true
    await loaded()
    expect(outcome).toBe('failure')
    expect(state.showUpdate).toBe(false)
  })

  it('an HTTP answer other than 200 shows nothing', async () => {
    offer('android', { appUrl: '/apk/q7/velmora-2.0.11.apk' })
    const v = createVersionCheck(state, {
      brandBase: () => config.apiHostHolvante + '/nowhere',
      checkVersion: (url, params, ok, fail) =>
        checkVersion(url, params, ok, (e: any) => {
          outcome = 'failure'
          fail(e)
        }),
    })
    // Asks as Android directly, without looking at the phone's system name.
    v.checkAndroid()
    await vi.waitFor(() => expect(outcome).toBe('failure'))
    expect(state.showUpdate).toBe(false)
    v.dispose()
  })

  it('iOS: the store address is opened and the dialog closes; other schemes are not offered', async () => {
    // The check already exists, but it reads the system name at each call, so the change takes
    // effect for the next query.
    setDeviceInfo({ platform: 'ios' })
    offer('ios', { appUrl: 'https://apps.apple.com/app/id0000000000' })
    await loaded()
    expect(state.showUpdate).toBe(true)
    vc.onUpdate()
    expect(openedAddresses).toEqual(['https://apps.apple.com/app/id0000000000'])
    expect(state.showUpdate).toBe(false)

    offer('ios', { force: true, appUrl: 'javascript:alert(1)' })
    vc.dispose()
    // A fresh state is needed: closing the dialog keeps iOSUpdateUrl, so the address opened above
    // would still be there when null is expected below.
    state = createMainState()
    vc = make(state)
    await loaded()
    expect(outcome).toBe('answer')
    expect(state.showUpdate).toBe(false)
    expect(state.iOSUpdateUrl).toBeNull()
  })
})

describe('asked by the rider: a loading notice, and the latest version said', () => {
  let sentUrls: Array<{ url: string; headers: Record<string, string> }>

  /** The about screen's check on this platform, over the in-process network; resolves once the notice is gone. */
  async function asked(os: 'android' | 'ios', s = state): Promise<VersionCheck> {
    setDeviceInfo({ platform: os })
    sentUrls = []
    setFetch((async (input: RequestInfo | URL, init: RequestInit = {}) => {
      sentUrls.push({ url: String(input), headers: { ...((init.headers as Record<string, string>) ?? {}) } })
      return injectFetch(input, init)
    }) as typeof fetch)
    // The replaced check is disposed and the new one takes its variable, so the cleanup after each
    // test reaches the one in use.
    vc.dispose()
    vc = createVersionCheck(s, {}, { tellLatest: true, storeLookup: true, declinedStepMsg: () => t('main.updating') })
    // Emptied after the old check is disposed and before the new one asks, because check() shows
    // its loading notice synchronously.
    uiCalls.length = 0
    vc.check()
    // The dialog's fields are written before the notice is hidden, and a toast follows in the same
    // turn, so state and toasts are both settled once this wait ends.
    await vi.waitFor(() => expect(uiCalls.at(-1)?.kind === 'hideLoading' || toasts().length > 0).toBe(true))
    return vc
  }
  // Exactly one of each: a notice left open fails, and so does one hidden twice.
  const loadingBalanced = () =>
    uiCalls.filter((c) => c.kind === 'loading').length === 1 && uiCalls.filter((c) => c.kind === 'hideLoading').length === 1

  // Each row gives a name, the system, a setup and whether the dialog is expected. The setups are
  // functions because they must run after the reset before each test. The store's version is
  // compared for difference, not order: with 2.0.10 installed, both 2.1.0 and 2.0.9 are offered,
  // and only 2.0.10 itself counts as the latest.
  it.each([
    ['android, nothing newer', 'android', () => {}, false],
    ['android, an optional update', 'android', () => offer('android', { appUrl: '/apk/q7/v.apk' }), true],
    [
      'android, a package outside the download base',
      'android',
      () => offer('android', { appUrl: 'https://elsewhere.example/v.apk' }),
      false,
    ],
    ['ios, a newer store version', 'ios', () => storeApp('2.1.0'), true],
    ['ios, an older store version', 'ios', () => storeApp('2.0.9'), true],
    ['ios, the installed version', 'ios', () => storeApp('2.0.10'), false],
    ['ios, the app not found', 'ios', () => {}, false],
    ['ios, a store page that is not a store address', 'ios', () => storeApp('2.1.0', { trackViewUrl: 'javascript:alert(1)' }), false],
  ] as const)('%s', async (_name, os, given, offered) => {
    given()
    await asked(os)
    await vi.waitFor(() => expect(loadingBalanced()).toBe(true))
    expect(uiCalls.find((c) => c.kind === 'loading')).toMatchObject({ opts: { title: t('main.loading'), mask: true } })
    expect(state.showUpdate).toBe(offered)
    // The notice and the dialog exclude each other: the toast comes only when nothing was offered.
    expect(toasts()).toEqual(offered ? [] : [t('main.app-latest')])
  })

  it('android: a forced update hides the decline, as on the riding screen', async () => {
    offer('android', { force: true, appUrl: '/apk/q7/v.apk' })
    await asked('android')
    expect(state).toMatchObject({
      showUpdate: true,
      isForceUpdate: true,
      updateName: t('main.app-update-info'),
      updateInfo: 'Faster reconnection\nNew alarm sound',
    })
  })

  it('ios: the store is asked plainly, the dialog titled with its version, never forced; the update opens the store page', async () => {
    storeApp('2.1.0', { releaseNotes: 'Faster reconnection' })
    await asked('ios')
    // One request in all: with storeLookup set, iOS asks the store instead of the device API, not
    // in addition to it.
    expect(sentUrls).toHaveLength(1)
    expect(sentUrls[0].url).toBe(storeLookupUrl(config.storeLookupHost, config.storeId))
    expect(sentUrls[0].url).toMatch(/\/cn\/lookup\?id=/)
    // no signature, time, token or device headers of the device API
    expect(new URL(sentUrls[0].url).searchParams.has('sign')).toBe(false)
    expect(sentUrls[0].headers).toEqual({})
    // Store notes are taken whole, unlike the device API's message, whose first line is dropped.
    expect(state).toMatchObject({
      showUpdate: true,
      isForceUpdate: false,
      updateInfo: 'Faster reconnection',
      iOSUpdateUrl: 'https://apps.apple.com/cn/app/id1',
      updateName: t('youxianbanben') + '2.1.0' + t('shifoushengji'),
    })
    vc.onUpdate()
    expect(openedAddresses).toEqual(['https://apps.apple.com/cn/app/id1'])
    // Opening the store closes the dialog through onCancelUpdate, so the title is emptied and the
    // progress line comes from the declinedStepMsg option.
    expect(state).toMatchObject({ showUpdate: false, updateName: '', updateMsg: t('main.updating') })
  })

  it('ios: empty release notes keep the notes shown before', async () => {
    storeApp('2.1.0', { releaseNotes: '' })
    state.updateInfo = t('main.has-update-info')
    await asked('ios')
    expect(state.updateInfo).toBe(t('main.has-update-info'))
  })

  it.each(['android', 'ios'] as const)('%s: a failed check says the version is the latest', async (os) => {
    offer('android', { appUrl: '/apk/q7/v.apk' })
    storeApp('2.1.0')
    // Both systems have something newer waiting, so the toast can only come from the failure path.
    // Each check sends one request, which uses up the switch.
    failNextFetch = true
    await asked(os)
    await vi.waitFor(() => expect(toasts()).toEqual([t('main.app-latest')]))
    expect(loadingBalanced()).toBe(true)
    expect(state.showUpdate).toBe(false)
  })

  it('a screen closed during the check takes its notice down and says nothing more', async () => {
    offer('android', { appUrl: '/apk/q7/v.apk' })
    setDeviceInfo({ platform: 'android' })
    // Does nothing until the fetch replaces it; from then on it releases the held response.
    let answer: () => void = () => {}
    const offered = { code: 200, msg: 'success', data: { code: 2, message: 'V2\nx', appUrl: '/apk/q7/v.apk', fileName: '' } }
    setFetch(
      (() =>
        new Promise<Response>((r) => {
          answer = () => r(jsonResponse(offered))
        })) as typeof fetch,
    )
    vc.dispose()
    vc = createVersionCheck(state, {}, { tellLatest: true })
    uiCalls.length = 0
    vc.check()
    vc.dispose()
    // Checked while the response is still held, so it is dispose itself that hides the notice.
    expect(loadingBalanced()).toBe(true)
    answer()
    // Lets the late answer reach the check, which must drop it: the offer is valid and would
    // otherwise open the dialog.
    await flushPromises()
    expect(toasts()).toEqual([])
    expect(state.showUpdate).toBe(false)
  })
})

describe('the query', () => {
  it.each([
    ['android', { currVerCode: 2010, appName: 'com.vrk.q7', fromDevice: 'android' }],
    ['ios', { currVerCode: 2010, appName: 'com.vrk.ride', fromDevice: 'ios' }],
  ] as const)('on %s asks the brand API with the version number and its own system name', (os, params) => {
    const asked: Array<[string, Record<string, unknown>]> = []
    const v = createVersionCheck(createMainState(), {
      osName: () => os,
      // Records a copy of the parameters and never calls back, so only the request is under test.
      checkVersion: (url, p) => {
        asked.push([url, { ...p }])
      },
    })
    v.check()
    expect(asked).toEqual([[config.apiHostHolvante + '/file/appver/checkAppVer', params]])
    v.dispose()
  })
})

describe('answers and addresses', () => {
  // A message of a single line leaves no notes, since the first line is always dropped. Both line
  // endings split, and a missing message counts as empty.
  it.each([
    ['one line', ''],
    ['V2\nsecond\nthird', 'second\nthird'],
    ['V2\r\nsecond', 'second'],
    [undefined, ''],
  ])('notes of %j are %j', (message, notes) => {
    expect(releaseNotes(message)).toBe(notes)
  })

  const base = 'http://127.0.0.1:5180/fileDown'
  // The leading slash is optional. Other hosts and schemes, backslashes, blanks, empty paths and
  // non-strings give null, as do parent steps, also when their dots or separators are
  // percent-encoded. Two dots inside a name, as in v..2.apk, are no parent step and pass.
  it.each([
    ['/apk/q7/v.apk', base + '/apk/q7/v.apk'],
    ['apk/q7/v.apk', base + '/apk/q7/v.apk'],
    ['https://evil.example/v.apk', null],
    ['http:/evil.example/v.apk', null],
    ['//evil.example/v.apk', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['/apk/../../rideapi/x', null],
    ['/apk/%2e%2e/x', null],
    ['/apk/.%2E/x', null],
    ['/apk/..%2f..%2frideapi/x', null],
    ['/apk/..%5C..%5Cx', null],
    ['/apk/q7/v..2.apk', base + '/apk/q7/v..2.apk'],
    ['apk\\..\\x', null],
    ['/apk/q7/ v.apk', null],
    ['', null],
    ['/', null],
    [42, null],
  ])('package path %j gives %j', (appUrl, url) => {
    expect(packageUrl(base, appUrl)).toBe(url)
  })

  // The scheme must be https or one of the store's own, so plain http is refused. A relative or
  // empty address makes the URL constructor throw, which counts as false.
  it.each([
    ['https://apps.apple.com/cn/app/id1', true],
    ['itms-apps://itunes.apple.com/app/id1', true],
    ['http://apps.apple.com/app/id1', false],
    ['javascript:alert(1)', false],
    ['/relative', false],
    ['', false],
  ])('store address %j may be opened: %s', (url, ok) => {
    expect(isStoreAddress(url)).toBe(ok)
  })

  it('progress counts only events with a known total, as a whole percent', async () => {
    let feed: (p: DownloadProgress) => void = () => {}
    let finish: (v: { statusCode: number; bytes: Uint8Array }) => void = () => {}
    const s = createMainState()
    // No save is injected, so the finished bytes go through the default one into the memory files.
    const v = createVersionCheck(s, {
      osName: () => 'android',
      fileDownBase: () => config.apiFileDown,
      download: (_url, onProgress) => {
        feed = onProgress
        return new Promise((r) => {
          finish = r
        })
      },
      install: () => {},
    })
    // Set by hand in place of a query: without an answer in appRes, onUpdate starts no download on
    // Android.
    s.appRes = { code: 2, appUrl: '/apk/x.apk' }
    s.showUpdate = true
    v.onUpdate()
    const seen: number[] = []
    // Pairs of bytes written and expected. 1 of 3 is rounded down to 33, a total of 0 is skipped
    // and leaves 33, 2 of 3 gives 66, and 3 of 3 gives 100.
    for (const [w, total] of [
      [1, 3],
      [0, 0],
      [2, 3],
      [3, 3],
    ]) {
      // The event's own progress stays 0 throughout, which shows that the percentage is worked out
      // from the byte counts.
      feed({ progress: 0, totalBytesWritten: w, totalBytesExpectedToWrite: total })
      seen.push(s.persent)
    }
    expect(seen).toEqual([33, 33, 66, 100])
    // a second tap while it runs starts nothing new
    v.onUpdate()
    finish({ statusCode: 200, bytes: new Uint8Array(3) })
    await vi.waitFor(() => expect(s.showUpdate).toBe(false))
    v.dispose()
  })
})

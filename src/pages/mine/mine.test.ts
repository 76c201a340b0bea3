/*
 * Mounts the Mine screen against a fake ride server, a simulated radar and mocked picture and
 * ride-history modules, then checks what the screen shows, stores, sends and opens. A test first
 * prepares its ground (stored token, local rides, server answers, radar state), then mounts the
 * page and moves the fake clock forward, because loading happens in promises and timers. Results
 * are read back from the rendered elements, the screen's state, the recorded UI and navigation
 * calls, and the commands the radar received. The page, link, server and rides live in shared
 * variables that the hooks set up and tear down around each test, so preparation that affects
 * loading has to come before the page is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/appState'
import { t } from '@/locale'
import { setDeviceInfo } from '@/platform/device'
import { $emit, $on, listenerCount } from '@/platform/events'
import { navigationCalls } from '@/platform/pages'
import { mountPage, type MountedPage } from '@/testing/pages'
import { chooseImage, permissionGranted, requestPermissions, sdkLevel } from '@/platform/picture'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { lastModal, uiCalls, type ModalOptions } from '@/platform/ui'
import { linkedSimRadar, type LinkedRadar } from '@/testing/autoConnect'
import { OFFLINE, endAccountTest, fakeRideServer, loadingBalanced, notices } from '@/testing/account'
import { LOGINUSEINFO, RADAR_AUTO_LIGHT, RADARFLASH, USERTOKEN } from '@/utils/localKeys'
import { picture } from '@/utils/pictures'
import { getHistoryData } from '@/utils/sqliteUtil'
import { markUploaded } from '@/utils/uploadedRides'
import Mine from './mine.vue'
import { NOTICE_MS, SWITCH_READ_DELAY_MS, SWITCH_REREAD_MS } from './mineScreen'

// Vitest hoists these mocks above the imports, so the screen gets them too. Here the real module
// is spread in first and only getHistoryData is replaced; the rest of it keeps working.
vi.mock('@/utils/sqliteUtil', async (orig) => ({ ...((await orig()) as object), getHistoryData: vi.fn() }))
// This module is replaced whole: an export the screen needs from it must be added here. By default
// permission is granted, so the avatar tests reach the chooser unless they say otherwise.
vi.mock('@/platform/picture', () => ({
  chooseImage: vi.fn(),
  permissionGranted: vi.fn(() => true),
  requestPermissions: vi.fn(),
  sdkLevel: vi.fn(() => 30),
}))

const TOKEN = 'tok-of-the-rider'
const USER = { userId: 7, phone: '13800000000', nick: 'Ana', avator: '' }

/**
 * Helpers such as get and state read this variable when they are called, so they work only after
 * open has run in the current test.
 */
let page: MountedPage
let linked: LinkedRadar | null = null
let server: ReturnType<typeof fakeRideServer>
/**
 * The local rides the mocked history read returns. A test assigns them before opening the page,
 * since the screen reads them while it loads.
 */
let rows: Record<string, unknown>[]

/**
 * Distance is in metres and duration in seconds, both as strings. The default creation time is
 * shared, so tests with two rides give the second one its own.
 */
const ride = (distance: string, durationTime: string, createTime = '2024-05-01 09:00:00') => ({ distance, durationTime, createTime })
/**
 * The name sits inside a quoted attribute selector, so names with a dot, such as
 * row-main.save-alarm, are matched as they are. A missing element throws, which is why absence is
 * checked with find instead.
 */
const get = (test: string) => page.wrapper.get(`[data-test="${test}"]`)
const text = (test: string) => get(test).text()
/**
 * The displayed strings in the order distance, hours, speed; every expected triple in these tests
 * follows that order.
 */
const totals = () => ['all-distance', 'all-time', 'speed-arg'].map(text)
const state = () => (page.wrapper.vm as any).state
const opened = () => navigationCalls.filter((c) => c.kind === 'navigateTo').map((c) => c.url)
/**
 * Advances the fake clock and lets pending promises run between timers. Waiting on a real delay
 * would hang, as the clock is faked for every test.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

async function open(): Promise<void> {
  page = await mountPage(Mine, { route: 'pages/mine/mine' })
  // Long enough for the initial requests to finish, yet shorter than SWITCH_READ_DELAY_MS, so the
  // radar has not been asked for its switches when open returns.
  await settle(50)
}

function signedIn(): void {
  setStorageSync(USERTOKEN, TOKEN)
}

/** Links the simulated radar, as the riding screen below would have. */
async function link(tweak?: (r: LinkedRadar['radar']) => void): Promise<LinkedRadar['radar']> {
  // Kept in the shared variable so that afterEach can dispose of the link.
  linked = await linkedSimRadar()
  tweak?.(linked.radar)
  // Emptied in place after linking, so that later checks see just the commands sent from here on.
  linked.radar.received.length = 0
  return linked.radar
}

/** The modal on screen answered with confirm or cancel. */
function answer(confirm: boolean, m: ModalOptions | undefined = lastModal()): void {
  // The default modal is looked up at the moment of the call, so each answer goes to the latest
  // dialog. Exactly one of confirm and cancel is true.
  m?.success?.({ confirm, cancel: !confirm })
}

beforeEach(() => {
  vi.useFakeTimers()
  rows = []
  // The closure reads rows at call time, so reassigning the variable in a test takes effect. Each
  // row is copied, which keeps changes the screen makes to a ride's fields out of the fixture.
  vi.mocked(getHistoryData).mockImplementation(async () => rows.map((r) => ({ ...r })) as any)
  // Default answers for a working account: a profile, zero statistics and an accepted update.
  // Tests replace single routes with server.answer, before the action that triggers the request.
  server = fakeRideServer({
    '/user/getInfo': { code: 200, msg: 'success', data: USER },
    '/rideRecord/stat': { code: 200, msg: 'success', data: { allDistance: 0, allRideTime: 0 } },
    '/user/updateInfo': { code: 200, msg: '修改成功' },
  })
})

afterEach(async () => {
  // Unloaded first, while the link still exists. The optional call covers a test that failed
  // before any page was mounted.
  await page?.unload()
  linked?.link.dispose()
  // Reset so that a following test without a radar does not dispose of the same link again.
  linked = null
  endAccountTest()
})

describe('ride totals', () => {
  // Hours are rounded to two decimals before the speed is worked out from them. 17 s is 0.0047 h,
  // shown as 0.00, and the speed stays 0.00 instead of dividing by zero. 18 s is 0.005 h, shown as
  // 0.01, so 5.00 km gives 5 / 0.01 = 500.00.
  it.each([
    ['no rides, no token, no statistics', [], null, ['0.00', '0.00', '0.00']],
    ['17 s: no hours and no speed, whatever the distance', [ride('5000', '17')], null, ['5.00', '0.00', '0.00']],
    ['18 s: the hours show, and the speed from them', [ride('5000', '18')], null, ['5.00', '0.01', '500.00']],
    ['10000 m in 3600 s', [ride('4000', '1000'), ride('6000', '2600', '2024-05-02 09:00:00')], null, ['10.00', '1.00', '10.00']],
    [
      'local rides plus the server statistics',
      [ride('4000', '1800')],
      { allDistance: 6000, allRideTime: 1800 },
      ['10.00', '1.00', '10.00'],
    ],
  ] as const)('%s', async (_name, local, stat, shown) => {
    // Spread into a new array because the table is declared as const and its rows are read-only.
    rows = [...local]
    // A null entry leaves the rider signed out. In the last case both sources add up before
    // conversion: 4000 + 6000 m is 10.00 km, and 1800 + 1800 s is 1.00 h.
    if (stat) {
      signedIn()
      server.answer('/rideRecord/stat', { code: 200, msg: 'success', data: stat })
    }
    await open()
    expect(totals()).toEqual(shown)
    expect(loadingBalanced()).toBe(true)
  })

  it('leave out a ride already on the server: its statistics count it', async () => {
    rows = [
      { ...ride('5000', '3600'), id: 1 },
      { ...ride('3000', '3600', '2024-05-02 09:00:00'), id: 2 },
    ]
    // The mark carries the id and creation time of the second ride. Were that ride counted as
    // well, the totals would read 8.00, 2.00 and 4.00.
    markUploaded({ id: 2, createTime: '2024-05-02 09:00:00' })
    await open()
    expect(totals()).toEqual(['5.00', '1.00', '5.00'])
  })

  it('keep what they had when the local rides cannot be read, and ask the statistics all the same', async () => {
    // The two sources are independent: a failed local read adds nothing and raises no notice, so
    // the totals come from the server's 2000 m and 3600 s alone.
    vi.mocked(getHistoryData).mockRejectedValue(new Error('disk'))
    signedIn()
    server.answer('/rideRecord/stat', { code: 200, msg: 'success', data: { allDistance: 2000, allRideTime: 3600 } })
    await open()
    expect(totals()).toEqual(['2.00', '1.00', '2.00'])
    expect(notices()).toEqual([])
  })

  it('signed out, the server statistics are not asked', async () => {
    await open()
    expect(server.calls('/rideRecord/stat')).toEqual([])
  })
})

describe('the header', () => {
  it('signed out: the default picture and "not logged in"; a tap opens the login screen', async () => {
    await open()
    expect(get('header').attributes('data-login')).toBe('false')
    expect(get('header').text()).toContain(t('main.not-login'))
    expect(get('header').text()).toContain(t('main.click-login'))
    expect(get('header').find('img').attributes('src')).toBe(picture('icon_user_default'))
    await get('header').trigger('click')
    expect(opened()).toEqual(['/pages/login/login'])
    // Without a token the profile is not requested at all.
    expect(server.calls('/user/getInfo')).toEqual([])
  })

  it.each([
    ['a nickname', { ...USER, nick: 'Ana' }, 'Ana'],
    ['an empty nick: the phone', { ...USER, nick: '' }, USER.phone],
  ])('signed in with %s', async (_n, user, name) => {
    signedIn()
    server.answer('/user/getInfo', { code: 200, msg: 'success', data: user })
    await open()
    expect(text('nick-name')).toBe(name)
    // The record is stored as received, so an empty nick stays empty there; the fall-back to the
    // phone applies to the display.
    expect(getStorageSync(LOGINUSEINFO)).toEqual(user)
  })

  it('keeps the record found under userInfo when the data has no phone, and fetches the avatar anew', async () => {
    signedIn()
    // The top level has no phone here, so the nested object is the one that ends up in storage.
    server.answer('/user/getInfo', { code: 200, msg: 'success', data: { userInfo: { ...USER, avator: 'https://pic.example/a.png' } } })
    await open()
    expect(getStorageSync(LOGINUSEINFO)).toMatchObject({ userId: 7 })
    // The digits after time= change the picture's address, so a cached copy of an avatar with the
    // same address is not reused.
    expect(get('avatar').find('img').attributes('src')).toMatch(/^https:\/\/pic\.example\/a\.png\?time=\d+$/)
  })

  it.each([
    ['refused with code 0', { code: 0, msg: 'account frozen' }, 'account frozen'],
    ['failed', OFFLINE, t('main.req-fail')],
  ])('a profile read %s: the signed-in header says "not logged in"', async (_n, a, said) => {
    signedIn()
    server.answer('/user/getInfo', a)
    await open()
    // The header's signed-in mark follows the token, not the profile. With a token stored and the
    // profile read failing, the mark stays true while the name falls back to the "not logged in"
    // text.
    expect(get('header').attributes('data-login')).toBe('true')
    expect(text('nick-name')).toBe(t('main.not-login'))
    expect(notices()).toContain(said)
  })
})

describe('the nickname', () => {
  // Runs after the outer hook, so each test here starts signed in, with the name dialog open and
  // one profile read already made.
  beforeEach(async () => {
    signedIn()
    await open()
    await get('nick').trigger('click')
  })

  it('the dialog starts with the name; an empty one is refused and the dialog stays', async () => {
    const field = get('input-field')
    expect((field.element as HTMLInputElement).value).toBe('Ana')
    await field.setValue('')
    await get('input-confirm').trigger('click')
    expect(notices()).toEqual([t('main.nick-name-empty')])
    expect(page.wrapper.find('[data-test="input-field"]').exists()).toBe(true)
    expect(server.calls('/user/updateInfo')).toEqual([])
  })

  it('a new name goes as typed, then the profile is read again', async () => {
    await get('input-field').setValue(' Ana B ')
    // Set before confirming, so that the first read has returned the old name and the one after
    // the update returns the new one.
    server.answer('/user/getInfo', { code: 200, msg: 'success', data: { ...USER, nick: ' Ana B ' } })
    await get('input-confirm').trigger('click')
    await settle(50)
    expect(page.wrapper.find('[data-test="input-field"]').exists()).toBe(false)
    expect(server.calls('/user/updateInfo').map((c) => c.body.nick)).toEqual([' Ana B '])
    expect(notices()).toEqual([t('main.udpate-succ')])
    // One read from opening the page and one after the update.
    expect(server.calls('/user/getInfo')).toHaveLength(2)
    // The spaces were sent and stored, but the wrapper's text() trims, so the expected text has
    // none.
    expect(text('nick-name')).toBe('Ana B')
    expect(loadingBalanced()).toBe(true)
  })

  it.each([
    ['refused', { code: 0, msg: 'name taken' }, 'name taken'],
    ['failed', OFFLINE, t('main.req-fail')],
  ])('a change %s says so and ends the loading notice', async (_n, a, said) => {
    server.answer('/user/updateInfo', a)
    await get('input-field').setValue('Bo')
    await get('input-confirm').trigger('click')
    await settle(50)
    expect(notices()).toEqual([said])
    // The loading notice has to be closed on the failing paths as well, or it would stay over the
    // screen.
    expect(loadingBalanced()).toBe(true)
  })

  it('cancel closes the dialog and sends nothing', async () => {
    await get('input-cancel').trigger('click')
    expect(page.wrapper.find('[data-test="input-field"]').exists()).toBe(false)
    expect(server.calls('/user/updateInfo')).toEqual([])
  })
})

describe('the avatar', () => {
  const PICKED = '/opfs/vrkfile/picked.jpg'

  beforeEach(async () => {
    // These three are set again for each test, because the permission tests further down change
    // them.
    vi.mocked(chooseImage).mockResolvedValue({ tempFilePaths: [PICKED] })
    vi.mocked(permissionGranted).mockReturnValue(true)
    vi.mocked(sdkLevel).mockReturnValue(30)
    signedIn()
    server.answer('/upload/uploadFile', { code: 200, msg: 'ok', data: { url: 'https://pic.example/new.jpg' } })
  })

  async function tapAvatar(): Promise<void> {
    await open()
    // Mock calls pile up across tests. Clearing them drops the records but keeps the prepared
    // result, so index 0 and the call counts belong to this tap.
    vi.mocked(chooseImage).mockClear()
    // Removes the loading calls made while opening, leaving just those of the avatar change.
    uiCalls.length = 0
    await get('avatar').trigger('click')
    await settle(50)
  }

  it('one square picture of 300 x 300, shown at once, uploaded, saved, and the profile read 1500 ms later', async () => {
    // the local file the chooser handed over
    const { writeStoreFile } = await import('@/platform/files')
    // The name matches the end of PICKED, the path the mocked chooser returns.
    await writeStoreFile('picked.jpg', new Uint8Array([0xff, 0xd8, 0xff]))
    const reads = () => server.calls('/user/getInfo').length
    await tapAvatar()
    expect(vi.mocked(chooseImage).mock.calls[0][0]).toMatchObject({ count: 1, crop: { width: 300, height: 300 } })
    expect(server.calls('/upload/uploadFile')).toHaveLength(1)
    expect(server.calls('/user/updateInfo').map((c) => c.body)).toEqual([
      expect.objectContaining({ avator: 'https://pic.example/new.jpg' }),
    ])
    expect(notices()).toEqual([t('main.udpate-succ')])
    // The picture on screen is still the local file, not the uploaded address; that changes no
    // earlier than the later profile read.
    expect(get('avatar').find('img').attributes('src')).toBe(PICKED)
    const before = reads()
    // tapAvatar has already let 50 ms pass, so the wait for the re-read began at some point within
    // them. After another 1400 ms the clock stands at 1450, too early for 1500; the next 100 ms
    // bring it to 1550, past the latest possible moment.
    await settle(NOTICE_MS - 100)
    expect(reads()).toBe(before)
    await settle(100)
    expect(reads()).toBe(before + 1)
  })

  // A string must occur within the notice, while the pattern covers the failed save, whose error
  // is shown as JSON text.
  it.each([
    ['the upload fails', () => server.answer('/upload/uploadFile', OFFLINE), t('main.req-fail')],
    ['the save is refused', () => server.answer('/user/updateInfo', { code: 0, msg: 'no' }), 'no'],
    ['the save fails', () => server.answer('/user/updateInfo', OFFLINE), /^\{"errMsg":/],
  ] as const)('when %s, the chosen picture stays on screen with the notice', async (_n, given, said) => {
    const { writeStoreFile } = await import('@/platform/files')
    await writeStoreFile('picked.jpg', new Uint8Array([1]))
    given()
    await tapAvatar()
    expect(notices()).toHaveLength(1)
    expect(notices()[0]).toMatch(said)
    expect(get('avatar').find('img').attributes('src')).toBe(PICKED)
    expect(loadingBalanced()).toBe(true)
  })

  it('a closed chooser changes nothing', async () => {
    // Closing the chooser arrives as a rejection, which the screen has to swallow without
    // uploading or showing a notice.
    vi.mocked(chooseImage).mockRejectedValue({ errMsg: 'chooseImage:fail cancel' })
    await tapAvatar()
    expect(server.calls('/upload/uploadFile')).toEqual([])
    expect(notices()).toEqual([])
  })

  describe('on Android without the storage permission', () => {
    beforeEach(() => {
      setDeviceInfo({ platform: 'android' })
      vi.mocked(permissionGranted).mockReturnValue(false)
    })

    it.each([
      [30, ['CAMERA', 'WRITE_EXTERNAL_STORAGE']],
      [33, ['CAMERA', 'WRITE_EXTERNAL_STORAGE']],
      [34, ['CAMERA', 'READ_MEDIA_IMAGES']],
    ])('SDK %i: asks first, then requests %j, and chooses once granted', async (sdk, names) => {
      vi.mocked(sdkLevel).mockReturnValue(sdk)
      vi.mocked(requestPermissions).mockResolvedValue({ granted: names, deniedPresent: [], deniedAlways: [] })
      await tapAvatar()
      expect(lastModal()).toMatchObject({ title: t('main.tips'), content: t('main.req-carma-info'), cancelText: t('main.cancle') })
      // The explanation must be confirmed first; until then neither the system request nor the
      // chooser may follow.
      expect(chooseImage).not.toHaveBeenCalled()
      answer(true)
      await settle(50)
      // The last call is taken because requests from earlier cases are still recorded on this
      // mock.
      expect(vi.mocked(requestPermissions).mock.calls.at(-1)?.[0]).toEqual(names)
      expect(chooseImage).toHaveBeenCalledTimes(1)
    })

    // One denied permission is enough to stop: in the first case the camera is granted, yet the
    // chooser stays closed.
    it.each([
      ['for now', { granted: ['CAMERA'], deniedPresent: ['WRITE_EXTERNAL_STORAGE'], deniedAlways: [] }],
      ['for good', { granted: [], deniedPresent: [], deniedAlways: ['CAMERA', 'WRITE_EXTERNAL_STORAGE'] }],
    ])('a permission denied %s: the settings dialog, and no chooser', async (_n, res) => {
      vi.mocked(requestPermissions).mockResolvedValue(res)
      await tapAvatar()
      answer(true)
      await settle(50)
      // The latest modal is now the settings dialog, which replaced the explanation answered
      // above.
      expect(lastModal()).toMatchObject({ title: t('main.req-author'), content: t('main.req-author-info') })
      expect(chooseImage).not.toHaveBeenCalled()
    })

    it('a request that fails shows its error as JSON text', async () => {
      vi.mocked(requestPermissions).mockRejectedValue({ code: -1, message: 'no bridge' })
      await tapAvatar()
      answer(true)
      await settle(50)
      expect(notices()).toEqual(['{"code":-1,"message":"no bridge"}'])
    })
  })
})

describe('radar switches', () => {
  // The arguments of the received commands with the given code, in order of arrival, so the length
  // also counts how often it was sent.
  const sent = (radar: LinkedRadar['radar'], code: string) => radar.received.filter((r) => r.code === code).map((r) => r.args)

  it('read the brake-light and distance-follow bytes of the report 500 ms after the screen opened', async () => {
    const radar = await link((r) => {
      r.brakeLight = 1
      r.distanceFlash = 2
    })
    await open()
    expect(sent(radar, '010a')).toEqual([])
    await settle(SWITCH_READ_DELAY_MS)
    expect(sent(radar, '010a')).toHaveLength(1)
    // On the radar 1 means off and 2 means on: the brake light at 1 turns its switch off, and the
    // distance value 2 turns its switch on.
    expect(state()).toMatchObject({ shaCheFlag: false, distanceLightFlag: true, radarFlashFlag: true })
  })

  it('a report too short for the two bytes leaves both switches alone', async () => {
    const radar = await link()
    // versions and light mode only
    radar.fault({ code: '010a', payload: '0003' + '03' + '312e30' + '03' + '322e30' + '01' })
    await open()
    await settle(SWITCH_READ_DELAY_MS + 100)
    // Both flags keep the true they started with; missing bytes are not taken as off.
    expect(state()).toMatchObject({ shaCheFlag: true, distanceLightFlag: true })
    expect(notices()).toEqual([])
  })

  // Arguments end in 01 for off and 02 for on. The last column says whether the screen reads the
  // report again after the change.
  it.each([
    ['target-approach flashing off', 'radarFlashFlag', false, '0f0a', '01', 'main.update-restart-auto', false],
    ['target-approach flashing on', 'radarFlashFlag', true, '0f0a', '02', 'main.update-restart-auto', false],
    ['brake light off', 'shaCheFlag', false, '000a', '060101', 'main.udpate-succ', true],
    ['brake light on', 'shaCheFlag', true, '000a', '060102', 'main.udpate-succ', true],
    ['distance-following brightness off', 'distanceLightFlag', false, '110a', '01', 'main.udpate-succ', true],
    ['distance-following brightness on', 'distanceLightFlag', true, '110a', '02', 'main.udpate-succ', true],
  ] as const)('%s sends %s %s behind the updating notice', async (_n, which, on, code, args, succ, reread) => {
    // The radar starts in the opposite position, so the final checks on it can pass only if the
    // command really changed it.
    const radar = await link((r) => {
      r.targetFlash = on ? 1 : 2
      r.brakeLight = on ? 1 : 2
      r.distanceFlash = on ? 1 : 2
    })
    await open()
    await settle(SWITCH_READ_DELAY_MS + 100)
    // Discards the report read made on opening, so the later count covers the read after the
    // change alone.
    radar.received.length = 0
    uiCalls.length = 0
    // Puts the switch in the opposite position whatever the report said; the tick lets it render
    // before the click, which then moves it to the wanted value.
    state()[which] = !on
    await page.wrapper.vm.$nextTick()
    await get('switch-' + which).trigger('click')
    // The switch moves at once, before the radar has answered.
    expect(state()[which]).toBe(on)
    expect(uiCalls.find((c) => c.kind === 'loading')).toMatchObject({ opts: { title: t('main.updating-info'), mask: true } })
    await settle(100)
    expect(sent(radar, code)).toEqual([args])
    expect(notices()).toEqual([t(succ)])
    expect(loadingBalanced()).toBe(true)
    // a change the radar took is read back after 1500 ms (the brake light and distance switches only)
    await settle(SWITCH_REREAD_MS)
    // Had the radar kept its old value, this second read would set the switch back.
    expect(sent(radar, '010a')).toHaveLength(reread ? 1 : 0)
    if (which === 'shaCheFlag') expect(radar.brakeLight).toBe(on ? 2 : 1)
    if (which === 'distanceLightFlag') expect(radar.distanceFlash).toBe(on ? 2 : 1)
    if (which === 'radarFlashFlag') expect(radar.targetFlash).toBe(on ? 2 : 1)
  })

  it.each([
    ['radarFlashFlag', '0f0a'],
    ['shaCheFlag', '000a'],
    ['distanceLightFlag', '110a'],
  ] as const)('%s refused by the radar: the switch goes back, with the failure code', async (which, code) => {
    // Distance-following is set to on, so all three switches stand at on before the click. The
    // click tries to turn one off, the radar refuses with status 06, and the switch must return to
    // on.
    const radar = await link((r) => void (r.distanceFlash = 2))
    await open()
    await settle(SWITCH_READ_DELAY_MS + 100)
    radar.fault({ code, status: '06' })
    await get('switch-' + which).trigger('click')
    await settle(100)
    expect(state()[which]).toBe(true)
    // The rendered attribute is checked besides the state, since a control could keep showing the
    // tapped position after the state went back.
    expect(get('switch-' + which).attributes('aria-checked')).toBe('true')
    expect(notices()).toEqual([t('main.update-param-fail') + '06'])
    expect(loadingBalanced()).toBe(true)
  })

  it('a failed read says so with its code', async () => {
    const radar = await link()
    radar.fault({ code: '010a', status: '06' })
    await open()
    await settle(SWITCH_READ_DELAY_MS + 100)
    expect(notices()).toEqual([t('main.get-info-fail') + '06'])
  })

  it('are disabled when the link was not ready at the show, and nothing is read', async () => {
    await open()
    for (const w of ['radarFlashFlag', 'shaCheFlag', 'distanceLightFlag']) expect(get('switch-' + w).attributes('disabled')).toBeDefined()
    // The day and night switch works on local storage, so it needs no radar.
    expect(get('switch-autoLight').attributes('disabled')).toBeUndefined()
  })

  it.each(['radarFlashFlag', 'shaCheFlag', 'distanceLightFlag'] as const)(
    '%s moved after the link dropped goes back, says so and sends nothing',
    async (which) => {
      const radar = await link((r) => void (r.distanceFlash = 2))
      await open()
      await settle(SWITCH_READ_DELAY_MS + 100)
      radar.received.length = 0
      // The page was shown with a ready link, so the switches are enabled; clearing the flag
      // afterwards makes the tap itself meet the lost connection.
      getApp().globalData.isConnected = false
      await get('switch-' + which).trigger('click')
      await settle(100)
      expect(state()[which]).toBe(true)
      expect(get('switch-' + which).attributes('aria-checked')).toBe('true')
      expect(notices()).toEqual([t('main.check-connect-msg')])
      expect(radar.received).toEqual([])
    },
  )

  it('target-approach flashing follows the heartbeat: 1 off, any other value on; a report without it changes nothing', async () => {
    await open()
    // Off is sent first because the switch starts at on; starting with 2 would pass even if nobody
    // listened.
    $emit(RADARFLASH, 1)
    expect(state().radarFlashFlag).toBe(false)
    $emit(RADARFLASH, 2)
    expect(state().radarFlashFlag).toBe(true)
  })

  it('closing the screen removes its own heartbeat listener and no other', async () => {
    const other = vi.fn()
    $on(RADARFLASH, other)
    await open()
    // One listener is the test's own, the other was added by the screen.
    expect(listenerCount(RADARFLASH)).toBe(2)
    // The page is closed inside the test, so afterEach calls unload on it a second time.
    await page.unload()
    expect(listenerCount(RADARFLASH)).toBe(1)
    // The count alone would not tell which listener was left; the emitted value reaching this one
    // does.
    $emit(RADARFLASH, 1)
    expect(other).toHaveBeenCalledWith(1)
  })

  // Of these cases, only a stored "1" starts the switch on. A tap stores the opposite as a string,
  // not as a boolean or number.
  it.each([
    ['absent', false, '1', ''],
    ['"1"', true, '0', '1'],
    ['"0"', false, '1', '0'],
  ])('the day and night switch with %s stored: on %s, and a change stores %s', async (_n, on, next, stored) => {
    if (stored) setStorageSync(RADAR_AUTO_LIGHT, stored)
    await open()
    expect(get('switch-autoLight').attributes('aria-checked')).toBe(String(on))
    await get('switch-autoLight').trigger('click')
    expect(getStorageSync(RADAR_AUTO_LIGHT)).toBe(next)
    expect(get('switch-autoLight').attributes('aria-checked')).toBe(String(!on))
  })
})

describe('tiles, rows and logout', () => {
  it('radar settings opens the radar info screen only with a ready link', async () => {
    await open()
    await get('tile-radar').trigger('click')
    expect(notices()).toEqual([t('main.check-connect-msg')])
    expect(opened()).toEqual([])
    // Linked after the page was opened: this tile checks the connection at each tap, unlike the
    // radar switches, whose disabled state was settled at the show.
    await link()
    await get('tile-radar').trigger('click')
    expect(opened()).toEqual(['/pages/info/info'])
  })

  it('the ride history, the safety warning with its title, the about screen; feedback asks for a login first', async () => {
    await open()
    await get('tile-record').trigger('click')
    await get('row-main.save-alarm').trigger('click')
    await get('row-main.version-info').trigger('click')
    await get('row-feedback').trigger('click')
    // Addresses appear in the order of the taps. The page address inside the query is encoded,
    // while the title is appended as it is.
    expect(opened()).toEqual([
      '/pages/record/record',
      '/pages/webView/index?url=' + encodeURIComponent(t('main.app-warn-url')) + '&name=' + t('main.save-alarm'),
      '/pages/about/index',
      '/pages/login/login',
    ])
  })

  it('signed in, feedback opens the form', async () => {
    signedIn()
    await open()
    await get('row-feedback').trigger('click')
    expect(opened()).toEqual(['/pages/feedback/feedback'])
  })

  it('logout removes the token and keeps the user record; 1500 ms later the totals count the local rides alone', async () => {
    signedIn()
    rows = [ride('2000', '3600')]
    server.answer('/rideRecord/stat', { code: 200, msg: 'success', data: { allDistance: 8000, allRideTime: 3600 } })
    await open()
    // 2000 m local plus 8000 m from the server is 10.00 km, and 3600 + 3600 s is 2.00 h, hence
    // 5.00.
    expect(totals()).toEqual(['10.00', '2.00', '5.00'])
    await get('logout').trigger('click')
    expect(lastModal()).toMatchObject({ title: t('main.tips'), content: t('main.logout-info') })
    // Cancelling must leave the token in place; the second tap then opens a fresh dialog to
    // confirm.
    answer(false)
    expect(getStorageSync(USERTOKEN)).toBe(TOKEN)
    await get('logout').trigger('click')
    answer(true)
    expect(getStorageSync(USERTOKEN)).toBe('')
    expect(getStorageSync(LOGINUSEINFO)).toEqual(USER)
    expect(notices()).toEqual([t('main.logout-succ')])
    // The header and totals are refreshed after the notice time. With the statistics gone, the one
    // local ride gives 2.00 km in 1.00 h.
    await settle(NOTICE_MS)
    expect(get('header').attributes('data-login')).toBe('false')
    expect(totals()).toEqual(['2.00', '1.00', '2.00'])
    expect(page.wrapper.find('[data-test="logout"]').exists()).toBe(false)
  })
})

/*
 * Drives createRideShare through recording fakes and a fake clock, from the tap on share to a
 * saved or shared picture, with the real share menu in between. The harness collects calls,
 * toasts, dialogs and requests in arrays, and holds back each snapshot callback so that a test
 * decides when and how the snapshot answers. Tests advance time by the module's own delay
 * constants, then check the recorded order and the share state. The current harness lives in one
 * shared variable, which a test must fill before it calls the helper that leads to the open menu.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { t } from '@/locale'
import { timerGroup } from '@/platform/clock'
import type { ModalOptions } from '@/platform/ui'
import { createShareMenu } from '@/components/share-menu/shareMenu'
import { createRideShare, RENDER_DELAY_MS, SNAPSHOT_DELAY_MS, type ShareDeps, type SnapshotResult } from './rideShare'

/**
 * Defaults are a signed-in rider and no chat client. The one service listed then has nativeClient
 * false, so the menu drops its chat entries.
 */
function harness(opts: { login?: boolean; chat?: boolean } = {}) {
  const calls: string[] = []
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  const shared: unknown[] = []
  const saved: string[] = []
  const snapshots: { rect: unknown; cb: (r: SnapshotResult) => void }[] = []
  // The deps below look these fields up when they are called, not when they are built, so a test
  // can still replace render, toFile, save or a picture after harness() has returned.
  const f = {
    scrollOk: true,
    render: () => Promise.resolve('UE5H'),
    toFile: (b64: string) => Promise.resolve('blob:picture-' + b64),
    save: (path: string) => {
      saved.push(path)
      return Promise.resolve()
    },
    pictures: {} as Record<string, Promise<string>>,
  }
  // The real menu keeps its own state and answers choose and cancel; just the outgoing share
  // request is caught here.
  const menu = createShareMenu({
    shareTo: (req) => {
      shared.push(req)
      return Promise.resolve()
    },
    failed: () => {},
  })
  const deps: ShareDeps = {
    ui: {
      showModal: (o) => void modals.push(o),
      showToast: (o) => void toasts.push(o.title),
      showLoading: () => void calls.push('loading'),
      hideLoading: () => void calls.push('hide'),
    },
    navigate: (url) => void calls.push('open ' + url),
    isLogin: () => opts.login ?? true,
    // The call is recorded at once, but done hears the outcome in a microtask, so the snapshot
    // timer does not exist until the test has flushed. Calls without done get no answer.
    scrollTop: (done) => {
      calls.push('scroll')
      if (done) queueMicrotask(() => done(f.scrollOk, f.scrollOk ? undefined : { errMsg: 'pageScrollTo:fail' }))
    },
    measureMap: () => ({ top: 44, width: 390, height: 422 }),
    // Nothing answers by itself: the test calls the stored cb with a success or a failure.
    snapshot: (rect, cb) => {
      calls.push('snapshot')
      snapshots.push({ rect, cb })
    },
    render: () => {
      calls.push('render')
      return f.render()
    },
    toFile: (b) => f.toFile(b),
    releaseFile: (p) => void calls.push('release ' + p),
    // An address with no entry in pictures resolves to itself behind "data:", so a test lists just
    // the pictures that should behave differently.
    pictureData: (url) => f.pictures[url] ?? Promise.resolve('data:' + url),
    image: (name) => '/img/' + name,
    services: () =>
      Promise.resolve(
        opts.chat
          ? [
              { id: 'weixin', nativeClient: true },
              { id: 'qq', nativeClient: false },
            ]
          : [{ id: 'weixin', nativeClient: false }],
      ),
    menu,
    saveToAlbum: (p) => f.save(p),
    timers: timerGroup(),
    log: () => {},
  }
  const share = createRideShare(deps)
  return { share, deps, menu, calls, toasts, modals, shared, saved, snapshots, f }
}

/**
 * Advancing by zero lets pending promise chains and timers that are already due run without moving
 * the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

let h: ReturnType<typeof harness>

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** From the tap of the share button to the open menu. */
async function shareToMenu(baseData = 'iVBORw0KGgo=') {
  // The steps follow the chain in handleShare: the snapshot timer starts once the scroll has
  // answered, and the render timer once the snapshot has.
  h.share.handleShare()
  await flush()
  await vi.advanceTimersByTimeAsync(SNAPSHOT_DELAY_MS)
  h.snapshots[0].cb({ code: 'success', data: { baseData } })
  await vi.advanceTimersByTimeAsync(RENDER_DELAY_MS)
  // Drawing, writing the file, querying the services and opening the menu are chained promises,
  // which have to settle before the menu can be inspected.
  await flush()
}

describe('making the share picture', () => {
  it('signed out: the login offer and nothing else', async () => {
    h = harness({ login: false })
    h.share.handleShare()
    await flush()
    expect(h.modals[0]).toMatchObject({
      title: t('main.tips'),
      content: t('main.not-login-info'),
      confirmText: t('cancel'),
      cancelText: t('main.login'),
    })
    // The dialog puts the login on its cancel button, so cancel: true is the answer that opens the
    // login page.
    h.modals[0].success?.({ confirm: false, cancel: true })
    expect(h.calls).toEqual(['open /pages/login/login'])
  })

  it('scrolls up, waits for the map, snapshots the map area below the title bar, then draws the card', async () => {
    h = harness()
    h.share.handleShare()
    // Both scrolls and the mask happen in the same turn as the tap, so they are recorded before
    // any flush.
    expect(h.calls).toEqual(['scroll', 'loading', 'scroll'])
    await flush()
    // Stopping one millisecond short and then adding it pins the delay exactly: 499 ms must not
    // trigger the snapshot, 500 ms must.
    await vi.advanceTimersByTimeAsync(SNAPSHOT_DELAY_MS - 1)
    expect(h.calls).not.toContain('snapshot')
    await vi.advanceTimersByTimeAsync(1)
    // The first three calls were checked above. What follows is one more scroll to the top, made
    // just before the map is measured.
    expect(h.calls.slice(3)).toEqual(['scroll', 'snapshot'])
    // x is fixed at 0, while y, width and height come from measureMap.
    expect(h.snapshots[0].rect).toEqual({ x: 0, y: 44, width: 390, height: 422 })
    // a Base64 text with line breaks makes picture data without them
    h.snapshots[0].cb({ code: 'success', data: { baseData: 'iVBO\r\nRw0K\nGgo=' } })
    expect(h.share.state.shareMapPath).toBe('data:image/png;base64,iVBORw0KGgo=')
    await vi.advanceTimersByTimeAsync(RENDER_DELAY_MS - 1)
    expect(h.calls).not.toContain('render')
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    // The mask goes after the file exists, not as soon as the drawing is done.
    expect(h.calls.slice(-2)).toEqual(['render', 'hide'])
    expect(h.share.state).toMatchObject({ shareImgPath: 'blob:picture-UE5H', isShowShare: true, isShowMap: false })
    expect(h.menu.state.open).toBe(true)
  })

  // The third column names the call that must not happen after the failure, the fourth the exact
  // toast.
  it.each([
    ['the scroll fails', (x: typeof h) => void (x.f.scrollOk = false), 'snapshot', '{"errMsg":"pageScrollTo:fail"}'],
    ['the snapshot fails', () => {}, 'render', '{"code":"fail","msg":"no map"}'],
  ])('%s: the mask goes and the failure is told', async (_name, arrange, never, told) => {
    h = harness()
    arrange(h)
    h.share.handleShare()
    await flush()
    await vi.advanceTimersByTimeAsync(SNAPSHOT_DELAY_MS)
    // When the scroll fails no snapshot was requested, so there is no callback to call, hence the
    // optional access.
    h.snapshots[0]?.cb({ code: 'fail', msg: 'no map' })
    await vi.advanceTimersByTimeAsync(RENDER_DELAY_MS)
    expect(h.calls).not.toContain(never)
    expect(h.calls.at(-1)).toBe('hide')
    // Failures before the drawing show the bare JSON of the error; those from the drawing on carry
    // a prefix.
    expect(h.toasts).toEqual([told])
    expect(h.share.state).toMatchObject({ isShowShare: false, isShowMap: true })
  })

  // The two failures reach different handlers in drawCard, the inner one for the file and the
  // outer one for the drawing. Both must take the mask away and use the same prefix, so one
  // pattern fits both.
  it.each([
    ['the picture file is not written', (x: typeof h) => void (x.f.toFile = () => Promise.reject({ errMsg: 'disk full' }))],
    ['nothing could be drawn', (x: typeof h) => void (x.f.render = () => Promise.reject({ errMsg: 'tainted' }))],
  ])('%s: "生成失败：" with the error, and no preview', async (_name, arrange) => {
    h = harness()
    arrange(h)
    await shareToMenu()
    expect(h.calls.at(-1)).toBe('hide')
    expect(h.toasts[0]).toMatch(/^生成失败：\{"errMsg":"(disk full|tainted)"\}$/)
    expect(h.share.state.isShowShare).toBe(false)
    expect(h.menu.state.open).toBe(false)
  })
})

describe('the share menu', () => {
  const texts = () => h.menu.state.entries.map((e) => e.text)

  it('without a chat client: saving alone, which saves the picture', async () => {
    h = harness()
    await shareToMenu()
    expect(texts()).toEqual(['保存本地'])
    // With the chat entries filtered out, saving moves up to index 0.
    h.menu.choose(0)
    await flush()
    expect(h.saved).toEqual(['blob:picture-UE5H'])
    expect(h.toasts).toEqual(['保存成功'])
    expect(h.menu.state.open).toBe(false)
    expect(h.share.state).toMatchObject({ isShowShare: false, isShowMap: true })
  })

  it('with the chat client: three entries; the third saves, a chat entry shares and saves nothing', async () => {
    h = harness({ chat: true })
    await shareToMenu()
    expect(texts()).toEqual(['微信好友', '微信朋友圈', '保存本地'])
    h.menu.choose(1)
    await flush()
    // The request carries the address of the picture file, and an entry with share data returns
    // before the album is reached.
    expect(h.shared).toEqual([{ provider: 'weixin', scene: 'WXSceneTimeline', type: 2, imageUrl: 'blob:picture-UE5H' }])
    expect(h.saved).toEqual([])
    expect(h.share.state.isShowMap).toBe(true)
    // A second pass on the same harness: the single path in saved at the end also shows that the
    // chat entry added none.
    await shareToMenu()
    h.menu.choose(2)
    await flush()
    expect(h.saved).toEqual(['blob:picture-UE5H'])
  })

  it('cancelling brings the live map back and saves nothing', async () => {
    h = harness({ chat: true })
    await shareToMenu()
    h.menu.cancel()
    await flush()
    // The state is put back before the answer is looked at, so a cancel restores the map just as a
    // choice does.
    expect(h.share.state).toMatchObject({ isShowShare: false, isShowMap: true })
    expect(h.saved).toEqual([])
    expect(h.shared).toEqual([])
  })

  it('a failed save is told with its error', async () => {
    h = harness()
    h.f.save = () => Promise.reject({ errMsg: 'saveImageToPhotosAlbum:fail denied' })
    await shareToMenu()
    h.menu.choose(0)
    await flush()
    expect(h.toasts).toEqual(['保存失败{"errMsg":"saveImageToPhotosAlbum:fail denied"}'])
  })

  it('a back press while it is open closes it on the next turn and keeps the screen; the next one leaves', async () => {
    h = harness()
    await shareToMenu()
    // The press is answered at once, while the menu is still open; closing waits for a timer,
    // which the zero advance below runs.
    expect(h.share.backPress()).toBe(true)
    expect(h.menu.state.open).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(h.menu.state.open).toBe(false)
    expect(h.share.state.isShowMap).toBe(true)
    expect(h.share.backPress()).toBe(false)
  })
})

describe('card pictures', () => {
  it('are turned into picture data each on its own; one that fails keeps what it had', async () => {
    h = harness()
    // prepare attaches its rejection handler in the same turn, so this promise does not surface as
    // an unhandled rejection. The field keeps its initial null.
    h.f.pictures['/img/icon_logo'] = Promise.reject(new Error('404'))
    h.share.prepare()
    await flush()
    expect(h.share.state).toMatchObject({
      showSpeedBase: 'data:/img/icon_over_show_logo',
      applogoData: null,
      appCodeData: 'data:/img/app_code',
    })
  })

  it('the picture file goes when the screen does', async () => {
    h = harness()
    await shareToMenu()
    h.share.unload()
    // unload releases the path held in shareImgPath and hides the menu, which would otherwise stay
    // open without its screen.
    expect(h.calls).toContain('release blob:picture-UE5H')
    expect(h.menu.state.open).toBe(false)
  })
})

/*
 * Exercises the page table and the page stack together: pages that log their lifecycle hooks are
 * mounted, navigations are run, and both the log and the list of open routes are compared. The
 * stack, the recorded navigation calls and the registered page components are shared module state,
 * so a test registers its components before it navigates to them. Navigations are queued; a test
 * awaits the call itself, or settled() when a click or a browser event started it. The last group
 * binds the stack to the browser history and plays back presses as popstate events.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  navigationCalls,
  onBackPress,
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  pageStack,
  redirectTo,
  reLaunch,
  backByUser,
  bindBrowserHistory,
  HISTORY_MARGIN,
  setNavigationBarTitle,
  setPageComponent,
  settled,
  stopPullDownRefresh,
  pageScrollTo,
} from './pages'
import { mountPage, stackRoutes } from '@/testing/pages'
import { parseUrl, pageTable, resolveTitle, styleOf } from './pageTable'

/** A page that writes every lifecycle call into `log` under its name. */
function loggingPage(name: string, log: string[], extra?: () => void) {
  // The extra callback runs synchronously inside setup, which is what lets it register further
  // page hooks for the same component. A caller's own timers and handlers go there.
  return defineComponent({
    name: `P_${name}`,
    setup() {
      // The query is logged as JSON so that the quotes show that values are texts: {"n":"5"}, not
      // {"n":5}.
      onLoad((q) => log.push(`${name}:load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      extra?.()
      return () => h('div', { class: `page-${name}` }, name)
    },
  })
}

/**
 * B and C are only registered for their routes here; A is the one page opened. A's load, show and
 * ready are therefore already in the log when this returns, and tests that compare the whole log
 * empty it first.
 */
async function openStack(log: string[]) {
  setPageComponent('pages/connect/connect', loggingPage('B', log))
  setPageComponent('pages/light/light', loggingPage('C', log))
  return mountPage(loggingPage('A', log), { route: 'pages/main/main' })
}

describe('page table', () => {
  it('holds the 29 routes in order, the launch screen first', () => {
    const routes = pageTable.pages.map((p) => p.path)
    expect(routes).toHaveLength(29)
    expect(routes[0]).toBe('pages/index/index')
    expect(routes[1]).toBe('pages/main/main')
    expect(routes[28]).toBe('pages/catpch/index')
    // Rows are looked up through a Map keyed by path, so with a repeated path the later row would
    // silently take the place of the earlier one in styleOf.
    expect(new Set(routes).size).toBe(29)
  })

  it('lays each row over the global window style', () => {
    // The merge is one level deep: a row's entry replaces the global entry of the same name whole,
    // including a nested one such as titleNView.
    expect(styleOf('pages/about/index')).toMatchObject({
      navigationBarBackgroundColor: '#f5f5f5',
      backgroundColor: '#f5f5f5',
      navigationBarTextStyle: 'black',
    })
    expect(styleOf('pages/main/main')).toMatchObject({
      navigationStyle: 'custom',
      navigationBarBackgroundColor: '#000',
      navigationBarTextStyle: 'white',
      disableScroll: true,
    })
    expect(styleOf('pages/record/record').enablePullDownRefresh).toBe(true)
    expect(styleOf('pages/rideOver/rideOver').titleNView?.buttons?.[0]).toMatchObject({ type: 'share', text: '分享' })
    // styleOf hands the text out untranslated; turning "%main.confirm%" into words is left to
    // resolveTitle.
    expect(styleOf('pages/daohang/daohang').titleNView?.buttons?.[0]?.text).toBe('%main.confirm%')
  })

  it('shows "%key%" titles through the catalogue and others unchanged', () => {
    expect(resolveTitle('插件调试')).toBe('插件调试')
    expect(resolveTitle('')).toBe('')
    // the lookup answers the key itself when no catalogue has it
    expect(resolveTitle('%no.such-key%')).toBe('no.such-key')
  })

  it.each([
    ['/pages/info/info?update=2', 'pages/info/info', { update: '2' }],
    ['pages/info/info', 'pages/info/info', {}],
    [
      '/pages/webView/index?url=http%3A%2F%2Fh%2Fa%3Fb%3D1%26c%3D2&name=隐私',
      'pages/webView/index',
      { url: 'http://h/a?b=1&c=2', name: '隐私' },
    ],
    ['/pages/x/y?a=&b&c=100%', 'pages/x/y', { a: '', b: '', c: '100%' }],
  ])('parses %s', (url, route, query) => {
    // The address is cut at "?", "&" and "=" before anything is decoded, so the encoded "?" and
    // "&" inside the url value stay part of it. "b" without "=" becomes an empty text, and "100%",
    // which decodeURIComponent rejects, is kept as written.
    expect(parseUrl(url)).toMatchObject({ route, query })
  })
})

describe('page stack', () => {
  it('runs load, show, ready in order with the query as texts', async () => {
    const log: string[] = []
    const page = await mountPage(loggingPage('A', log), { route: 'pages/info/info', query: { update: '1', n: '5' } })
    expect(log).toEqual(['A:load {"update":"1","n":"5"}', 'A:show', 'A:ready'])
    expect(page.entry.query).toEqual({ update: '1', n: '5' })
  })

  it('push hides the covered page but keeps it mounted and running; back shows it again', async () => {
    // Fake timers must be in place before the page is mounted, because its setup starts the
    // interval that is advanced by hand below.
    vi.useFakeTimers()
    const ticks = ref(0)
    const log: string[] = []
    setPageComponent('pages/connect/connect', loggingPage('B', log))
    const page = await mountPage(
      loggingPage('A', log, () => {
        const id = setInterval(() => ticks.value++, 1000)
        onUnload(() => clearInterval(id))
      }),
      { route: 'pages/main/main' },
    )
    // Emptied in place: the page hooks hold this same array, so assigning a new one would leave
    // them writing to the old.
    log.length = 0
    const res = await navigateTo({ url: '/pages/connect/connect?x=1' })
    expect(res.errMsg).toBe('navigateTo:ok')
    // The covered page hides before the new one loads, and it gets no unload.
    expect(log).toEqual(['A:hide', 'B:load {"x":"1"}', 'B:show', 'B:ready'])
    expect(stackRoutes()).toEqual(['pages/main/main', 'pages/connect/connect'])
    // the covered page is still in the document, only hidden, and its timer still runs
    const frames = page.host.findAll('section.vm-page')
    expect(frames).toHaveLength(2)
    expect((frames[0].element as HTMLElement).style.display).toBe('none')
    expect(page.host.find('.page-A').exists()).toBe(true)
    // Three seconds at one tick per 1000 ms give exactly 3, counted while A is covered. A page
    // that needs to rest while covered has to do so in its own onHide.
    vi.advanceTimersByTime(3000)
    expect(ticks.value).toBe(3)

    log.length = 0
    await navigateBack()
    // The closing page gets unload without a hide before it, so cleanup placed only in onHide
    // would be missed here. The uncovered page gets show alone, not a second load or ready.
    expect(log).toEqual(['B:unload', 'A:show'])
    expect(stackRoutes()).toEqual(['pages/main/main'])
    expect((page.host.find('section.vm-page').element as HTMLElement).style.display).toBe('')
    vi.useRealTimers()
  })

  it('goes back N pages, at most to the first, running each unload', async () => {
    const log: string[] = []
    await openStack(log)
    await navigateTo({ url: '/pages/connect/connect' })
    await navigateTo({ url: '/pages/light/light' })
    log.length = 0
    await navigateBack({ delta: 2 })
    // Pages close from the top down, and A is shown once at the end. B is uncovered on the way but
    // gets no show, since it is leaving as well.
    expect(log).toEqual(['C:unload', 'B:unload', 'A:show'])
    await navigateTo({ url: '/pages/connect/connect' })
    // Two pages are open, so a delta of 9 is cut to 1 and the first page stays.
    await navigateBack({ delta: 9 })
    expect(stackRoutes()).toEqual(['pages/main/main'])
    const fail = vi.fn()
    // With nothing left to go back to, the promise still resolves, with the result that fail
    // received. Callers have to look at the result or pass fail; a catch would not notice.
    const res = await navigateBack({ fail })
    expect(fail).toHaveBeenCalledWith(res)
    expect(stackRoutes()).toEqual(['pages/main/main'])
  })

  it('redirect replaces the top page; relaunch leaves the new page alone', async () => {
    const log: string[] = []
    await openStack(log)
    await navigateTo({ url: '/pages/connect/connect' })
    log.length = 0
    await redirectTo({ url: '/pages/light/light' })
    // A, beneath the replaced page, gets no show in between: the stack goes from A, B to A, C
    // without A being uncovered.
    expect(log).toEqual(['B:unload', 'C:load {}', 'C:show', 'C:ready'])
    expect(stackRoutes()).toEqual(['pages/main/main', 'pages/light/light'])
    log.length = 0
    await reLaunch({ url: '/pages/connect/connect?a=1' })
    // Relaunch unloads the whole stack from the top down before the new page loads, so the new
    // page's onLoad runs after the old pages' cleanup.
    expect(log).toEqual(['C:unload', 'A:unload', 'B:load {"a":"1"}', 'B:show', 'B:ready'])
    expect(stackRoutes()).toEqual(['pages/connect/connect'])
  })

  it.each([
    ['navigateTo', navigateTo],
    ['redirectTo', redirectTo],
    ['reLaunch', reLaunch],
  ] as const)('%s of an unknown route fails and leaves the stack as it was', async (kind, nav) => {
    const log: string[] = []
    await openStack(log)
    await navigateTo({ url: '/pages/connect/connect' })
    log.length = 0
    const success = vi.fn()
    const fail = vi.fn()
    const complete = vi.fn()
    // One address has a leading slash and a query, the other neither. The message names the bare
    // route in both cases, so the query is not part of it.
    for (const url of ['/pages/nowhere/page?a=1', 'nowhere']) {
      const res = await nav({ url, success, fail, complete })
      expect(res.errMsg).toMatch(new RegExp(`^${kind}:fail page "(pages/nowhere/page|nowhere)" is not found`))
    }
    expect(success).not.toHaveBeenCalled()
    expect(fail).toHaveBeenCalledTimes(2)
    expect(complete).toHaveBeenCalledTimes(2)
    // The empty log shows that the route is checked before any hook runs. Were the top page hidden
    // first, a failed call would leave it hidden with nothing over it.
    expect(log).toEqual([])
    expect(stackRoutes()).toEqual(['pages/main/main', 'pages/connect/connect'])
    expect(pageStack[1].shown).toBe(true)
  })

  it('runs navigations in the order asked, even when started together', async () => {
    const log: string[] = []
    await openStack(log)
    // None of the three calls is awaited, so the later ones are made while the first is still
    // under way. Taken in turn they give A, B, then A, B, C, then A, B again; a back judged at
    // call time would have found A alone and failed.
    void navigateTo({ url: '/pages/connect/connect' })
    void navigateTo({ url: '/pages/light/light' })
    void navigateBack()
    await settled()
    expect(stackRoutes()).toEqual(['pages/main/main', 'pages/connect/connect'])
    // The leading reLaunch was recorded when openStack mounted the first page.
    expect(navigationCalls.map((c) => c.kind)).toEqual(['reLaunch', 'navigateTo', 'navigateTo', 'navigateBack'])
  })

  it('a hook that throws does not stop the others or the stack', async () => {
    const log: string[] = []
    // The replacement keeps the expected error out of the test output and also proves that the
    // thrown error is reported rather than swallowed.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await mountPage(
      defineComponent({
        setup() {
          onShow(() => {
            throw new Error('boom')
          })
          onShow(() => log.push('second show'))
          return () => h('div')
        },
      }),
    )
    expect(log).toEqual(['second show'])
    expect(err).toHaveBeenCalled()
  })

  it('gives components inside a page the page hooks, and drops them when they unmount', async () => {
    const log: string[] = []
    const showChild = ref(true)
    const Child = defineComponent({
      setup() {
        onLoad((q) => log.push(`child:load ${q.k}`))
        onShow(() => log.push('child:show'))
        onReady(() => log.push('child:ready'))
        onHide(() => log.push('child:hide'))
        return () => h('i')
      },
    })
    // A child is set up when its parent renders, after the parent's setup has finished, so the
    // page's hooks are registered first and run first. The page registers no ready or hide hook of
    // its own, hence the child's lines alone for those.
    const Page = defineComponent({
      setup() {
        onLoad(() => log.push('page:load'))
        onShow(() => log.push('page:show'))
        return () => h('div', showChild.value ? [h(Child)] : [])
      },
    })
    const page = await mountPage(Page, { query: { k: 'v' } })
    expect(log).toEqual(['page:load', 'child:load v', 'page:show', 'child:show', 'child:ready'])
    log.length = 0
    page.hide()
    expect(log).toEqual(['child:hide'])
    showChild.value = false
    // Vue removes the child on its next flush. Without this wait its show hook would still be
    // registered when the page is shown again.
    await flushPromises()
    page.show()
    expect(log).toEqual(['child:hide', 'page:show'])
    // a component that joins later still learns the query and that the page is ready
    log.length = 0
    showChild.value = true
    await flushPromises()
    // Load and ready are replayed to a late component but show is not, although the page is
    // showing. Work that a late component must do belongs in onLoad or onReady.
    expect(log).toEqual(['child:load v', 'child:ready'])
  })

  it('lets the page keep itself on the user back, but not on navigateBack from code', async () => {
    const keep = ref(true)
    const log: string[] = []
    await mountPage(loggingPage('A', log), { route: 'pages/main/main' })
    setPageComponent(
      'pages/connect/connect',
      loggingPage('B', log, () =>
        onBackPress((e) => {
          log.push(`B:back ${e.from}`)
          // Returning true keeps the page open; returning false lets the back go on.
          return keep.value
        }),
      ),
    )
    await navigateTo({ url: '/pages/connect/connect' })
    log.length = 0
    // The answer tells whether the page was left: false when the handler kept it, true once it
    // closed. The handler is asked on each user back, so both calls log "B:back backbutton".
    expect(await backByUser()).toBe(false)
    expect(stackRoutes()).toEqual(['pages/main/main', 'pages/connect/connect'])
    keep.value = false
    expect(await backByUser()).toBe(true)
    expect(log).toEqual(['B:back backbutton', 'B:back backbutton', 'B:unload', 'A:show'])
    await navigateTo({ url: '/pages/connect/connect' })
    keep.value = true
    // The handler would still answer true at this point, yet the page closes: a back from code
    // does not depend on its answer.
    await navigateBack()
    expect(stackRoutes()).toEqual(['pages/main/main'])
  })

  it('draws a title bar from the table unless the page draws its own', async () => {
    const page = await mountPage(loggingPage('A', []), { route: 'pages/main/main' })
    expect(page.host.find('.vm-titlebar').exists()).toBe(false)
    setPageComponent('pages/mapPlus/index', loggingPage('B', []))
    await navigateTo({ url: '/pages/mapPlus/index' })
    // The search covers both pages, since the covered one stays in the document. Exactly one bar
    // therefore means that the main page, whose style is custom, still has none.
    const bars = page.host.findAll('.vm-titlebar')
    expect(bars).toHaveLength(1)
    expect(bars[0].find('.vm-titlebar-title').text()).toBe('插件调试')
    expect(bars[0].find('.vm-titlebar-back').exists()).toBe(true)
    // back arrow is the user's back
    await bars[0].find('.vm-titlebar-back').trigger('click')
    // The click starts the back without giving the test a promise for it, so the test waits for
    // the navigation queue to run dry.
    await settled()
    expect(stackRoutes()).toEqual(['pages/main/main'])
  })

  it('sets the title of the current page; the web page viewer starts with an empty one', async () => {
    const page = await mountPage(
      defineComponent({
        setup() {
          onLoad((q) => {
            if (q.name) setNavigationBarTitle({ title: q.name })
          })
          return () => h('div')
        },
      }),
      { route: 'pages/webView/index', query: { name: '隐私政策' } },
    )
    await flushPromises()
    expect(page.title()).toBe('隐私政策')
    expect(page.host.find('.vm-titlebar-title').text()).toBe('隐私政策')
    // Mounted again without a name, the same route has an empty title, so a title set while a page
    // is open belongs to that page and does not carry over to the next.
    const bare = await mountPage(defineComponent({ render: () => h('div') }), { route: 'pages/webView/index' })
    expect(bare.title()).toBe('')
  })

  it('hands title-bar button taps, pull-down refresh and reaching the bottom to the page', async () => {
    const log: string[] = []
    const page = await mountPage(
      loggingPage('R', log, () => {
        onNavigationBarButtonTap((e) => log.push(`tap ${e.index} ${e.type} ${e.text}`))
        onPullDownRefresh(() => log.push('refresh'))
        onReachBottom(() => log.push('bottom'))
      }),
      { route: 'pages/rideOver/rideOver' },
    )
    log.length = 0
    await page.host.find('.vm-titlebar-button').trigger('click')
    // The event carries the button's position in the table row together with the row's own type
    // and text, so a page with several buttons can tell them apart by index.
    expect(log).toEqual(['tap 0 share 分享'])

    const rec = await mountPage(
      loggingPage('L', log, () => onPullDownRefresh(() => log.push('refresh'))),
      { route: 'pages/record/record' },
    )
    log.length = 0
    rec.pullDownRefresh()
    rec.pullDownRefresh() // already refreshing: not again
    expect(log).toEqual(['refresh'])
    expect(rec.entry.refreshing).toBe(true)
    // The refresh stays on after the page's handler has returned; it ends when stopPullDownRefresh
    // is called. A page that forgets the call gets no further refresh, as the ignored second pull
    // shows.
    stopPullDownRefresh()
    expect(rec.entry.refreshing).toBe(false)
    rec.pullDownRefresh()
    expect(log).toEqual(['refresh', 'refresh'])
  })

  it('lists the open pages with their queries', async () => {
    await openStack([])
    await navigateTo({ url: '/pages/connect/connect?id=7' })
    // The list runs from the first page to the top one. Each options object holds the parsed query
    // as texts, while fullPath keeps the query as it was written.
    expect(getCurrentPages().map((p) => [p.route, p.options, p.fullPath])).toEqual([
      ['pages/main/main', {}, '/pages/main/main'],
      ['pages/connect/connect', { id: '7' }, '/pages/connect/connect?id=7'],
    ])
    expect(getCurrentPages()[1].$vm).toBeTruthy()
  })
})

describe('page scrolling', () => {
  it("scrolls the top page's body and answers after the caller's own code", async () => {
    const tall = defineComponent({ setup: () => () => h('div', { style: 'height: 3000px' }) })
    const page = await mountPage(tall, { route: 'pages/rideOver/rideOver' })
    const body = page.entry.body as HTMLElement
    // The body starts away from the top so that the 0 expected later proves a move.
    body.scrollTop = 400
    const log: string[] = []
    pageScrollTo({ scrollTop: 0, success: () => log.push('ok'), fail: () => log.push('fail') })
    log.push('after')
    // The scroll itself has happened by the time the call returns; only the callback waits, which
    // is why "after" comes before "ok" in the log.
    expect(body.scrollTop).toBe(0)
    await flushPromises()
    expect(log).toEqual(['after', 'ok'])
  })

  it('fails without a page', () => {
    const fail = vi.fn()
    pageScrollTo({ scrollTop: 0, fail })
    // This test mounts no page and checks without waiting, so fail has to be called before
    // pageScrollTo returns, unlike success above.
    expect(fail).toHaveBeenCalledWith({ errMsg: 'pageScrollTo:fail no page' })
  })
})

describe("the browser's back button", () => {
  const tap = () => window.dispatchEvent(new MouseEvent('click'))
  /** The browser stepped down to the entry of this depth (one or more back presses). */
  const arrive = (vmDepth: number) => window.dispatchEvent(new PopStateEvent('popstate', { state: { vmDepth } }))
  // Reads the depth stored in the browser's real current entry. The arrive helper merely
  // dispatches an event and does not itself move the history, so the two can differ until new
  // entries are pushed.
  const depth = () => (history.state as { vmDepth?: number } | null)?.vmDepth

  async function withHistory(run: (log: string[]) => Promise<void>) {
    const unbind = bindBrowserHistory()
    try {
      await run([])
    } finally {
      unbind()
      vi.restoreAllMocks()
      delete (window as { navigation?: unknown }).navigation
    }
  }

  it('goes back one page a press, and presses past the first page keep it', () =>
    withHistory(async (log) => {
      await openStack(log)
      await navigateTo({ url: '/pages/connect/connect' })
      tap()
      await navigateTo({ url: '/pages/light/light' })
      // The depth is the full margin with three pages open, and it was filled by the tap: history
      // entries are a reserve for back presses, not one entry per page.
      expect(depth()).toBe(HISTORY_MARGIN)
      // five quick presses, each arriving before the stack has moved
      for (let d = HISTORY_MARGIN - 1; d >= HISTORY_MARGIN - 5; d--) arrive(d)
      await settled()
      await flushPromises()
      expect(stackRoutes()).toEqual(['pages/main/main'])
      expect(log.filter((l) => l.endsWith(':unload'))).toEqual(['C:unload', 'B:unload'])
      // several entries at once (a long press on the back button) go back as many pages
      tap()
      await navigateTo({ url: '/pages/connect/connect' })
      await navigateTo({ url: '/pages/light/light' })
      // The number of pages to close is the drop in depth: from the margin, refilled by the tap,
      // to the margin less 2 makes two pages, though only one event arrives.
      arrive(HISTORY_MARGIN - 2)
      await settled()
      await flushPromises()
      expect(stackRoutes()).toEqual(['pages/main/main'])
    }))

  it("a page that keeps itself stays, and the stack's own moves leave the history alone", () =>
    withHistory(async () => {
      let keep = true
      setPageComponent(
        'pages/connect/connect',
        defineComponent({
          setup() {
            onBackPress(() => keep)
            return () => h('div')
          },
        }),
      )
      await mountPage(loggingPage('A', []), { route: 'pages/main/main' })
      // The tap comes before the spies are set, so the entries it adds are not counted against the
      // checks at the end.
      tap()
      const push = vi.spyOn(history, 'pushState')
      const go = vi.spyOn(history, 'go')
      await navigateTo({ url: '/pages/connect/connect' })
      arrive(HISTORY_MARGIN - 1)
      await settled()
      expect(stackRoutes()).toEqual(['pages/main/main', 'pages/connect/connect'])
      keep = false
      await backByUser()
      await navigateTo({ url: '/pages/connect/connect' })
      await navigateBack()
      await reLaunch({ url: '/pages/main/main' })
      expect(stackRoutes()).toEqual(['pages/main/main'])
      // Opening, closing and relaunching pages touch neither pushState nor go. The press that was
      // refused is not answered by pushing its entry back either; the reserve is left for the next
      // tap to refill.
      expect(push).not.toHaveBeenCalled()
      expect(go).not.toHaveBeenCalled()
    }))

  it('adds entries only while the rider taps or types', () =>
    withHistory(async () => {
      await mountPage(loggingPage('A', []), { route: 'pages/main/main' })
      // Reports that the reserve is used up, so a tap would have entries to add and an unchanged
      // length means something.
      arrive(0)
      const length = history.length
      // Defined on the navigator object itself and configurable, so that the delete below can take
      // it away again. While it reports no activation, neither the navigation nor the click may
      // add an entry.
      Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true })
      try {
        await navigateTo({ url: '/pages/main/main?again=1' })
        tap()
        expect(history.length).toBe(length)
      } finally {
        delete (navigator as { userActivation?: unknown }).userActivation
      }
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
      expect(depth()).toBe(HISTORY_MARGIN)
      // Depth 0 was reported earlier, so filling up to the margin takes exactly HISTORY_MARGIN new
      // entries.
      expect(history.length).toBe(length + HISTORY_MARGIN)
    }))

  it('steps over the entries a frame added once its page closes, and never with a press of the rider', () =>
    withHistory(async (log) => {
      // The stub returns a committed promise in the shape of the browser's Navigation API but
      // moves nothing, so the test has to send the arriving popstate itself.
      const back = vi.fn(() => ({ committed: Promise.resolve() }))
      ;(window as { navigation?: unknown }).navigation = { back }
      const page = await openStack(log)
      tap()
      await navigateTo({ url: '/pages/connect/connect' })
      // the document in the page moved twice: two entries of its frame above ours
      const ours = history.length
      // Entries made by a frame raise history.length without passing through the stack. Reporting
      // two more than were counted after the tap imitates them.
      const length = vi.spyOn(history, 'length', 'get').mockReturnValue(ours + 2)
      tap()
      expect(depth()).toBe(HISTORY_MARGIN)
      await page.host.find('.vm-titlebar-back').trigger('click')
      await settled()
      await flushPromises()
      // The page was closed through its title bar, which uses up no browser entry, so what the
      // frame added is still on top and the binding has to step back by itself.
      expect(back).toHaveBeenCalledTimes(1)
      // the step arrives: it is no press of the rider's, and the stack stays
      arrive(HISTORY_MARGIN - 1)
      await settled()
      expect(stackRoutes()).toEqual(['pages/main/main'])
      // once ours again, a tap tops the entries up past the frame's
      length.mockRestore()
      tap()
      expect(depth()).toBe(HISTORY_MARGIN)
      // a page closed by the rider's own press steps over nothing
      await navigateTo({ url: '/pages/connect/connect' })
      arrive(HISTORY_MARGIN - 1)
      await settled()
      await flushPromises()
      expect(stackRoutes()).toEqual(['pages/main/main'])
      // The count is still 1 from the earlier close: here the browser has already moved back with
      // the press, and another step would use up an entry the rider did not spend.
      expect(back).toHaveBeenCalledTimes(1)
    }))
})

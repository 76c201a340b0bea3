// The page stack: open a route on top, replace the top, relaunch one page alone, go back N pages.
//
// Pages are the components src/pages/x/y.vue of the routes "pages/x/y" of src/pages.json, loaded
// when first opened. Covered pages stay mounted and keep running (only hidden), so the riding
// screen goes on working under the screens pushed over it.
//
// Lifecycle hooks, callable in the setup of a page component or of any component inside a page:
//   onLoad(query)  once, after the page's setup and before its first render; query values are texts
//   onShow         after the page's first render, and each time it becomes the top page again
//   onReady        once, after onShow of the first render
//   onHide         when another page is pushed over it
//   onUnload       when it is closed (back, redirect, relaunch); its component is unmounted after
//   onPullDownRefresh, onReachBottom, onNavigationBarButtonTap({index, text, type})
//   onBackPress({from}) on the title-bar back arrow and the browser's back button; returning true
//                  keeps the page. navigateBack() called by code is not intercepted.
// A component that joins a page after the page loaded (or became ready) still gets its onLoad
// (onReady) call once, when it is mounted; onShow/onHide reach it from the next change on.
import {
  getCurrentInstance,
  inject,
  markRaw,
  nextTick,
  onMounted,
  onUnmounted,
  reactive,
  shallowReactive,
  type Component,
  type ComponentInternalInstance,
  type ComponentPublicInstance,
  type InjectionKey,
} from 'vue'
import { ENTRY_ROUTE, isKnownRoute, parseUrl, resolveTitle, styleOf, type PageStyle, type Query } from './pageTable'

export type { Query } from './pageTable'
export { ENTRY_ROUTE } from './pageTable'

export interface NavResult {
  errMsg: string
}

export interface NavOptions {
  url: string
  success?: (res: NavResult) => void
  fail?: (err: NavResult) => void
  complete?: (res: NavResult) => void
}

export interface BackOptions {
  delta?: number
  success?: (res: NavResult) => void
  fail?: (err: NavResult) => void
  complete?: (res: NavResult) => void
}

export interface BackPressEvent {
  from: 'backbutton'
}

export interface TitleButtonTap {
  index: number
  text?: string
  type?: string
}

type HookKind = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'backPress' | 'navigationBarButtonTap'

interface HookRecord {
  kind: HookKind
  fn: (arg?: any) => unknown
}

export interface PageEntry {
  readonly id: number
  /** "pages/x/y" */
  readonly route: string
  /** "/pages/x/y?..." as opened */
  readonly fullPath: string
  readonly query: Readonly<Query>
  readonly component: Component
  readonly style: PageStyle
  title: string
  refreshing: boolean
  /** created -> loaded (onLoad ran) -> ready (first render done) -> unloaded */
  stage: 'created' | 'loaded' | 'ready' | 'unloaded'
  shown: boolean
  hooks: HookRecord[]
  vm: ComponentPublicInstance | null
  /** the page's scrolling body, once it is on the page */
  body: HTMLElement | null
}

/** What getCurrentPages() hands out: bottom page first, top page last. */
export interface PageInfo {
  route: string
  options: Query
  fullPath: string
  $vm: ComponentPublicInstance | null
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'

/**
 * Every navigation request, newest last, with its outcome once finished, for tests: kept only in
 * unit tests and test builds, so that a release keeps no record that grows with use.
 */
export const navigationCalls: { kind: NavKind; url?: string; delta?: number; result?: string }[] = []

/** Bottom page first. Rendered by components/page-stack/PageStack.vue. */
export const pageStack = shallowReactive<PageEntry[]>([])

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('velmora-page')

// --- page components ---------------------------------------------------------------------------

// Every screen is a chunk of its own, loaded when first opened, except the launch screen, the
// first row of the page table: it comes with the application's first script, since fetching it
// only once that script had run and mounted the root would hold up the first frame. Start-up hands
// it over (the screen imports this module: importing it here would make a cycle).
const pageModules: Record<string, () => Promise<unknown>> = import.meta.glob(['../pages/**/*.vue', '!../pages/index/index.vue'])
const bundled = new Map<string, Component>()
const overrides = new Map<string, Component | 'missing'>()

/** A screen that came with the first script: opening it fetches nothing. */
export function bundleScreen(route: string, component: Component): void {
  bundled.set(route, component)
}

/**
 * Tests: serve this component for a route instead of its file; 'missing' makes the route fail as a
 * route without a screen; null goes back to the file.
 */
export function setPageComponent(route: string, component: Component | 'missing' | null): void {
  if (component) overrides.set(route, component)
  else overrides.delete(route)
}

async function loadComponent(route: string): Promise<Component | null> {
  const own = overrides.get(route)
  if (own === 'missing') return null
  if (own) return own
  if (!isKnownRoute(route)) return null
  const first = bundled.get(route)
  if (first) return first
  const load = pageModules[`../${route}.vue`]
  if (!load) return null
  const mod = (await load()) as { default: Component }
  return mod.default
}

let nextId = 1

function makeEntry(route: string, fullPath: string, query: Query, component: Component): PageEntry {
  const style = styleOf(route)
  return reactive({
    id: nextId++,
    route,
    fullPath,
    query: Object.freeze({ ...query }),
    component: markRaw(component),
    style: Object.freeze(style),
    title: resolveTitle(style.navigationBarTitleText),
    refreshing: false,
    stage: 'created',
    shown: false,
    hooks: markRaw([] as HookRecord[]),
    vm: null,
    body: null,
  }) as PageEntry
}

export function topPage(): PageEntry | undefined {
  return pageStack[pageStack.length - 1]
}

// --- hooks -------------------------------------------------------------------------------------

function fire(entry: PageEntry, kind: HookKind, arg?: unknown): unknown[] {
  const results: unknown[] = []
  for (const rec of [...entry.hooks]) {
    if (rec.kind !== kind) continue
    try {
      results.push(rec.fn(arg))
    } catch (e) {
      console.error(`page ${entry.route}: on${kind} failed`, e)
    }
  }
  return results
}

function register(kind: HookKind, fn: (arg?: any) => unknown): void {
  const inst: ComponentInternalInstance | null = getCurrentInstance()
  if (!inst) {
    console.warn(`on${kind} must be called in the setup of a page or of a component inside one`)
    return
  }
  const entry = inject(PAGE_KEY, null)
  if (!entry) return
  const rec: HookRecord = { kind, fn }
  entry.hooks.push(rec)
  onUnmounted(() => {
    const i = entry.hooks.indexOf(rec)
    if (i >= 0) entry.hooks.splice(i, 1)
  }, inst)
  const missedLoad = kind === 'load' && entry.stage !== 'created'
  const missedReady = kind === 'ready' && entry.stage === 'ready'
  if (missedLoad || missedReady) {
    onMounted(() => {
      if (entry.stage === 'unloaded') return
      try {
        fn(kind === 'load' ? { ...entry.query } : undefined)
      } catch (e) {
        console.error(`page ${entry.route}: on${kind} failed`, e)
      }
    }, inst)
  }
}

export function onLoad(fn: (query: Query) => void): void {
  register('load', fn)
}
export function onShow(fn: () => void): void {
  register('show', fn)
}
export function onReady(fn: () => void): void {
  register('ready', fn)
}
export function onHide(fn: () => void): void {
  register('hide', fn)
}
export function onUnload(fn: () => void): void {
  register('unload', fn)
}
export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn)
}
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}
export function onBackPress(fn: (e: BackPressEvent) => boolean | void): void {
  register('backPress', fn)
}
export function onNavigationBarButtonTap(fn: (e: TitleButtonTap) => void): void {
  register('navigationBarButtonTap', fn)
}

// Called by the page frame around the page component's first render.
export function pageWillMount(entry: PageEntry): void {
  if (entry.stage !== 'created') return
  entry.stage = 'loaded'
  fire(entry, 'load', { ...entry.query })
}

export function pageMounted(entry: PageEntry, vm: ComponentPublicInstance | null): void {
  if (entry.stage !== 'loaded') return
  entry.vm = vm ? markRaw(vm) : null
  if (entry === topPage()) {
    entry.shown = true
    fire(entry, 'show')
  }
  entry.stage = 'ready'
  fire(entry, 'ready')
}

/** Runs onHide of a shown page (it is being covered). */
export function hidePage(entry: PageEntry | undefined): void {
  if (!entry || !entry.shown) return
  entry.shown = false
  fire(entry, 'hide')
}

/** Runs onShow of a hidden page (it is on top again). */
export function showPage(entry: PageEntry | undefined): void {
  // a page that has not rendered yet gets its first onShow from pageMounted
  if (!entry || entry.shown || entry.stage !== 'ready') return
  entry.shown = true
  fire(entry, 'show')
}

/** Runs onUnload and takes the page off the stack (its component unmounts on the next render). */
export function closePage(entry: PageEntry): void {
  entry.shown = false
  if (entry.stage !== 'created' && entry.stage !== 'unloaded') fire(entry, 'unload')
  entry.stage = 'unloaded'
  const i = pageStack.indexOf(entry)
  if (i >= 0) pageStack.splice(i, 1)
}

/** Asks the page's onBackPress handlers; true when one of them keeps the page. */
export function pressBack(entry: PageEntry): boolean {
  return fire(entry, 'backPress', { from: 'backbutton' } satisfies BackPressEvent).some((r) => r === true)
}

// --- navigation --------------------------------------------------------------------------------

// One navigation at a time, in the order asked: a page opened while another is still loading its
// component lands on top of it, not under it.
let queue: Promise<unknown> = Promise.resolve()
// a navigation still loading its page when the stack is reset must not land on the new stack
let generation = 0

function enqueue<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job)
  queue = run.catch(() => undefined)
  return run
}

function finish(
  opts: { success?: (r: NavResult) => void; fail?: (r: NavResult) => void; complete?: (r: NavResult) => void },
  res: NavResult,
  ok: boolean,
): NavResult {
  try {
    if (ok) opts.success?.(res)
    else if (opts.fail) opts.fail(res)
    else console.warn(res.errMsg)
    opts.complete?.(res)
  } catch (e) {
    console.error('navigation callback failed', e)
  }
  return res
}

function noted(call: (typeof navigationCalls)[number], run: Promise<NavResult>): Promise<NavResult> {
  if (import.meta.env.MODE !== 'test') return run
  navigationCalls.push(call)
  return run.then((res) => {
    call.result = res.errMsg
    return res
  })
}

function open(kind: 'navigateTo' | 'redirectTo' | 'reLaunch', opts: NavOptions): Promise<NavResult> {
  return noted({ kind, url: opts?.url }, openNow(kind, opts))
}

function openNow(kind: 'navigateTo' | 'redirectTo' | 'reLaunch', opts: NavOptions): Promise<NavResult> {
  const gen = generation
  return enqueue(async () => {
    const { route, query, fullPath } = parseUrl(opts?.url ?? '')
    let component: Component | null = null
    let why = `page "${route}" is not found`
    try {
      component = await loadComponent(route)
    } catch (e) {
      why = `page "${route}" could not be loaded: ${e instanceof Error ? e.message : String(e)}`
    }
    if (gen !== generation) return { errMsg: `${kind}:fail the application was restarted` }
    if (!component) return finish(opts ?? {}, { errMsg: `${kind}:fail ${why}` }, false)

    if (kind === 'navigateTo') {
      hidePage(topPage())
    } else if (kind === 'redirectTo') {
      const top = topPage()
      if (top) closePage(top)
    } else {
      for (let i = pageStack.length - 1; i >= 0; i--) closePage(pageStack[i])
    }
    pageStack.push(makeEntry(route, fullPath, query, component))
    await nextTick()
    tidyHistory()
    return finish(opts ?? {}, { errMsg: `${kind}:ok` }, true)
  })
}

/** Opens a route on top of the current page. */
export function navigateTo(opts: NavOptions): Promise<NavResult> {
  return open('navigateTo', opts)
}

/** Closes the current page and opens a route in its place. */
export function redirectTo(opts: NavOptions): Promise<NavResult> {
  return open('redirectTo', opts)
}

/** Closes every page and opens a route as the only one. */
export function reLaunch(opts: NavOptions): Promise<NavResult> {
  return open('reLaunch', opts)
}

function back(delta: number): NavResult & { ok: boolean } {
  if (pageStack.length <= 1) return { ok: false, errMsg: 'navigateBack:fail cannot navigate back at first page.' }
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), pageStack.length - 1)
  for (let i = 0; i < n; i++) closePage(topPage() as PageEntry)
  showPage(topPage())
  return { ok: true, errMsg: 'navigateBack:ok' }
}

/** Closes the top `delta` pages (1 when not given; at most down to the first page). */
export function navigateBack(opts: BackOptions = {}): Promise<NavResult> {
  const delta = opts.delta ?? 1
  const run = enqueue(async () => {
    const { ok, errMsg } = back(delta)
    await nextTick()
    tidyHistory()
    return finish(opts, { errMsg }, ok)
  })
  return noted({ kind: 'navigateBack', delta }, run)
}

// The user's back: the top page may keep itself. The browser's history is left to the caller.
function userBack(): Promise<boolean> {
  return enqueue(async () => {
    const top = topPage()
    if (!top || pageStack.length <= 1) return false
    if (pressBack(top)) return false
    back(1)
    await nextTick()
    return true
  })
}

/** Back by the user from the title-bar arrow: the top page may keep itself. */
export function backByUser(): Promise<boolean> {
  return userBack().then((went) => {
    if (went) tidyHistory()
    return went
  })
}

/** Resolves when every navigation asked so far has finished. */
export function settled(): Promise<void> {
  return enqueue(async () => undefined)
}

export function getCurrentPages(): PageInfo[] {
  return pageStack.map((e) => ({ route: e.route, options: { ...e.query }, fullPath: e.fullPath, $vm: e.vm }))
}

/** Opens the entry page of the page table as the only page. */
export function openEntryPage(): Promise<NavResult> {
  return reLaunch({ url: '/' + ENTRY_ROUTE })
}

// --- title bar and page body ----------------------------------------------------------------------

interface Callbacks {
  success?: (res: NavResult) => void
  fail?: (err: NavResult) => void
  complete?: (res: NavResult) => void
}

/** Sets the title bar text of the current page (shown as given, not looked up). */
export function setNavigationBarTitle(opts: { title: string } & Callbacks): void {
  const top = topPage()
  if (!top) {
    finish(opts, { errMsg: 'setNavigationBarTitle:fail no page' }, false)
    return
  }
  top.title = String(opts.title ?? '')
  finish(opts, { errMsg: 'setNavigationBarTitle:ok' }, true)
}

/** Scrolls the current page's body to `scrollTop` pixels from its top; answers once it is there. */
export function pageScrollTo(opts: { scrollTop: number; duration?: number } & Callbacks): void {
  const body = topPage()?.body
  if (!body) {
    finish(opts, { errMsg: 'pageScrollTo:fail no page' }, false)
    return
  }
  body.scrollTop = Math.max(0, Number(opts.scrollTop) || 0)
  // the browser moves the body at once; the answer comes after the caller's own code, as a phone's does
  void Promise.resolve().then(() => finish(opts, { errMsg: 'pageScrollTo:ok' }, true))
}

/** Ends the pull-down refresh indicator (of whichever page is refreshing). */
export function stopPullDownRefresh(): void {
  for (const e of pageStack) e.refreshing = false
}

export function startRefresh(entry: PageEntry): void {
  if (entry.refreshing || !entry.style.enablePullDownRefresh) return
  entry.refreshing = true
  fire(entry, 'pullDownRefresh')
}

export function reachBottom(entry: PageEntry): void {
  fire(entry, 'reachBottom')
}

export function tapTitleButton(entry: PageEntry, index: number): void {
  const b = entry.style.titleNView?.buttons?.[index]
  if (!b) return
  fire(entry, 'navigationBarButtonTap', { index, text: resolveTitle(b.text), type: b.type } satisfies TitleButtonTap)
}

// --- the browser's back button ---------------------------------------------------------------------
//
// The application keeps a few history entries of its own below the one it shows; the stack's own
// moves leave the history alone. The browser's back button steps down one entry and the stack goes
// back one page, unless the page keeps itself or is the first page, which stays: so quick back
// presses stop at the first screen instead of leaving the application. Entries are added only
// while the rider taps or types (the browser skips entries a page adds without a user action, and
// its back button would then leave the application past them), up to HISTORY_MARGIN of them.
//
// A document in a web page viewer puts entries of its frame above ours as it moves from page to
// page. Once a page closes, the history steps down past them to an entry of ours (where the
// browser can), so that none of them costs the rider a back press that does nothing.

/** Entries of ours kept below the one shown: back presses without a tap between them that stay in the application. */
export const HISTORY_MARGIN = 8

interface NavigationLike {
  back(): { committed: Promise<unknown> }
}

let historyBound = false
// vmDepth of the entry shown: the number of our entries below it
let historyDepth = 0
// history.length when every entry from ours on was known to be ours
let knownLength = 0
// steps down that this module asked for and whose arrival is still to come
let ownSteps = 0

function depthOf(state: unknown): number {
  const d = (state as { vmDepth?: unknown } | null)?.vmDepth
  return typeof d === 'number' && d >= 0 ? d : 0
}

function navigationApi(): NavigationLike | null {
  const n = (window as unknown as { navigation?: Partial<NavigationLike> }).navigation
  return n && typeof n.back === 'function' ? (n as NavigationLike) : null
}

/** Entries a frame added since ours were last known. */
function frameEntries(): boolean {
  return history.length > knownLength
}

function topUp(): void {
  if (!historyBound || historyDepth >= HISTORY_MARGIN || ownSteps > 0) return
  // a frame's entries above ours would each cost a dead back press later
  if (frameEntries()) return
  const activation = (navigator as unknown as { userActivation?: { isActive: boolean } }).userActivation
  if (activation && !activation.isActive) return
  while (historyDepth < HISTORY_MARGIN) {
    historyDepth++
    history.pushState({ vmDepth: historyDepth }, '')
  }
  knownLength = history.length
}

/** After a page closed: the entries its frames added are stepped over, down to one of ours. */
function tidyHistory(): void {
  if (!historyBound || ownSteps > 0 || !frameEntries() || historyDepth === 0) return
  const nav = navigationApi()
  if (!nav) return
  ownSteps++
  try {
    nav.back().committed.catch(() => {
      if (ownSteps > 0) ownSteps--
    })
  } catch {
    ownSteps--
  }
}

function onPopState(ev: PopStateEvent): void {
  const d = depthOf(ev.state)
  const steps = historyDepth - d
  historyDepth = d
  // an entry of ours is shown: whatever a frame added lies ahead of it, and goes with the next entry
  knownLength = history.length
  if (ownSteps > 0) {
    ownSteps--
    return
  }
  if (steps <= 0) return
  void (async () => {
    for (let i = 0; i < steps; i++) {
      if (!(await userBack())) break
    }
  })()
}

/** Lets the browser's back button go back one page. Returns the undo (tests). */
export function bindBrowserHistory(): () => void {
  if (historyBound || typeof window === 'undefined' || !window.history) return () => undefined
  historyBound = true
  ownSteps = 0
  // a reload keeps the entries of the run before, ours all of them
  historyDepth = depthOf(history.state)
  history.replaceState({ ...(history.state ?? {}), vmDepth: historyDepth }, '')
  knownLength = history.length
  window.addEventListener('popstate', onPopState)
  window.addEventListener('click', topUp, true)
  window.addEventListener('keydown', topUp, true)
  return () => {
    window.removeEventListener('popstate', onPopState)
    window.removeEventListener('click', topUp, true)
    window.removeEventListener('keydown', topUp, true)
    historyBound = false
  }
}

// --- tests ---------------------------------------------------------------------------------------

/** Forgets every page without running their hooks (a new start of the application). */
export function resetPages(): void {
  pageStack.splice(0, pageStack.length)
  navigationCalls.length = 0
  overrides.clear()
  queue = Promise.resolve()
  generation++
}

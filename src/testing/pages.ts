// Unit tests of screens: mount a page component on the real page stack, with a query, and drive
// its lifecycle.
//
//   import { mountPage } from '@/testing/pages'
//   import Light from '@/pages/light/light.vue'
//
//   const page = await mountPage(Light, { route: 'pages/light/light', query: { type: '2' } })
//   // onLoad({ type: '2' }), onShow and onReady have run
//   page.wrapper.find('.mode').trigger('click')   // VueWrapper of the page component
//   page.hide(); page.show()                      // covered by another page / on top again
//   page.pullDownRefresh(); page.reachBottom()
//   page.tapTitleButton(0)                        // onNavigationBarButtonTap({ index: 0, text })
//   page.backPress()                              // true when an onBackPress handler kept the page
//   page.title()                                  // what its title bar shows
//   await page.unload()                           // onUnload, then the component unmounts
//
// Navigation asked by the page really happens: `navigationCalls` (from '@/platform/pages') lists
// every request, `getCurrentPages()` the stack. A route whose screen is not built yet fails as an
// unknown route; give it a stand-in with `pages: { 'pages/main/main': Stub }`, or make a built
// one fail with `pages: { 'pages/main/main': 'missing' }`.
// Timers: call vi.useFakeTimers() before mountPage when the page starts timers in onLoad/onShow.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import PageStack from '@/components/page-stack/PageStack.vue'
import {
  closePage,
  getCurrentPages,
  hidePage,
  pageStack,
  pressBack,
  reachBottom,
  reLaunch,
  settled,
  setPageComponent,
  showPage,
  startRefresh,
  tapTitleButton,
  type NavResult,
  type PageEntry,
  type Query,
} from '@/platform/pages'

type GlobalMountOptions = NonNullable<Parameters<typeof mount>[1]>['global']

export interface MountPageOptions {
  /** route the page is opened under (its page table row gives the window style); default "pages/test/page" */
  route?: string
  query?: Query
  /** stand-in components for other routes the test opens ('missing': the route fails to open) */
  pages?: Record<string, Component | 'missing'>
  /** plugins, stubs, provides for the mount */
  global?: GlobalMountOptions
  /** element to attach to (for layout or focus tests) */
  attachTo?: HTMLElement | string
}

export interface MountedPage {
  /** the page component */
  wrapper: VueWrapper<any>
  /** the whole page stack, title bar included */
  host: VueWrapper<any>
  entry: PageEntry
  result: NavResult
  hide(): void
  show(): void
  pullDownRefresh(): void
  reachBottom(): void
  tapTitleButton(index: number): void
  backPress(): boolean
  title(): string
  unload(): Promise<void>
}

let host: VueWrapper<any> | null = null

/** Unmounts the stack mounted by mountPage (the next mountPage does it too). */
export function unmountPages(): void {
  host?.unmount()
  host = null
}

export function urlOf(route: string, query: Query = {}): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return '/' + route.replace(/^\/+/, '') + (q ? '?' + q : '')
}

export async function mountPage(component: Component, opts: MountPageOptions = {}): Promise<MountedPage> {
  const route = (opts.route ?? 'pages/test/page').replace(/^\/+/, '')
  unmountPages()
  for (const [r, c] of Object.entries(opts.pages ?? {})) setPageComponent(r, c)
  setPageComponent(route, component)
  host = mount(PageStack, { global: opts.global, attachTo: opts.attachTo })
  const result = await reLaunch({ url: urlOf(route, opts.query) })
  await settled()
  await flushPromises()
  const entry = pageStack[pageStack.length - 1]
  if (!entry || entry.route !== route) throw new Error(`mountPage: ${route} did not open (${result.errMsg})`)
  const wrapper = host.findComponent(component as any) as VueWrapper<any>
  return {
    wrapper,
    host,
    entry,
    result,
    hide: () => hidePage(entry),
    show: () => showPage(entry),
    pullDownRefresh: () => startRefresh(entry),
    reachBottom: () => reachBottom(entry),
    tapTitleButton: (i) => tapTitleButton(entry, i),
    backPress: () => pressBack(entry),
    title: () => entry.title,
    async unload() {
      closePage(entry)
      await flushPromises()
    },
  }
}

/** Routes of the stack, bottom first. */
export function stackRoutes(): string[] {
  return getCurrentPages().map((p) => p.route)
}

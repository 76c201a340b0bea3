// Browser tests (a `vite build --mode test` build only: start-up loads this module in no other)
// reach the page stack through window.__velmora, to open pages that no control of the current
// screen opens.
import * as pages from '@/platform/pages'
import { uiCalls } from '@/platform/ui'
import { simPhone } from '@/sim/phone'
import { flushLog } from '@/utils/logFile'

export function exposeForBrowserTests(): void {
  if (typeof window === 'undefined') return
  ;(window as unknown as { __velmora: unknown }).__velmora = {
    navigateTo: (url: string) => pages.navigateTo({ url }),
    redirectTo: (url: string) => pages.redirectTo({ url }),
    reLaunch: (url: string) => pages.reLaunch({ url }),
    navigateBack: (delta = 1) => pages.navigateBack({ delta }),
    routes: () => pages.getCurrentPages().map((p) => p.route),
    navigationCalls: () => pages.navigationCalls.map((c) => ({ ...c })),
    uiCalls: () => uiCalls.map((c) => ({ kind: c.kind, opts: 'opts' in c ? { ...c.opts } : undefined })),
    /** the simulated phone's share services: `simPhone.chatClient = true` offers the chat entries */
    simPhone,
    /**
     * the simulated track without a fix while held (`holdTrack(true)`), as in a tunnel; loaded when
     * asked, since the track and its coordinate library are no part of the first script
     */
    holdTrack: (on: boolean) => import('@/sim/track').then((m) => m.holdTrack(on)),
    /** the log's lines held for the page's next idle moment, written (and copied to the console) now */
    flushLog,
  }
}

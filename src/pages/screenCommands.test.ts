// The radar commands a rider taps on the settings screens (light mode, user screen switches,
// parameters, radar info), with the riding screen's link, facts and heartbeat running below them:
// refused while a firmware transfer has the channel, and ended in their failure branch when the
// radar's answer is lost.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { getApp } from '@/appState'
import { t } from '@/locale'
import { $emit } from '@/platform/events'
import { mountPage, type MountedPage } from '@/testing/pages'
import { uiCalls } from '@/platform/ui'
import { rideOnSimRadar, type Riding } from '@/testing/riding'
import { DEFAULT_TIMEOUT, setCmdLogger } from '@/utils/cmdUtil'
import { answerQueries, masked, modals } from '@/testing/firmware'
import { UPDATELIGHT } from '@/utils/localKeys'
import { updateWithFilePath } from '@/utils/mcuUpdateUtil'
import { SENDER_WRITES } from '@/utils/updateRunner'
import { firmwareBytes, outcomes, putFirmware, runOut } from '@/testing/update'
import Info from './info/info.vue'
import Light from './light/light.vue'
import Mine from './mine/mine.vue'
import { SWITCH_READ_DELAY_MS } from './mine/mineScreen'
import Prams from './prams/prams.vue'

// The rest of the module stays real; just the history query is replaced, and it finds no rows.
vi.mock('@/utils/sqliteUtil', async (orig) => ({ ...((await orig()) as object), getHistoryData: vi.fn(async () => []) }))

let riding: Riding
let page: MountedPage
const g = () => getApp().globalData
const vm = () => page.wrapper.vm as any
const state = () => vm().state
const click = (test: string) => page.wrapper.get(`[data-test="${test}"]`).trigger('click')
const tapMode = (mode: number) => page.wrapper.get(`[data-test="light-row"][data-mode="${mode}"]`).trigger('click')
/**
 * uiCalls is one growing log, so callers note its length first and pass it here to see just the
 * toasts raised since then.
 */
const toasts = (from: number) => uiCalls.slice(from).flatMap((c) => (c.kind === 'toast' ? [c.opts.title] : []))
const settle = (ms: number) => vi.advanceTimersByTimeAsync(ms)

interface Screen {
  component: Component
  route: string
  query?: Record<string, string>
  /** what the screen needs after opening before the rider acts */
  settleMs?: number
}

const LIGHT: Screen = { component: Light, route: 'pages/light/light', query: { type: '1' } }
/**
 * The user screen reads its switches after a delay; the extra 100 ms carry the test past that read
 * before the rider taps.
 */
const MINE: Screen = { component: Mine, route: 'pages/mine/mine', settleMs: SWITCH_READ_DELAY_MS + 100 }
const PRAMS: Screen = { component: Prams, route: 'pages/prams/prams' }
const INFO: Screen = { component: Info, route: 'pages/info/info' }

async function open(s: Screen): Promise<void> {
  page = await mountPage(s.component, { route: s.route, query: s.query })
  if (s.settleMs) await settle(s.settleMs)
}

/**
 * Goes through the dialog as a rider would: open it, type the suffix, confirm.
 */
async function rename(suffix: string): Promise<void> {
  await click('rename')
  await page.wrapper.get('[data-test="input-field"]').setValue(suffix)
  await click('input-confirm')
}

/** The light screen follows the radar's reports again. */
async function followsReports(): Promise<void> {
  // Mode 4 differs both from the mode 1 shown before and from the tapped mode 3, so curent can
  // become 4 here only through this report.
  $emit(UPDATELIGHT, 4)
  await settle(0)
  expect(state().curent).toBe(4)
}

beforeEach(async () => {
  // The clock is faked before the riding screen starts, so the timers it sets are driven by
  // settle.
  vi.useFakeTimers()
  setCmdLogger(() => {})
  answerQueries()
  riding = await rideOnSimRadar()
  // the fact chain is over and the heartbeat runs
  for (let i = 0; i < 100 && riding.count('040a') < 2; i++) await settle(100)
  // The loop above gives up after 100 steps of 100 ms. This check makes the setup itself fail
  // then, instead of a later assertion with a less clear cause.
  expect(riding.count('040a')).toBeGreaterThanOrEqual(2)
})

afterEach(async () => {
  // The page and the riding screen are taken down while the fake clock is still in place; page is
  // undefined if the first setup failed before a mount.
  await page?.unload()
  riding.dispose()
  vi.useRealTimers()
})

describe('during an MCU transfer', () => {
  // the screen, what the rider does there (opening it reads on some), the screen's commands, and
  // what the screen shows afterwards
  it.each<[string, Screen, (() => Promise<void>) | null, string[], () => Promise<void> | void]>([
    [
      'a light tap',
      LIGHT,
      () => tapMode(3),
      ['000a'],
      async () => {
        // The refused tap leaves mode 1 selected and clears isChange; the emitted report then
        // shows that the screen is not stuck waiting for its own change.
        expect(state()).toMatchObject({ curent: 1, isChange: false })
        await followsReports()
      },
    ],
    [
      'a user screen switch',
      MINE,
      () => click('switch-shaCheFlag'),
      ['010a', '000a'],
      () => {
        // Both the state and the switch drawn from it are checked, so the two cannot drift apart
        // after a refusal.
        expect(state().shaCheFlag).toBe(true)
        expect(page.wrapper.get('[data-test="switch-shaCheFlag"]').attributes('aria-checked')).toBe('true')
      },
    ],
    [
      'a parameters read',
      PRAMS,
      null,
      ['010a'],
      () => {
        expect(state().lightValue1).toBe('0')
      },
    ],
    [
      'the radar info reads and a rename',
      INFO,
      async () => {
        // The wait after the rename gives anything it has scheduled time to show up before the
        // checks.
        await rename('ABC')
        await settle(3500)
      },
      ['0a0a', '010a', '070a'],
      () => {
        // The name shown is still the one the simulated radar has, so the suffix was not taken
        // over.
        expect(state().bleName).toBe(riding.radar.name)
        expect(g().autoDis).toBeFalsy()
        expect(modals()).toEqual([])
      },
    ],
  ])(
    '%s is refused with "main.has-updating", nothing reaches the radar, and the transfer completes',
    async (_n, screen, act, screenCodes, after) => {
      riding.radar.mcuUpdateMode = true
      const o = outcomes()
      const c = o.callbacks
      let received = -1
      // The size, 192 * 300 = 57600, has to keep the transfer busy for as long as the screen is
      // opened and used; a shorter one could end before the refusal is tested.
      updateWithFilePath(
        await putFirmware(firmwareBytes(192 * 300)),
        true,
        c.onStart,
        () => {
          // The count is taken before success is passed on, so commands sent once the channel is
          // free again fall outside the compared range.
          received = riding.radar.received.length
          c.onSuccess()
        },
        c.onFail,
        c.onProgress,
        c.onStep,
      )
      // Three f30a requests at the radar show that the transfer is well under way before the
      // screen opens.
      for (let i = 0; i < 100 && riding.count('f30a') < 3; i++) await settle(100)
      const from = riding.radar.received.length
      const ui = uiCalls.length

      await open(screen)
      // Rows with null have no action, because opening the screen already sends the read.
      await act?.()

      // Guards the test itself: a transfer that had already ended would refuse nothing.
      expect(o.ended()).toBe(false)
      const notices = toasts(ui)
      expect(notices.length).toBeGreaterThan(0)
      // A screen may send several commands and repeat the notice, so repeats are allowed, but a
      // toast with another text fails.
      expect(new Set(notices)).toEqual(new Set([t('main.has-updating')]))
      expect(masked()).toBe(false)
      await after()
      await runOut(o)
      expect(o.log.at(-1)).toBe('success')
      // Covers what reached the radar from just before the screen opened until the transfer
      // succeeded. The transfer's own requests are in there too, so just the screen's codes are
      // filtered for.
      const during = riding.radar.received.slice(from, received).map((r) => r.code)
      expect(during.filter((code) => screenCodes.includes(code))).toEqual([])
      expect(g().isUpdate).toBe(false)
    },
  )
})

describe('with the heartbeat running, a lost answer', () => {
  // the screen, the command whose answer is lost, what the rider does, the notice, the state after
  it.each<[string, Screen, string, (() => Promise<void>) | null, () => string, () => Promise<void> | void]>([
    [
      'to a parameters read',
      PRAMS,
      '010a',
      null,
      () => t('main.get-radar-info-fail'),
      () => {
        expect(state().lightValue1).toBe('0')
      },
    ],
    [
      'to a light change',
      LIGHT,
      '000a',
      () => tapMode(3),
      () => t('main.change-model-fail'),
      async () => {
        expect(state()).toMatchObject({ curent: 1, isChange: false })
        await followsReports()
      },
    ],
    [
      'to an info read',
      INFO,
      '0a0a',
      null,
      () => t('main.get-radar-sn-fail'),
      () => {
        expect(state().radarSn).toBe('')
      },
    ],
    [
      'to a user switch',
      MINE,
      '0f0a',
      () => click('switch-radarFlashFlag'),
      () => t('main.update-param-fail') + '301',
      () => {
        expect(state().radarFlashFlag).toBe(true)
      },
    ],
  ])("%s ends in its failure branch within the sender's span", async (_n, screen, code, act, notice, after) => {
    // Counted before the screen opens, so that a read sent on opening is included in the
    // difference checked below.
    const sent = riding.count(code)
    // the screen acts at once on opening (a read) or when the rider taps
    if (!act) riding.radar.fault({ code, silent: true, times: SENDER_WRITES })
    await open(screen)
    if (act) {
      // Armed after opening, so that a request with the same code sent while opening cannot use up
      // one of the silent answers.
      riding.radar.fault({ code, silent: true, times: SENDER_WRITES })
      await act()
    }
    const t0 = Date.now()
    const beats = riding.count('040a')
    const ui = uiCalls.length
    // Polls in steps of 100 ms and stops at the notice, which is why the time limit below allows
    // 100 ms on top.
    for (let i = 0; i < 100 && !toasts(ui).includes(notice()); i++) await settle(100)

    expect(toasts(ui)).toContain(notice())
    // The worst case is every write running into its timeout, SENDER_WRITES times DEFAULT_TIMEOUT.
    expect(Date.now() - t0).toBeLessThanOrEqual(SENDER_WRITES * DEFAULT_TIMEOUT + 100)
    // All writes of the sender were used and each met silence; one fewer would mean it gave up
    // early or got an answer.
    expect(riding.count(code) - sent).toBe(SENDER_WRITES)
    // heartbeat requests waited for the command's outcome; the radar is not taken for silent
    expect(riding.count('040a')).toBe(beats)
    expect(masked()).toBe(false)
    await after()
    // Once the command has ended the heartbeat must resume, and the link must still count as
    // connected.
    await settle(2100)
    expect(g().isConnected).toBe(true)
    expect(riding.count('040a')).toBeGreaterThan(beats)
  })
})

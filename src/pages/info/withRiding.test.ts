// The radar info screen over the riding screen's own link handling (automatic connection, fact
// chain, heartbeat schedule): what a firmware run does to the heartbeat and the other way round.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { getApp } from '@/appState'
import { backByUser, navigationCalls, settled, topPage } from '@/platform/pages'
import { mountPage, stackRoutes } from '@/testing/pages'
import type { SimRadar } from '@/sim/radar'
import { linkBack } from '@/testing/autoConnect'
import { rideOnSimRadar, type Riding } from '@/testing/riding'
import { setCmdLogger } from '@/utils/cmdUtil'
import { answerQueries, fakeDownloads, noOffer, offer, toastTitles, type FakeServer } from '@/testing/firmware'
import { cmdLookup, t } from '@/locale'
import { statusKey } from '@/utils/cmdData'
import { devImage, DEV_FIRMWARE } from '../../../server/firmwareImages'

const INFO = 'pages/info/info'
const MCU_NEW = DEV_FIRMWARE.mcu_ver.softVer

let radar: SimRadar
let riding: Riding | null = null
let server: FakeServer
const g = () => getApp().globalData
const codes = () => radar.received.map((r) => r.code)
const count = (code: string) => codes().filter((c) => c === code).length
const infoVm = () => (topPage()?.vm as any)?.$.exposed

const RidingStandIn = defineComponent({ render: () => h('div', 'riding') })

/** The riding screen's link, facts and heartbeat under a page stack whose bottom page stands for it. */
async function ride(tweak?: (r: SimRadar) => void) {
  riding = await rideOnSimRadar({ tweak, beforeLink: () => mountPage(RidingStandIn, { route: 'pages/main/main' }) })
  radar = riding.radar
}

/** Runs the clock until the info screen is on top (opened by the fact chain). */
async function untilInfo() {
  for (let i = 0; i < 100 && stackRoutes().at(-1) !== INFO; i++) {
    await vi.advanceTimersByTimeAsync(100)
    await settled()
    await flushPromises()
  }
  expect(stackRoutes()).toEqual(['pages/main/main', INFO])
  await vi.advanceTimersByTimeAsync(2000)
}

async function tapUpdate() {
  infoVm().screen.onUpdate()
  for (let i = 0; i < 400 && count('f30a') < 3; i++) await vi.advanceTimersByTimeAsync(100)
  expect(count('f30a')).toBeGreaterThanOrEqual(3)
}

async function until(what: string, cond: () => boolean, ms = 120_000) {
  for (let t = 0; t < ms && !cond(); t += 100) await vi.advanceTimersByTimeAsync(100)
  expect(cond(), what).toBe(true)
}

beforeEach(() => {
  vi.useFakeTimers()
  setCmdLogger(() => {})
  server = answerQueries({ mcu_ver: offer(MCU_NEW), radar_ver: noOffer() })
  fakeDownloads(devImage('mcu_ver'))
})
afterEach(() => {
  riding?.dispose()
  riding = null
  vi.useRealTimers()
})

describe('a firmware run over the riding screen', () => {
  it('left mid-transfer: no heartbeat goes out until the run reports; a failure with the link up brings them back', async () => {
    await ride()
    await untilInfo()
    expect(count('040a')).toBeGreaterThan(0)
    await tapUpdate()
    // the MCU dropped the link to enter its update mode and was linked again: no fact query, no second screen
    // (the one f00a after 400a is the updater's own state query)
    expect(
      codes()
        .slice(codes().indexOf('400a'))
        .filter((c) => c === 'f00a'),
    ).toHaveLength(1)
    expect(navigationCalls.filter((c) => c.url?.startsWith('/pages/info/info'))).toHaveLength(1)
    expect(await backByUser()).toBe(true)
    expect(stackRoutes()).toEqual(['pages/main/main'])
    const beats = count('040a')
    const packets = count('f30a')
    await vi.advanceTimersByTimeAsync(1000)
    expect(count('f30a')).toBeGreaterThan(packets)
    expect(g().isUpdate).toBe(true)
    expect(count('040a')).toBe(beats)
    radar.fault({ code: 'f30a', status: '04' })
    await until('the run reported', () => !g().isUpdate)
    expect(toastTitles().at(-1)).toBe(t('main.update-fail') + cmdLookup(statusKey('04')))
    expect(count('040a')).toBe(beats)
    await vi.advanceTimersByTimeAsync(4100)
    expect(g().isConnected).toBe(true)
    expect(count('040a')).toBeGreaterThanOrEqual(beats + 2)
  })

  it('a link lost mid-transfer for good ends the run with "蓝牙已断开"; the radar back, heartbeats follow', async () => {
    await ride()
    await untilInfo()
    await tapUpdate()
    radar.connectable = false
    radar.dropLink()
    // the packet in flight is resent over the lost link and counted, not forgotten by the link reset
    await until('the run reported', () => !g().isUpdate, 60_000)
    expect(toastTitles().at(-1)).toBe(t('main.update-fail') + t('蓝牙已断开'))
    expect(infoVm().screen.backPress()).toBe(false)
    const beats = count('040a')
    radar.connectable = true
    await linkBack(60_000)
    await vi.advanceTimersByTimeAsync(3100)
    expect(count('040a')).toBeGreaterThan(beats)
  })

  it('an MCU found in update mode: the relink during the transfer asks nothing and opens no second screen', async () => {
    server.answers.mcu_ver = offer(MCU_NEW, '')
    await ride((r) => (r.mcuUpdateMode = true))
    await untilInfo()
    expect(infoVm().state.isUpdate).toBe(true)
    infoVm().screen.onUpdate()
    await until('packets', () => count('f30a') > 5, 60_000)
    radar.dropLink()
    await until('link back', () => !!g().isConnected, 30_000)
    await until('the run reported', () => !g().isUpdate)
    expect(codes().filter((c) => c === 'f00a')).toHaveLength(2) // the chain's, then the updater's state query
    expect(navigationCalls.filter((c) => c.url?.startsWith('/pages/info/info'))).toEqual([
      expect.objectContaining({ url: '/pages/info/info?update=1' }),
    ])
    expect(radar.mcuVersion).toBe(MCU_NEW)
  })
})

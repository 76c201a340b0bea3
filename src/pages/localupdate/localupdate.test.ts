/*
 * Drives the local firmware screen from kept files to a finished, failed or declined update, with
 * a simulated radar answering its commands. A screen test writes its files first and then calls
 * open, which links the radar, empties its command log and mounts the page. The helpers share the
 * current radar and page through module variables, and the teardown unloads the page before it
 * drops the link. Timers are faked, so timed work in the page or the radar moves only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/appState'
import { writeStoreFile } from '@/platform/files'
import { mountPage, type MountedPage } from '@/testing/pages'
import { linkedSimRadar, type LinkedRadar } from '@/testing/autoConnect'
import type { SimRadar } from '@/sim/radar'
import { setCmdLogger } from '@/utils/cmdUtil'
import { fileBoxOf } from '@/utils/firmwareFile'
import { answerModal, answerQueries, modals, inEnglish, toastTitles } from '@/testing/firmware'
import { firmwareBytes } from '@/testing/update'
import { t } from '@/locale'
import LocalUpdate from './localupdate.vue'

/**
 * Stays null in tests that never call open, so the teardown has no link to dispose there.
 */
let linked: LinkedRadar | null
let radar: SimRadar
let page: MountedPage
const g = () => getApp().globalData
const state = () => (page.wrapper.vm as any).state
const text = (test: string) => page.wrapper.get(`[data-test="${test}"]`).text()
const names = () => page.wrapper.findAll('[data-test="file-name"]').map((w) => w.text())
/**
 * Counts from the last time the log was emptied, so a test that resets radar.received also resets
 * what this finds.
 */
const sent = (code: string) => radar.received.filter((r) => r.code === code)

/**
 * A number gives a zero-filled file of that many bytes, enough where only name and size matter.
 * The tests that run an update pass real firmware bytes instead.
 */
async function keep(name: string, bytes: Uint8Array | number) {
  await writeStoreFile('download/' + name, typeof bytes === 'number' ? new Uint8Array(bytes) : bytes)
}

async function open() {
  linked = await linkedSimRadar()
  radar = linked.radar
  // The leading space and the trailing NUL are deliberate: the first screen test expects bleName
  // to be the bare "Ride-M5-ABC".
  g().deviceObj = { deviceId: radar.deviceId, name: '', localName: ' Ride-M5-ABC\u0000' }
  // Emptied after linking and before mounting, so the log starts with what the open screen sends.
  radar.received.length = 0
  page = await mountPage(LocalUpdate, { route: 'pages/localupdate/localupdate' })
  await vi.advanceTimersByTimeAsync(2000)
}

/**
 * Needs an exact match with the shown name. For a name not in the list row is undefined and the
 * click throws, which fails the test at once.
 */
async function choose(name: string) {
  const row = page.wrapper.findAll('[data-test="file-name"]').find((w) => w.text() === name)
  await row!.trigger('click')
}

inEnglish()

beforeEach(() => {
  vi.useFakeTimers()
  setCmdLogger(() => {})
  linked = null
})
// The first screen test has already unloaded its page by now, so a second unload has to be
// harmless.
afterEach(async () => {
  await page?.unload()
  linked?.link.dispose()
  vi.useRealTimers()
})

describe('file box', () => {
  // Fields are parted by underscores: the first three make the model, the next three the version,
  // and a seventh such as "extra" is dropped. Three fields, as in KWZ_M5M_1.1, give null. Sizes
  // divide by 1024: 51200 bytes are 50.00kb and 1536 are 1.50kb.
  it.each([
    ['KWZ_M5M00_000_1.1.6_20230612_RC.bin', 51200, { model: 'KWZ_M5M00_000', version: '1.1.6_20230612_RC', size: '50.00kb' }],
    ['KWZ_M5R00_000_1.1.0_20230612_RC_extra.bin', 1536, { model: 'KWZ_M5R00_000', version: '1.1.0_20230612_RC', size: '1.50kb' }],
    ['KWZ_M5M_1.1.bin', 100, null],
    ['plain.bin', 100, null],
  ])('%s of %i bytes: %j', (name, size, box) => {
    expect(fileBoxOf(name, size)).toEqual(box)
  })
})

describe('the local firmware screen', () => {
  it('lists only kept ".bin" files whose names hold "KWZ_", shows the versions, and quiets the heartbeat while open', async () => {
    await keep('KWZ_M5M00_000_1.1.6_20230612_RC.bin', 51200)
    await keep('KWZ_M5R00_000_1.1.0_20230612_RC.bin', 100)
    // This file fails on the "KWZ_" marker and the next one on its ending, so each condition is
    // tested by itself.
    await keep('ELB_RQ250_010_1.3.3_210425_RC_UC.bin', 100)
    await keep('notes_KWZ_.txt', 10)
    await open()
    expect(g().isUpdate).toBe(true)
    expect(names()).toEqual(['KWZ_M5M00_000_1.1.6_20230612_RC.bin', 'KWZ_M5R00_000_1.1.0_20230612_RC.bin'])
    expect(sent('0a0a')).toHaveLength(1)
    expect(text('mcu-version')).toBe(radar.mcuVersion)
    expect(text('radar-version')).toBe(radar.radarVersion)
    expect(state().bleName).toBe('Ride-M5-ABC')
    await page.unload()
    expect(g().isUpdate).toBe(false)
  })

  it('a chosen MCU file fills the box and is offered as an MCU update with the default notes', async () => {
    await keep('KWZ_M5M00_000_1.1.6_20230612_RC.bin', 51200)
    await open()
    await choose('KWZ_M5M00_000_1.1.6_20230612_RC.bin')
    expect([text('box-model'), text('box-version'), text('box-size')]).toEqual(['KWZ_M5M00_000', '1.1.6_20230612_RC', '50.00kb'])
    expect(state().isMcuUpdate).toBe(true)
    expect(text('name')).toBe('There is a new version available KWZ_M5M00_000_1.1.6_20230612_RC.bin，Do you want to update immediately?')
    expect(text('notes')).toBe(t('main.update-file-notes'))
    expect(page.wrapper.find('[data-test="cancel"]').exists()).toBe(true)
  })

  it('a name of fewer than six fields leaves the box as it was but is offered; one with no marker, chosen first, is a radar update with no title', async () => {
    await keep('KWZ_M5R00_000_1.1.0_20230612_RC.bin', 2048)
    await keep('KWZ_short_M5M.bin', 10)
    await keep('KWZ_A_B_C_D_E.bin', 10)
    await open()
    // Chosen before the others so that no earlier choice can have left a title behind; the empty
    // title below depends on that.
    await choose('KWZ_A_B_C_D_E.bin')
    expect(state().isMcuUpdate).toBe(false)
    expect(text('name')).toBe('')
    await page.wrapper.get('[data-test="cancel"]').trigger('click')
    await choose('KWZ_M5R00_000_1.1.0_20230612_RC.bin')
    await page.wrapper.get('[data-test="cancel"]').trigger('click')
    await choose('KWZ_short_M5M.bin')
    // The short name has only three fields, so the box still shows the model of the file chosen
    // before it, while "M5M" alone makes this an MCU update.
    expect(text('box-model')).toBe('KWZ_M5R00_000')
    expect(state().isMcuUpdate).toBe(true)
    expect(page.wrapper.find('.upd-layer').exists()).toBe(true)
  })

  it('deletes a file after the question, then lists again; "cancel" keeps it', async () => {
    await keep('KWZ_M5M00_000_1.1.6_20230612_RC.bin', 10)
    await keep('KWZ_M5R00_000_1.1.0_20230612_RC.bin', 10)
    await open()
    await page.wrapper.findAll('[data-test="file-delete"]')[0].trigger('click')
    expect(modals().at(-1)).toMatchObject({ content: t('main.delete-file-tips'), showCancel: true })
    answerModal(false)
    // Gives a wrongly started deletion time to show before the two names are counted.
    await vi.advanceTimersByTimeAsync(100)
    expect(names()).toHaveLength(2)
    await page.wrapper.findAll('[data-test="file-delete"]')[0].trigger('click')
    answerModal(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(names()).toEqual(['KWZ_M5R00_000_1.1.0_20230612_RC.bin'])
  })

  it('an MCU update always enters update mode first, then reads the versions once the radar is back; heartbeats may go again', async () => {
    await keep('KWZ_M5M00_000_1.1.7_20240520_RC.bin', firmwareBytes(1000, 'KWZ_M5M00_000_1.1.7_20240520_RC'))
    const server = answerQueries()
    await open()
    // Set although the update is about to start: the first command must still be 400a with 01,
    // even for an MCU already in its update mode.
    radar.mcuUpdateMode = true
    radar.received.length = 0
    await choose('KWZ_M5M00_000_1.1.7_20240520_RC.bin')
    await page.wrapper.get('[data-test="update"]').trigger('click')
    // Up to 60 seconds of faked time in steps of 100 ms, ending at the first modal, which is the
    // report of the run.
    for (let i = 0; i < 600 && !modals().length; i++) await vi.advanceTimersByTimeAsync(100)
    expect(radar.received[0]).toEqual({ code: '400a', args: '01' })
    expect(modals().at(-1)?.content).toBe(t('main.update-succ'))
    // closing the update state lets the heartbeat go although the screen stays open
    expect(g().isUpdate).toBe(false)
    radar.received.length = 0
    await vi.advanceTimersByTimeAsync(8200)
    expect(sent('010a')).toHaveLength(1)
    expect(text('mcu-version')).toBe('KWZ_M5M00_000_1.1.7_20240520_RC')
    // no firmware query follows, unlike on the radar info screen
    await vi.advanceTimersByTimeAsync(5000)
    // The log was emptied 13.2 seconds earlier, and the one version query is still all it holds.
    expect(radar.received.map((r) => r.code)).toEqual(['010a'])
    expect(server.queries).toEqual([])
  })

  it('a failed update says why, closes the dialog and keeps the file for another try', async () => {
    await keep('KWZ_M5R00_000_1.1.1_20240520_RC.bin', firmwareBytes(1000))
    await open()
    // Makes the radar answer 420a with status 1d, which breaks off the run.
    radar.fault({ code: '420a', status: '1d' })
    await choose('KWZ_M5R00_000_1.1.1_20240520_RC.bin')
    await page.wrapper.get('[data-test="update"]').trigger('click')
    for (let i = 0; i < 100 && page.wrapper.find('.upd-layer').exists(); i++) await vi.advanceTimersByTimeAsync(100)
    // Only the start of the toast is matched, because the reason follows it.
    expect(toastTitles().at(-1)).toMatch(new RegExp('^' + t('main.update-fail')))
    expect(page.wrapper.find('.upd-layer').exists()).toBe(false)
    expect(names()).toEqual(['KWZ_M5R00_000_1.1.1_20240520_RC.bin'])
    expect(g().isUpdate).toBe(false)
  })

  it('declining the offer lets the heartbeat go again; back is never blocked', async () => {
    await keep('KWZ_M5M00_000_1.1.6_20230612_RC.bin', 10)
    await open()
    await choose('KWZ_M5M00_000_1.1.6_20230612_RC.bin')
    // Asked while the offer is still open, the moment at which a screen would be likeliest to hold
    // the rider back.
    expect(page.backPress()).toBe(false)
    await page.wrapper.get('[data-test="cancel"]').trigger('click')
    expect(g().isUpdate).toBe(false)
  })
})

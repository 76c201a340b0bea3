/*
 * Mounts the connect page on a simulated radio and radar and follows it through the rendered rows
 * alone. Each test gets a fresh simulated world, and fake time drives scanning, linking and the
 * long press. The first test takes a radar from the found list through a tap to a connected known
 * row. The second starts from a stored radar, sees it recoloured by a scan and then forgets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { t } from '@/locale'
import { resetBle, useBleDriver } from '@/platform/ble'
import { createSimDriver, createSimWorld, type SimWorld } from '@/platform/bleSim'
import { useDevices } from '@/platform/devices'
import { simulatedDevices } from '@/sim/devices'
import { mountPage } from '@/testing/pages'
import { setStorageSync } from '@/platform/storage'
import { lastModal } from '@/platform/ui'
import { SimRadar } from '@/sim/radar'
import Connect from './connect.vue'

let world: SimWorld
const open = () => mountPage(Connect, { route: 'pages/connect/connect' })

beforeEach(() => {
  vi.useFakeTimers()
  useDevices(simulatedDevices())
  resetBle()
  world = createSimWorld(new SimRadar({ seed: 3 }))
  useBleDriver(createSimDriver(world))
})
afterEach(() => {
  // The radio is reset while the clock is still fake, so a timer it cancels belongs to the clock
  // that set it.
  resetBle()
  vi.useRealTimers()
})

describe('connect page', () => {
  it('without known radars shows only the found list, and the found radar connects on a tap', async () => {
    const page = await open()
    const w = page.wrapper
    expect(w.find('[data-test="known-head"]').exists()).toBe(false)
    expect(w.get('[data-test="found-head"]').text()).toBe(t('main.is-use-ble'))
    await vi.advanceTimersByTimeAsync(1500)
    const rows = w.findAll('[data-test="found-row"]')
    expect(rows.map((r) => r.attributes('data-id'))).toEqual([world.radars[0].deviceId])
    expect(rows[0].text()).toContain(world.radars[0].name)
    expect(rows[0].text()).toContain('RSSI:')
    await rows[0].trigger('click')
    expect(w.get('[data-test="row-state"]').text()).toBe(t('main.is-connecting'))
    await vi.advanceTimersByTimeAsync(2500)
    await flushPromises()
    const known = w.findAll('[data-test="known-row"]')
    expect(known).toHaveLength(1)
    expect(w.findAll('[data-test="found-row"]')).toHaveLength(0)
    // The radar has already moved to the known list here, yet its row still says connecting; the
    // connected text follows within the next 1.5 s. The same wrapper is read both times, so the
    // row element has to survive that change.
    expect(known[0].get('[data-test="row-state"]').text()).toBe(t('main.is-connecting'))
    await vi.advanceTimersByTimeAsync(1500)
    expect(known[0].get('[data-test="row-state"]').text()).toBe(t('main.connected'))
    await page.unload()
  })

  it('colours a known radar once a scan sees it, and a long press asks to forget it', async () => {
    const r = world.radars[0]
    setStorageSync('localblelist', [{ deviceId: r.deviceId, name: r.name, localName: r.name, RSSI: -70 }])
    const page = await open()
    const w = page.wrapper
    expect(w.get('[data-test="known-head"]').text()).toBe(t('nav.main'))
    const row = () => w.get('[data-test="known-row"]')
    expect(row().get('.connect-name').attributes('style')).toContain('color: #000')
    expect(row().get('[data-test="row-state"]').text()).toBe(t('main.dis-connect'))
    await vi.advanceTimersByTimeAsync(1500)
    // Accepts the hex form as well as the rgb form a DOM may turn it into: 0C, C1, BD is 12, 193,
    // 189.
    expect(row().get('.connect-name').attributes('style')).toMatch(/color: (#0CC1BD|rgb\(12, 193, 189\))/i)
    expect(w.findAll('[data-test="found-row"]')).toHaveLength(0)

    await row().trigger('pointerdown')
    // 400 ms is past the 350 ms of LONG_PRESS_MS, so the timer fires before pointerup could clear
    // it. The click that follows must then be swallowed.
    await vi.advanceTimersByTimeAsync(400)
    await row().trigger('pointerup')
    await row().trigger('click')
    expect(lastModal()).toMatchObject({ content: t('main.delete-radar') })
    // Answers the dialog by hand, as if the rider had confirmed; the entry is only expected to go
    // after this.
    lastModal()!.success!({ confirm: true, cancel: false })
    await flushPromises()
    expect(w.find('[data-test="known-head"]').exists()).toBe(false)
    // the long press did not also start a link
    expect(w.find('[data-test="row-state"]').exists()).toBe(false)
    await page.unload()
  })
})

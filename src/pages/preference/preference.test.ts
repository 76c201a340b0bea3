/*
 * Checks the alarm sound screen through its rendered selects and its save dialog. App state that a
 * test prepares has to be set before open(), because the screen looks up its starting choices
 * once, when its state is created. A sound choice plays at once but stays in the screen's own
 * state until the dialog is confirmed. Outcomes are read from the app state, the store and the
 * list of played sounds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getApp } from '@/appState'
import { backgroundAudio, finishBackgroundAudio, playedSounds } from '@/platform/audio'
import { mountPage } from '@/testing/pages'
import { getStorageSync } from '@/platform/storage'
import { lastModal, uiCalls } from '@/platform/ui'
import { ALARMTYPEFLAG, ALLSOUNDURLFLAG, ENDSOUNDURLFLAG, soundUrl, STARTSOUNDURLFLAG } from '@/utils/appConstants'
import { t } from '@/locale'
import Preference from './preference.vue'

const g = () => getApp().globalData

// Takes the spies of the last test off the background player, which all screens share.
afterEach(() => vi.restoreAllMocks())
const open = () => mountPage(Preference, { route: 'pages/preference/preference' })
type Page = Awaited<ReturnType<typeof open>>

/**
 * Gives an empty text when no option is selected, which is how a stored address outside the list
 * appears.
 */
const selected = (page: Page, test: string) => {
  const el = page.wrapper.get(`[data-test="${test}"]`).element as HTMLSelectElement
  return el.selectedOptions[0]?.textContent?.trim() ?? ''
}
/**
 * For a sound the value is an index into its list, so '2' in the start list is the third entry,
 * car_start_sound2. For the alarm type it is the type number.
 */
const pick = (page: Page, test: string, value: string) => page.wrapper.get(`[data-test="${test}"]`).setValue(value)
/**
 * The click only opens the dialog; nothing is stored until its callback receives a confirmation.
 */
const answerSave = async (page: Page, confirm: boolean) => {
  await page.wrapper.get('[data-test="save"]').trigger('click')
  const modal = lastModal()!
  expect(modal).toMatchObject({ title: t('main.tips'), content: t('main.save-info'), confirmText: t('confirm'), cancelText: t('cancel') })
  modal.success!({ confirm, cancel: !confirm })
}

describe('alarm sound screen', () => {
  it('with the defaults shows the traffic type and the first sound of each list', async () => {
    const page = await open()
    expect(selected(page, 'alarm-type')).toBe(t('main.car-line'))
    expect(selected(page, 'sound-start')).toBe(t('main.alarm-1'))
    expect(selected(page, 'sound-end')).toBe(t('main.alarm-1'))
    expect(page.wrapper.find('[data-test="sound-all"]').exists()).toBe(false)
    await pick(page, 'alarm-type', '0')
    expect(selected(page, 'sound-all')).toBe(t('main.alarm-1'))
    expect(page.wrapper.find('[data-test="sound-start"]').exists()).toBe(false)
    // choosing a type plays nothing
    expect(playedSounds).toEqual([])
  })

  it('a stored address that matches no entry shows empty, and saving leaves it as it was', async () => {
    const odd = 'https://elsewhere.example/odd.mp3'
    // The address matches no entry, so the screen holds null for this list, and the save skips a
    // list whose choice is null.
    g().endSoundUrl = odd
    const page = await open()
    expect(selected(page, 'sound-end')).toBe('')
    await pick(page, 'sound-start', '2')
    await answerSave(page, true)
    expect(g().startSoundUrl).toBe(soundUrl('car_start_sound2'))
    expect(getStorageSync(STARTSOUNDURLFLAG)).toBe(soundUrl('car_start_sound2'))
    expect(g().endSoundUrl).toBe(odd)
    expect(getStorageSync(ENDSOUNDURLFLAG)).toBe('')
  })

  it('a second sound chosen while one plays stops the first before the second starts', async () => {
    const page = await open()
    await pick(page, 'sound-start', '1')
    expect(playedSounds).toEqual([{ channel: 'background', kind: 'play', src: soundUrl('car_start_sound1'), loop: false }])
    await pick(page, 'sound-end', '2')
    // The stop is issued before the player is given its new address, so its entry still names the
    // first sound.
    expect(playedSounds.map((p) => [p.kind, p.src])).toEqual([
      ['play', soundUrl('car_start_sound1')],
      ['stop', soundUrl('car_start_sound1')],
      ['play', soundUrl('car_end_sound2')],
    ])
    // after its end the next choice needs no stop
    finishBackgroundAudio()
    // The end of the sound cleared the playing mark, so the entry before this play is the previous
    // play and not a stop.
    await pick(page, 'sound-end', '0')
    expect(playedSounds.at(-1)).toMatchObject({ kind: 'play', src: soundUrl('dismiss') })
    expect(playedSounds.at(-2)).toMatchObject({ kind: 'play', src: soundUrl('car_end_sound2') })
    // neither does it after an error
    finishBackgroundAudio('decode error')
    await pick(page, 'sound-end', '1')
    // The one stop is from the second choice; the end and the error each made a further stop
    // needless.
    expect(playedSounds.filter((p) => p.kind === 'stop')).toHaveLength(1)
  })

  it('type 0 saved stores the type and the continuous sound only', async () => {
    const page = await open()
    await pick(page, 'alarm-type', '0')
    await pick(page, 'sound-all', '2')
    const start = g().startSoundUrl
    const end = g().endSoundUrl
    await answerSave(page, true)
    expect([g().alarmType, getStorageSync(ALARMTYPEFLAG)]).toEqual(['0', '0'])
    // The index counts from 0 and the file names from 1, so choice 2 is all_alarm_sound_3.
    expect([g().allSoundUrl, getStorageSync(ALLSOUNDURLFLAG)]).toEqual([soundUrl('all_alarm_sound_3'), soundUrl('all_alarm_sound_3')])
    expect([g().startSoundUrl, g().endSoundUrl]).toEqual([start, end])
    // Type 0 uses the continuous list alone, so the save never touches the start and end
    // addresses.
    expect(getStorageSync(STARTSOUNDURLFLAG)).toBe('')
  })

  it('opens on the stored type and sound; a cancelled save changes nothing', async () => {
    g().alarmType = '0'
    g().allSoundUrl = soundUrl('all_alarm_sound_2')
    const page = await open()
    expect(selected(page, 'alarm-type')).toBe(t('main.car-all-alarm'))
    expect(selected(page, 'sound-all')).toBe(t('main.alarm-2'))
    await pick(page, 'alarm-type', '1')
    await answerSave(page, false)
    expect(g().alarmType).toBe('0')
    expect(getStorageSync(ALARMTYPEFLAG)).toBe('')
    expect(uiCalls.filter((c) => c.kind === 'modal')).toHaveLength(1)
  })

  it("closing lets a preview play on and takes the screen's listeners off the player", async () => {
    const offs: ReturnType<typeof vi.fn>[] = []
    for (const k of ['onEnded', 'onError'] as const) {
      // The real method is bound before the spy replaces it; calling it through the player
      // afterwards would run into the spy again.
      const real = backgroundAudio[k].bind(backgroundAudio) as (fn: any) => () => boolean
      vi.spyOn(backgroundAudio, k).mockImplementation((fn: any) => {
        // Wraps the real removal, so the listener does leave the player while the call is counted.
        const off = vi.fn(real(fn))
        offs.push(off)
        return off
      })
    }
    // The spies have to be in place by now, since the screen registers its two listeners when it
    // is created.
    const page = await open()
    await pick(page, 'sound-start', '3')
    expect(offs).toHaveLength(2)
    await page.unload()
    expect(backgroundAudio.playing).toBe(true)
    expect(playedSounds.at(-1)?.kind).toBe('play')
    for (const off of offs) expect(off).toHaveBeenCalledTimes(1)
  })
})

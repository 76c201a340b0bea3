import { describe, it, expect, beforeEach } from 'vitest'
import { playSound, stopSound, isSoundPlaying, resolveSoundUrl, isPackagedSound, backgroundAudio, finishBackgroundAudio, playedSounds, resetAudio } from './audio'
import { LOCAL_SOUND_SHOW, LOCAL_SOUND_DISMISS, LOCAL_SOUND_QUICK, LOCAL_SOUND_MONITOR_ALARM } from '@/utils/appConstants'

beforeEach(() => resetAudio())

describe('sounds', () => {
  it.each([LOCAL_SOUND_SHOW, LOCAL_SOUND_DISMISS, LOCAL_SOUND_QUICK, LOCAL_SOUND_MONITOR_ALARM])('%s is packaged', (path) => {
    expect(isPackagedSound(path)).toBe(true)
    expect(resolveSoundUrl(path)).toMatch(/\.mp3/)
    expect(isPackagedSound('_www' + path)).toBe(true)
  })

  it('leaves other addresses as they are', () => {
    expect(resolveSoundUrl('http://127.0.0.1/down/a.mp3')).toBe('http://127.0.0.1/down/a.mp3')
    expect(isPackagedSound('/static/audio/none.mp3')).toBe(false)
  })

  it('records what was played and stopped, silently', async () => {
    await playSound(LOCAL_SOUND_MONITOR_ALARM, { loop: true })
    expect(isSoundPlaying()).toBe(true)
    stopSound()
    expect(isSoundPlaying()).toBe(false)
    expect(playedSounds).toEqual([
      { channel: 'sound', kind: 'play', src: LOCAL_SOUND_MONITOR_ALARM, loop: true },
      { channel: 'sound', kind: 'stop', src: '', loop: false },
    ])
  })
})

describe('the background player', () => {
  it('plays its address and tells its listeners of the end', async () => {
    const ended: string[] = []
    const off = backgroundAudio.onEnded(() => ended.push('end'))
    backgroundAudio.src = 'http://127.0.0.1/down/alarm.mp3'
    await backgroundAudio.play()
    expect(backgroundAudio.playing).toBe(true)
    finishBackgroundAudio()
    expect(ended).toEqual(['end'])
    expect(backgroundAudio.playing).toBe(false)
    off()
    finishBackgroundAudio()
    expect(ended).toHaveLength(1)
  })

  it('reports an error when there is no address', async () => {
    const errors: string[] = []
    backgroundAudio.onError((m) => errors.push(m))
    await expect(backgroundAudio.play()).rejects.toThrow()
    expect(errors).toEqual(['no address to play'])
  })
})

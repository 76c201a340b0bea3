import { describe, it, expect, beforeEach, vi } from 'vitest'
import { playSound, stopSound, isSoundPlaying, resolveSoundUrl, isPackagedSound, backgroundAudio, finishBackgroundAudio, playedSounds, resetAudio, setAudioSilent } from './audio'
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

// The browser rejects a pending play() when the element is paused or given a new address before
// playback began; that rejection belongs to the sound that was cut short.
describe('a play cut short by a newer request', () => {
  class FakeAudio {
    static made: FakeAudio[] = []
    src = ''
    loop = false
    currentTime = 0
    onended: (() => void) | null = null
    private pending: { resolve: () => void; reject: (e: Error) => void } | null = null
    private listeners = new Map<string, (() => void)[]>()
    constructor() { FakeAudio.made.push(this) }
    addEventListener(type: string, fn: () => void) { this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]) }
    play() { return new Promise<void>((resolve, reject) => { this.pending = { resolve, reject } }) }
    pause() {
      const p = this.pending
      this.pending = null
      p?.reject(Object.assign(new Error('The play() request was interrupted by a call to pause()'), { name: 'AbortError' }))
    }
    started() { this.pending?.resolve(); this.pending = null }
  }

  beforeEach(() => {
    FakeAudio.made = []
    vi.stubGlobal('Audio', FakeAudio)
    setAudioSilent(false)
    return () => {
      setAudioSilent(null)
      vi.unstubAllGlobals()
      resetAudio()
    }
  })

  it('leaves the short sound that replaced it playing', async () => {
    const first = playSound(LOCAL_SOUND_SHOW)
    stopSound()
    const second = playSound(LOCAL_SOUND_MONITOR_ALARM, { loop: true })
    await expect(first).rejects.toThrow(/interrupted/)
    expect(isSoundPlaying()).toBe(true)
    FakeAudio.made[0].started()
    await second
    expect(isSoundPlaying()).toBe(true)
  })

  it('tells the background listeners nothing when a newer play or a stop cut it short', async () => {
    const errors: string[] = []
    backgroundAudio.onError((m) => errors.push(m))
    backgroundAudio.src = 'http://127.0.0.1/down/a.mp3'
    const first = backgroundAudio.play()
    backgroundAudio.src = 'http://127.0.0.1/down/b.mp3'
    const second = backgroundAudio.play()
    await expect(first).rejects.toThrow(/interrupted/)
    expect(errors).toEqual([])
    expect(backgroundAudio.playing).toBe(true)
    backgroundAudio.stop()
    await expect(second).rejects.toThrow(/interrupted/)
    expect(errors).toEqual([])
    expect(backgroundAudio.playing).toBe(false)
  })

  it('still reports a failure of the sound now wanted', async () => {
    const errors: string[] = []
    backgroundAudio.onError((m) => errors.push(m))
    backgroundAudio.src = 'http://127.0.0.1/down/a.mp3'
    const play = backgroundAudio.play()
    // the page's own pause (not one of ours) cuts it: that is a real failure
    ;(FakeAudio.made[0] as FakeAudio).pause()
    await expect(play).rejects.toThrow()
    expect(errors).toHaveLength(1)
    expect(backgroundAudio.playing).toBe(false)
  })
})

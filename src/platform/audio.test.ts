/*
 * Tests the sound module first through its record, flags and listeners alone, then with fake
 * browser classes installed as globals and silence switched off, so that the real playback paths
 * run under the test's control. Those paths are a decoded buffer, the sound's own audio element,
 * and the buffer once more when the element is refused. The module keeps its voice, buffers,
 * elements and turn counters between calls, so the tests depend on resetAudio running before each
 * of them, and the groups with fakes run it again once the fakes are gone.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import {
  playSound,
  stopSound,
  isSoundPlaying,
  resolveSoundUrl,
  isPackagedSound,
  backgroundAudio,
  finishBackgroundAudio,
  playedSounds,
  resetAudio,
  setAudioSilent,
} from './audio'
import { runIdleJobs } from './clock'
import { LOCAL_SOUND_SHOW, LOCAL_SOUND_DISMISS, LOCAL_SOUND_QUICK, LOCAL_SOUND_MONITOR_ALARM } from '@/utils/appConstants'

beforeEach(() => resetAudio())

describe('sounds', () => {
  it.each([LOCAL_SOUND_SHOW, LOCAL_SOUND_DISMISS, LOCAL_SOUND_QUICK, LOCAL_SOUND_MONITOR_ALARM])('%s is packaged', (path) => {
    expect(isPackagedSound(path)).toBe(true)
    expect(resolveSoundUrl(path)).toMatch(/\.mp3/)
    // The path pattern accepts `static/audio/` at the start or after a slash, so what stands in
    // front of it does not matter.
    expect(isPackagedSound('_www' + path)).toBe(true)
  })

  it('leaves other addresses as they are', () => {
    expect(resolveSoundUrl('http://127.0.0.1/down/a.mp3')).toBe('http://127.0.0.1/down/a.mp3')
    // The folder fits the pattern but the name is not among the bundled sounds: both are needed.
    expect(isPackagedSound('/static/audio/none.mp3')).toBe(false)
  })

  it('records what was played and stopped, silently', async () => {
    await playSound(LOCAL_SOUND_MONITOR_ALARM, { loop: true })
    expect(isSoundPlaying()).toBe(true)
    stopSound()
    expect(isSoundPlaying()).toBe(false)
    // The play is recorded with the caller's path, before resolveSoundUrl turns it into an
    // address.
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
    // Runs the same emitEnded as the element's own ended event, which clears `playing` before it
    // calls the listeners.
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
    // The address is checked before silence is, so this fails even when nothing would be heard.
    await expect(backgroundAudio.play()).rejects.toThrow()
    expect(errors).toEqual(['no address to play'])
  })
})

/**
 * An audio element as the browser's: a play is held until `started()` (with `hold`), or starts at
 * once, or is refused; a pause rejects a play still held, as the browser does.
 */
class FakeAudio {
  /**
   * The settings are static because the module makes its elements itself: a test steers them all
   * at once and finds them again in `made`.
   */
  static made: FakeAudio[] = []
  static hold = false
  static refuse: Error | null = null
  private address = ''
  /** how often the address was set: each time makes the browser load the sound again */
  srcSets = 0
  /**
   * Returns the address just as it was set, where a browser would make it absolute; tests find an
   * element by comparing this with resolveSoundUrl.
   */
  get src() {
    return this.address
  }
  set src(v: string) {
    this.address = v
    this.srcSets++
  }
  loop = false
  currentTime = 0
  preload = ''
  plays = 0
  onended: (() => void) | null = null
  /**
   * The held play's two ways to settle; null once it was started or paused, so a later pause has
   * nothing to reject.
   */
  private pending: { resolve: () => void; reject: (e: Error) => void } | null = null
  private listeners = new Map<string, (() => void)[]>()
  constructor() {
    FakeAudio.made.push(this)
  }
  addEventListener(type: string, fn: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  play() {
    this.plays++
    // A refusal wins over `hold`, and the attempt is counted in `plays` either way.
    if (FakeAudio.refuse) return Promise.reject(FakeAudio.refuse)
    if (!FakeAudio.hold) return Promise.resolve()
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject }
    })
  }
  pause() {
    const p = this.pending
    this.pending = null
    p?.reject(Object.assign(new Error('The play() request was interrupted by a call to pause()'), { name: 'AbortError' }))
  }
  started() {
    this.pending?.resolve()
    this.pending = null
  }
}

// The browser rejects a pending play() when the element is paused or given a new address before
// playback began; that rejection belongs to the sound that was cut short.
describe('a play cut short by a newer request', () => {
  beforeEach(() => {
    FakeAudio.made = []
    // Holding plays opens the gap between request and playback in which the newer request has to
    // arrive.
    FakeAudio.hold = true
    vi.stubGlobal('Audio', FakeAudio)
    setAudioSilent(false)
    // Vitest runs the returned function after the test. resetAudio drops the elements made from
    // FakeAudio, so a later sound makes its own from the Audio then in place.
    return () => {
      setAudioSilent(null)
      vi.unstubAllGlobals()
      resetAudio()
    }
  })

  it('leaves the short sound that replaced it playing', async () => {
    // Counting turns from n, this play takes n+1, the stop n+2 and the alarm n+3. The rejection is
    // handled after that, finds n+1 out of date and passes the error on without clearing
    // soundPlaying, which by then belongs to the alarm.
    const first = playSound(LOCAL_SOUND_SHOW)
    stopSound()
    const second = playSound(LOCAL_SOUND_MONITOR_ALARM, { loop: true })
    await expect(first).rejects.toThrow(/interrupted/)
    expect(isSoundPlaying()).toBe(true)
    // Each sound has an element of its own, so the alarm's is found by its address; `second` stays
    // pending until it is released.
    FakeAudio.made.find((a) => a.src === resolveSoundUrl(LOCAL_SOUND_MONITOR_ALARM))!.started()
    await second
    expect(isSoundPlaying()).toBe(true)
  })

  it('tells the background listeners nothing when a newer play or a stop cut it short', async () => {
    const errors: string[] = []
    backgroundAudio.onError((m) => errors.push(m))
    backgroundAudio.src = 'http://127.0.0.1/down/a.mp3'
    const first = backgroundAudio.play()
    backgroundAudio.src = 'http://127.0.0.1/down/b.mp3'
    // Both plays share the one background element: this call pauses it before giving it the new
    // address, and that pause rejects the first play.
    const second = backgroundAudio.play()
    await expect(first).rejects.toThrow(/interrupted/)
    // Calling emitError for the outdated play would also have cleared `playing`, although b.mp3 is
    // now the sound wanted.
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
    // The error is the same AbortError as in the test above, but bgTurn has not moved since the
    // play: the turn decides what is reported, not the error's name.
    expect(errors).toHaveLength(1)
    expect(backgroundAudio.playing).toBe(false)
  })
})

// A warning must start without loading its sound again, and must be heard even where the quick way
// cannot start it.
describe('short sounds, prepared once', () => {
  class FakeNode {
    buffer: unknown = null
    loop = false
    onended: (() => void) | null = null
    started = false
    stopped = false
    constructor(private ctx: FakeContext) {}
    connect() {}
    disconnect() {}
    start() {
      // Throws before the node is marked or listed, so a failed start leaves no trace in
      // `startOrder`.
      if (this.ctx.startFails) throw new Error('cannot start')
      this.started = true
      this.ctx.startOrder.push(this)
    }
    stop() {
      this.stopped = true
    }
  }
  class FakeContext {
    static made: FakeContext[] = []
    static initial: 'running' | 'suspended' = 'running'
    /**
     * Read once, when the context is made: a test has to set `initial` before its first sound.
     */
    private current: 'running' | 'suspended' = FakeContext.initial
    onstatechange: (() => void) | null = null
    get state() {
      return this.current
    }
    /**
     * The module reads the state when it makes the context and afterwards only in onstatechange,
     * so a change that skipped this handler would go unnoticed. The value is set first because the
     * handler reads it back.
     */
    set state(v: 'running' | 'suspended') {
      this.current = v
      this.onstatechange?.()
    }
    destination = {}
    decoded: string[] = []
    /**
     * Holds the nodes made ahead and not yet started as well; `startOrder` has only the started
     * ones.
     */
    nodes: FakeNode[] = []
    startOrder: FakeNode[] = []
    startFails = false
    resumable = true
    constructor() {
      FakeContext.made.push(this)
    }
    /**
     * What arrives here is the object from the stubbed fetch, so the buffer carries its address
     * and a node can be traced to its sound.
     */
    decodeAudioData(bytes: { url: string }) {
      this.decoded.push(bytes.url)
      // every sound half a second long
      return Promise.resolve({ from: bytes.url, duration: 0.5 })
    }
    createBufferSource() {
      const n = new FakeNode(this)
      this.nodes.push(n)
      return n
    }
    resume() {
      // Resolves even when the context stays suspended, so success has to be read from the state
      // and not from the promise.
      if (this.resumable) this.state = 'running'
      return Promise.resolve()
    }
  }
  const fetched: string[] = []
  const ctx = () => FakeContext.made[0]
  const started = () => ctx().startOrder
  // A timeout runs after the queued promise steps, so the stubbed fetching and decoding are
  // finished and the buffers are filled.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  const notAllowed = Object.assign(new Error("play() failed because the user didn't interact with the document first"), {
    name: 'NotAllowedError',
  })

  beforeEach(() => {
    FakeContext.made = []
    FakeContext.initial = 'running'
    FakeAudio.made = []
    FakeAudio.hold = false
    FakeAudio.refuse = null
    fetched.length = 0
    vi.stubGlobal('AudioContext', FakeContext)
    vi.stubGlobal('Audio', FakeAudio)
    vi.stubGlobal('fetch', (url: string) => {
      fetched.push(url)
      return Promise.resolve({ ok: true, arrayBuffer: () => Promise.resolve({ url }) })
    })
    setAudioSilent(false)
    return () => {
      setAudioSilent(null)
      vi.unstubAllGlobals()
      resetAudio()
    }
  })

  it('decodes each packaged sound once and starts every later play from its buffer, looping the alarm', async () => {
    await playSound(LOCAL_SOUND_SHOW)
    // The first play started the decoding of all packaged sounds without waiting for it.
    await settle()
    expect([...fetched].sort()).toEqual(
      [LOCAL_SOUND_SHOW, LOCAL_SOUND_DISMISS, LOCAL_SOUND_QUICK, LOCAL_SOUND_MONITOR_ALARM].map(resolveSoundUrl).sort(),
    )
    for (const path of [LOCAL_SOUND_QUICK, LOCAL_SOUND_SHOW, LOCAL_SOUND_QUICK]) await playSound(path)
    await playSound(LOCAL_SOUND_MONITOR_ALARM, { loop: true })
    // Five plays so far but four downloads: a sound that has its buffer is not fetched again.
    expect(fetched).toHaveLength(4)
    expect(ctx().decoded).toHaveLength(4)
    const nodes = started()
    expect(nodes.map((n) => [(n.buffer as { from: string }).from, n.loop])).toEqual([
      [resolveSoundUrl(LOCAL_SOUND_QUICK), false],
      [resolveSoundUrl(LOCAL_SOUND_SHOW), false],
      [resolveSoundUrl(LOCAL_SOUND_QUICK), false],
      [resolveSoundUrl(LOCAL_SOUND_MONITOR_ALARM), true],
    ])
    // each new sound stopped the one before it; the alarm plays until it is stopped
    expect(nodes.map((n) => n.stopped)).toEqual([true, true, true, false])
    expect(isSoundPlaying()).toBe(true)
    stopSound()
    expect(nodes[3].stopped).toBe(true)
    expect(isSoundPlaying()).toBe(false)
    // the very first play, before anything was decoded, went to the sound's own element
    expect(FakeAudio.made.map((a) => [a.src, a.plays])).toEqual([[resolveSoundUrl(LOCAL_SOUND_SHOW), 1]])
  })

  it('starts a node made while the page was idle: the warning itself only starts it', async () => {
    await playSound(LOCAL_SOUND_SHOW)
    await settle()
    runIdleJobs()
    // Each decoded sound got a ready node as soon as its decoding ended, so four exist before the
    // plays that follow.
    const made = ctx().nodes.length
    await playSound(LOCAL_SOUND_QUICK)
    stopSound()
    await playSound(LOCAL_SOUND_SHOW)
    expect(ctx().nodes).toHaveLength(made)
    runIdleJobs()
    // The first start queued an idle job and the second found it already queued. That one job
    // replaces the two used nodes and skips the two sounds whose nodes are still waiting.
    expect(ctx().nodes).toHaveLength(made + 2)
    expect(
      ctx()
        .nodes.slice(made)
        .map((n) => [(n.buffer as { from: string }).from, n.started]),
    ).toEqual([
      [resolveSoundUrl(LOCAL_SOUND_QUICK), false],
      [resolveSoundUrl(LOCAL_SOUND_SHOW), false],
    ])
  })

  it('a single sound ends after its length, and is not stopped once over; a looping one plays on', async () => {
    await playSound(LOCAL_SOUND_SHOW)
    await settle()
    // Faking the date is enough: the end of a buffered sound is worked out from the time, with no
    // timer or event behind it.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await playSound(LOCAL_SOUND_QUICK)
      // The buffer lasts 0.5 seconds, so the end lies 500 ms after the start: at 499 the sound
      // still plays, and at exactly 500 it counts as over.
      vi.advanceTimersByTime(499)
      expect(isSoundPlaying()).toBe(true)
      vi.advanceTimersByTime(1)
      expect(isSoundPlaying()).toBe(false)
      stopSound()
      const [quick] = started()
      // isSoundPlaying dropped the voice when it saw the end, so the stop had no node left to
      // reach.
      expect(quick.stopped).toBe(false)
      await playSound(LOCAL_SOUND_MONITOR_ALARM, { loop: true })
      // A loop's end is Infinity, so no amount of time passes it.
      vi.advanceTimersByTime(60_000)
      expect(isSoundPlaying()).toBe(true)
      stopSound()
      expect(started()[1].stopped).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    [
      'the audio context is suspended',
      (c: FakeContext) => {
        c.state = 'suspended'
        // Without this the first attempt would resume the context, and the second play would start
        // from the buffer instead of the element.
        c.resumable = false
      },
    ],
    [
      'starting the decoded sound fails',
      (c: FakeContext) => {
        c.startFails = true
      },
    ],
  ])("when %s, the sound's own element plays it, its address set once", async (_n, given) => {
    await playSound(LOCAL_SOUND_SHOW)
    await settle()
    // Applied once the buffers are filled, so it is the start that fails here and not a missing
    // buffer.
    given(ctx())
    await playSound(LOCAL_SOUND_QUICK)
    stopSound()
    await playSound(LOCAL_SOUND_QUICK)
    expect(isSoundPlaying()).toBe(true)
    const quick = FakeAudio.made.filter((a) => a.src === resolveSoundUrl(LOCAL_SOUND_QUICK))
    // The address was set when the element was made; the second play found the same element and
    // only rewound it.
    expect(quick.map((a) => [a.srcSets, a.plays])).toEqual([[1, 2]])
    expect(started()).toEqual([])
  })

  it('when the element may not play either, the decoded sound plays once the context is let run', async () => {
    FakeContext.initial = 'suspended'
    FakeAudio.refuse = notAllowed
    // No buffer exists yet, so the element is tried first. Its refusal leads to playLater, which
    // resumes the context, waits for the decoding and starts the buffer; the promise resolves only
    // then, so the node can be read at once.
    await playSound(LOCAL_SOUND_MONITOR_ALARM, { loop: true })
    const [node] = started()
    expect(node.started).toBe(true)
    expect((node.buffer as { from: string }).from).toBe(resolveSoundUrl(LOCAL_SOUND_MONITOR_ALARM))
    expect(node.loop).toBe(true)
    expect(isSoundPlaying()).toBe(true)
    // playLater replaced the element's voice with the node's, so the stop reaches the node.
    stopSound()
    expect(node.stopped).toBe(true)
  })

  it('fails, and says nothing plays, only when neither way can start the sound', async () => {
    FakeContext.initial = 'suspended'
    FakeAudio.refuse = notAllowed
    // A subclass still adds itself to FakeContext.made, where ctx() looks for it.
    vi.stubGlobal(
      'AudioContext',
      class extends FakeContext {
        resumable = false
      },
    )
    // The error is the element's own refusal, carried through playLater, so the caller learns why
    // the browser would not play.
    await expect(playSound(LOCAL_SOUND_SHOW)).rejects.toThrow(/interact/)
    expect(isSoundPlaying()).toBe(false)
    expect(started()).toEqual([])
  })
})

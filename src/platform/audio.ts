// Sounds: one player for the short warning sounds (one at a time: a new sound replaces the one
// playing) and the application-wide background player. Tests hear nothing; every request is kept in
// `playedSounds` instead.

import { now, whenIdle } from './clock'

export type SoundChannel = 'sound' | 'background'

export interface SoundRecord {
  channel: SoundChannel
  kind: 'play' | 'stop'
  src: string
  loop: boolean
}

/** The latest requests, oldest first (kept short: the record is for tests and the developer page). */
export const playedSounds: SoundRecord[] = []
const RECORD_LIMIT = 200

function record(r: SoundRecord): void {
  playedSounds.push(r)
  if (playedSounds.length > RECORD_LIMIT) playedSounds.splice(0, playedSounds.length - RECORD_LIMIT)
}

let silentOverride: boolean | null = null

/** Tests may switch real playback on (or off) regardless of the environment. */
export function setAudioSilent(silent: boolean | null): void {
  silentOverride = silent
}

function isSilent(): boolean {
  if (silentOverride !== null) return silentOverride
  return typeof Audio === 'undefined'
}

// Sounds packed with the application: the screens name them by their place in the project
// ("/static/audio/show.mp3"); the build gives each its own address.
const packaged = import.meta.glob('../static/audio/*.mp3', { eager: true, query: '?url', import: 'default' }) as Record<string, string>
const packagedByName = new Map<string, string>()
for (const [key, url] of Object.entries(packaged)) packagedByName.set(key.slice(key.lastIndexOf('/') + 1), url)

const resolved = new Map<string, string>()

/** The playable address of a sound: packaged sounds by name, anything else as given. */
export function resolveSoundUrl(path: string): string {
  let url = resolved.get(path)
  if (url !== undefined) return url
  const m = /(?:^|\/)static\/audio\/([^/?#]+)$/.exec(path)
  url = m && packagedByName.has(m[1]) ? (packagedByName.get(m[1]) as string) : path
  // the screens name a few sounds, again and again
  if (resolved.size < 64) resolved.set(path, url)
  return url
}

export function isPackagedSound(path: string): boolean {
  const m = /(?:^|\/)static\/audio\/([^/?#]+)$/.exec(path)
  return !!m && packagedByName.has(m[1])
}

function playbackError(e: unknown): Error {
  if (e instanceof Error) return e
  return new Error(String(e))
}

// --- short sounds ---------------------------------------------------------------------------------
// A warning starts in the middle of a radar report, which the rider's screen waits on: each sound is
// decoded once into a buffer of the page's one audio context, and starting it is a node started on
// that buffer. Giving an audio element a new address instead makes it load the sound again at every
// play. Where a buffer cannot start (the context is suspended until the rider touches the page, the
// sound is not decoded yet, or starting fails), the sound's own audio element plays it, its address
// set once; and where that element's play fails, the buffer plays once the context can run. Only when
// both fail is the sound reported as not played.

/** What plays now, however it was started. */
interface Voice {
  stop(): void
}

let voice: Voice | null = null
let soundPlaying = false
// when the single sound started from a buffer ends (clock time); a looping one never does
let voiceEnds = Infinity
// Bumped by every play and stop: the browser rejects a pending play() that a newer request cut
// short, and that rejection (or a node that ends late) must not undo the state of the sound that
// replaced it.
let soundTurn = 0

type AudioContextClass = new () => AudioContext

let context: AudioContext | null = null
let contextFailed = false
// followed by the context's own state changes: a warning need not ask it
let contextRunning = false
const buffers = new Map<string, AudioBuffer>()
// a node of each decoded sound, connected and not started yet: making and connecting one costs
// several times what starting it does, so the next one is made while the page is idle
const readyNodes = new Map<string, AudioBufferSourceNode>()
const decoding = new Map<string, Promise<AudioBuffer | null>>()
const elements = new Map<string, HTMLAudioElement>()

function audioContext(): AudioContext | null {
  if (context || contextFailed) return context
  const C =
    (globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }).AudioContext ??
    (globalThis as { webkitAudioContext?: AudioContextClass }).webkitAudioContext
  try {
    if (C) context = new C()
  } catch {
    context = null
  }
  if (!context) {
    contextFailed = true
    return null
  }
  const ctx = context
  contextRunning = ctx.state === 'running'
  ctx.onstatechange = () => {
    if (context === ctx) contextRunning = ctx.state === 'running'
  }
  return ctx
}

/** Decodes a sound once; null when it cannot be (the element plays it then). */
function decoded(src: string): Promise<AudioBuffer | null> {
  const ready = buffers.get(src)
  if (ready) return Promise.resolve(ready)
  let p = decoding.get(src)
  if (p) return p
  const ctx = audioContext()
  if (!ctx || typeof fetch !== 'function') return Promise.resolve(null)
  p = fetch(src)
    .then((res) => (res.ok ? res.arrayBuffer() : Promise.reject(new Error('sound not found: ' + res.status))))
    .then((bytes) => ctx.decodeAudioData(bytes))
    .then(
      (buffer) => {
        buffers.set(src, buffer)
        prepareNode(src)
        return buffer
      },
      () => null,
    )
  decoding.set(src, p)
  return p
}

/** The packaged sounds, decoded ahead of the first warning (once). */
function preparePackaged(): void {
  for (const url of packagedByName.values()) void decoded(url)
}

function soundEnded(turn: number, loop: boolean): void {
  if (!loop && turn === soundTurn) {
    soundPlaying = false
    voice = null
  }
}

function newNode(ctx: AudioContext, buffer: AudioBuffer): AudioBufferSourceNode {
  const node = ctx.createBufferSource()
  node.buffer = buffer
  node.connect(ctx.destination)
  return node
}

/** Has a node of the decoded sound ready for its next start. */
function prepareNode(src: string): void {
  const buffer = buffers.get(src)
  if (!context || !buffer || readyNodes.has(src)) return
  try {
    readyNodes.set(src, newNode(context, buffer))
  } catch {
    // the next start makes its own
  }
}

let preparing = false

/** A node for every decoded sound that started its last one: one idle job for all of them. */
function prepareNodes(): void {
  preparing = false
  for (const src of buffers.keys()) prepareNode(src)
}

/** Starts the decoded sound at once; null when it cannot start now. */
function startBuffer(src: string, loop: boolean): Voice | null {
  const ctx = audioContext()
  const buffer = buffers.get(src)
  if (!ctx || !buffer) return null
  if (!contextRunning) {
    // allowed once the rider has touched the page; this sound takes the element meanwhile
    ctx.resume().catch(() => undefined)
    return null
  }
  try {
    const node = readyNodes.get(src) ?? newNode(ctx, buffer)
    readyNodes.delete(src)
    if (loop) node.loop = true
    node.start()
    // its end is known from its length: no listener to set, and nothing to stop once it is over (a
    // node that has played leaves the graph by itself)
    const ends = loop ? Infinity : now() + buffer.duration * 1000
    voiceEnds = ends
    if (!preparing) {
      preparing = true
      whenIdle(prepareNodes)
    }
    return {
      stop() {
        if (now() >= ends) return
        try {
          node.stop()
        } catch {
          // it had ended
        }
      },
    }
  } catch {
    return null
  }
}

function elementOf(src: string): HTMLAudioElement {
  let el = elements.get(src)
  if (!el) {
    el = new Audio()
    el.preload = 'auto'
    el.src = src
    elements.set(src, el)
  }
  return el
}

/** Plays the sound's own element; on a failure of its own, the buffer once the context runs. */
function playElement(src: string, loop: boolean, turn: number): Promise<void> {
  const el = elementOf(src)
  // the element tells its end itself
  voiceEnds = Infinity
  el.loop = loop
  try {
    el.currentTime = 0
  } catch {
    // nothing loaded yet: it starts from the beginning anyway
  }
  el.onended = () => soundEnded(turn, el.loop)
  voice = {
    stop() {
      el.onended = null
      el.loop = false
      el.pause()
      try {
        el.currentTime = 0
      } catch {
        // nothing was loaded yet
      }
    },
  }
  return el.play().catch((e) => {
    const err = playbackError(e)
    // cut short by a newer request or a stop: no failure of the sound now wanted
    if (turn !== soundTurn) throw err
    return playLater(src, loop, turn, err)
  })
}

/** The buffer, once the context runs and the sound is decoded: the last way a warning is heard. */
async function playLater(src: string, loop: boolean, turn: number, why: Error): Promise<void> {
  const ctx = audioContext()
  if (ctx) {
    await Promise.all([contextRunning ? undefined : ctx.resume().catch(() => undefined), decoded(src)])
    if (turn !== soundTurn) throw why
    const v = startBuffer(src, loop)
    if (v) {
      voice = v
      return
    }
  }
  if (turn === soundTurn) {
    soundPlaying = false
    voice = null
  }
  throw why
}

/** Plays a short sound, replacing the one playing; resolves once playback has started. */
export function playSound(path: string, opts: { loop?: boolean } = {}): Promise<void> {
  const loop = !!opts.loop
  record({ channel: 'sound', kind: 'play', src: path, loop })
  const turn = ++soundTurn
  soundPlaying = true
  if (isSilent()) return Promise.resolve()
  try {
    voice?.stop()
    voice = null
    const src = resolveSoundUrl(path)
    if (!decoding.size) preparePackaged()
    const started = startBuffer(src, loop)
    if (started) {
      voice = started
      return Promise.resolve()
    }
    void decoded(src)
    return playElement(src, loop, turn)
  } catch (e) {
    soundPlaying = false
    voice = null
    return Promise.reject(playbackError(e))
  }
}

export function stopSound(): void {
  record({ channel: 'sound', kind: 'stop', src: '', loop: false })
  soundTurn++
  soundPlaying = false
  const v = voice
  voice = null
  try {
    v?.stop()
  } catch {
    // nothing is left playing
  }
}

/** A looping sound plays until stopped; a single one until it ends. */
export function isSoundPlaying(): boolean {
  if (soundPlaying && now() >= voiceEnds) {
    soundPlaying = false
    voice = null
  }
  return soundPlaying
}

// --- the background player ---------------------------------------------------------------------------

type EndListener = () => void
type ErrorListener = (msg: string) => void

let bgEl: HTMLAudioElement | null = null
let bgSrc = ''
let bgLoop = false
let bgPlaying = false
let bgTurn = 0
const endListeners = new Set<EndListener>()
const errorListeners = new Set<ErrorListener>()

function emitEnded(): void {
  bgPlaying = false
  for (const fn of [...endListeners]) fn()
}

function emitError(msg: string): void {
  bgPlaying = false
  for (const fn of [...errorListeners]) fn(msg)
}

function backgroundElement(): HTMLAudioElement {
  if (!bgEl) {
    const el = new Audio()
    el.addEventListener('ended', () => {
      if (!el.loop) emitEnded()
    })
    el.addEventListener('error', () => emitError(el.error?.message || 'audio error ' + (el.error?.code ?? '')))
    bgEl = el
  }
  return bgEl
}

export const backgroundAudio = {
  get src(): string {
    return bgSrc
  },
  set src(value: string) {
    bgSrc = value
  },
  get loop(): boolean {
    return bgLoop
  },
  set loop(value: boolean) {
    bgLoop = value
  },
  get playing(): boolean {
    return bgPlaying
  },

  /** Plays the current address from its start; failures also reach the error listeners. */
  play(): Promise<void> {
    record({ channel: 'background', kind: 'play', src: bgSrc, loop: bgLoop })
    if (!bgSrc) {
      emitError('no address to play')
      return Promise.reject(new Error('no address to play'))
    }
    const turn = ++bgTurn
    bgPlaying = true
    if (isSilent()) return Promise.resolve()
    try {
      const el = backgroundElement()
      el.pause()
      el.loop = bgLoop
      el.src = resolveSoundUrl(bgSrc)
      el.currentTime = 0
      return el.play().catch((e) => {
        const err = playbackError(e)
        // a play cut short by a newer play or a stop is no failure of the sound now wanted
        if (turn === bgTurn) emitError(err.message)
        throw err
      })
    } catch (e) {
      const err = playbackError(e)
      emitError(err.message)
      return Promise.reject(err)
    }
  },

  stop(): void {
    record({ channel: 'background', kind: 'stop', src: bgSrc, loop: false })
    bgTurn++
    bgPlaying = false
    if (!bgEl) return
    bgEl.pause()
    try {
      bgEl.currentTime = 0
    } catch {
      // nothing was loaded yet
    }
  },

  onEnded(fn: EndListener): () => void {
    endListeners.add(fn)
    return () => endListeners.delete(fn)
  },

  onError(fn: ErrorListener): () => void {
    errorListeners.add(fn)
    return () => errorListeners.delete(fn)
  },
}

/** Tests: pretend the background sound reached its end (or failed). */
export function finishBackgroundAudio(error?: string): void {
  if (error) emitError(error)
  else emitEnded()
}

export function resetAudio(): void {
  playedSounds.length = 0
  stopSilently()
  bgSrc = ''
  bgLoop = false
  endListeners.clear()
  errorListeners.clear()
}

function stopSilently(): void {
  soundTurn++
  bgTurn++
  soundPlaying = false
  bgPlaying = false
  try {
    voice?.stop()
  } catch {
    // nothing is left playing
  }
  voice = null
  bgEl?.pause()
  // a test may have put its own Audio or audio context in place: the next sound makes fresh ones
  bgEl = null
  elements.clear()
  buffers.clear()
  readyNodes.clear()
  decoding.clear()
  context = null
  contextFailed = false
  contextRunning = false
  voiceEnds = Infinity
  preparing = false
}

// Sounds: one player for the short warning sounds (one at a time: a new sound replaces the one
// playing) and the application-wide background player. Tests hear nothing; every request is kept in
// `playedSounds` instead.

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

/** The playable address of a sound: packaged sounds by name, anything else as given. */
export function resolveSoundUrl(path: string): string {
  const m = /(?:^|\/)static\/audio\/([^/?#]+)$/.exec(path)
  if (m && packagedByName.has(m[1])) return packagedByName.get(m[1]) as string
  return path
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

let soundEl: HTMLAudioElement | null = null
let soundPlaying = false
// Bumped by every play and stop: the browser rejects a pending play() that a newer request cut
// short, and that rejection must not undo the state of the sound that replaced it.
let soundTurn = 0

/** Plays a short sound, replacing the one playing; resolves once playback has started. */
export function playSound(path: string, opts: { loop?: boolean } = {}): Promise<void> {
  const loop = !!opts.loop
  const src = resolveSoundUrl(path)
  record({ channel: 'sound', kind: 'play', src: path, loop })
  const turn = ++soundTurn
  soundPlaying = true
  if (isSilent()) return Promise.resolve()
  try {
    soundEl ??= new Audio()
    const el = soundEl
    el.pause()
    el.loop = loop
    el.src = src
    el.currentTime = 0
    el.onended = () => { if (!el.loop && turn === soundTurn) soundPlaying = false }
    return el.play().catch((e) => {
      if (turn === soundTurn) soundPlaying = false
      throw playbackError(e)
    })
  } catch (e) {
    soundPlaying = false
    return Promise.reject(playbackError(e))
  }
}

export function stopSound(): void {
  record({ channel: 'sound', kind: 'stop', src: '', loop: false })
  soundTurn++
  soundPlaying = false
  if (!soundEl) return
  soundEl.loop = false
  soundEl.pause()
  try {
    soundEl.currentTime = 0
  } catch {
    // nothing was loaded yet
  }
}

/** A looping sound plays until stopped; a single one until it ends. */
export function isSoundPlaying(): boolean {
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
    el.addEventListener('ended', () => { if (!el.loop) emitEnded() })
    el.addEventListener('error', () => emitError(el.error?.message || 'audio error ' + (el.error?.code ?? '')))
    bgEl = el
  }
  return bgEl
}

export const backgroundAudio = {
  get src(): string { return bgSrc },
  set src(value: string) { bgSrc = value },
  get loop(): boolean { return bgLoop },
  set loop(value: boolean) { bgLoop = value },
  get playing(): boolean { return bgPlaying },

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
  soundEl?.pause()
  bgEl?.pause()
  // a test may have put its own Audio in place: the next sound makes a fresh element
  soundEl = null
  bgEl = null
}

// One position for a screen's own needs (the riding screen's radar-log report, the iOS navigation
// start), taken from a short location stream of its own. The map plug-in runs one stream at a time
// for the whole application, and a ride's stream must always win, whichever page starts the ride:
// so there is one set of requests for the application, and each screen holds a handle of it. A ride
// that starts while a request waits takes the stream over, and the request is answered with the
// ride's next fix instead; so is any request made while a ride's stream runs, which the plug-in
// would refuse.
import { PLUGIN_RES_CODE_SUC } from '@/utils/appConstants'
import type { MapPlugin, PluginResult, PositionFix } from './rideDeps'

/** the plug-in's answer when a location stream already runs */
export const LOCATING_BUSY = '当前正在定位...'
/** longest wait for one position */
export const POSITION_TIMEOUT_MS = 15000

export interface PositionRequestDeps {
  map(): Pick<MapPlugin, 'startLocationBackServer' | 'stopLocationBackServer'>
  after(ms: number, fn: () => void): unknown
  cancel(id: unknown): void
  now(): number
  log(tag: string, data?: unknown): void
}

export type NextFix = (timeoutMs: number) => Promise<PluginResult<PositionFix>>

/** One screen's handle of the application's position requests. */
export interface PositionRequests {
  /** one position; requests made while one waits share its answer, whichever screen made them */
  request(): Promise<PluginResult<PositionFix>>
  /**
   * A ride is about to start its stream: a waiting request stops its own and is answered by the
   * ride's next fix (`next`), within what is left of its time, and so is every request until the
   * returned function is called, when the ride's stream stops.
   */
  giveWay(next: NextFix): () => void
  /**
   * A stream the screen runs itself on the plug-in's one stream (the developer page's background
   * service): `stop` ends it when a ride is about to start its stream, as a waiting request gives
   * way. Answers the release of the hold, or false while a ride's stream runs, which the plug-in
   * would not share; the screen then starts nothing.
   */
  holdStream(stop: () => void): (() => void) | false
  /**
   * The screen closes: its own waits fail; a request that no other screen waits for stops its
   * stream. Later requests of this handle fail at once.
   */
  dispose(): void
}

export interface PositionService {
  /** a handle for one screen */
  forScreen(): PositionRequests
}

interface Waiter {
  owner: object
  resolve(res: PluginResult<PositionFix>): void
}

interface Pending {
  waiters: Waiter[]
  timer: unknown
  deadline: number
  /** its own stream runs */
  streaming: boolean
}

const CLOSED: PluginResult<PositionFix> = { code: 'fail', msg: 'screen closed' }

export function createPositionService(deps: PositionRequestDeps): PositionService {
  let current: Pending | null = null
  /** the next fix of the ride whose stream runs, on whichever page */
  let rideFix: NextFix | null = null
  /** how to end each stream a screen holds itself */
  const held = new Set<() => void>()

  function stopStream(req: Pending): void {
    if (!req.streaming) return
    req.streaming = false
    try {
      deps.map().stopLocationBackServer({})
    } catch (e) {
      deps.log('stopLocationBackServer', e)
    }
  }

  function finish(req: Pending, res: PluginResult<PositionFix>, ownStream: boolean): void {
    if (current !== req) return
    current = null
    deps.cancel(req.timer)
    if (ownStream) stopStream(req)
    req.streaming = false
    for (const w of req.waiters) w.resolve(res)
  }

  /** the request is answered by the ride's next fix, within what is left of its time */
  function follow(req: Pending, next: NextFix): void {
    deps.cancel(req.timer)
    req.timer = null
    next(Math.max(0, req.deadline - deps.now())).then((res) => finish(req, res, false))
  }

  function request(owner: object): Promise<PluginResult<PositionFix>> {
    if (current) {
      const req = current
      return new Promise((resolve) => req.waiters.push({ owner, resolve }))
    }
    return new Promise((resolve) => {
      const req: Pending = {
        waiters: [{ owner, resolve }],
        timer: null,
        deadline: deps.now() + POSITION_TIMEOUT_MS,
        streaming: !rideFix,
      }
      current = req
      if (rideFix) {
        // the plug-in would refuse a stream of its own while the ride's runs
        follow(req, rideFix)
        return
      }
      req.timer = deps.after(POSITION_TIMEOUT_MS, () => finish(req, { code: 'fail', msg: 'timeout' }, true))
      try {
        deps.map().startLocationBackServer({}, (res) => {
          if (!req.streaming) return
          // refused because another stream runs: that one is not ours to stop
          finish(req, res, res?.msg !== LOCATING_BUSY)
        })
      } catch (e) {
        finish(req, { code: 'fail', msg: String(e) }, false)
      }
    })
  }

  function giveWay(next: NextFix): () => void {
    rideFix = next
    for (const stop of [...held]) {
      held.delete(stop)
      try {
        stop()
      } catch (e) {
        deps.log('holdStream stop', e)
      }
    }
    const req = current
    if (req?.streaming) {
      stopStream(req)
      follow(req, next)
    }
    return () => {
      if (rideFix === next) rideFix = null
    }
  }

  function holdStream(stop: () => void): (() => void) | false {
    if (rideFix) return false
    held.add(stop)
    return () => void held.delete(stop)
  }

  function leave(owner: object): void {
    const req = current
    if (!req) return
    const mine = req.waiters.filter((w) => w.owner === owner)
    if (!mine.length) return
    req.waiters = req.waiters.filter((w) => w.owner !== owner)
    // nobody else waits: the request ends with the screen, and its stream with it
    if (!req.waiters.length) finish(req, CLOSED, true)
    for (const w of mine) w.resolve(CLOSED)
  }

  return {
    forScreen(): PositionRequests {
      const owner = {}
      let closed = false
      return {
        request: () => (closed ? Promise.resolve(CLOSED) : request(owner)),
        giveWay,
        holdStream,
        dispose() {
          closed = true
          leave(owner)
        },
      }
    },
  }
}

// One set for the application: the plug-in has one location stream, and a ride on any page must be
// able to take it over from a position another screen asked for.
let appService: PositionService | null = null

/** The application's requests, made from `deps` at the first use. */
export function appPositionService(deps: () => PositionRequestDeps): PositionService {
  appService ??= createPositionService(deps())
  return appService
}

/** Tests: a fresh application, whatever screens earlier tests left open. */
export function resetAppPositions(): void {
  appService = null
}

/** Requests of their own, for one screen (tests, and a screen without the application's). */
export function createPositionRequests(deps: PositionRequestDeps): PositionRequests {
  return createPositionService(deps).forScreen()
}

/**
 * The fixes a ride's stream hands to whoever waits for the next one (a position request, the
 * navigation start). `positions`: the requests the ride answers while its stream runs.
 */
export function createRideFixes(deps: Pick<PositionRequestDeps, 'after' | 'cancel'>, positions?: PositionRequests) {
  const waiters = new Set<(res: PluginResult<PositionFix>) => void>()
  let release: (() => void) | null = null

  function notify(res: PluginResult<PositionFix>): void {
    const list = [...waiters]
    waiters.clear()
    for (const w of list) w(res)
  }

  const fixes = {
    /** the ride's next fix result, or a failure after `timeout` ms */
    next(timeout: number): Promise<PluginResult<PositionFix>> {
      return new Promise((resolve) => {
        let timer: unknown = null
        const waiter = (res: PluginResult<PositionFix>) => {
          if (timer !== null) deps.cancel(timer)
          resolve(res)
        }
        waiters.add(waiter)
        timer = deps.after(timeout, () => {
          waiters.delete(waiter)
          resolve({ code: 'fail', msg: 'timeout' })
        })
      })
    },
    /** each waiter hears this result, once */
    notify,
    /** the ride's stream is about to start: position requests wait for its fixes from now on */
    started(): void {
      release?.()
      release = positions?.giveWay(fixes.next) ?? null
    },
    /**
     * The ride's stream stops (the ride ends, or its screen closes): whoever waits hears `why`, and
     * position requests start streams of their own again.
     */
    ended(why: string): void {
      release?.()
      release = null
      notify({ code: 'fail', msg: why })
    },
  }
  return fixes
}

/** The position of a successful result; anything else rejects with the result. */
export function fixOf(p: Promise<PluginResult<PositionFix>>): Promise<PositionFix> {
  return p.then((res) => (res?.code === PLUGIN_RES_CODE_SUC && res.data && typeof res.data === 'object' ? res.data : Promise.reject(res)))
}

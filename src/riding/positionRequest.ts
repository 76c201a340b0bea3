// One position for the riding screen's own needs (the radar-log report, the iOS navigation start),
// taken from a short location stream of its own. The map plug-in runs one stream at a time, and the
// ride's stream must always win: a ride that starts while a request waits takes the stream over,
// and the request is answered with the ride's next fix instead.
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

export interface PositionRequests {
  /** one position; requests made while one waits share its answer */
  request(): Promise<PluginResult<PositionFix>>
  /**
   * A ride is about to start its stream: a waiting request stops its own and is answered by the
   * ride's next fix (`next`), within what is left of its time.
   */
  giveWay(next: NextFix): void
  /** the screen closes: a waiting request stops its stream and fails */
  dispose(): void
}

interface Pending {
  waiters: ((res: PluginResult<PositionFix>) => void)[]
  timer: unknown
  deadline: number
  /** its own stream runs */
  streaming: boolean
}

export function createPositionRequests(deps: PositionRequestDeps): PositionRequests {
  let current: Pending | null = null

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
    for (const w of req.waiters) w(res)
  }

  function request(): Promise<PluginResult<PositionFix>> {
    if (current) {
      const req = current
      return new Promise((resolve) => req.waiters.push(resolve))
    }
    return new Promise((resolve) => {
      const req: Pending = { waiters: [resolve], timer: null, deadline: deps.now() + POSITION_TIMEOUT_MS, streaming: true }
      current = req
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

  function giveWay(next: NextFix): void {
    const req = current
    if (!req || !req.streaming) return
    stopStream(req)
    deps.cancel(req.timer)
    next(Math.max(0, req.deadline - deps.now())).then((res) => finish(req, res, false))
  }

  function dispose(): void {
    if (current) finish(current, { code: 'fail', msg: 'screen closed' }, true)
  }

  return { request, giveWay, dispose }
}

/** The position of a successful result; anything else rejects with the result. */
export function fixOf(p: Promise<PluginResult<PositionFix>>): Promise<PositionFix> {
  return p.then((res) => (res?.code === PLUGIN_RES_CODE_SUC && res.data && typeof res.data === 'object'
    ? res.data
    : Promise.reject(res)))
}

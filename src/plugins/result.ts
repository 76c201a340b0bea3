// The record every plug-in operation answers with, and the small helpers the plug-ins share.
import { PLUGIN_RES_CODE_SUC } from '@/utils/appConstants'

export interface PluginResult<T = any> {
  code: string
  msg: string
  data: T
}

export type PluginCallback<T = any> = (res: PluginResult<T>) => void

/** Failure code of every operation that did not succeed; `msg` tells why. */
export const PLUGIN_RES_CODE_FAIL = 'fail'

export function ok<T = Record<string, unknown>>(data?: T, msg = PLUGIN_RES_CODE_SUC): PluginResult<T> {
  return { code: PLUGIN_RES_CODE_SUC, msg, data: (data ?? {}) as T }
}

export function fail(msg: string, data: Record<string, unknown> = {}, code = PLUGIN_RES_CODE_FAIL): PluginResult {
  return { code, msg, data }
}

export function isOk(res: PluginResult | null | undefined): boolean {
  return !!res && res.code === PLUGIN_RES_CODE_SUC
}

/** A screen's callback must not break the plug-in's own loop (a stream, a queue) by throwing. */
export function deliver<T>(cb: PluginCallback<T> | undefined, res: PluginResult<T>): void {
  if (typeof cb !== 'function') return
  try {
    cb(res)
  } catch (e) {
    console.error('plug-in callback failed', e)
  }
}

/** Wraps a callback so that it is called at most once, whatever happens afterwards. */
export function once<T>(cb: PluginCallback<T> | undefined): PluginCallback<T> {
  let done = false
  return (res) => {
    if (done) return
    done = true
    deliver(cb, res)
  }
}

/** Operations take (record, callback); a few are also called with the callback alone. */
export function splitArgs<A extends object>(a: unknown, b: unknown): { args: Partial<A>; cb?: PluginCallback } {
  if (typeof a === 'function') return { args: {}, cb: a as PluginCallback }
  const args = (a && typeof a === 'object' ? a : {}) as Partial<A>
  return { args, cb: typeof b === 'function' ? (b as PluginCallback) : undefined }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message
  if (e && typeof e === 'object' && 'errMsg' in e) return String((e as { errMsg: unknown }).errMsg)
  return String(e)
}

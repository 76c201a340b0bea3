// The native plug-ins by module name. Callers look a plug-in up at each use and keep no handle, so
// that a test can put a fake in its place at any time.
import * as VrkBmkModule from './VrkBmkModule'
import * as VrkFile from './VrkFile'
import * as VrkLocation from './VrkLocation'
import * as VrkUtil from './VrkUtil'
import { setHeldWrites } from '@/platform/files'
import { attachPluginRegistry, flushLog } from '@/utils/logFile'

export type { PluginResult, PluginCallback } from './result'
export { ok, fail, isOk, PLUGIN_RES_CODE_FAIL } from './result'

export interface NativePlugins {
  VrkBmkModule: typeof VrkBmkModule
  VrkFile: typeof VrkFile
  VrkLocation: typeof VrkLocation
  VrkUtil: typeof VrkUtil
}

export type NativePluginName = keyof NativePlugins

const builtIn: NativePlugins = { VrkBmkModule, VrkFile, VrkLocation, VrkUtil }
const replaced = new Map<string, unknown>()

/** The plug-in of that name; undefined for a name no plug-in has. */
export function requireNativePlugin<K extends NativePluginName>(name: K): NativePlugins[K]
export function requireNativePlugin(name: string): unknown
export function requireNativePlugin(name: string): unknown {
  if (replaced.has(name)) return replaced.get(name)
  return (builtIn as unknown as Record<string, unknown>)[name]
}

/**
 * Puts an implementation in place of a plug-in (a test's fake, usually partial: operations it lacks
 * are undefined); null puts the built-in one back.
 */
export function registerNativePlugin<K extends NativePluginName>(name: K, impl: Partial<NativePlugins[K]> | null): void
export function registerNativePlugin(name: string, impl: object | null): void
export function registerNativePlugin(name: string, impl: object | null): void {
  if (impl === null) replaced.delete(name)
  else replaced.set(name, impl)
}

export function resetNativePlugins(): void {
  replaced.clear()
}

// the log file writes through the file plug-in: its lines waited for this registry
attachPluginRegistry(requireNativePlugin)
// and the lines it holds back land before anything asked of the file store after them
setHeldWrites(flushLog)

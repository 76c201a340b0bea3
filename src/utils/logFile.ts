// The application's own diagnostic log: one text file a day in the file plug-in's store, one line a
// call, echoed to the console. Writing a line never fails the caller.
import { requireNativePlugin } from '@/plugins'
import { now } from '@/platform/clock'
import { LOGFILEDIR, PLUGIN_RES_CODE_SUC } from './appConstants'
import { isSecretName } from './secretNames'
import { formatTimeString } from './timeUtil'

/** What stands in a line for the value of a secret field, whatever a caller passes (callers leave them out anyway). */
const MASK = '***'

// null: decided at each line, since the test set-up marks the run only after this module loaded
let consoleOverride: boolean | null = null

/** The console copy of each line (on in the application, off in unit tests); null restores the default. */
export function setLogConsole(on: boolean | null): void {
  consoleOverride = on
}

function toConsole(): boolean {
  return consoleOverride ?? !(globalThis as any).__VITEST__
}

/** Daily file name: month and day without leading zeros. */
export function logFileName(d: Date): string {
  return `${LOGFILEDIR}_${d.getFullYear()}_${d.getMonth() + 1}_${d.getDate()}.txt`
}

/** JSON text that survives what JSON.stringify cannot take: cycles, big integers, secrets. */
export function safeJson(value: unknown): string {
  // the objects from the root down to the value in hand: meeting one again is a cycle
  const ancestors: unknown[] = []
  const replacer = function (this: unknown, key: string, v: unknown): unknown {
    if (key && isSecretName(key) && v !== undefined && v !== null && v !== '') return MASK
    if (typeof v === 'bigint') return v.toString()
    if (v && typeof v === 'object') {
      while (ancestors.length && ancestors[ancestors.length - 1] !== this) ancestors.pop()
      if (ancestors.includes(v)) return '[Circular]'
      ancestors.push(v)
    }
    return v
  }
  try {
    const text = JSON.stringify(value, replacer)
    return text === undefined ? String(value) : text
  } catch {
    try {
      return JSON.stringify(String(value))
    } catch {
      return '"[unprintable]"'
    }
  }
}

export function formatLogLine(tag: unknown, data?: unknown, d: Date = new Date(now())): string {
  let line = formatTimeString(d) + ' -->> ' + safeJson(tag)
  if (data) line += ' ' + safeJson(data)
  return line + '\n'
}

/** Appends one line to today's file. A missing root folder or a refused write loses the line silently. */
export function log(tag: unknown, data?: unknown): void {
  try {
    const d = new Date(now())
    const line = formatLogLine(tag, data, d)
    if (toConsole()) console.log(line.slice(0, -1))
    const files = requireNativePlugin('VrkFile')
    const root = files.getRootPath({})
    const base = root?.code === PLUGIN_RES_CODE_SUC ? root.data?.path : ''
    if (!base) return
    files.writeFileSync({ path: `${base}/${LOGFILEDIR}/${logFileName(d)}`, content: line, append: true })
  } catch {
    // the log is a diagnostic aid: it must never break the caller
  }
}

/** The same as `log`, under the name most modules import it by. */
export const writeLog = log

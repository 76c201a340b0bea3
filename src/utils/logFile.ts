// The application's own diagnostic log: one text file a day in the file plug-in's store, one line a
// call, echoed to the console. Writing a line never fails the caller.
//
// The file plug-in is not part of the launch screen's script: lines logged before the plug-ins are
// loaded wait here, and are written in their order when the plug-in registry hands itself over
// (the riding screen loads it; this module does a while after the page loaded if nothing has).
import type { requireNativePlugin as RequirePlugin } from '@/plugins'
import { now } from '@/platform/clock'
import { LOGFILEDIR, PLUGIN_RES_CODE_SUC } from './appConstants'
import { isSecretName, mayHoldSecretField } from './secretNames'
import { formatTimeString } from './timeUtil'

/** What stands in a line for the value of a secret field, whatever a caller passes (callers leave them out anyway). */
const MASK = '***'

// null: the application's own choice (tests switch it off from their set-up)
let consoleOverride: boolean | null = null

/** The console copy of each line (on in the application, off in unit tests); null restores the default. */
export function setLogConsole(on: boolean | null): void {
  consoleOverride = on
}

function toConsole(): boolean {
  return consoleOverride ?? true
}

/** Daily file name: month and day without leading zeros. */
export function logFileName(d: Date): string {
  return `${LOGFILEDIR}_${d.getFullYear()}_${d.getMonth() + 1}_${d.getDate()}.txt`
}

// JSON text inside JSON text inside ...: deeper than this is not read back for secrets
const MAX_TEXT_DEPTH = 4
// how many values were masked so far: a text read back is written anew only when it held a secret
let maskedCount = 0

/**
 * A value that was written as JSON text before it was logged (a failure as `jsonText`), masked as
 * a record would be; null when it holds no secret, so that the text is logged as it came.
 */
function maskedText(text: string, depth: number): string | null {
  if (depth >= MAX_TEXT_DEPTH || !mayHoldSecretField(text)) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object') return null
  const before = maskedCount
  const masked = writeJson(parsed, depth + 1)
  return maskedCount > before ? masked : null
}

function writeJson(value: unknown, depth: number): string {
  // the objects from the root down to the value in hand: meeting one again is a cycle
  const ancestors: unknown[] = []
  const replacer = function (this: unknown, key: string, v: unknown): unknown {
    if (key && isSecretName(key) && v !== undefined && v !== null && v !== '') {
      maskedCount++
      return MASK
    }
    if (typeof v === 'string') return maskedText(v, depth) ?? v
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

/** JSON text that survives what JSON.stringify cannot take: cycles, big integers, secrets (also inside JSON text). */
export function safeJson(value: unknown): string {
  return writeJson(value, 0)
}

export function formatLogLine(tag: unknown, data?: unknown, d: Date = new Date(now())): string {
  let line = formatTimeString(d) + ' -->> ' + safeJson(tag)
  if (data) line += ' ' + safeJson(data)
  return line + '\n'
}

type Plugins = typeof RequirePlugin

let plugins: Plugins | null = null
const waiting: { line: string; d: Date }[] = []
// a page whose plug-ins never load keeps only the latest lines
const MAX_WAITING = 500
let fetching = false

/** The plug-in registry, as it loads: the lines that waited for it are written now. */
export function attachPluginRegistry(registry: Plugins): void {
  plugins = registry
  const lines = waiting.splice(0)
  for (const { line, d } of lines) write(line, d)
}

function write(line: string, d: Date): void {
  try {
    const files = plugins!('VrkFile')
    const root = files.getRootPath({})
    const base = root?.code === PLUGIN_RES_CODE_SUC ? root.data?.path : ''
    if (!base) return
    files.writeFileSync({ path: `${base}/${LOGFILEDIR}/${logFileName(d)}`, content: line, append: true })
  } catch {
    // the log is a diagnostic aid: it must never break the caller
  }
}

// the riding screen loads the plug-ins when it opens, at the latest when the launch screen's countdown
// ends; this is for a page that never gets there
const LATE_LOAD_MS = 8000

/** Loads the plug-ins for the waiting lines if no screen has done so a while after the page loaded. */
function fetchPlugins(): void {
  if (fetching || typeof window === 'undefined') return
  fetching = true
  const load = () =>
    setTimeout(() => {
      if (!plugins) void import('@/plugins').catch(() => { fetching = false })
    }, LATE_LOAD_MS)
  if (typeof document === 'undefined' || document.readyState === 'complete') load()
  else window.addEventListener('load', load, { once: true })
}

// the console copy of a line is for a developer reading along: a ride's trace there would only
// slow the page down
const CONSOLE_CHARS = 2000

function append(line: string, d: Date): void {
  if (toConsole()) {
    const text = line.slice(0, -1)
    console.log(text.length > CONSOLE_CHARS ? `${text.slice(0, CONSOLE_CHARS)}… (${text.length} characters)` : text)
  }
  if (plugins) {
    write(line, d)
    return
  }
  if (waiting.length >= MAX_WAITING) waiting.shift()
  waiting.push({ line, d })
  fetchPlugins()
}

/** Appends one line to today's file. A missing root folder or a refused write loses the line silently. */
export function log(tag: unknown, data?: unknown): void {
  try {
    const d = new Date(now())
    append(formatLogLine(tag, data, d), d)
  } catch {
    // the log is a diagnostic aid: it must never break the caller
  }
}

/**
 * The line `log(tag, data)` writes, for data already written as `safeJson(data)`: a big record
 * serialised once for a request is logged from the same text.
 */
export function logJson(tag: unknown, json: string): void {
  try {
    const d = new Date(now())
    append(formatTimeString(d) + ' -->> ' + safeJson(tag) + ' ' + json + '\n', d)
  } catch {
    // the log is a diagnostic aid: it must never break the caller
  }
}

/** The same as `log`, under the name most modules import it by. */
export const writeLog = log

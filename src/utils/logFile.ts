// The application's own diagnostic log: one text file a day in the file plug-in's store, one line a
// call, echoed to the console. Writing a line never fails the caller, and never holds it up: lines
// are written in batches while the page is idle (below).
//
// The file plug-in is not part of the launch screen's script: lines logged before the plug-ins are
// loaded wait here, and are written in their order when the plug-in registry hands itself over
// (the riding screen loads it; this module does a while after the page loaded if nothing has).
import type { requireNativePlugin as RequirePlugin } from '@/plugins'
import { IDLE_JOB_LATEST_MS, now, whenIdle } from '@/platform/clock'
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

interface Line {
  line: string
  /** the time of the call: its day names the file */
  d: Date
}

let plugins: Plugins | null = null
const waiting: Line[] = []
// a page whose plug-ins never load keeps only the latest lines
const MAX_WAITING = 500
let fetching = false

/** The plug-in registry, as it loads: the lines that waited for it are written now. */
export function attachPluginRegistry(registry: Plugins): void {
  plugins = registry
  flushLog()
}

/** Appends the lines, in their order, one write for each run of lines that go to the same day's file. */
function writeAll(lines: readonly Line[]): void {
  if (!lines.length) return
  try {
    const files = plugins!('VrkFile')
    const root = files.getRootPath({})
    const base = root?.code === PLUGIN_RES_CODE_SUC ? root.data?.path : ''
    if (!base) return
    for (let i = 0; i < lines.length;) {
      const name = logFileName(lines[i].d)
      let content = ''
      for (; i < lines.length && logFileName(lines[i].d) === name; i++) content += lines[i].line
      try {
        files.writeFileSync({ path: `${base}/${LOGFILEDIR}/${name}`, content, append: true })
      } catch {
        // a refused write loses its lines, not the next day's
      }
    }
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
      if (!plugins)
        void import('@/plugins').catch(() => {
          fetching = false
        })
    }, LATE_LOAD_MS)
  if (typeof document === 'undefined' || document.readyState === 'complete') load()
  else window.addEventListener('load', load, { once: true })
}

// the console copy of a line is for a developer reading along: a ride's trace there would only
// slow the page down
const CONSOLE_CHARS = 2000

// --- lines held back -------------------------------------------------------------------------------
// A line is asked for in the middle of work that the rider waits on (a radar report, a sound that
// starts): there it is only noted, with its time. Making its text (masking included), its console
// copy and its write all wait for the page to be idle, and are done for every line noted meanwhile
// at once, in their order. Whatever else asks the file store first, and a page being hidden or
// closed, has them written before (`flushLog`).

interface Held {
  at: number
  tag: unknown
  data?: unknown
  /** the data already written as JSON text */
  json?: string
}

const held: Held[] = []
/** at the latest this long after the first line held, when the page is never idle */
export const LOG_FLUSH_MS = IDLE_JOB_LATEST_MS
let flushPending = false

function hold(line: Held): void {
  held.push(line)
  if (flushPending) return
  flushPending = true
  whenIdle(flushLog)
}

function lineOf(h: Held, d: Date): string {
  if (h.json !== undefined) return formatTimeString(d) + ' -->> ' + safeJson(h.tag) + ' ' + h.json + '\n'
  return formatLogLine(h.tag, h.data, d)
}

/** Writes every line held so far, in their order, after those that waited for the plug-ins. */
export function flushLog(): void {
  flushPending = false
  const lines: Line[] = []
  for (const h of held.splice(0)) {
    try {
      const d = new Date(h.at)
      lines.push({ line: lineOf(h, d), d })
    } catch {
      // a value that cannot be written loses its own line only
    }
  }
  if (lines.length && toConsole()) copyToConsole(lines)
  if (plugins) {
    writeAll(waiting.length ? waiting.splice(0).concat(lines) : lines)
    return
  }
  if (!lines.length) return
  waiting.push(...lines)
  if (waiting.length > MAX_WAITING) waiting.splice(0, waiting.length - MAX_WAITING)
  fetchPlugins()
}

/** One console message for the batch: a message costs the console far more than its length. */
function copyToConsole(lines: readonly Line[]): void {
  try {
    console.log(
      lines
        .map(({ line }) => {
          const text = line.slice(0, -1)
          return text.length > CONSOLE_CHARS ? `${text.slice(0, CONSOLE_CHARS)}… (${text.length} characters)` : text
        })
        .join('\n'),
    )
  } catch {
    // the console copy is for a developer reading along
  }
}

/**
 * Appends one line to today's file (the day of the call). A missing root folder or a refused
 * write loses the line silently. The line is made a moment later, from `data` as it then stands:
 * callers hand over values they do not change afterwards (results, errors, texts, records made for
 * the line), as every caller does.
 */
export function log(tag: unknown, data?: unknown): void {
  try {
    hold({ at: now(), tag, data })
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
    hold({ at: now(), tag, json })
  } catch {
    // the log is a diagnostic aid: it must never break the caller
  }
}

/** The same as `log`, under the name most modules import it by. */
export const writeLog = log

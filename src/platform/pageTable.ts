// The page table (src/pages.json) read into typed records, and the parsing of a route address.
import table from '../pages.json'
import { t } from '@/locale'

export interface TitleBarButton {
  /** "share" draws the share glyph instead of the text */
  type?: string
  text?: string
  fontSize?: string
  color?: string
  fontSrc?: string
  width?: string
}

export interface PageStyle {
  navigationBarTitleText?: string
  navigationStyle?: 'default' | 'custom'
  navigationBarBackgroundColor?: string
  navigationBarTextStyle?: 'black' | 'white'
  backgroundColor?: string
  disableScroll?: boolean
  enablePullDownRefresh?: boolean
  pageOrientation?: string
  darkmode?: boolean
  titleNView?: {
    buttons?: TitleBarButton[]
    splitLine?: { color: string }
  }
}

export interface PageRow {
  path: string
  style?: PageStyle
}

export interface PageTable {
  pages: PageRow[]
  globalStyle: PageStyle
  networkTimeout?: Record<string, number>
}

export const pageTable = table as PageTable

/** Route of the page the application opens first. */
export const ENTRY_ROUTE = pageTable.pages[0].path

const rows = new Map(pageTable.pages.map((r) => [r.path, r]))

export function isKnownRoute(route: string): boolean {
  return rows.has(route)
}

/** The window style of a route: the global style with the row's own entries over it. */
export function styleOf(route: string): PageStyle {
  const own = rows.get(route)?.style ?? {}
  return { ...pageTable.globalStyle, ...own }
}

/** "%key%" is a catalogue key; any other text is shown as it stands. */
export function resolveTitle(raw: string | undefined): string {
  if (!raw) return ''
  const m = /^%(.+)%$/.exec(raw)
  return m ? t(m[1]) : raw
}

export type Query = Record<string, string>

export interface ParsedUrl {
  /** "pages/x/y", without the leading slash */
  route: string
  query: Query
  /** "/pages/x/y?..." as given */
  fullPath: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a lone "%" in a value: keep the text as it was written
    return text
  }
}

/** Splits "/pages/x/y?a=1&b=2" into its route and its query entries (values as decoded texts). */
export function parseUrl(url: string): ParsedUrl {
  const text = String(url ?? '').trim()
  const q = text.indexOf('?')
  const path = q >= 0 ? text.slice(0, q) : text
  const search = q >= 0 ? text.slice(q + 1) : ''
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = decode(eq >= 0 ? part.slice(0, eq) : part)
    query[name] = eq >= 0 ? decode(part.slice(eq + 1)) : ''
  }
  const route = path.replace(/^\/+/, '')
  return { route, query, fullPath: '/' + route + (search ? '?' + search : '') }
}

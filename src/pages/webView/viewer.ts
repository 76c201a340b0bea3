// What the web page viewer shows: the address as the caller gave it, once it passes the address
// rule, and the caller's title.
import { config } from '@/config'
import { viewerAddressAllowed } from '@/utils/webAddress'

/** The bases the documents come from. */
export function documentBases(): string[] {
  return [config.downHost, config.apiFileDown]
}

export interface ViewerPage {
  /** the address to load; null: nothing is loaded */
  src: string | null
  /** the title bar's text; null leaves it empty */
  title: string | null
}

/** The page stack has decoded the query once: `url` is taken as it arrives, never decoded again. */
export function viewerPage(query: { url?: string; name?: string }, release = import.meta.env.MODE === 'production'): ViewerPage {
  const url = query.url ?? ''
  return {
    src: viewerAddressAllowed(url, documentBases(), release) ? url : null,
    title: query.name ? query.name : null,
  }
}

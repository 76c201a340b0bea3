// Which outside addresses the app fetches or shows. An address a server or a caller hands over is
// taken only over https, or from one of the app's own configured bases (the development servers
// are plain http on the app's own address). Addresses with credentials are never taken.

function parsed(url: unknown): URL | null {
  if (typeof url !== 'string' || url === '') return null
  try {
    const u = new URL(url)
    return u.username || u.password ? null : u
  } catch {
    return null
  }
}

/** Same scheme, host and port as the base, and a path at or below the base's path. */
function onBase(u: URL, base: string): boolean {
  let b: URL
  try {
    b = new URL(base)
  } catch {
    return false
  }
  if (u.protocol !== b.protocol || u.host !== b.host) return false
  const root = b.pathname.replace(/\/+$/, '')
  return root === '' || u.pathname === root || u.pathname.startsWith(root + '/')
}

/** An https address, or one on one of the bases. */
export function httpsOrOnBase(url: unknown, bases: readonly string[]): boolean {
  const u = parsed(url)
  if (!u) return false
  return u.protocol === 'https:' || bases.some((b) => onBase(u, b))
}

/**
 * What the web page viewer may load: an absolute http or https address; a release takes only https
 * or an address on one of the bases.
 */
export function viewerAddressAllowed(url: unknown, bases: readonly string[], release: boolean): boolean {
  const u = parsed(url)
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) return false
  return release ? httpsOrOnBase(url, bases) : true
}

export const WEB_VIEW_ROUTE = '/pages/webView/index'

/** The web page viewer for a document: the address encoded (the page stack decodes it once), the title as it stands. */
export function webViewUrl(address: string, name: string): string {
  return WEB_VIEW_ROUTE + '?url=' + encodeURIComponent(address) + '&name=' + name
}

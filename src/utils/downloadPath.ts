// Addresses of files a server names by a path below one of the download bases. The server chooses
// the path, never the address: a scheme, a host, a "." or ".." segment (also percent-encoded), a
// backslash or a blank makes the path unusable.

function hasDotSegment(path: string): boolean {
  for (const seg of path.split('/')) {
    let plain: string
    try {
      plain = decodeURIComponent(seg)
    } catch {
      return true
    }
    // an encoded separator ("%2f", "%5c") must not hide a dot segment
    if (plain.split(/[/\\]/).some((part) => part === '..' || part === '.')) return true
  }
  return false
}

/**
 * The address of a file path (a package, a firmware image) below the download base; null unless the
 * path is relative: no scheme, no host, no "." or ".." segment (also percent-encoded), no backslash
 * or blank.
 */
export function packageUrl(base: string, appUrl: unknown): string | null {
  if (typeof appUrl !== 'string' || appUrl === '') return null
  if (/[\s\u0000-\u001f\u007f\\]/.test(appUrl)) return null
  if (/^[a-z][a-z0-9+.-]*:/i.test(appUrl) || appUrl.startsWith('//')) return null
  const path = appUrl.replace(/^\//, '')
  const pathOnly = path.split(/[?#]/)[0]
  if (pathOnly === '' || hasDotSegment(pathOnly)) return null
  const root = base.replace(/\/+$/, '')
  const joined = root + '/' + path
  try {
    const b = new URL(root + '/')
    const u = new URL(joined)
    if (u.origin !== b.origin || !u.pathname.startsWith(b.pathname)) return null
  } catch {
    return null
  }
  return joined
}

// The packaged pictures by name (the file name without its extension), for code that names a
// picture rather than importing it.
const files = import.meta.glob('../static/images/*.svg', { eager: true, import: 'default' }) as Record<string, string>

const byName = new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1).replace(/\.svg$/, ''), url]))

/** The address of a packaged picture; empty for a name there is none of. */
export function picture(name: string): string {
  return byName.get(name) ?? ''
}

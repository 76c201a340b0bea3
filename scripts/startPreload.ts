// The application's first script (src/main.ts) starts the application only after the page's HTML
// has painted the launch screen, by a dynamic import. So that the import finds its chunk there,
// the built page asks for that chunk, the chunks it imports and its style sheet at once, without
// running them or letting them hold the first paint back.
import type { HtmlTagDescriptor, Plugin } from 'vite'

/** The tags that fetch the chunk of `entry` (a source path ending) and what it needs, ahead of its import. */
export function preloadTags(
  chunks: readonly {
    fileName: string
    isEntry?: boolean
    facadeModuleId?: string | null
    imports?: readonly string[]
    importedCss?: readonly string[]
  }[],
  entry: string,
  base: string,
): HtmlTagDescriptor[] {
  const start = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(entry))
  if (!start) return []
  // the page's own script is on its way already
  const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
  const scripts = [start.fileName, ...(start.imports ?? [])].filter((f) => !entries.has(f))
  return [
    ...scripts.map((f): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
      injectTo: 'head',
    })),
    ...(start.importedCss ?? []).map((f): HtmlTagDescriptor => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f },
      injectTo: 'head',
    })),
  ]
}

export function startPreload(entry = '/src/startup.ts'): Plugin {
  let base = '/'
  return {
    name: 'velmora-start-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) =>
          c.type === 'chunk'
            ? [
                {
                  fileName: c.fileName,
                  isEntry: c.isEntry,
                  facadeModuleId: c.facadeModuleId,
                  imports: c.imports,
                  importedCss: [...(c.viteMetadata?.importedCss ?? [])],
                },
              ]
            : [],
        )
        return preloadTags(chunks, entry, base)
      },
    },
  }
}

/*
 * Hands preloadTags a small made-up chunk list and compares the link tags it returns, so no build
 * is run. The entry is matched by the end of a module path: '/src/startup.ts' finds
 * '/repo/src/startup.ts'.
 */
import { describe, expect, it } from 'vitest'
import { preloadTags } from './startPreload'

/**
 * The startup chunk imports both the entry script and vue-c, so only vue-c may get a tag; about-e,
 * which startup doesn't import, must get none.
 */
const chunks = [
  { fileName: 'assets/index-a.js', isEntry: true, facadeModuleId: '/repo/index.html', imports: [] },
  {
    fileName: 'assets/startup-b.js',
    facadeModuleId: '/repo/src/startup.ts',
    imports: ['assets/index-a.js', 'assets/vue-c.js'],
    importedCss: ['assets/startup-d.css'],
  },
  { fileName: 'assets/about-e.js', facadeModuleId: '/repo/src/pages/about/about.vue', imports: ['assets/vue-c.js'] },
]

describe('the application chunk asked for ahead of its import', () => {
  it("fetches the chunk, the chunks it imports but the page's own script, and its style sheet", () => {
    expect(preloadTags(chunks, '/src/startup.ts', '/')).toEqual([
      { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/assets/startup-b.js' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/assets/vue-c.js' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: '/assets/startup-d.css' }, injectTo: 'head' },
    ])
  })

  it("asks for nothing when no chunk is the application's, and follows the build's base", () => {
    expect(preloadTags(chunks, '/src/elsewhere.ts', '/')).toEqual([])
    expect(preloadTags(chunks, '/src/startup.ts', '/app/')[0].attrs).toMatchObject({ href: '/app/assets/startup-b.js' })
  })
})

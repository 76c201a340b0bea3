// The frosted mask must still blur once the build has minified its style: the minifier keeps only
// the last of a prefixed and an unprefixed declaration, and Chromium reads only the unprefixed one.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { parse } from 'vue/compiler-sfc'
import { transform } from 'lightningcss'

// the browsers of the build's target (es2022), as the build hands them to the minifier
const v = (major: number, minor = 0) => (major << 16) | (minor << 8)
const BUILD_TARGETS = { chrome: v(94), edge: v(94), safari: v(16, 4), ios_saf: v(16, 4), firefox: v(93), opera: v(80) }

function minifiedStyle(file: string): string {
  const { descriptor } = parse(readFileSync(new URL(file, import.meta.url), 'utf8'))
  const css = descriptor.styles.map((s) => s.content).join('\n')
  return transform({ filename: file, code: Buffer.from(css), minify: true, targets: BUILD_TARGETS }).code.toString()
}

describe('alert-mode layer style', () => {
  it('keeps the unprefixed blur of the mask after minifying', () => {
    const mask = /\.fd-mask\{([^}]*)\}/.exec(minifiedStyle('./index.vue'))?.[1] ?? ''
    expect(mask).toMatch(/(^|;)backdrop-filter:blur\(6px\)/)
    expect(mask).toMatch(/-webkit-backdrop-filter:blur\(6px\)/)
  })
})

// @vitest-environment node
import { describe, it, expect } from 'vitest'
import { fileURLToPath } from 'node:url'
import { CAPTCHA_PAGE, fillCaptchaPage, packagedPages } from './staticHtml'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

describe('captcha page', () => {
  it('carries the three settings where the page reads them', () => {
    const page = packagedPages(ROOT, { appId: 'abc123', scene: 'scene789', scriptUrl: 'https://cdn.example/captcha.js?v=1&x=2' }).get(
      CAPTCHA_PAGE,
    )!
    expect(page).toContain(`prefix: "abc123"`)
    expect(page).toContain(`SceneId: "scene789"`)
    // The & must stay as it is, since a script's text is not decoded as HTML.
    expect(page).toContain('script.src = "https://cdn.example/captcha.js?v=1&x=2";')
    expect(page).not.toMatch(/%CAPTCHA_[A-Z_]+%/)
  })

  it('no setting value can end its string or its attribute early', () => {
    const page = fillCaptchaPage('<script>a = %CAPTCHA_APP_ID%; b = %CAPTCHA_SCENE%; c = %CAPTCHA_SCRIPT_URL%</script>', {
      appId: `x"; alert(1); "`,
      scene: '</script><script>alert(2)</script>',
      scriptUrl: 'a.js"; alert(3); "',
    })
    expect(page).toBe(
      '<script>a = "x\\"; alert(1); \\""; b = "\\u003c/script>\\u003cscript>alert(2)\\u003c/script>"; c = "a.js\\"; alert(3); \\""</script>',
    )
  })
})

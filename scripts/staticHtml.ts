// The packaged web pages (src/static/html): copied into the build under static/html, the captcha
// page with its settings written in. The development server serves them from the same address.
import { readFileSync, readdirSync } from 'node:fs'
import { extname, join } from 'node:path'
import type { Plugin } from 'vite'

export const STATIC_HTML_SOURCE = 'src/static/html'
export const STATIC_HTML_PATH = 'static/html'
export const CAPTCHA_PAGE = 'login-captch.html'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
}

export interface CaptchaPageSettings {
  /** the captcha service's identity tag of the account */
  appId: string
  /** the scene identifier, the same one the code request sends */
  scene: string
  /** address of the captcha service's script; one that starts with "/" is on the page's own server */
  scriptUrl: string
}

/** A text as a script's string literal that no value can end early. */
export function scriptText(value: string): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

export function fillCaptchaPage(template: string, s: CaptchaPageSettings): string {
  return template
    .replaceAll('%CAPTCHA_APP_ID%', scriptText(s.appId))
    .replaceAll('%CAPTCHA_SCENE%', scriptText(s.scene))
    .replaceAll('%CAPTCHA_SCRIPT_URL%', scriptText(s.scriptUrl))
}

export function captchaSettings(env: Record<string, string | undefined>): CaptchaPageSettings {
  return {
    appId: env.VITE_CAPTCHA_APP_ID ?? '',
    scene: env.VITE_CAPTCHA_SCENE ?? '',
    scriptUrl: env.VITE_CAPTCHA_SCRIPT_URL ?? '',
  }
}

/** Every packaged page file by name, as the build ships it. */
export function packagedPages(root: string, settings: CaptchaPageSettings): Map<string, string> {
  const dir = join(root, STATIC_HTML_SOURCE)
  const out = new Map<string, string>()
  for (const name of readdirSync(dir)) {
    if (!TYPES[extname(name)]) continue
    const text = readFileSync(join(dir, name), 'utf8')
    out.set(name, name === CAPTCHA_PAGE ? fillCaptchaPage(text, settings) : text)
  }
  return out
}

export function staticHtml(root: string, env: Record<string, string | undefined>): Plugin {
  const settings = captchaSettings(env)
  return {
    name: 'velmora-static-html',
    generateBundle() {
      for (const [name, source] of packagedPages(root, settings)) {
        this.emitFile({ type: 'asset', fileName: `${STATIC_HTML_PATH}/${name}`, source })
      }
    },
    configureServer(server) {
      server.middlewares.use(`/${STATIC_HTML_PATH}/`, (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0].replace(/^\/+/, ''))
        const source = name.includes('/') ? undefined : packagedPages(root, settings).get(name)
        if (source === undefined) return next()
        res.setHeader('content-type', TYPES[extname(name)])
        res.end(source)
      })
    },
  }
}

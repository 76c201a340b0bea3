// Stand-in of the outside captcha service. A challenge's answer is printed to the server's console;
// a passed challenge yields the `captchaVerifyParam` that the code request must carry (once).
// The page script at /captcha/AliyunCaptcha.js offers the vendor's `initAliyunCaptcha` call.
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { say, standIn } from '../store'

export const CAPTCHA_BASE = '/captcha'
const CHALLENGE_LIFETIME_MS = 5 * 60 * 1000

/**
 * Kept in this process's memory, so a restart voids open challenges. The age is checked when an
 * answer arrives, not by a timer.
 */
const challenges = new Map<string, { answer: string; at: number }>()
/**
 * Verifying does not clear this, so it may name a challenge that has already been used up.
 */
let latest: { challengeId: string; answer: string } | null = null

/** The challenge handed out last, with its answer (what the console shows). */
export function latestChallenge(): { challengeId: string; answer: string } | null {
  return latest
}

/** Tests: a challenge and its answer, without reading the console. */
export function newChallenge(): { challengeId: string; answer: string } {
  const challengeId = randomBytes(8).toString('hex')
  // The upper bound is exclusive, so the number runs from 0 to 9999. It is padded and kept as
  // text: 42 becomes "0042", and that is what has to be typed.
  const answer = String(randomInt(0, 10000)).padStart(4, '0')
  challenges.set(challengeId, { answer, at: Date.now() })
  latest = { challengeId, answer }
  say(`[stand-in] captcha ${challengeId}: answer ${answer}`)
  return { challengeId, answer }
}

/**
 * Runs in the browser. It reads its own address at once, because document.currentScript is null by
 * the time callbacks run, and cuts the last segment: ".../captcha/AliyunCaptcha.js" gives
 * ".../captcha", where the challenge and verify calls go. show() opens the popup and fetches a
 * challenge. A right answer closes it and passes the captchaVerifyParam to opts.success; a wrong
 * one calls opts.fail, empties the input and fetches a new challenge. The doubled backslashes are
 * needed because this is a template literal: the browser receives single ones.
 */
const PAGE_SCRIPT = `(function () {
  var script = document.currentScript && document.currentScript.src;
  var base = script ? script.replace(/\\/[^/]*$/, '') : location.origin + '${CAPTCHA_BASE}';
  function el(tag, style, text) {
    var e = document.createElement(tag);
    if (style) e.setAttribute('style', style);
    if (text) e.textContent = text;
    return e;
  }
  window.initAliyunCaptcha = function (opts) {
    opts = opts || {};
    var host = (opts.element && document.querySelector(opts.element)) || document.body;
    var box = null, challengeId = null;
    function close() { if (box) { box.remove(); box = null; } }
    function fresh(hint) {
      return fetch(base + '/challenge').then(function (r) { return r.json(); }).then(function (a) {
        challengeId = a.data.challengeId;
        if (hint && box) box.querySelector('[data-hint]').textContent = hint;
      });
    }
    function show() {
      close();
      box = el('div', 'position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;z-index:9999');
      var card = el('div', 'position:relative;background:#fff;border-radius:12px;padding:20px;width:280px;font-family:sans-serif');
      // like the service's popup, it can be closed without an answer
      var shut = el('button', 'position:absolute;top:6px;right:8px;width:32px;height:32px;border:0;background:none;font-size:22px;color:#999', '×');
      shut.setAttribute('data-captcha-close', '');
      shut.setAttribute('aria-label', 'close');
      shut.onclick = close;
      card.appendChild(shut);
      card.appendChild(el('div', 'font-size:17px;margin-bottom:8px', '安全验证'));
      var hint = el('div', 'font-size:13px;color:#666;margin-bottom:10px', '请输入服务器控制台显示的四位数字');
      hint.setAttribute('data-hint', '');
      card.appendChild(hint);
      var input = el('input', 'width:100%;box-sizing:border-box;font-size:18px;padding:6px;margin-bottom:12px');
      input.setAttribute('inputmode', 'numeric');
      input.setAttribute('maxlength', '4');
      input.setAttribute('data-captcha-input', '');
      card.appendChild(input);
      var go = el('button', 'width:100%;padding:10px;background:#0CC1BD;color:#fff;border:0;border-radius:8px;font-size:16px', '确定');
      go.setAttribute('data-captcha-submit', '');
      card.appendChild(go);
      box.appendChild(card);
      host.appendChild(box);
      go.onclick = function () {
        fetch(base + '/verify', { method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ challengeId: challengeId, answer: input.value }) })
          .then(function (r) { return r.json(); })
          .then(function (a) {
            if (a.code === 200) { close(); if (opts.success) opts.success(a.data.captchaVerifyParam); }
            else { if (opts.fail) opts.fail(a); input.value = ''; fresh('验证失败，请输入新的四位数字'); }
          });
      };
      fresh();
    }
    var instance = { show: show, hide: close };
    var button = opts.button && document.querySelector(opts.button);
    if (button) button.addEventListener('click', show);
    if (opts.getInstance) opts.getInstance(instance);
    return instance;
  };
})();
`

const routes: FastifyPluginAsync = async (app) => {
  // the captcha page runs in a sandboxed frame, whose origin is "null": like the service itself,
  // these routes answer any origin (no cookies or credentials are involved)
  app.addHook('onRequest', async (_req, reply) => {
    // Set before the handlers run, so the script, both calls and the OPTIONS answer carry it.
    reply.header('access-control-allow-origin', '*')
  })
  // The popup posts JSON, a content type for which a browser first asks permission across origins
  // with an OPTIONS request. Without this answer it would not send /verify. The browser may reuse
  // the permission for 600 seconds.
  app.options('/*', async (_req, reply) =>
    reply
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '600')
      .code(204)
      .send(),
  )

  app.get('/AliyunCaptcha.js', async (_req, reply) => reply.type('application/javascript; charset=utf-8').send(PAGE_SCRIPT))

  // Only the id goes to the page. The answer stays on the server's side, to be read from the
  // console.
  app.get('/challenge', async () => ({ code: 200, msg: 'success', data: { challengeId: newChallenge().challengeId } }))

  app.post('/verify', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const c = challenges.get(String(b.challengeId ?? ''))
    // Removed before the check, so a challenge allows one try, right or wrong. A second post with
    // the same id fails even with the right answer, which is why the page fetches a new challenge
    // after a failure.
    challenges.delete(String(b.challengeId ?? ''))
    // An unknown id, an age above 300000 ms and a wrong answer all get the same reply. The
    // comparison is between strings, so "42" does not match "0042".
    if (!c || Date.now() - c.at > CHALLENGE_LIFETIME_MS || String(b.answer ?? '') !== c.answer) {
      return { code: 400, msg: 'captcha failed', data: null }
    }
    // The pass is issued by the shared store, not kept here, so it outlives the challenge that
    // earned it.
    return { code: 200, msg: 'success', data: { captchaVerifyParam: standIn.issueCaptchaParam() } }
  })
}

export const captcha: FastifyPluginAsync = async (app) => {
  // Registering the routes as a plugin of their own keeps the open-origin header to the addresses
  // under this prefix; the server's other routes do not get it.
  await app.register(routes, { prefix: CAPTCHA_BASE })
}

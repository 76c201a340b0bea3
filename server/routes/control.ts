// Control of the stand-in for tests that run it in another process (browser tests, demonstrations):
// set the offers, put files, expire tokens, read verification codes, add replies.
//
// The routes exist only in tests or where STANDIN_CONTROL=1 turns them on, and answer only under a
// loopback host name. Those that change state also want the header CONTROL_HEADER: a page of
// another origin cannot send a custom header without the server agreeing to it first (it does
// not), and one that points a name of its own at this machine to pass for the same origin arrives
// under that name; so a site the developer visits cannot read the codes, reset the stand-in or
// issue itself a captcha pass. Tests call the routes through `standInControl`.
import type { FastifyPluginAsync } from 'fastify'
import { CONTROL_FILE_BODY_LIMIT } from '../bodyLimits'
import { latestChallenge } from './captcha'
import {
  standIn,
  type AppOffer,
  type DownloadMode,
  type FirmwareOffer,
  type FirmwareTarget,
  type LegacyOffer,
  type StoreAppEntry,
} from '../store'

export const CONTROL_BASE = '/__standin'
/** The header every state-changing control request carries, with the value "1". */
export const CONTROL_HEADER = 'x-standin-control'

/** On under a test runner (Vitest, node --test) or with STANDIN_CONTROL=1. */
export function controlEnabled(env: Record<string, string | undefined> = process.env): boolean {
  return env.STANDIN_CONTROL === '1' || !!env.VITEST || !!env.NODE_TEST_CONTEXT
}

type Body = Record<string, any>

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * The host name of a Host header ("[::1]:5180" is "[::1]"), lower case; '' when there is none.
 * A page of another site that a name of its own points at this machine (DNS rebinding) reaches
 * the server under that name, never under a loopback one.
 */
export function hostName(host: string | undefined): string {
  const h = (host ?? '').trim().toLowerCase()
  if (h.startsWith('[')) {
    const end = h.indexOf(']')
    return end < 0 ? '' : h.slice(0, end + 1)
  }
  return h.split(':')[0]
}

/** Whether a Host header names this machine's loopback, with any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  return LOOPBACK_NAMES.has(hostName(host))
}

// control bodies are small records, but for firmware images and files put for a test
const files = { bodyLimit: CONTROL_FILE_BODY_LIMIT }

const routes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', async (req, reply) => {
    if (!isLoopbackHost(req.headers.host))
      return reply.code(403).send({ code: 403, msg: 'control routes answer on a loopback host name only' })
    if (req.method === 'GET' || req.method === 'HEAD') return
    if (req.headers[CONTROL_HEADER] !== '1') return reply.code(403).send({ code: 403, msg: `${CONTROL_HEADER} header required` })
  })

  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))

  app.post('/reset', async () => {
    standIn.reset()
    return { code: 200 }
  })

  /** {platform: "android" | "ios", offer: {versionCode, force, message, appUrl, fileName} | null} */
  app.post('/app-version', async (req, reply) => {
    const b = (req.body ?? {}) as Body
    if (b.platform !== 'android' && b.platform !== 'ios') return reply.code(400).send({ code: 400, msg: 'platform?' })
    standIn.setAppVersion(b.platform, (b.offer ?? null) as AppOffer | null)
    return { code: 200 }
  })

  /** {entry: {version, trackViewUrl, releaseNotes} | null}: what the store lookup finds of the iOS app */
  app.post('/store-app', async (req) => {
    standIn.setStoreApp((((req.body ?? {}) as Body).entry ?? null) as StoreAppEntry | null)
    return { code: 200 }
  })

  /** {target: "mcu_ver" | "radar_ver", offer: {softVer, softUrl, remark} | null, fileBase64?} */
  app.post('/firmware', files, async (req, reply) => {
    const b = (req.body ?? {}) as Body
    if (b.target !== 'mcu_ver' && b.target !== 'radar_ver') return reply.code(400).send({ code: 400, msg: 'target?' })
    const bytes = typeof b.fileBase64 === 'string' ? Buffer.from(b.fileBase64, 'base64') : undefined
    standIn.setFirmware(b.target as FirmwareTarget, (b.offer ?? null) as FirmwareOffer | null, bytes)
    return { code: 200 }
  })

  /**
   * {target?: "mcu_ver" | "radar_ver", force?, download?: "ok" | "http-error" | "missing"}: the
   * stand-in's development image of the target (both without one) is offered, forced or not, and
   * its file served as it is, with a server error, or not at all. No new version: POST /firmware
   * with the offer null.
   */
  app.post('/firmware/development', async (req, reply) => {
    const b = (req.body ?? {}) as Body
    if (b.target !== undefined && b.target !== 'mcu_ver' && b.target !== 'radar_ver')
      return reply.code(400).send({ code: 400, msg: 'target?' })
    const download = (b.download ?? 'ok') as DownloadMode
    if (!['ok', 'http-error', 'missing'].includes(download)) return reply.code(400).send({ code: 400, msg: 'download?' })
    standIn.offerDevelopmentFirmware(b.target as FirmwareTarget | undefined, { force: b.force === true, download })
    return { code: 200 }
  })

  /** {code?: download code, offer: {fileName, fileUrl} | null, fileBase64?}: the legacy line's newest file, or a code's file. */
  app.post('/legacy-firmware', files, async (req, reply) => {
    const b = (req.body ?? {}) as Body
    const offer = (b.offer ?? null) as LegacyOffer | null
    if (offer && (typeof offer.fileName !== 'string' || typeof offer.fileUrl !== 'string'))
      return reply.code(400).send({ code: 400, msg: 'offer?' })
    standIn.setLegacyOffer(typeof b.code === 'string' && b.code ? b.code : null, offer)
    if (offer && offer.fileUrl && typeof b.fileBase64 === 'string')
      standIn.putDownServerFile(offer.fileUrl, Buffer.from(b.fileBase64, 'base64'))
    return { code: 200 }
  })

  /** Raw bytes (application/octet-stream) of a file of the firmware download base. */
  app.put('/file-down/*', files, async (req, reply) => {
    const path = String((req.params as Body)['*'] ?? '')
    if (!path || !Buffer.isBuffer(req.body)) return reply.code(400).send({ code: 400, msg: 'path and bytes?' })
    standIn.putDownloadFile(path, req.body)
    return { code: 200 }
  })

  /** {phone?}: every token of that phone, or every token, expires. */
  app.post('/expire-tokens', async (req) => ({ code: 200, data: { expired: standIn.expireTokens(((req.body ?? {}) as Body).phone) } }))

  app.get('/code', async (req) => ({ code: 200, data: { code: standIn.lastCode(String((req.query as Body).phone ?? '')) ?? null } }))

  /** A captcha pass without solving a challenge. */
  app.post('/captcha', async () => ({ code: 200, data: { captchaVerifyParam: standIn.issueCaptchaParam() } }))

  /** The challenge the captcha page was given last, with its answer. */
  app.get('/captcha/latest', async () => ({ code: 200, data: latestChallenge() }))

  /** {phone, password, nick?} */
  app.post('/account', async (req, reply) => {
    const b = (req.body ?? {}) as Body
    if (!b.phone || !b.password) return reply.code(400).send({ code: 400, msg: 'phone and password?' })
    const acc = standIn.account(String(b.phone)) ?? standIn.createAccount(String(b.phone), String(b.password), String(b.nick ?? ''))
    return { code: 200, data: { userId: acc.userId } }
  })

  /** {feedbackId, content, imagesUrl?} */
  app.post('/feedback-reply', async (req) => {
    const b = (req.body ?? {}) as Body
    return { code: standIn.addFeedbackReply(Number(b.feedbackId), String(b.content ?? ''), b.imagesUrl) ? 200 : 404 }
  })

  /** What arrived: counts and the latest entries of the logs and uploads. */
  app.get('/received', async () => {
    const s = standIn.state
    return {
      code: 200,
      data: {
        radarLogs: s.radarLogs,
        appLogs: s.appLogs,
        logFiles: s.logFiles.map(({ content, ...f }) => ({ ...f, size: Buffer.from(content, 'base64').length })),
        rides: s.rides.length,
        feedback: s.feedback.length,
        accountCalls: standIn.accountCalls,
      },
    }
  })
}

export const control: FastifyPluginAsync = async (app) => {
  await app.register(routes, { prefix: CONTROL_BASE })
}

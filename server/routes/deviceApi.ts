// The maker's device API: radar-log reports, the registration of uploaded log files, and the two
// firmware queries of the older radar line (set by tests or /__standin; none by default).
import type { FastifyPluginAsync } from 'fastify'
import { requireSigned } from '../signCheck'
import { settings } from '../settings'
import { standIn, type LegacyOffer } from '../store'

export const NO_LEGACY_FILE = '暂无新版本固件'
export const UNKNOWN_DOWN_CODE = '下载码无效'

/**
 * Both firmware queries share this shape, which puts its text under `message`, while the upload
 * routes use `msg`. A null or undefined offer gives code 1 with the caller's `none` text.
 */
const legacyAnswer = (offer: LegacyOffer | null | undefined, none: string) =>
  offer
    ? { code: 0, message: 'success', data: { fileName: offer.fileName, fileUrl: offer.fileUrl } }
    : { code: 1, message: none, data: null }

const routes: FastifyPluginAsync = async (app) => {
  // Fastify scopes the hook to this plugin, so it runs before the handlers below and not before
  // those of the other services.
  app.addHook('preHandler', requireSigned)

  app.post('/radarLog/upload', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    // receivedAt follows the spread, so a field of that name in the report cannot replace the
    // server's time.
    standIn.state.radarLogs.push({ ...body, receivedAt: Date.now() })
    standIn.save()
    return { code: 0, msg: 'success', data: null }
  })

  app.get('/soft/getNewestSoft', async () => legacyAnswer(standIn.state.legacy.newest, NO_LEGACY_FILE))

  app.get('/soft/downCodeCheckSoft', async (req) => {
    const code = String((req.query as Record<string, unknown>).downCode ?? '')
    // A missing downCode becomes '' and skips the table; a code without an entry ends in the same
    // answer.
    return legacyAnswer(code ? standIn.state.legacy.codes[code] : null, UNKNOWN_DOWN_CODE)
  })

  app.post('/appLog/upload', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    // The file host must have stored the log first: fileId is the id its upload answered.
    if (!standIn.file('logFiles', Number(body.fileId))) return { code: 500, msg: 'file not found', data: null }
    standIn.state.appLogs.push({ fileId: body.fileId, deviceSn: body.deviceSn, at: Date.now() })
    standIn.save()
    return { code: 0, msg: 'success', data: null }
  })
}

export const deviceApi: FastifyPluginAsync = async (app) => {
  await app.register(routes, { prefix: settings.bases.deviceApi })
}

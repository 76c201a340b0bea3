// The maker's device API: radar-log reports and the registration of uploaded log files.
import type { FastifyPluginAsync } from 'fastify'
import { requireSigned } from '../signCheck'
import { settings } from '../settings'
import { standIn } from '../store'

const routes: FastifyPluginAsync = async (app) => {
  app.addHook('preHandler', requireSigned)

  app.post('/radarLog/upload', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    standIn.state.radarLogs.push({ ...body, receivedAt: Date.now() })
    standIn.save()
    return { code: 0, msg: 'success', data: null }
  })

  app.post('/appLog/upload', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>
    if (!standIn.file('logFiles', Number(body.fileId))) return { code: 500, msg: 'file not found', data: null }
    standIn.state.appLogs.push({ fileId: body.fileId, deviceSn: body.deviceSn, at: Date.now() })
    standIn.save()
    return { code: 0, msg: 'success', data: null }
  })
}

export const deviceApi: FastifyPluginAsync = async (app) => {
  await app.register(routes, { prefix: settings.bases.deviceApi })
}

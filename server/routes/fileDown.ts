// The firmware download base: firmware images and Android packages put here by tests, the control
// routes or the firmware offers (a path may be made to fail with a server error); the Chinese
// instructions for use are a placeholder page.
import type { FastifyPluginAsync } from 'fastify'
import { documentPage } from '../documents'
import { settings } from '../settings'
import { standIn } from '../store'

export const USER_NOTES_PATH = '/apk/q7/q7_user_notes/index.html'

const routes: FastifyPluginAsync = async (app) => {
  app.get('/*', async (req, reply) => {
    const path = '/' + String((req.params as Record<string, string>)['*'] ?? '')
    if (standIn.downloadFails(path)) return reply.code(500).send({ code: 500, msg: 'server error' })
    const bytes = standIn.downloadFile(path)
    if (bytes) return reply.type('application/octet-stream').header('content-disposition', 'attachment').send(bytes)
    if (path === USER_NOTES_PATH) return reply.type('text/html; charset=utf-8').send(documentPage('q7_user_notes'))
    return reply.code(404).send({ code: 404, msg: 'no such file' })
  })
}

export const fileDown: FastifyPluginAsync = async (app) => {
  await app.register(routes, { prefix: settings.bases.fileDown })
}

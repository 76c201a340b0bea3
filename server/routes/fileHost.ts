// The file host: the upload of zipped application logs ("/file/upload", answer code 0 and the file id).
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync } from 'fastify'
import { LOG_ZIP_FILE_LIMIT, uploadLimits } from '../bodyLimits'
import { settings } from '../settings'
import { standIn } from '../store'
import { readUpload } from '../upload'

const routes: FastifyPluginAsync = async (app) => {
  // The parser has to be registered before the route can read a file, and the limit holds within
  // this plugin; rideApi registers its own with another limit.
  await app.register(multipart, { limits: uploadLimits(LOG_ZIP_FILE_LIMIT) })

  app.post('/file/upload', async (req) => {
    const up = await readUpload(req)
    if (!up) return { code: 400, msg: 'no file', data: null }
    // The device API looks this id up in the same 'logFiles' group, so the two names must stay
    // equal.
    const f = standIn.addFile('logFiles', up.fileName, up.mimeType, up.bytes, up.fields)
    return { code: 0, msg: 'success', data: { id: f.id, fileName: f.fileName } }
  })
}

export const fileHost: FastifyPluginAsync = async (app) => {
  await app.register(routes, { prefix: settings.bases.fileHost })
}

// The local server: serves the built application and stands in for the outside services at the
// bases the development settings name.
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { BODY_LIMIT } from './bodyLimits'
import { standIns } from './routes/index'
import { control, controlEnabled } from './routes/control'
import { standIn } from './store'

export interface ServerOptions {
  /** folder of the built application */
  root?: string
  logger?: boolean
  /** the control routes of the tests; by default on only under a test runner or with STANDIN_CONTROL=1 */
  control?: boolean
  /** development (`npm start`): the stand-in offers its own firmware images from the start */
  developmentFirmware?: boolean
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: BODY_LIMIT })
  const withControl = opts.control ?? controlEnabled()
  if (opts.developmentFirmware) standIn.useDevelopmentFirmware(true)
  for (const register of standIns) if (register !== control || withControl) await app.register(register)
  const root = resolve(opts.root ?? 'dist')
  if (existsSync(root)) {
    await app.register(fastifyStatic, { root, prefix: '/', wildcard: false, index: ['index.html'] })
    // every route of the page table is the same single page
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.includes('.')) return reply.sendFile('index.html')
      return reply.code(404).send({ code: 404, msg: 'not found' })
    })
  }
  return app
}

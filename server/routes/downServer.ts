// The download server: alarm sounds and documents, and the files tests put there (legacy firmware).
// The sounds are the application's own packed sounds standing in for the maker's files of the same role.
import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { documentPage } from '../documents'
import { REPO_ROOT, settings } from '../settings'
import { standIn } from '../store'

const AUDIO_DIR = resolve(REPO_ROOT, 'src/static/audio')

/** Which packed sound plays each named sound of the download server. */
export function soundFile(name: string): string | null {
  if (name === 'show' || name === 'dismiss' || name === 'monitor_alarm') return name + '.mp3'
  if (/^all_alarm_sound_[1-3]$/.test(name)) return 'monitor_alarm.mp3'
  if (/^car_start_sound[1-3]$/.test(name)) return 'show.mp3'
  if (/^car_end_sound[1-2]$/.test(name)) return 'dismiss.mp3'
  return null
}

const routes: FastifyPluginAsync = async (app) => {
  app.get('/ziliao/audio/q7/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file
    const m = /^([a-z0-9_]+)\.mp3$/.exec(file)
    const packed = m ? soundFile(m[1]) : null
    if (!packed) return reply.code(404).send({ code: 404, msg: 'no such sound' })
    const bytes = await readFile(resolve(AUDIO_DIR, packed)).catch(() => null)
    if (!bytes) return reply.code(404).send({ code: 404, msg: 'sound missing' })
    return reply.type('audio/mpeg').send(bytes)
  })

  app.get('/ziliao/doc/q7/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file
    const m = /^([a-z0-9_]+)\.html$/.exec(file)
    const page = m ? documentPage(m[1]) : null
    if (!page) return reply.code(404).send({ code: 404, msg: 'no such document' })
    return reply.type('text/html; charset=utf-8').send(page)
  })

  app.get('/*', async (req, reply) => {
    const bytes = standIn.downServerFile(String((req.params as Record<string, string>)['*'] ?? ''))
    if (!bytes) return reply.code(404).send({ code: 404, msg: 'no such file' })
    return reply.type('application/octet-stream').header('content-disposition', 'attachment').send(bytes)
  })
}

export const downServer: FastifyPluginAsync = async (app) => {
  await app.register(routes, { prefix: settings.bases.down })
}

// The App Store's lookup of an app by its store identifier, as the iOS version check asks it: a
// plain GET that answers {resultCount, results}. It finds the app only under the development
// store identifier, and only once a test or /__standin put an entry there.
import type { FastifyPluginAsync } from 'fastify'
import { settings } from '../settings'
import { standIn } from '../store'

const routes: FastifyPluginAsync = async (app) => {
  app.get('/cn/lookup', async (req) => {
    const id = String((req.query as Record<string, unknown>).id ?? '')
    const entry = id !== '' && id === settings.storeId ? standIn.state.storeApp : null
    return entry ? { resultCount: 1, results: [{ ...entry }] } : { resultCount: 0, results: [] }
  })
}

export const storeLookup: FastifyPluginAsync = async (app) => {
  await app.register(routes, { prefix: settings.bases.store })
}

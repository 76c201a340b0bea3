// Place search stand-in: the places along the simulated track, found by name or address.
import type { FastifyPluginAsync } from 'fastify'
import { searchTrackPlaces } from '../../src/sim/track'
import { basePath, loadSettings } from '../settings'

export const places: FastifyPluginAsync = async (app) => {
  const path = basePath(loadSettings().VITE_POI_SEARCH_URL, '/places/search')
  app.get(path, async (req) => {
    const q = req.query as { keyword?: string; city?: string }
    return { result: searchTrackPlaces(String(q.keyword ?? ''), String(q.city ?? '')) }
  })
}

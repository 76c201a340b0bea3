// Unit tests that run the application's own HTTP client against the stand-in in this process:
// every request goes to it through fastify.inject, and each test starts from an empty store.
//
//   useStandIn()        // at the top of a test file (registers the hooks)
import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { setFetch } from '@/platform/http'
import { buildServer } from './app'
import { setSay, standIn } from './store'
import { injectFetch } from './injectFetch'

export function useStandIn(): { app(): FastifyInstance } {
  let app: FastifyInstance
  beforeAll(async () => {
    setSay(() => {})
    app = await buildServer({ root: '/nonexistent-app-root' })
  })
  afterAll(async () => {
    setFetch(null)
    await app.close()
    setSay(null)
  })
  beforeEach(() => {
    standIn.reset()
    setFetch(injectFetch(app))
  })
  return { app: () => app }
}

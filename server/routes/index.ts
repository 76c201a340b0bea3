// Every stand-in service, registered in turn by the server.
import type { FastifyPluginAsync } from 'fastify'

export const standIns: FastifyPluginAsync[] = []

// `npm start`: one process that serves the application and every stand-in service.
import { buildServer } from './app'

const port = Number(process.env.PORT ?? 5180)
const host = process.env.HOST ?? '127.0.0.1'

const app = await buildServer({ root: process.env.APP_ROOT ?? 'dist', logger: false, developmentFirmware: true })
await app.listen({ port, host })
console.log(`Velmora is served at http://${host}:${port}/  (simulated radar: http://${host}:${port}/?devices=sim)`)

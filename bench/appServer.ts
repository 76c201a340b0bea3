// The application's modules in Node for benchmarks that need no browser: a Vite server in
// middleware mode loads them, so that aliases, import.meta.env and import.meta.glob resolve as in
// a build. Close it when done.
import { createServer, type ViteDevServer } from 'vite'

export function createAppServer(): Promise<ViteDevServer> {
  return createServer({
    configFile: 'vite.config.ts',
    mode: 'test',
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
}

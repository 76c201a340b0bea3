import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { REQUIRED_SETTINGS } from './src/settingNames'

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (mode === 'production') {
    const missing = REQUIRED_SETTINGS.filter((k) => !env[k])
    if (missing.length) {
      throw new Error(
        `Production build needs these settings (environment or .env.production): ${missing.join(', ')}`,
      )
    }
  }
  return {
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: { outDir: mode === 'test' ? 'dist-test' : 'dist', target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  }
})

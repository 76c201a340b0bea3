import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { cataloguePlugin } from './scripts/cataloguePlugin'

export default defineConfig({
  plugins: [vue(), cataloguePlugin(fileURLToPath(new URL('./src/locale', import.meta.url)), 'zh-Hans')],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/testing/setup.ts'],
    restoreMocks: true,
  },
})

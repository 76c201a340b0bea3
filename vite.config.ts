import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { releaseSettingProblems } from './src/settingNames'
import { staticHtml } from './scripts/staticHtml'
import { startPreload } from './scripts/startPreload'
import { cataloguePlugin } from './scripts/cataloguePlugin'

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (mode === 'production') {
    const problems = releaseSettingProblems(env)
    if (problems.length) throw new Error(problems.join('\n'))
  }
  return {
    plugins: [
      vue(),
      staticHtml(fileURLToPath(new URL('.', import.meta.url)), env),
      startPreload(),
      cataloguePlugin(fileURLToPath(new URL('./src/locale', import.meta.url)), 'zh-Hans'),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    // the benchmark's own build: optimised like a release, on the stand-in's bases
    build: { outDir: mode === 'test' ? 'dist-test' : mode === 'bench' ? 'dist-bench' : 'dist', target: 'es2022' },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  }
})

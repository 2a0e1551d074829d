import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const src = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// "/static/sw.js" is a plain script of its own: built after the app, without the app's chunks.
function serviceWorker(): Plugin {
  let outDir = src('./dist')
  return {
    name: 'chyu-service-worker',
    apply: 'build',
    configResolved(c) {
      outDir = fileURLToPath(new URL(c.build.outDir, `file://${c.root}/`))
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir: `${outDir}/static`,
          emptyOutDir: false,
          target: 'es2020',
          sourcemap: false,
          minify: false,
          lib: { entry: src('./src/serviceWorker/sw.ts'), formats: ['iife'], name: 'chyuServiceWorker', fileName: () => 'sw.js' },
        },
      })
    },
  }
}

export default defineConfig({
  plugins: [vue(), serviceWorker()],
  resolve: { alias: { '@': src('./src') } },
  build: { outDir: 'dist', target: 'es2020', sourcemap: true },
  server: { host: '127.0.0.1' },
})

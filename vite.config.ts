import { build, defineConfig, type Plugin, type Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk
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

// The entry route's page chunk and the chunks it imports statically, the entry's own left out;
// null when the build has no such page.
const entryRoute = 'pages/aiChat/index'
const entryPageModule = src('./src/pages/aiChat/index.vue')

function entryPageChunks(bundle: OutputBundle): OutputChunk[] | null {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const page = chunks.find((c) => c.facadeModuleId === entryPageModule)
  if (!page) return null
  const entry = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
  const out: OutputChunk[] = []
  const seen = new Set<string>()
  const walk = (name: string) => {
    if (seen.has(name) || entry.has(name)) return
    seen.add(name)
    const c = bundle[name]
    if (!c || c.type !== 'chunk') return
    out.push(c)
    c.imports.forEach(walk)
  }
  walk(page.fileName)
  return out
}

// The entry route's page chunk (and what it imports) starts loading with the app's own script
// instead of after it has run; other routes stay lazy, so only the entry and the home path ask.
function preloadEntryPage(): Plugin {
  return {
    name: 'chyu-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const page = ctx.bundle && entryPageChunks(ctx.bundle)
        if (!page) return
        const js = page.map((c) => `/${c.fileName}`)
        const css = page.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])].map((f) => `/${f}`))
        const files = JSON.stringify({ js, css })
        const script = `(function(){var p=location.pathname;if(p!=='/'&&p.indexOf('/${entryRoute}')!==0)return;var f=${files};function l(r,h,a){var e=document.createElement('link');e.rel=r;e.href=h;if(a)e.as=a;e.crossOrigin='';document.head.appendChild(e)}f.js.forEach(function(h){l('modulepreload',h)});f.css.forEach(function(h){l('preload',h,'style')})})()`
        return [{ tag: 'script', children: script, injectTo: 'head' }]
      },
    },
  }
}

// V8 compiles a function when it first runs, on the main thread: on the first screen that is
// most of the entry's and the entry page's code, inside the mount and first-render tasks. Marked,
// those chunks are compiled whole while they stream in, off the main thread. The mark has to be the
// file's first line, so it goes on after every other change to the chunk (the file names stay: it
// changes how the code is compiled, not what it does); the source map gets the line too.
export const eagerCompileMark = '//# allFunctionsCalledOnLoad'

function eagerFirstScreen(): Plugin {
  return {
    name: 'chyu-eager-first-screen',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = entryPageChunks(bundle)
        if (!page) return
        const entry = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk' && c.isEntry)
        for (const c of [...entry, ...page]) {
          c.code = `${eagerCompileMark}\n${c.code}`
          // the map is already out as a file of its own: its lines move down one as well
          const map = bundle[`${c.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const m = JSON.parse(map.source) as { mappings: string }
            m.mappings = `;${m.mappings}`
            map.source = JSON.stringify(m)
          }
          if (c.map) c.map.mappings = `;${c.map.mappings}`
        }
      },
    },
  }
}

// VueUse is one module: every chunk importing any of its functions would share one chunk holding
// all of them. Each import of a function gets an instance of its own (the same file, tree-shaken
// to that function, with its own copy of VueUse's helpers), so a chunk carries only the functions
// its code uses. The functions the app uses keep no state at module level, so copies are harmless.
const vueUse = '@vueuse/core'
function vueUsePerFunction(): Plugin[] {
  const importRe = /import\s*\{([^}]*)\}\s*from\s*['"]@vueuse\/core['"];?/g
  return [
    {
      name: 'chyu-vueuse-per-function',
      apply: 'build',
      transform(code, id) {
        if (id.includes('/node_modules/') || !code.includes(vueUse)) return null
        // one line for one line, so the module's source map stays right
        const out = code.replace(importRe, (_m, names: string) =>
          names
            .split(',')
            .map((n) => n.trim())
            .filter((n) => n && !n.startsWith('type '))
            .map((n) => `import { ${n} } from '${vueUse}?fn=${n.split(/\s+as\s+/)[0]}';`)
            .join(' '),
        )
        return out === code ? null : { code: out, map: null }
      },
    },
    {
      // before the usual resolution, which would give every instance the one copy of VueUse's helpers
      name: 'chyu-vueuse-per-function-resolve',
      apply: 'build',
      enforce: 'pre',
      async resolveId(source, importer) {
        const fn = /^@vueuse\/core\?fn=(\w+)$/.exec(source)?.[1] ?? (source === '@vueuse/shared' ? /\?fn=(\w+)$/.exec(importer ?? '')?.[1] : undefined)
        if (!fn) return null
        const r = await this.resolve(source.split('?')[0], importer, { skipSelf: true })
        return r ? { id: `${r.id}?fn=${fn}`, moduleSideEffects: false } : null
      },
    },
  ]
}

// Modules that load after the first screen but that a module of the entry re-exports for their
// other users (so those keep one import path). None has import-time effects: told so, the bundler
// leaves them in their late chunks instead of pulling them into the entry with the re-export.
const lateOnly = [/\/src\/config\/site\.ts$/, /\/src\/utils\/push(Core|Device)\.ts$/, /\/src\/platform\/web\/(imageCompress|serviceWorker)\.ts$/, /\/src\/stores\/persona\/personaPreview\.ts$/, /\/src\/pages\/aiChat\/historyMerge\.ts$/, /\/src\/utils\/shareDigest\.ts$/, /\/src\/utils\/updaterWork\.ts$/]

export default defineConfig({
  plugins: [vue(), ...vueUsePerFunction(), serviceWorker(), preloadEntryPage(), eagerFirstScreen()],
  // Every component is written with <script setup> or setup(): the built app leaves out Vue's
  // options API (the unit tests keep it, for their mounting helpers).
  define: process.env.VITEST ? {} : { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': src('./src') } },
  build: {
    outDir: 'dist',
    // the code already calls ES2022's built-ins (the type check's library), so its syntax is not lowered below them
    target: 'es2022',
    // every browser the app runs in preloads modules itself; one that does not loads them on import
    modulePreload: { polyfill: false },
    sourcemap: true,
    rollupOptions: { treeshake: { moduleSideEffects: (id: string) => !lateOnly.some((r) => r.test(id)) } },
  },
  server: { host: '127.0.0.1' },
})

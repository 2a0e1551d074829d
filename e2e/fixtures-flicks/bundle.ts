// Builds the card pile fixture page into one HTML string (for page.setContent), without touching
// the app's own build.
import { build, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Nothing is written to disk: write is false, and script and styles are taken from the build
 * result in memory. A failed build rejects the promise.
 */
export async function flicksFixtureHtml(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
    build: {
      write: false,
      minify: false,
      target: 'es2020',
      cssCodeSplit: false,
      lib: { entry: fileURLToPath(new URL('./page.ts', import.meta.url)), formats: ['iife'], name: 'flicksFixturePage', fileName: () => 'page.js' },
    },
  })
  // Vite returns a single output or an array of them, so both are brought to one flat list of
  // files.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
  const files = outputs.flatMap((o) => o.output)
  const chunk = files.find((o) => o.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('the flicks fixture did not build')
  // A library build emits component styles as separate assets, so without this step the page would
  // come up unstyled.
  const css = files
    .filter((o): o is Rollup.OutputAsset => o.type === 'asset' && o.fileName.endsWith('.css'))
    .map((o) => String(o.source))
    .join('\n')
  // A literal closing tag inside the code or the styles would end its inline element early, hence
  // the escaped slash. "#app" precedes the script, so it exists when the script runs.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;overflow:hidden;background:#0b0c0e;font-family:system-ui,sans-serif}
#app{position:fixed;inset:0;display:flex;flex-direction:column}</style>
<style>${css.replace(/<\/style/gi, '<\\/style')}</style>
</head><body><div id="app"></div>
<script>${chunk.code.replace(/<\/script/gi, '<\\/script')}</script></body></html>`
}

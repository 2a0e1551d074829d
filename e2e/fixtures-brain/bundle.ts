// Builds the brain fixture page into one HTML string (for page.setContent), without touching
// the app's own build.
import { build, type Rollup } from 'vite'
import { fileURLToPath } from 'node:url'

/** The fixture's stage: the engine's canvas, or (for the view-layer module) an empty host. */
export const stageMarkup = {
  canvas: '<div id="stage"><canvas id="brain"></canvas></div>',
  host: '<div id="brain-host" style="position:fixed;inset:0"></div>',
}

export async function brainFixtureHtml(entry = fileURLToPath(new URL('./page.ts', import.meta.url)), body = stageMarkup.canvas): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    // the page logic reaches Vue through its helpers, and Vue reads the build mode
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
    build: {
      write: false,
      minify: false,
      target: 'es2020',
      lib: { entry, formats: ['iife'], name: 'brainFixturePage', fileName: () => 'page.js' },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[]
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('the brain fixture did not build')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#ffffff;overflow:hidden}
#stage{position:fixed;inset:0;touch-action:none}#brain{display:block;width:100%;height:100%}</style>
</head><body>${body}
<script>${chunk.code.replace(/<\/script/gi, '<\\/script')}</script></body></html>`
}

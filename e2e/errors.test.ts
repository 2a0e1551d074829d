// Errors inside components reach the report channel as "front.js_error", like any uncaught
// error. A probe component is mounted with the app's own context from a second copy of the Vue
// runtime, so nothing of the probe ships in the app.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { test, expect, agreedConsent, apiCalls, exposeNavigation, openApp, seedStorage } from './fixtures'

const vueRuntime = readFileSync(createRequire(import.meta.url).resolve('vue/dist/vue.runtime.esm-browser.prod.js'), 'utf8')

test('a throw in a component hook and in a click handler is reported as front.js_error', async ({ page, server }) => {
  await seedStorage(page, { chyuAgreementConsent: agreedConsent() })
  await exposeNavigation(page)
  await page.route('**/__e2e/vue.js', (route) => route.fulfill({ contentType: 'text/javascript', body: vueRuntime }))
  await openApp(page)
  await expect(page.locator('.ci-text')).toBeVisible()
  await page.addScriptTag({
    type: 'module',
    content: `
      import { h, render, onMounted } from '/__e2e/vue.js'
      const probe = {
        setup() {
          onMounted(() => { throw new Error('probe mounted failed') })
          return () => h('button', { id: 'probe', onClick: () => { throw new Error('probe click failed') } }, 'probe')
        },
      }
      const vnode = h(probe)
      vnode.appContext = window.__chyuApp._context
      const box = document.createElement('div')
      document.body.appendChild(box)
      render(vnode, box)
    `,
  })
  await page.locator('#probe').click()
  const reported = async () =>
    apiCalls(await server.log(), '/api/log/frontend')
      .map((c) => c.body as { event?: string; msg?: string })
      .filter((b) => b.event === 'front.js_error')
      .map((b) => b.msg)
  await expect.poll(reported).toEqual(expect.arrayContaining(['probe mounted failed', 'probe click failed']))
})

import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { WEB_PLATFORM } from '@/platform/web/key'
import { loadPage, pageLoaderTable } from '@/pages/registry'
import { lateModule } from '@/platform/late'
import { onLaunch } from '@/startup'
import App from './App.vue'
import './styles/tokens.css'

const web = createWebPlatform({ preparePage: loadPage })
installPlatform(web)
const app = createApp(App)
// Errors in component hooks, watchers and handlers go to Vue's handler, never to the window:
// they join the uncaught ones on the same error hooks (the report channel listens there).
app.config.errorHandler = (error) => {
  console.error(error)
  web.lifecycle.raise(error, 'onError')
}

// End-to-end tests drive the page stack with the same operations pages use, and mount probes
// with the app's context; both are handed out only when a test sets the flag before the app loads
// (their module loads only then, and start-up waits for it).
const testHooks =
  (window as { __chyuTestHooks?: unknown }).__chyuTestHooks === true
    ? import('@/platform/web/testHooks').then((m) => m.installTestHooks(web, app))
    : null

app.use(createPinia()).provide(WEB_PLATFORM, web)
// Start-up in three tasks, so none keeps the page from drawing for long on a slow phone: the
// scripts' evaluation, the launch (registration goes out), then the shell and its first page.
const start = () =>
  setTimeout(() => {
    onLaunch()
    setTimeout(() => app.mount('#app'), 0)
  }, 0)
if (testHooks) void testHooks.then(start, start)
else start()

// The other pages' table comes after the first screen, so the first tap on another page does not wait for it.
lateModule(pageLoaderTable)().catch(() => {})

// The built app only: the dev server has no worker file. Its code comes after the first screen.
const serviceWorker = lateModule(() => import('@/platform/web/serviceWorker'))
if (import.meta.env.PROD) window.addEventListener('load', () => void serviceWorker().then((m) => m.registerServiceWorker(), () => {}))

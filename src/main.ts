import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform, platform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { WEB_PLATFORM } from '@/platform/web/key'
import { registerServiceWorker } from '@/platform/web/packages'
import { loadPage } from '@/pages/registry'
import { installTestPush } from '@/platform/web/testPush'
import { installTestKeyboard } from '@/platform/web/testKeyboard'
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
// with the app's context; both are handed out only when a test sets the flag before the app loads.
if ((window as { __chyuTestHooks?: unknown }).__chyuTestHooks === true) {
  Object.defineProperty(window, '__chyuNav', { value: web.nav, configurable: true })
  Object.defineProperty(window, '__chyuApp', { value: app, configurable: true })
  Object.defineProperty(window, '__chyuPush', { value: installTestPush(platform), configurable: true })
  Object.defineProperty(window, '__chyuKeyboard', { value: installTestKeyboard(platform.device), configurable: true })
  // picture files and album doubles a test defined before load
  const doubles = (window as { __chyuTestDoubles?: Partial<Pick<typeof platform, 'bitmaps' | 'album'>> }).__chyuTestDoubles
  if (doubles?.bitmaps) platform.bitmaps = doubles.bitmaps
  if (doubles?.album) platform.album = doubles.album
}

app.use(createPinia()).provide(WEB_PLATFORM, web)
// Start-up in three tasks, so none keeps the page from drawing for long on a slow phone: the
// scripts' evaluation, the launch (registration goes out), then the shell and its first page.
setTimeout(() => {
  onLaunch()
  setTimeout(() => app.mount('#app'), 0)
}, 0)

// The built app only: the dev server has no worker file.
if (import.meta.env.PROD) window.addEventListener('load', () => void registerServiceWorker())

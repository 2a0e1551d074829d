import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { WEB_PLATFORM } from '@/platform/web/key'
import { loadPage } from '@/pages/registry'
import App from './App.vue'
import './styles/tokens.css'

const web = createWebPlatform({ preparePage: loadPage })
installPlatform(web)
// End-to-end tests drive the page stack with the same operations pages use; it is handed out
// only when a test sets the flag before the app loads.
if ((window as { __chyuTestHooks?: unknown }).__chyuTestHooks === true) {
  Object.defineProperty(window, '__chyuNav', { value: web.nav, configurable: true })
}

createApp(App).use(createPinia()).provide(WEB_PLATFORM, web).mount('#app')

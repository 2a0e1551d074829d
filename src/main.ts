import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { WEB_PLATFORM } from '@/platform/web/key'
import { loadPage } from '@/pages/registry'
import App from './App.vue'

const web = createWebPlatform({ preparePage: loadPage })
installPlatform(web)
// the page stack, for the browser console and end-to-end tests (the same operations pages use)
Object.defineProperty(window, '__chyuNav', { value: web.nav, configurable: true })

createApp(App).use(createPinia()).provide(WEB_PLATFORM, web).mount('#app')

import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { WEB_PLATFORM } from '@/platform/web/key'
import { loadPage } from '@/pages/registry'
import App from './App.vue'

const web = createWebPlatform({ preparePage: loadPage })
installPlatform(web)

createApp(App).use(createPinia()).provide(WEB_PLATFORM, web).mount('#app')

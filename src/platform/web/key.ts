import type { InjectionKey } from 'vue'
import type { WebPlatform } from './index'

/** The web platform, provided to the shell by src/main.ts. */
export const WEB_PLATFORM: InjectionKey<WebPlatform> = Symbol('webPlatform')

// Behind the test flag only: what end-to-end tests drive — the page stack with the operations
// pages use, the app to mount probes with, the push client, the keyboard, and the picture file
// and album doubles a test defined before load.
import type { App } from 'vue'
import { platform } from '@/platform'
import type { WebPlatform } from '.'
import { installTestPush } from './testPush'
import { installTestKeyboard } from './testKeyboard'

export function installTestHooks(web: WebPlatform, app: App): void {
  Object.defineProperty(window, '__chyuNav', { value: web.nav, configurable: true })
  Object.defineProperty(window, '__chyuApp', { value: app, configurable: true })
  Object.defineProperty(window, '__chyuPush', { value: installTestPush(platform), configurable: true })
  Object.defineProperty(window, '__chyuKeyboard', { value: installTestKeyboard(platform.device), configurable: true })
  const doubles = (window as { __chyuTestDoubles?: Partial<Pick<typeof platform, 'bitmaps' | 'album'>> }).__chyuTestDoubles
  if (doubles?.bitmaps) platform.bitmaps = doubles.bitmaps
  if (doubles?.album) platform.album = doubles.album
}

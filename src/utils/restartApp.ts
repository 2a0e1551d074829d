// Restarts the whole app so start-up runs again; where the runtime cannot, the home page is
// relaunched instead.
import { platform } from '@/platform'
import { appConfig } from '@/config/app'

export function restartApp(): void {
  try {
    platform.packages.restart()
    return
  } catch (e) {
    console.warn('[app] 重启失败，改为重新打开首页', e instanceof Error ? e.message : '')
  }
  void platform.nav.reLaunch({ url: appConfig.homeRoute }).catch(() => undefined)
}

// Installed version and the global version header.
// Not built yet: the forced-update dialog on "FORCE_UPDATE" answers and reading the version from
// an installed package; the web build reports the configured version.
import { platform } from '@/platform'
import { appConfig } from '@/config/app'

export interface VersionInfo {
  versionName: string
  versionCode: number
}

let installed: Promise<VersionInfo> | null = null
let interceptorInstalled = false

/** Starts reading the installed version once; later callers get the same promise. */
export function loadInstalledVersion(): Promise<VersionInfo> {
  if (!installed) installed = Promise.resolve({ versionName: appConfig.versionName, versionCode: appConfig.versionCode })
  return installed
}

/** The installed version; never rejects. */
export function getInstalledVersion(): Promise<VersionInfo> {
  return loadInstalledVersion()
}

/** Adds "X-App-Ver" with the version code to every request, once per run. */
export function installVersionInterceptor(): void {
  if (interceptorInstalled) return
  interceptorInstalled = true
  platform.http.addInterceptor({
    invoke(options) {
      options.header = { ...options.header, 'X-App-Ver': String(appConfig.versionCode) }
    },
  })
}

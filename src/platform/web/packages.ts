// The web build's package runtime: its version is the configured one, there is no package to
// install; a new version is the newest deployed build, reached through a waiting service worker
// (./serviceWorker).
import type { PackageRuntime, PackageVersionValues } from '../types'
import { appConfig } from '@/config/app'
import { lateModule } from '../late'

export { SERVICE_WORKER_URL, registerServiceWorker } from './serviceWorker'

const worker = lateModule(() => import('./serviceWorker'))

export class WebPackages implements PackageRuntime {
  readonly updateMode = 'reload' as const

  constructor(private readonly win: Window = window) {}

  async appProperties(): Promise<PackageVersionValues> {
    return { versionName: appConfig.versionName, versionCode: appConfig.versionCode }
  }

  runtimeVersion(): PackageVersionValues {
    return { versionName: appConfig.versionName, versionCode: appConfig.versionCode }
  }

  async install(): Promise<void> {
    throw new Error('网页版不支持安装更新包')
  }

  /** A full document load of the home page: start-up runs again from the stored record. */
  restart(): void {
    this.win.location.assign(appConfig.homeRoute)
  }

  reloadToLatest(url: string): Promise<boolean> {
    return worker().then((m) => m.reloadToLatest(this.win, url))
  }
}


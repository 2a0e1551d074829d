// The installed package for unit tests: records installs, restarts and reloads.
import type { PackageRuntime, PackageVersionValues, UpdateMode } from '../types'

/** A package runtime that records installs, restarts and reloads; its answers are set by the test. */
export class FakePackages implements PackageRuntime {
  updateMode: UpdateMode = 'install'
  /** What appProperties gives; an Error rejects. */
  properties: PackageVersionValues | Error = { versionName: '1.0.1', versionCode: 101 }
  runtime: PackageVersionValues = {}
  /** The next install's outcome: undefined installs, an Error rejects with it. */
  installError: Error | undefined
  /** Whether reloadToLatest finds a newer build. */
  newerBuild = true
  readonly installs: string[] = []
  readonly reloads: string[] = []
  restarts = 0

  async appProperties(): Promise<PackageVersionValues> {
    if (this.properties instanceof Error) throw this.properties
    return this.properties
  }

  runtimeVersion(): PackageVersionValues {
    return this.runtime
  }

  async install(filePath: string): Promise<void> {
    this.installs.push(filePath)
    if (this.installError) throw this.installError
  }

  restart(): void {
    this.restarts++
  }

  async reloadToLatest(url: string): Promise<boolean> {
    if (!this.newerBuild) return false
    this.reloads.push(url)
    return true
  }
}

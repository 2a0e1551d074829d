// The update check against the server and, where the platform installs packages, the download
// and installation of a new one (./updaterWork, loaded when either starts).
import { serverAddress, useGlobalStore } from '@/stores/global'
import { coerceText } from '@/utils/payload'

export interface UpdateInfo {
  versionName: string
  versionCode: number
  /** What changed; empty entries are skipped when shown. */
  updateLog: string[]
  /** Absolute address of the package file. */
  apkUrl: string
  forceUpdate: boolean
}

export const versionCheckPath = '/api/version/check'

/** The server base address (the global store's, when the store is up). */
export function serverBase(): string {
  try {
    return useGlobalStore().IP
  } catch {
    return serverAddress().IP
  }
}

/** "" for an empty path; "http://…" and "https://…" unchanged; anything else joined to the server base. */
export function absoluteApkUrl(path: unknown, base: string = serverBase()): string {
  const p = coerceText(path)
  if (!p) return ''
  if (p.startsWith('http://') || p.startsWith('https://')) return p
  return base + p
}

// the check's answer, the download and the installation load when a check or an install starts
export { checkForUpdate, downloadAndInstall, isTrustedPackageUrl, parseUpdateAnswer } from './updaterWork'

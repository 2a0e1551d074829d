// The installed package's version, read once per run; its code rides on every request as
// "X-App-Ver" (utils/updateGate).
import { platform } from '@/platform'
import { coerceNumber, coerceText } from '@/utils/payload'

export interface VersionInfo {
  versionName: string
  versionCode: number
}

export const fallbackVersionName = '1.0.1'

let installedVersionCode = 0
let shared: Promise<VersionInfo | null> | null = null

/** A version code as a number; 0 when it is none. */
export const versionCodeOf = (v: unknown): number => coerceNumber(v) ?? 0

function runtimeValues(): { versionName: string; versionCode: number } {
  try {
    const r = platform.packages.runtimeVersion() ?? {}
    return { versionName: coerceText(r.versionName), versionCode: versionCodeOf(r.versionCode) }
  } catch {
    return { versionName: '', versionCode: 0 }
  }
}

/** The package's own properties, else the runtime's values, else "1.0.1" and 0; never rejects. */
export async function getInstalledVersion(): Promise<VersionInfo> {
  const runtime = runtimeValues()
  try {
    const p = (await platform.packages.appProperties()) ?? {}
    return {
      versionName: coerceText(p.versionName) || runtime.versionName || fallbackVersionName,
      versionCode: versionCodeOf(p.versionCode) || runtime.versionCode,
    }
  } catch (e) {
    console.warn('读取安装包版本失败', e)
    return { versionName: runtime.versionName || fallbackVersionName, versionCode: runtime.versionCode }
  }
}

/** Starts reading the installed version once; later callers get the same promise (null, never a rejection). */
export function loadInstalledVersion(): Promise<VersionInfo | null> {
  shared ??= getInstalledVersion().then(
    (v) => {
      installedVersionCode = versionCodeOf(v?.versionCode)
      return v
    },
    () => null,
  )
  return shared
}

/** The code read by loadInstalledVersion; 0 until then, or when there is none. */
export function getInstalledVersionCode(): number {
  return installedVersionCode
}

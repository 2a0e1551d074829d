// The update check's request and answer, and the download and installation of a package: loaded
// when a check or an install starts, not with the first screen.
import { platform, type HttpTransportError } from '@/platform'
import { getInstalledVersion, versionCodeOf } from '@/utils/version'
import { coerceText, isRecord, readArray } from '@/utils/payload'
import { absoluteApkUrl, serverBase, versionCheckPath, type UpdateInfo } from './updater'

const checkTimeoutMs = 8000

const isTrue = (v: unknown) => v === true || v === 1 || v === 'true' || v === '1'

/** The offer in a version-check answer; null for anything that is not one. */
export function parseUpdateAnswer(status: number, body: unknown, base: string = serverBase()): UpdateInfo | null {
  if (status !== 200 || !isRecord(body)) return null
  const b = body
  if (!isTrue(b.success) || !isTrue(b.hasUpdate)) return null
  const apkUrl = absoluteApkUrl(b.apkUrl, base)
  if (!apkUrl) return null
  return {
    versionName: coerceText(b.latestVersionName),
    versionCode: versionCodeOf(b.latestVersionCode),
    updateLog: readArray(b.updateLog).map((l) => coerceText(l)),
    apkUrl,
    forceUpdate: isTrue(b.forceUpdate),
  }
}

/** Asks the server for a newer version; nothing without a known version code. Never rejects. */
export async function checkForUpdate(): Promise<UpdateInfo | null> {
  try {
    const v = await getInstalledVersion()
    if (!v.versionCode) return null
    const base = serverBase()
    const res = await platform.http.request({ url: base + versionCheckPath, method: 'GET', data: { versionCode: v.versionCode }, timeout: checkTimeoutMs })
    return parseUpdateAnswer(res.statusCode, res.data, base)
  } catch (e) {
    console.warn('检查更新失败（不影响使用）', e)
    return null
  }
}

/** Only an https address on the app server's own host is ever downloaded. */
export function isTrustedPackageUrl(url: string, base: string = serverBase()): boolean {
  try {
    const u = new URL(url)
    return u.protocol === 'https:' && u.hostname === new URL(base).hostname
  } catch {
    return false
  }
}

const messageOf = (e: unknown): string => {
  if (!e || typeof e !== 'object') return typeof e === 'string' ? e : ''
  const t = (e as Partial<HttpTransportError>).errMsg ?? (e as { message?: unknown }).message
  return typeof t === 'string' ? t : ''
}

/** Downloads the package and installs it; resolves once installed (the app restarts), else rejects with a text for the user. */
export async function downloadAndInstall(url: string, onProgress: (percent: number) => void): Promise<void> {
  const pkg = platform.packages
  if (pkg.updateMode !== 'install') throw new Error('当前版本不支持安装更新包')
  if (!isTrustedPackageUrl(url)) throw new Error('更新地址无效')
  let res
  try {
    res = await platform.http.download({ url, onProgress: (p) => onProgress(p.progress) })
  } catch (e) {
    throw new Error(messageOf(e) || '下载失败，请检查网络')
  }
  if (res.statusCode !== 200) throw new Error(`下载失败（${res.statusCode}）`)
  try {
    await pkg.install(res.tempFilePath)
  } catch (e) {
    const m = messageOf(e)
    throw new Error(m ? `安装失败（${m}），请允许「安装未知应用」后重试` : '安装失败，请在系统设置中允许「安装未知应用」后重试')
  }
  pkg.restart()
}

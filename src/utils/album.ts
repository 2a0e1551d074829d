// Saving pictures to the system album, with the old storage permission step some phones need.
import { platform } from '@/platform'

const legacyPermission = 'android.permission.WRITE_EXTERNAL_STORAGE'

function firstNumber(text: unknown): number | null {
  const m = /\d+/.exec(String(text ?? ''))
  return m ? Number(m[0]) : null
}

/** Android below 29 asks for the storage permission first; everywhere else, and on any error, it resolves at once. */
export async function ensureLegacyStoragePermission(): Promise<void> {
  try {
    const info = platform.device.systemInfo()
    if (String(info.platform).toLowerCase() !== 'android') return
    const version = firstNumber(info.osVersion) ?? firstNumber(info.system)
    if (version === null || version >= 29 || !platform.permissions.canRequest) return
    await platform.permissions.request(legacyPermission)
  } catch {
    // granted or not, saving is tried anyway
  }
}

const permissionWords = /deny|authorize|permission|auth/i

/** The text of a platform failure (an Error, an {errMsg} record or a plain text). */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message
  if (e && typeof e === 'object' && typeof (e as { errMsg?: unknown }).errMsg === 'string') return (e as { errMsg: string }).errMsg
  return typeof e === 'string' ? e : ''
}

export async function saveImageToAlbum(filePath: string, name = ''): Promise<string> {
  if (!filePath) throw new Error('图片尚未生成')
  await ensureLegacyStoragePermission()
  try {
    await platform.album.saveImage(filePath, name || filePath.split('/').pop() || 'image.png')
  } catch (e) {
    throw new Error(permissionWords.test(failureText(e)) ? '没有相册权限，请到系统设置里允许后重试' : '保存失败，请长按预览图保存')
  }
  return '已保存到相册'
}

export async function saveShareImage(file: { filePath: string; name: string }): Promise<string> {
  if (!file.filePath) throw new Error('图片尚未生成')
  return saveImageToAlbum(file.filePath, file.name)
}

export type DownloadSaveResult = { ok: true } | { ok: false; stage: 'download' | 'save'; text: string }

/**
 * Downloads a picture and writes it to the album, after the old storage permission step. The
 * outcome keeps the stage and the platform's text, so each caller words it its own way.
 */
export async function downloadToAlbum(url: string): Promise<DownloadSaveResult> {
  await ensureLegacyStoragePermission()
  let file: string
  try {
    const res = await platform.http.download({ url })
    if (res.statusCode !== 200 || !res.tempFilePath) return { ok: false, stage: 'download', text: `HTTP ${res.statusCode}` }
    file = res.tempFilePath
  } catch (e) {
    return { ok: false, stage: 'download', text: failureText(e) }
  }
  try {
    await platform.album.saveImage(file, file.split('/').pop() || 'image.png')
    return { ok: true }
  } catch (e) {
    return { ok: false, stage: 'save', text: failureText(e) }
  }
}

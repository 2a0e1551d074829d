// Saving a viewer's picture: download it, then hand it to the album; each viewer words the
// outcome its own way.
import { platform } from '@/platform'
import { ensureLegacyStoragePermission } from '@/utils/album'

export type SaveOutcome = 'saved' | 'download-failed' | 'denied' | 'failed'

const errText = (e: unknown): string => {
  if (e instanceof Error) return e.message
  if (e && typeof e === 'object' && 'errMsg' in e) return String((e as { errMsg: unknown }).errMsg)
  return typeof e === 'string' ? e : ''
}

export async function downloadAndSave(url: string, denied: RegExp): Promise<SaveOutcome> {
  await ensureLegacyStoragePermission()
  let file: string
  try {
    const res = await platform.http.download({ url })
    if (res.statusCode !== 200) return 'download-failed'
    file = res.tempFilePath
  } catch {
    return 'download-failed'
  }
  try {
    await platform.album.saveImage(file, file.split('/').pop() || 'image.png')
    return 'saved'
  } catch (e) {
    return denied.test(errText(e)) ? 'denied' : 'failed'
  }
}

/** The image viewer's "保存图片". */
export async function saveViewerImage(url: string): Promise<SaveOutcome> {
  platform.ui.showLoading({ title: '下载中...', mask: true })
  let out: SaveOutcome
  try {
    out = await downloadAndSave(url, /deny|authorize/)
  } finally {
    platform.ui.hideLoading()
  }
  if (out === 'saved') platform.ui.toast({ title: '保存成功', icon: 'success' })
  else if (out === 'download-failed') platform.ui.toast({ title: '下载失败' })
  else if (out === 'failed') platform.ui.toast({ title: '保存失败' })
  else {
    const ans = await platform.ui.modal({ title: '提示', content: '需要相册权限才能保存图片', confirmText: '去设置' })
    if (ans.confirm) platform.systemSettings.open('app')
  }
  return out
}

/** The meme viewer's "保存到相册". */
export async function saveMeme(url: string): Promise<SaveOutcome> {
  const out = await downloadAndSave(url, /deny|authorize|auth/i)
  if (out === 'saved') platform.ui.toast({ title: '已保存到相册', icon: 'success' })
  else if (out === 'denied') platform.ui.toast({ title: '没有相册权限，去系统设置开启', duration: 3000 })
  else platform.ui.toast({ title: '保存失败，稍后再试', duration: 2000 })
  return out
}

// Saving a viewer's picture through the album service; each viewer words the outcome its own way.
import { platform } from '@/platform'
import { downloadToAlbum } from '@/utils/album'

/**
 * 'denied' is kept apart from 'failed' because only a missing permission can be helped by the
 * system settings.
 */
export type SaveOutcome = 'saved' | 'download-failed' | 'denied' | 'failed'

/**
 * A refusal is told only by the error text, so the caller passes the pattern. Download failures
 * return first and are never matched against it.
 */
async function save(url: string, denied: RegExp): Promise<SaveOutcome> {
  const r = await downloadToAlbum(url)
  if (r.ok) return 'saved'
  if (r.stage === 'download') return 'download-failed'
  return denied.test(r.text) ? 'denied' : 'failed'
}

/** The image viewer's "保存图片". */
export async function saveViewerImage(url: string): Promise<SaveOutcome> {
  platform.ui.showLoading({ title: '下载中...', mask: true })
  let out: SaveOutcome
  try {
    // The loading mask is taken down in finally, before any toast or dialog, and also when the
    // save throws.
    out = await save(url, /deny|authorize/)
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
  // Broader than the image viewer's pattern: case is ignored and any text containing "auth" counts
  // as a refusal.
  const out = await save(url, /deny|authorize|auth/i)
  if (out === 'saved') platform.ui.toast({ title: '已保存到相册', icon: 'success' })
  else if (out === 'denied') platform.ui.toast({ title: '没有相册权限，去系统设置开启', duration: 3000 })
  else platform.ui.toast({ title: '保存失败，稍后再试', duration: 2000 })
  return out
}

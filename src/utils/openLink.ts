// Opening an outside link (an answer's, the about page's) in the app's web-view page, or, when that fails, copying the address
// so the user can paste it into a browser.
import { platform } from '@/platform'
import { stripBidi } from '@/utils/markdown'

export const webviewRoute = '/pages/webview/index'

const isWebUrl = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v)

/** Opens an http(s) address under `title`; anything else does nothing. */
export async function openWebLink(url: unknown, title: string): Promise<void> {
  if (!isWebUrl(url)) return
  try {
    await platform.nav.navigateTo({ url: `${webviewRoute}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(stripBidi(title))}` })
  } catch {
    // "copied" only when it was: a refused clipboard must not claim success
    platform.ui.toast({ title: (await platform.clipboard.writeText(url)) ? '链接已复制' : '打不开这个链接' })
  }
}

/** A tap inside rendered text: a link in it opens as `openWebLink` does (mail links are left to the system). */
export function openTappedLink(e: MouseEvent): void {
  const a = (e.target as Element | null)?.closest?.('a')
  if (!a) return
  const href = a.getAttribute('href') ?? ''
  if (/^mailto:/i.test(href)) return
  e.preventDefault()
  void openWebLink(href, a.textContent?.trim() || '链接')
}

/** Copies `text` and says so; a refused clipboard says it could not. */
export async function copyWithToast(text: string, what: string): Promise<boolean> {
  const ok = await platform.clipboard.writeText(text)
  platform.ui.toast({ title: ok ? `${what}已复制` : '复制失败，请手动记录', duration: 1500 })
  return ok
}

// Opening an outside link from an answer: in the app's web-view page, or, when that fails, by
// copying the address so the user can paste it into a browser.
import { platform } from '@/platform'
import { isWebUrl } from './answerRows'

export const webviewRoute = '/pages/webview/index'

/** Opens an http(s) address; anything else does nothing. */
export async function openWebLink(url: unknown, title: string): Promise<void> {
  if (!isWebUrl(url)) return
  try {
    await platform.nav.navigateTo({ url: `${webviewRoute}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}` })
  } catch {
    // "copied" only when it was: a refused clipboard must not claim success
    platform.ui.toast({ title: (await platform.clipboard.writeText(url)) ? '链接已复制' : '打不开这个链接' })
  }
}

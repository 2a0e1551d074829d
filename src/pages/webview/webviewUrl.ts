// Which outside addresses the web-view page may show: http(s) only, so a "javascript:" or
// app-scheme link can never run inside the app.

/** The address to open, or "" when it is refused. */
export function allowedWebUrl(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  const text = raw.trim()
  if (!/^https?:\/\//i.test(text)) return ''
  try {
    const u = new URL(text)
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return ''
    if (!u.hostname) return ''
    return u.href
  } catch {
    return ''
  }
}

/** The header title: the given one, else "视频播放". */
export function webviewTitle(raw: unknown): string {
  return typeof raw === 'string' && raw.trim() ? raw.trim() : '视频播放'
}

/**
 * The frame's sandbox: scripts and forms run, but in an opaque origin (no access to the app's
 * storage or cookies) and without the right to navigate the app itself.
 */
export const webviewSandbox = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation'

// The system clipboard in the browser: the async clipboard where the page may use it, else the
// old copy command on a hidden text field. A permission prompt nobody answers must not keep the
// caller waiting, so the whole attempt is bounded.
import type { Clipboard, Clock } from '../types'
import { webClock } from './clock'

export const clipboardTimeoutMs = 1500

export interface WebClipboardOptions {
  win?: Window
  clock?: Clock
  timeoutMs?: number
}

function copyCommand(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.setAttribute('aria-hidden', 'true')
  field.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;pointer-events:none'
  doc.body.appendChild(field)
  try {
    field.select()
    field.setSelectionRange(0, text.length)
    return typeof doc.execCommand === 'function' && doc.execCommand('copy') === true
  } catch {
    return false
  } finally {
    field.remove()
  }
}

export function createWebClipboard(opts: WebClipboardOptions = {}): Clipboard {
  const clock = opts.clock ?? webClock
  const timeoutMs = opts.timeoutMs ?? clipboardTimeoutMs
  async function attempt(text: string): Promise<boolean> {
    const win = opts.win ?? window
    const api = win.navigator?.clipboard
    if (api && typeof api.writeText === 'function') {
      try {
        await api.writeText(text)
        return true
      } catch {
        // refused (no permission, page not focused): the copy command may still work
      }
    }
    return copyCommand(win.document, text)
  }
  return {
    writeText(text) {
      return new Promise<boolean>((resolve) => {
        const timer = clock.setTimeout(() => resolve(false), timeoutMs)
        attempt(String(text)).then(
          (ok) => {
            clock.clearTimeout(timer)
            resolve(ok)
          },
          () => {
            clock.clearTimeout(timer)
            resolve(false)
          },
        )
      })
    },
  }
}

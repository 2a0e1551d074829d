// Navigation over a page stack without pages.
import type { Navigation, PageEntry } from '../types'

/** A page stack without pages: routes are recorded, unknown routes can be made to fail. */
export class FakeNav implements Navigation {
  stack: PageEntry[] = [{ route: 'pages/aiChat/index', options: {}, id: 1 }]
  readonly log: { op: string; url?: string; delta?: number | string }[] = []
  /** Routes (without "/") whose opening fails. */
  failing = new Set<string>()
  /**
   * Matches the id of the initial page, so the first opened page gets id 2.
   */
  private seq = 1

  /**
   * Splits an address into route and decoded options: "/pages/a?x=1&y" gives route "pages/a" with
   * x "1" and y "". It throws for a failing route before an id is used up.
   */
  private entry(url: string): PageEntry {
    const [path, q = ''] = url.replace(/^\//, '').split('?')
    const options: Record<string, string> = {}
    for (const part of q.split('&').filter(Boolean)) {
      const [k, v = ''] = part.split('=')
      options[decodeURIComponent(k)] = decodeURIComponent(v)
    }
    if (this.failing.has(path)) throw { errMsg: `navigate:fail page "${path}" is not found` }
    return { route: path, options, id: ++this.seq }
  }

  async navigateTo({ url }: { url: string }): Promise<void> {
    // Logged before the route is checked, so a failed attempt is recorded too.
    this.log.push({ op: 'navigateTo', url })
    this.stack.push(this.entry(url))
  }

  async redirectTo({ url }: { url: string }): Promise<void> {
    this.log.push({ op: 'redirectTo', url })
    // Built before the pop, so a failing route leaves the current page in place.
    const e = this.entry(url)
    this.stack.pop()
    this.stack.push(e)
  }

  async reLaunch({ url }: { url: string }): Promise<void> {
    this.log.push({ op: 'reLaunch', url })
    this.stack = [this.entry(url)]
  }

  async navigateBack(options?: { delta?: number | string }): Promise<void> {
    this.log.push({ op: 'navigateBack', delta: options?.delta })
    // A missing, zero or non-numeric delta counts as 1; "2" counts as 2.
    const d = Math.max(1, Number(options?.delta) || 1)
    if (this.stack.length <= 1) throw { errMsg: 'navigateBack:fail cannot navigate back at first page.' }
    // Starting at 1 or later keeps the first page: three pages with delta 5 give max(1, -2) = 1,
    // leaving one.
    this.stack.splice(Math.max(1, this.stack.length - d))
  }

  getCurrentPages(): PageEntry[] {
    return [...this.stack]
  }
}

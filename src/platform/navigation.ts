// The page stack: open, redirect, relaunch and back by route, with page lifecycle hooks. Pages
// under the top stay alive (hidden); the view layer renders `pages` and reports each page mounted.
import type { Navigation, NavError, PageEntry } from './types'
import { overlayStack, type OverlayStack } from './overlays'

export type PageHookName = 'load' | 'show' | 'hide' | 'unload'

type Hook = (...args: any[]) => unknown

/** One opened page: its entry plus the hooks its component registered. */
export class StackPage implements PageEntry {
  readonly hooks: Record<PageHookName, Hook[]> = { load: [], show: [], hide: [], unload: [] }
  readonly backPress: (() => boolean | void)[] = []
  mounted = false
  visible = false
  closed = false

  constructor(
    readonly route: string,
    readonly options: Record<string, string>,
    readonly id: number,
    /** The address as opened, with the leading "/" and the query as given (still encoded). */
    readonly url: string,
    private readonly onHookError: (e: unknown) => void,
  ) {}

  on(name: PageHookName, fn: Hook): void {
    this.hooks[name].push(fn)
  }

  run(name: PageHookName, ...args: any[]): void {
    for (const fn of [...this.hooks[name]]) {
      try {
        const r = fn(...args)
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(this.onHookError)
      } catch (e) {
        this.onHookError(e)
      }
    }
  }

  /** True when a back-press handler consumed the back key. */
  consumeBack(): boolean {
    let consumed = false
    for (const fn of [...this.backPress]) {
      try {
        if (fn() === true) consumed = true
      } catch (e) {
        this.onHookError(e)
      }
      if (consumed) break
    }
    return consumed
  }
}

export interface ParsedUrl {
  route: string
  options: Record<string, string>
  /** Normalised address: "/" + route + ("?" + query as given). */
  url: string
}

/** Splits "/pages/x/y?a=1&b=%E4%BD%A0" into route and query values decoded once. */
export function parsePageUrl(raw: string): ParsedUrl {
  const text = String(raw ?? '').trim()
  const q = text.indexOf('?')
  const path = (q < 0 ? text : text.slice(0, q)).replace(/^\/+/, '').replace(/\/+$/, '')
  const query = q < 0 ? '' : text.slice(q + 1).replace(/#.*$/, '')
  const options: Record<string, string> = {}
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    options[decodeOnce(k)] = decodeOnce(v)
  }
  return { route: path, options, url: '/' + path + (query ? '?' + query : '') }
}

function decodeOnce(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export interface PageStackOptions {
  /** Known routes, without the leading "/". */
  routes: readonly string[]
  /** Loads what a route needs before its page opens (e.g. its component); a rejection fails the navigation. */
  prepare?: (route: string) => Promise<unknown>
  /** Where errors thrown by page hooks go. */
  onHookError?: (e: unknown) => void
  /** Open overlays, closed by the back key before the page's own handlers (the app's one stack by default). */
  overlays?: OverlayStack
}

export type StackListener = (pages: readonly StackPage[]) => void

function fail(errMsg: string): NavError {
  return { errMsg }
}

export class PageStack implements Navigation {
  private list: StackPage[] = []
  private seq = 0
  private listeners = new Set<StackListener>()
  private readonly routes: Set<string>
  /** Navigations run one after another, like taps on a phone. */
  private queue: Promise<unknown> = Promise.resolve()
  private appVisible = true
  private firstMounted: () => void = () => {}
  /** Resolves when the first page of the run is mounted. */
  readonly firstPageMounted: Promise<void> = new Promise((resolve) => (this.firstMounted = resolve))

  constructor(private readonly opts: PageStackOptions) {
    this.routes = new Set(opts.routes.map((r) => r.replace(/^\//, '')))
  }

  get pages(): readonly StackPage[] {
    return this.list
  }

  get top(): StackPage | undefined {
    return this.list[this.list.length - 1]
  }

  subscribe(fn: StackListener): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  getCurrentPages(): PageEntry[] {
    return this.list.map((p) => ({ route: p.route, options: { ...p.options }, id: p.id }))
  }

  navigateTo(o: { url: string }): Promise<void> {
    return this.open('navigateTo', o?.url, (page) => {
      this.hideTop()
      this.list = [...this.list, page]
    })
  }

  redirectTo(o: { url: string }): Promise<void> {
    return this.open('redirectTo', o?.url, (page) => {
      const old = this.list.slice(-1)
      this.list = [...this.list.slice(0, -1), page]
      this.close(old)
    })
  }

  reLaunch(o: { url: string }): Promise<void> {
    return this.open('reLaunch', o?.url, (page) => {
      const old = [...this.list].reverse()
      this.list = [page]
      this.close(old)
    })
  }

  navigateBack(o?: { delta?: number | string }): Promise<void> {
    return this.serial(async () => {
      if (this.list.length <= 1) throw fail('navigateBack:fail cannot navigate back at first page.')
      const n = Math.floor(Number(o?.delta))
      const delta = Number.isFinite(n) && n > 0 ? n : 1
      this.back(delta)
    })
  }

  /**
   * The system back key: the topmost open overlay closes first; else the top page may consume it;
   * otherwise back one page. Resolves false when the key would leave the app (only one page and
   * not consumed).
   */
  systemBack(): Promise<boolean> {
    return this.serial(async () => {
      const top = this.top
      // the page's own handler goes first: it may guard an unsaved edit inside an open sheet
      if (top?.consumeBack()) return true
      if ((this.opts.overlays ?? overlayStack).closeTop(top)) return true
      if (!top) return false
      if (this.list.length <= 1) return false
      this.back(1)
      return true
    })
  }

  /** The view reports that a page's component is mounted: its load (and show when on top) run now. */
  pageMounted(page: StackPage): void {
    if (page.mounted || page.closed) return
    page.mounted = true
    page.run('load', { ...page.options })
    if (page === this.top && this.appVisible) this.showPage(page)
    this.firstMounted()
  }

  /** The app came to the foreground / went to the background. */
  appShow(): void {
    this.appVisible = true
    if (this.top) this.showPage(this.top)
  }

  appHide(): void {
    this.appVisible = false
    if (this.top) this.hidePage(this.top)
  }

  private back(delta: number): void {
    const keep = Math.max(1, this.list.length - delta)
    const removed = this.list.slice(keep).reverse()
    this.list = this.list.slice(0, keep)
    this.close(removed)
    this.changed()
  }

  private open(op: string, url: string | undefined, place: (page: StackPage) => void): Promise<void> {
    return this.serial(async () => {
      if (typeof url !== 'string' || !url.trim()) throw fail(`${op}:fail parameter error: url is required`)
      const parsed = parsePageUrl(url)
      if (!this.routes.has(parsed.route)) throw fail(`${op}:fail page "${parsed.route}" is not found`)
      if (this.opts.prepare) {
        try {
          await this.opts.prepare(parsed.route)
        } catch (e) {
          throw fail(`${op}:fail ${e instanceof Error ? e.message : String(e)}`)
        }
      }
      const page = new StackPage(parsed.route, parsed.options, ++this.seq, parsed.url, (e) => this.hookError(e))
      place(page)
      this.changed()
    })
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task)
    this.queue = run.catch(() => undefined)
    return run
  }

  private hideTop(): void {
    if (this.top) this.hidePage(this.top)
  }

  private close(pages: StackPage[]): void {
    for (const p of pages) {
      this.hidePage(p)
      p.closed = true
      if (p.mounted) p.run('unload')
    }
  }

  private showPage(p: StackPage): void {
    if (!p.mounted || p.visible || p.closed) return
    p.visible = true
    p.run('show')
  }

  private hidePage(p: StackPage): void {
    if (!p.visible) return
    p.visible = false
    p.run('hide')
  }

  private changed(): void {
    const top = this.top
    if (top && this.appVisible) this.showPage(top)
    for (const fn of [...this.listeners]) fn(this.list)
  }

  private hookError(e: unknown): void {
    if (this.opts.onHookError) this.opts.onHookError(e)
    else console.error('[navigation] page hook failed', e)
  }
}

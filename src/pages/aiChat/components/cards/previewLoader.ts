// The image viewer's load watch: every URL of the list preloads with 5 s to answer, the shown
// one has 5 s from when it starts waiting, and a URL that fails is handled once.
export interface LoaderClock {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface PreviewLoaderDeps {
  clock: LoaderClock
  /** A URL failed for good (removed from the viewer, reported to the page). */
  failed(url: string, reason: string): void
  log?(line: string): void
}

export const previewLoadMs = 5000

export function createPreviewLoader(d: PreviewLoaderDeps) {
  const loaded = new Set<string>()
  const failedSet = new Set<string>()
  const timers = new Map<string, unknown>()
  const shownTimers = new Map<string, unknown>()
  const state = { preload: [] as string[] }

  const clearTimer = (m: Map<string, unknown>, url: string) => {
    if (m.has(url)) d.clock.clearTimeout(m.get(url))
    m.delete(url)
  }

  function fail(url: string, reason: string) {
    if (!url || failedSet.has(url) || loaded.has(url)) return
    clearTimer(timers, url)
    clearTimer(shownTimers, url)
    failedSet.add(url)
    d.log?.(`[ImagePreview] ${reason}: ${url}`)
    state.preload = state.preload.filter((u) => u !== url)
    d.failed(url, reason)
  }

  return {
    state,
    isLoaded: (url: string) => loaded.has(url),
    isFailed: (url: string) => failedSet.has(url),
    /** Clears every timer and mark. */
    reset() {
      for (const t of timers.values()) d.clock.clearTimeout(t)
      for (const t of shownTimers.values()) d.clock.clearTimeout(t)
      timers.clear()
      shownTimers.clear()
      loaded.clear()
      failedSet.clear()
      state.preload = []
    },
    /** Starts the preloads of a list (distinct, non-empty). */
    preload(images: string[]) {
      state.preload = [...new Set(images.filter((u) => typeof u === 'string' && u))]
      for (const url of state.preload) {
        if (timers.has(url)) continue
        timers.set(
          url,
          d.clock.setTimeout(() => {
            timers.delete(url)
            fail(url, '图片预加载超过5秒')
          }, previewLoadMs),
        )
      }
    },
    /** The shown image starts waiting. */
    waitShown(url: string) {
      if (!url || loaded.has(url) || failedSet.has(url) || shownTimers.has(url)) return
      shownTimers.set(
        url,
        d.clock.setTimeout(() => {
          shownTimers.delete(url)
          fail(url, '图片加载超过5秒')
        }, previewLoadMs),
      )
    },
    loaded(url: string) {
      if (failedSet.has(url)) return
      loaded.add(url)
      clearTimer(timers, url)
      clearTimer(shownTimers, url)
    },
    preloadError: (url: string) => fail(url, '图片预加载失败'),
    shownError: (url: string) => fail(url, '图片加载失败'),
  }
}

/** A swipe's step: -1 back, 1 on, 0 none (sideways over 50 px and more than it went up or down). */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) > Math.abs(dy) && Math.abs(dx) > 50) return dx > 0 ? -1 : 1
  return 0
}

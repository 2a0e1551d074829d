// Device information for the web build: platform from the user agent, window and safe area,
// soft-keyboard height from the visual viewport, reduced-motion preference.
import type { Device, SafeArea, SystemInfo } from '../types'

/** "android", "ios", or another word for desktop systems. */
export function platformFromUserAgent(ua: string, maxTouchPoints = 0): string {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  // iPadOS presents itself as a Mac with touch
  if (/macintosh/i.test(ua) && maxTouchPoints > 1) return 'ios'
  if (/windows/i.test(ua)) return 'windows'
  if (/macintosh|mac os x/i.test(ua)) return 'mac'
  if (/linux/i.test(ua)) return 'linux'
  return 'web'
}

export function brandFromUserAgent(ua: string): { brand: string; model: string } {
  if (/iphone|ipad|ipod|macintosh/i.test(ua)) return { brand: 'apple', model: (ua.match(/iphone|ipad|ipod|macintosh/i)?.[0] ?? '').toLowerCase() }
  const m = ua.match(/Android[^;)]*;\s*([^;)]+?)\s+Build\//i) ?? ua.match(/Android[^;)]*;\s*([^;)]+)\)/i)
  const model = m ? m[1].trim() : ''
  const brands = ['huawei', 'honor', 'xiaomi', 'redmi', 'oppo', 'vivo', 'oneplus', 'samsung', 'meizu', 'realme', 'pixel']
  const hit = brands.find((b) => model.toLowerCase().includes(b) || ua.toLowerCase().includes(b))
  return { brand: hit ?? '', model }
}

/** Soft-keyboard height: the part of the layout viewport the visual viewport no longer covers. */
export function keyboardHeightOf(innerHeight: number, vvHeight: number, vvOffsetTop: number): number {
  const h = Math.round(innerHeight - vvHeight - vvOffsetTop)
  // small differences are browser chrome and pinch zoom rounding, not a keyboard
  return h > 80 ? h : 0
}

export class WebDevice implements Device {
  constructor(private readonly win: Window = window) {}

  // The insets are read through a probe element, which costs a style recalculation; they only
  // change with the window's size (rotation), so one reading per size is kept.
  private insetsFor: { width: number; height: number; insets: SafeArea } | null = null
  private agent: { ua: string; brand: string; model: string } | null = null

  systemInfo(): SystemInfo {
    const w = this.win
    const ua = w.navigator?.userAgent ?? ''
    if (this.agent?.ua !== ua) this.agent = { ua, ...brandFromUserAgent(ua) }
    const { brand, model } = this.agent
    const width = w.innerWidth
    const height = w.innerHeight
    let cached = this.insetsFor
    if (!cached || cached.width !== width || cached.height !== height) {
      const insets = this.safeInsets()
      cached = { width, height, insets }
      // no body yet: read again next time
      if (w.document?.body) this.insetsFor = cached
    }
    const insets = { ...cached.insets }
    return {
      platform: platformFromUserAgent(ua, w.navigator?.maxTouchPoints ?? 0),
      brand,
      model,
      statusBarHeight: 0,
      windowWidth: width,
      windowHeight: height,
      screenWidth: w.screen?.width ?? width,
      screenHeight: w.screen?.height ?? height,
      pixelRatio: w.devicePixelRatio || 1,
      safeAreaInsets: insets,
      safeArea: { top: insets.top, left: insets.left, right: width - insets.right, bottom: height - insets.bottom },
      userAgent: ua,
    }
  }

  onKeyboardHeightChange(fn: (height: number) => void): () => void {
    const vv = this.win.visualViewport
    if (!vv) return () => {}
    let last = -1
    const check = () => {
      const h = keyboardHeightOf(this.win.innerHeight, vv.height, vv.offsetTop)
      if (h === last) return
      last = h
      fn(h)
    }
    vv.addEventListener('resize', check)
    vv.addEventListener('scroll', check)
    return () => {
      vv.removeEventListener('resize', check)
      vv.removeEventListener('scroll', check)
    }
  }

  prefersReducedMotion(): boolean {
    try {
      return !!this.win.matchMedia?.('(prefers-reduced-motion: reduce)').matches
    } catch {
      return false
    }
  }

  deviceMemoryGb(): number | undefined {
    try {
      const m = (this.win.navigator as Navigator & { deviceMemory?: unknown }).deviceMemory
      return typeof m === 'number' && Number.isFinite(m) ? m : undefined
    } catch {
      return undefined
    }
  }

  openExternal(url: string): void {
    // noopener: the opened site gets no window.opener to steer the app's tab with
    this.win.open(url, '_blank', 'noopener,noreferrer')
  }

  private safeInsets(): SafeArea {
    const zero = { top: 0, bottom: 0, left: 0, right: 0 }
    const doc = this.win.document
    if (!doc?.body) return zero
    const probe = doc.createElement('div')
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
    doc.body.appendChild(probe)
    try {
      const cs = this.win.getComputedStyle(probe)
      const px = (v: string) => parseFloat(v) || 0
      return { top: px(cs.paddingTop), right: px(cs.paddingRight), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft) }
    } finally {
      probe.remove()
    }
  }
}

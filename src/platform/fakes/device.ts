// A device with settable system info, motion preference and keyboard.
import type { Device, SystemInfo } from '../types'

export class FakeDevice implements Device {
  info: SystemInfo = {
    platform: 'android',
    brand: 'test',
    model: 'test',
    statusBarHeight: 0,
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    pixelRatio: 2,
    safeArea: { top: 0, bottom: 844, left: 0, right: 390 },
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
    userAgent: 'fake',
  }
  reducedMotion = false
  private keyboard: ((h: number) => void)[] = []

  systemInfo(): SystemInfo {
    return this.info
  }

  onKeyboardHeightChange(fn: (height: number) => void): () => void {
    this.keyboard.push(fn)
    return () => {
      this.keyboard = this.keyboard.filter((x) => x !== fn)
    }
  }

  setKeyboardHeight(h: number): void {
    for (const fn of [...this.keyboard]) fn(h)
  }

  prefersReducedMotion(): boolean {
    return this.reducedMotion
  }

  /** What `deviceMemoryGb` reports; undefined like a runtime that reports none. */
  memoryGb: number | undefined = undefined

  deviceMemoryGb(): number | undefined {
    return this.memoryGb
  }

  /** Addresses opened outside the app, in order. */
  readonly opened: string[] = []

  openExternal(url: string): void {
    this.opened.push(url)
  }
}

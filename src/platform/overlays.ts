// Overlays open over a page (sheets, photo previews): the back key closes the topmost one first,
// as the phone's back key does, and only then acts on the page stack. Each overlay registers
// while it is open and is handed its close back on a back key.

export type CloseOverlay = () => void

export class OverlayStack {
  private readonly open: { close: CloseOverlay; page: unknown }[] = []

  /**
   * Registers an open overlay, on the page that shows it (none: whatever page is on top); the
   * returned function unregisters it (when it closes by itself).
   */
  push(close: CloseOverlay, page?: unknown): () => void {
    const entry = { close, page }
    this.open.push(entry)
    return () => {
      const i = this.open.indexOf(entry)
      if (i >= 0) this.open.splice(i, 1)
    }
  }

  get size(): number {
    return this.open.length
  }

  /** The back key on page `top`: closes the topmost overlay shown on it; false when none is open. */
  closeTop(top?: unknown): boolean {
    let i = this.open.length - 1
    while (i >= 0 && this.open[i].page !== undefined && top !== undefined && this.open[i].page !== top) i--
    if (i < 0) return false
    const [entry] = this.open.splice(i, 1)
    try {
      entry.close()
    } catch (e) {
      console.error('[overlays] close failed', e)
    }
    return true
  }
}

/** The app's one overlay stack, which the page stack's back key asks first. */
export const overlayStack = new OverlayStack()

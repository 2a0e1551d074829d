// Document helpers of the web build; where there is no document they do nothing.

/** Sets the content of the document's meta "theme-color". */
export function setThemeColor(color: string): void {
  if (typeof document === 'undefined') return
  const meta = document.querySelector('meta[name="theme-color"]')
  if (meta) meta.setAttribute('content', color)
}

/** Sets the document root's background, or clears it when given none. */
export function setDocumentBackground(color?: string | null): void {
  if (typeof document === 'undefined' || !document.documentElement) return
  document.documentElement.style.background = color || ''
}

// The token values scripts need (the browser bar colour, the document backdrop), mirroring
// src/styles/tokens.css; a test keeps the two equal.
export const tokens = {
  brand: '#1597a3',
  themePage: '#f5f8fa',
  themeDialog: '#ffffff',
  themeDark: '#0b0c0e',
  confirmInk: '#0e2c42',
  themeMemory: '#ffffff',
  dangerConfirm: '#c2402f',
  dangerStrong: '#c93434',
} as const

/** The CSS custom property each value mirrors. */
export const tokenVars: Record<keyof typeof tokens, string> = {
  brand: '--brand',
  themePage: '--theme-page',
  themeDialog: '--theme-dialog',
  themeDark: '--theme-dark',
  confirmInk: '--confirm-ink',
  themeMemory: '--surface',
  dangerConfirm: '--danger-confirm',
  dangerStrong: '--danger-strong',
}


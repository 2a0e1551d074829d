// QR codes of links and texts, through one encoder. Its own byte conversion keeps only the low
// byte of each character, so texts go in as UTF-8.
import qrcode from 'qrcode-generator'

qrcode.stringToBytes = (s: string): number[] => Array.from(new TextEncoder().encode(s))

export type QrLevel = 'M' | 'Q'

/** The module matrix (automatic version); null for an empty text or one too long to encode. */
export function qrMatrix(text: string, level: QrLevel = 'M'): boolean[][] | null {
  const value = String(text ?? '').trim()
  if (!value) return null
  try {
    const qr = qrcode(0, level)
    qr.addData(value, 'Byte')
    qr.make()
    const n = qr.getModuleCount()
    return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)))
  } catch {
    return null
  }
}

/** The encoder's own GIF data URL: cells of `cell` px and a margin of `marginCells` cells; "" on failure. */
export function qrGifUrl(text: string, cell = 5, marginCells = 2, level: QrLevel = 'M'): string {
  const value = String(text ?? '').trim()
  if (!value) return ''
  try {
    const qr = qrcode(0, level)
    qr.addData(value, 'Byte')
    qr.make()
    // the encoder takes the margin in pixels
    return qr.createDataURL(cell, marginCells * cell)
  } catch {
    return ''
  }
}

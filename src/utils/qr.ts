// QR codes of links and texts, through one encoder. Its own byte conversion keeps only the low
// byte of each character, so texts go in as UTF-8.
import qrcode from 'qrcode-generator'

qrcode.stringToBytes = (s: string): number[] => Array.from(new TextEncoder().encode(s))

export type QrLevel = 'M' | 'Q'

type Encoded = ReturnType<typeof qrcode>

/** The encoded trimmed text (automatic version); null for an empty text or one too long to encode. */
function encode(text: string, level: QrLevel): Encoded | null {
  const value = String(text ?? '').trim()
  if (!value) return null
  try {
    const qr = qrcode(0, level)
    qr.addData(value, 'Byte')
    qr.make()
    return qr
  } catch {
    return null
  }
}

/** The module matrix (automatic version); null for an empty text or one too long to encode. */
export function qrMatrix(text: string, level: QrLevel = 'M'): boolean[][] | null {
  const qr = encode(text, level)
  if (!qr) return null
  const n = qr.getModuleCount()
  return Array.from({ length: n }, (_, r) => Array.from({ length: n }, (_, c) => qr.isDark(r, c)))
}

function gifDataUrl(text: string, cell: number, marginPx: number, level: QrLevel): string {
  const qr = encode(text, level)
  if (!qr) return ''
  try {
    return qr.createDataURL(cell, marginPx)
  } catch {
    return ''
  }
}

/** The encoder's own GIF data URL: cells of `cell` px and a margin of `marginCells` cells; "" on failure. */
export function qrGifUrl(text: string, cell = 5, marginCells = 2, level: QrLevel = 'M'): string {
  return gifDataUrl(text, cell, marginCells * cell, level)
}

/** The encoder's own image (level M, 6 px cells, a margin of 2 cells): the fallback when the SVG fails. */
export function qrGifDataUrl(text: string): string {
  return qrGifUrl(text, 6, 2, 'M')
}

const num = (v: number): string => String(Math.round(v * 10000) / 10000)

// Our logo glyph (a ripple under a drop) in a 16 × 16 box.
const logoGlyph =
  '<path d="M8 1.6C8 1.6 3.6 6.4 3.6 9.2a4.4 4.4 0 0 0 8.8 0C12.4 6.4 8 1.6 8 1.6Z" fill="#ffffff"/>' +
  '<path d="M6 9.6a2 2 0 0 0 2 2" fill="none" stroke="#000000" stroke-width="1.1" stroke-linecap="round"/>'

function rect(x: number, y: number, side: number, r: number, fill: string): string {
  return `<rect x="${num(x)}" y="${num(y)}" width="${num(side)}" height="${num(side)}" rx="${num(r)}" fill="${fill}"/>`
}

/**
 * The QR of `text` as an SVG data URL (level Q leaves room for the logo badge in the middle):
 * rounded modules, drawn finder patterns, a 3-unit quiet zone. "" for an empty text or when encoding fails.
 */
export function qrSvgDataUrl(text: string): string {
  const m = qrMatrix(text, 'Q')
  if (!m) return ''
  try {
    const n = m.length
    const size = n + 6
    const b = Math.max(5, Math.round(0.19 * n))
    const h = b / 2 + 0.7
    const c = 3 + n / 2
    const inFinder = (r: number, col: number) => (r < 7 && col < 7) || (r < 7 && col >= n - 7) || (r >= n - 7 && col < 7)
    const parts: string[] = []
    for (let r = 0; r < n; r++) {
      for (let col = 0; col < n; col++) {
        if (!m[r][col] || inFinder(r, col)) continue
        const x = 3 + col
        const y = 3 + r
        // a module touching the clearance square is left out
        if (x + 1 > c - h && x < c + h && y + 1 > c - h && y < c + h) continue
        parts.push(rect(x + 0.04, y + 0.04, 0.92, 0.3312, '#000000'))
      }
    }
    for (const [fr, fc] of [
      [0, 0],
      [0, n - 7],
      [n - 7, 0],
    ]) {
      const x = 3 + fc
      const y = 3 + fr
      parts.push(
        `<rect x="${num(x + 0.5)}" y="${num(y + 0.5)}" width="6" height="6" rx="1.9" fill="none" stroke="#000000" stroke-width="1"/>`,
      )
      parts.push(rect(x + 2, y + 2, 3, 0.95, '#000000'))
    }
    parts.push(rect(c - h, c - h, 2 * h, 0.26 * b + 0.7, '#ffffff'))
    parts.push(rect(c - b / 2, c - b / 2, b, 0.26 * b, '#000000'))
    const k = (0.64 * b) / 16
    parts.push(`<g transform="translate(${num(c - 8 * k)} ${num(c - 8 * k)}) scale(${num(k)})">${logoGlyph}</g>`)
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size * 8}" height="${size * 8}" shape-rendering="geometricPrecision">` +
      `<rect width="${size}" height="${size}" fill="#ffffff"/>${parts.join('')}</svg>`
    // the SVG text is ASCII only, so btoa takes it as it is
    return `data:image/svg+xml;base64,${btoa(svg)}`
  } catch {
    return ''
  }
}

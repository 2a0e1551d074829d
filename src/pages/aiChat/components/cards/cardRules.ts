// The rules behind the result cards: keys, faces, the drive providers, reminder texts and the
// meme box. No component state here.
import { coerceNumber, coerceText, isRecord } from '@/utils/payload'

export type CardKind = 'app' | 'video' | 'pan'

/** Records only: the server may send nulls or texts among the cards. */
export function recordsOf<T extends object>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter((x) => isRecord(x)) as T[]) : []
}

/** Image lists hold non-empty URL texts only. */
export function imageUrlsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x.length > 0) : []
}

/** "<kind>:" and the trimmed first non-empty of url, name, title. */
export function cardItemKey(kind: string, item: unknown): string {
  const r = isRecord(item) ? item : {}
  for (const f of ['url', 'name', 'title']) {
    const v = coerceText(r[f]).trim()
    if (v) return `${kind}:${v}`
  }
  return `${kind}:`
}

/** The first three truthy info entries, as text, joined by " · ". */
export function appInfoLine(info: unknown): string {
  if (!Array.isArray(info)) return ''
  return info
    .filter((x) => !!x)
    .slice(0, 3)
    .map((x) => coerceText(x))
    .filter((x) => x)
    .join(' · ')
}

/** The first 70 characters and "..." (whatever the length); "" when there is no text. */
export function cutDesc(desc: unknown): string {
  const text = coerceText(desc)
  return text ? `${Array.from(text).slice(0, 70).join('')}...` : ''
}

export interface DriveProvider {
  logo: string
  color: string
  /** Shown on the badge when there is no logo. */
  letter: string
}

const providers: { word: string; logo: string; color: string }[] = [
  { word: '夸克', logo: '/static/kkyp.webp', color: 'rgba(80, 130, 255, 0.85)' },
  { word: '阿里', logo: '/static/alyp.webp', color: 'rgba(255, 106, 61, 0.85)' },
  { word: '迅雷', logo: '/static/xlyp.webp', color: 'rgba(56, 178, 233, 0.85)' },
  { word: '百度', logo: '/static/bdyp.webp', color: 'rgba(74, 144, 226, 0.85)' },
  { word: 'UC', logo: '/static/ucyp.webp', color: 'rgba(255, 122, 0, 0.85)' },
  { word: '115', logo: '/static/115yp.webp', color: 'rgba(45, 140, 240, 0.85)' },
  { word: '123', logo: '/static/123yp.webp', color: 'rgba(56, 170, 130, 0.85)' },
]

export function driveProvider(belonging: unknown): DriveProvider {
  const name = coerceText(belonging).trim()
  const low = name.toLowerCase()
  const hit = providers.find((p) => low.includes(p.word.toLowerCase()))
  if (hit) return { logo: hit.logo, color: hit.color, letter: '' }
  return { logo: '', color: 'rgba(140, 140, 160, 0.85)', letter: Array.from(name)[0] ?? '盘' }
}

/** The extraction code in a drive's description, or "". */
export function extractionCode(desc: unknown): string {
  return /提取码[:：]?\s*([A-Za-z0-9]+)/.exec(coerceText(desc))?.[1] ?? ''
}

const two = (n: number) => String(n).padStart(2, '0')
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** A note's reminder: the ready-made text wins, else "今天/明天 HH:MM" or "MM-DD HH:MM". */
export function reminderText(note: { humanTime?: unknown; remindAt?: unknown }, now: number): string {
  const human = coerceText(note.humanTime)
  if (human) return human
  const at = coerceText(note.remindAt).trim()
  if (!at) return ''
  const d = new Date(at.replace(' ', 'T'))
  if (Number.isNaN(d.getTime())) return ''
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  if (sameDay(d, new Date(now))) return `今天 ${hm}`
  if (sameDay(d, new Date(now + 86400000))) return `明天 ${hm}`
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${hm}`
}

/** A note's snippet without markdown marks, its white space runs made one. */
export function cleanSnippet(snippet: unknown): string {
  return coerceText(snippet)
    .replace(/[#*`>_~]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
}

export function noteTags(tags: unknown): string[] {
  return Array.isArray(tags)
    ? tags
        .map((t) => coerceText(t))
        .filter((t) => t)
        .slice(0, 2)
        .map((t) => `#${t}`)
    : []
}

export const noteEditUrl = (uuid: string) => `/pages/notes/edit?uuid=${encodeURIComponent(uuid)}`

/** A meme's image address: absolute as given, else under the server base; "retry=<n>" after a retry. */
export function memeUrl(url: unknown, base: string, retry = 0): string {
  const u = coerceText(url)
  if (!u) return ''
  let out = /^https?:\/\//i.test(u) ? u : `${base}${u}`
  if (retry > 0) out += `${out.includes('?') ? '&' : '?'}retry=${retry}`
  return out
}

export interface MemeBox {
  /** px */
  width: number
  /** Top padding in percent that keeps the aspect until the image is ready. */
  aspect: number
  loadingText: string
}

export function memeBox(meme: { width?: unknown; height?: unknown; bytes?: unknown }): MemeBox {
  const w = coerceNumber(meme.width) || 200
  const h = coerceNumber(meme.height) || 200
  return {
    width: Math.min(Math.round(1.5 * w), 240),
    aspect: Math.max(20, Math.round((h / w) * 100)),
    loadingText: (coerceNumber(meme.bytes) ?? 0) > 512000 ? '加载中…' : '加载中',
  }
}

export const cardFeedbackReasons = [
  { key: 'dead', label: '打不开 / 链接失效' },
  { key: 'irrelevant', label: '不是我想要的' },
  { key: 'bad', label: '内容不对' },
] as const

export const cardOpenTitles: Record<CardKind, string> = { app: '应用下载', video: '视频播放', pan: '网盘资源' }

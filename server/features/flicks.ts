// The film index: search with cursor paging, title details with play sources, a health state;
// and the media it points at under /media/ (clips with Range support, an HLS playlist, SVG
// posters, a missing file and an address that never answers). Tests switch faults on through
// /__ctl/flicks/*.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import express, { type Request, type Response, type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, userCodeOf } from '../core/payload'
import type { FlickDetail, FlickItem, FlickSource } from '../../src/protocol/flicks'

/**
 * Serves a fixed in-memory list of films. A search normalises the query, filters the list and cuts
 * one page, handing out a cursor that the next request sends back with the same query; a detail
 * request turns an id into sources whose URLs lead to the media routes. Faults live in one state
 * object, created with persist off, that the control router writes and the API routes read on each
 * request. The media routes do not look at that state.
 */
interface Title {
  id: number
  title: string
  year: number | null
  area: string
  category: string
  remarks: string
  doubanScore: number | null
  intro: string
  /** Extra words the title is found by. */
  words: string[]
  episodes: number
  /** No poster, or one that never answers. */
  poster?: 'none' | 'hang'
}

/**
 * The routes clear two of these themselves: index once health has reported ready, and rateOnce
 * after one refused search. The other flags stay until a control call switches them off, while
 * notFound only grows and sources keeps the last list set for a title.
 */
interface Faults {
  cursorAlways: boolean
  /** Searches answer E-INDEX; health turns "ready" at this health call (1-based), or never. */
  index: { readyAt: number | null; calls: number } | null
  rateOnce: boolean
  hangSearch: boolean
  noItems: boolean
  notFound: number[]
  /** Sources a test set for a title, with URLs relative to the server. */
  sources: Record<string, FlickSource[]>
}

const QUERY_MAX = 40
/**
 * A function rather than a constant, because handlers change the notFound array and the sources
 * object in place and each new state needs its own.
 */
const noFaults = (): Faults => ({ cursorAlways: false, index: null, rateOnce: false, hangSearch: false, noItems: false, notFound: [], sources: {} })
const stateOf = (ctx: ServerContext) => ctx.state<Faults>('flicks', noFaults, { persist: false })

const intro = (t: string) =>
  `《${t}》讲述了一段跌宕起伏的故事：主人公在命运的岔路口一次次做出选择，身边的人来来去去，有人成了对手，有人成了一生的朋友。剧集节奏紧凑，人物鲜活，细节经得起反复回味，是近年口碑很好的作品之一。`

/**
 * Ids run from 2001 to 2029. For i = 5 the title ends in 第6辑, the year is 1950, there are 8
 * episodes, the score is 8.6 + 0.3 = 8.9 and the poster is absent; i = 3, 7, 11 and so on have no
 * score. toFixed drops floating-point residue from the sum.
 */
const cartoon: Title[] = Array.from({ length: 29 }, (_, i) => ({
  id: 2001 + i,
  title: i === 0 ? '猫和老鼠 经典短片集' : `猫和老鼠 第${i + 1}辑`,
  year: 1940 + i * 2,
  area: '美国',
  category: '动画',
  remarks: `${8 + (i % 5)}集全`,
  doubanScore: i % 4 === 3 ? null : Number((8.6 + (i % 4) * 0.3).toFixed(1)),
  intro: intro('猫和老鼠'),
  words: ['猫和老鼠', 'tom and jerry'],
  episodes: 8 + (i % 5),
  poster: i === 5 ? 'none' : undefined,
}))

export const flicksIndex: Title[] = [
  { id: 1001, title: '庆余年', year: 2019, area: '中国大陆', category: '剧集', remarks: '全46集', doubanScore: 7.9, intro: intro('庆余年'), words: [], episodes: 46 },
  { id: 1002, title: '庆余年 第二季', year: 2024, area: '中国大陆', category: '剧集', remarks: '全36集', doubanScore: 7.4, intro: intro('庆余年 第二季'), words: ['庆余年'], episodes: 36 },
  { id: 1003, title: '狂飙', year: 2023, area: '中国大陆', category: '剧集', remarks: '全39集', doubanScore: 8.5, intro: intro('狂飙'), words: [], episodes: 39 },
  { id: 1004, title: '漫长的季节', year: 2023, area: '中国大陆', category: '剧集', remarks: '全12集', doubanScore: 9.4, intro: intro('漫长的季节'), words: [], episodes: 12 },
  { id: 1005, title: '山海情', year: 2021, area: '中国大陆', category: '剧集', remarks: '全23集', doubanScore: 9.3, intro: intro('山海情'), words: [], episodes: 23 },
  { id: 1006, title: '流浪地球', year: 2019, area: '中国大陆', category: '电影', remarks: '', doubanScore: 7.9, intro: intro('流浪地球'), words: [], episodes: 1, poster: 'hang' },
  { id: 2000, title: '猫和老鼠', year: 2021, area: '美国', category: '电影', remarks: '', doubanScore: 6.9, intro: intro('猫和老鼠'), words: ['tom and jerry'], episodes: 1 },
  ...cartoon,
]

/** The query as the index reads it: trimmed, blanks collapsed, letters in lower case. */
export function normalizeQuery(q: string): string {
  // "  Tom   AND Jerry " becomes "tom and jerry". Queries, titles and extra words all pass through
  // here, so they are compared in the same form.
  return q.replace(/[\s\u3000]+/g, ' ').trim().toLowerCase()
}

/**
 * Expects q to be normalised already. This is a substring test, so 庆余年 finds both 1001 and 1002;
 * an empty q would match every title, which the search route rules out beforehand.
 */
function matches(t: Title, q: string): boolean {
  const hay = [t.title, ...t.words].map(normalizeQuery)
  return hay.some((h) => h.includes(q))
}

const traceId = () => randomBytes(6).toString('hex')

/**
 * Returns nothing, so a handler can refuse and leave in one return statement. Each failure gets a
 * new trace id of 12 hex characters.
 */
function fail(res: Response, status: number, code: string, message: string): void {
  res.status(status).json({ success: false, code, message, traceId: traceId() })
}

// The index version cursors are made for: a cursor of another version is stale.
const INDEX_VERSION = 1

/**
 * The cursor holds the whole paging position, so the server remembers nothing between pages. The
 * offset is that of the first hit on the next page, and base64url needs no escaping in a query
 * string.
 */
function encodeCursor(q: string, offset: number, version = INDEX_VERSION): string {
  return Buffer.from(JSON.stringify({ q, o: offset, v: version })).toString('base64url')
}

/**
 * Gives null for input that is not JSON or lacks a string q and a non-negative whole offset.
 * Whether the version and the query fit the current request is left to the caller.
 */
function decodeCursor(c: string): { q: string; o: number; v: number } | null {
  try {
    const v = JSON.parse(Buffer.from(c, 'base64url').toString('utf8'))
    return typeof v?.q === 'string' && Number.isInteger(v?.o) && v.o >= 0 ? v : null
  } catch {
    return null
  }
}

function posterOf(t: Title, origin: string): string | null {
  if (t.poster === 'none') return null
  return `${origin}/media/poster/${t.poster === 'hang' ? 'hang' : t.id}.svg`
}

function itemOf(t: Title, origin: string, score: number): FlickItem {
  return { id: t.id, title: t.title, poster: posterOf(t, origin), year: t.year, category: t.category, remarks: t.remarks, doubanScore: t.doubanScore, score }
}

function defaultSources(t: Title, origin: string): FlickSource[] {
  const m = (p: string) => `${origin}/media/${p}`
  // At most 40 episodes are listed, so 46 gives 40 entries. A single episode is labelled 正片
  // instead of being numbered.
  const n = Math.min(t.episodes, 40)
  const eps = (url: (i: number) => string) => Array.from({ length: n }, (_, i) => ({ label: n === 1 ? '正片' : `第${i + 1}集`, url: url(i), insecure: false }))
  return [
    { key: 'a', displayName: '线路一', episodeCount: n, episodes: eps((i) => m(i % 2 ? 'clip-4s.mp4' : 'clip-120s.mp4')) },
    { key: 'b', displayName: '线路二', episodeCount: n, episodes: eps(() => m('hls/index.m3u8')) },
  ]
}

/**
 * "media/x.mp4" and "/media/x.mp4" both become origin plus "/media/x.mp4"; a URL that already
 * starts with http or https is kept.
 */
function absolute(url: string, origin: string): string {
  return /^https?:\/\//i.test(url) ? url : `${origin}${url.startsWith('/') ? '' : '/'}${url}`
}

function detailOf(t: Title, ctx: ServerContext, origin: string): FlickDetail {
  // A list set by a test replaces the default sources entirely, even when it is empty, since an
  // empty array is truthy. The entries are copied before their URLs are made absolute, so the
  // stored ones stay relative and follow the origin of each request.
  const set = stateOf(ctx).sources[String(t.id)]
  const sources = set
    ? set.map((s) => ({ ...s, episodes: s.episodes.map((e) => ({ ...e, url: absolute(e.url, origin) })) }))
    : defaultSources(t, origin)
  return {
    id: t.id,
    title: t.title,
    poster: posterOf(t, origin),
    year: t.year,
    area: t.area,
    category: t.category,
    remarks: t.remarks,
    doubanScore: t.doubanScore,
    intro: t.intro,
    detailUrl: `https://films.example.com/title/${t.id}`,
    defaultSourceIndex: 0,
    sources,
  }
}

/**
 * One pass over the input, so the ampersands of the inserted entities are not escaped again. The
 * non-null assertion holds because the table has a key for each character in the pattern.
 */
const escapeXml = (s: string) => s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!)

function posterSvg(t: Title): string {
  // Neighbouring ids land 47 degrees apart on the colour wheel: 1001 gives 47047 % 360 = 247, and
  // the second gradient stop is at 297.
  const hue = (t.id * 47) % 360
  // Spreading cuts by code point, so a surrogate pair is not split. Cutting comes before escaping,
  // otherwise an entity could be broken in the middle.
  const name = escapeXml([...t.title].slice(0, 8).join(''))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="600" viewBox="0 0 400 600">
<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="hsl(${hue},58%,46%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},48%,12%)"/></linearGradient></defs>
<rect width="400" height="600" fill="url(#g)"/>
<circle cx="300" cy="150" r="92" fill="rgba(255,255,255,0.14)"/><circle cx="90" cy="420" r="140" fill="rgba(0,0,0,0.16)"/>
<text x="32" y="520" font-size="44" font-weight="700" fill="#ffffff" font-family="sans-serif">${name}</text>
</svg>`
}

/** Requests that never answer; closed when the server closes its connections. */
function hang(req: Request, res: Response): void {
  // Without this an idle timeout on the socket could end a request that is meant to stay open.
  res.socket?.setTimeout(0)
  req.on('close', () => res.end())
}

export const flicks: ServerFeature = {
  name: 'flicks',

  routes(r: Router, ctx: ServerContext) {
    r.get('/flicks/health', (_req, res) => {
      const idx = stateOf(ctx).index
      if (!idx) {
        res.json({ success: true, data: { state: 'ready' } })
        return
      }
      // With readyAt 2 the first call counts 1 and reports rebuilding; the second counts 2,
      // reports ready and removes the fault, so searches work again. A null readyAt never becomes
      // ready.
      idx.calls++
      const ready = idx.readyAt !== null && idx.calls >= idx.readyAt
      if (ready) stateOf(ctx).index = null
      res.json({ success: true, data: { state: ready ? 'ready' : 'rebuilding' } })
    })

    r.get('/flicks/search', (req, res) => {
      const st = stateOf(ctx)
      if (!userCodeOf(req)) return fail(res, 400, 'E-USER', '缺少用户标识')
      if (st.hangSearch) return hang(req, res)
      if (st.index) return fail(res, 503, 'E-INDEX', '片库正在整理，请稍后再搜')
      if (st.rateOnce) {
        // Cleared before answering, so one search is refused and the next goes on. A search
        // stopped by the hang or index check above does not use this fault up, but one with an
        // invalid query does, as the query is checked later.
        st.rateOnce = false
        return fail(res, 429, 'E-RATE', '搜得太快了，歇一下再试')
      }
      const raw = text(req.query.q, 400)
      const q = normalizeQuery(raw)
      // Length is counted in code points after normalising, so outer blanks do not count and a
      // character made of a surrogate pair counts once.
      if (!q || [...q].length > QUERY_MAX) return fail(res, 400, 'E-QUERY', '片名要在 1 到 40 个字之间')
      // A missing, non-numeric or zero limit becomes 24; 100 becomes 50, -3 becomes 1 and 7.9
      // becomes 7.
      const limit = Math.min(50, Math.max(1, Math.floor(Number(req.query.limit) || 24)))
      let offset = 0
      const cursor = text(req.query.cursor, 400)
      if (cursor) {
        const c = decodeCursor(cursor)
        // A cursor is valid only for the normalised query it was made for, so changing the title
        // while paging gives 409 instead of a page from the middle of other hits.
        if (st.cursorAlways || !c || c.v !== INDEX_VERSION || c.q !== q) return fail(res, 409, 'E-CURSOR', '片库更新了，翻页位置已失效')
        offset = c.o
      } else if (st.cursorAlways) return fail(res, 409, 'E-CURSOR', '片库更新了，翻页位置已失效')
      if (st.noItems) {
        // This answer has no items field at all, unlike a search without hits, which sends an
        // empty array.
        res.json({ success: true, data: { query: q, total: 0, cursor: null, hasMore: false } })
        return
      }
      const origin = ctx.originOf(req)
      const hits = flicksIndex.filter((t) => matches(t, q))
      const page = hits.slice(offset, offset + limit)
      // For 30 hits at offset 24 the page has 6, so next is 30 and there is no further cursor. An
      // offset past the end gives an empty page that also ends the paging. Scores continue across
      // pages: the first hit at offset 24 gets 76, and they stop at 0.
      const next = offset + page.length
      res.json({
        success: true,
        data: {
          query: q,
          items: page.map((t, i) => itemOf(t, origin, Math.max(0, 100 - offset - i))),
          total: hits.length,
          cursor: next < hits.length ? encodeCursor(q, next) : null,
          hasMore: next < hits.length,
        },
      })
    })

    // Has to come after /flicks/health and /flicks/search, because :id would match those paths
    // too.
    r.get('/flicks/:id', (req, res) => {
      if (!userCodeOf(req)) return fail(res, 400, 'E-USER', '缺少用户标识')
      const id = Number(req.params.id)
      // An id that is not a number becomes NaN, which equals no title id, and so ends in the 404.
      const t = flicksIndex.find((x) => x.id === id)
      if (!t || stateOf(ctx).notFound.includes(id)) return fail(res, 404, 'E-NOTFOUND', '这部片子已经下架了')
      res.json({ success: true, data: detailOf(t, ctx, ctx.originOf(req)) })
    })
  },

  publicRoutes(r: Router) {
    r.get('/media/missing.mp4', (_req, res) => void res.status(404).type('text/plain').send('not found'))
    r.get('/media/hang.mp4', hang)
    // Must stay ahead of the :id route, which would take "hang" for an id and answer 404.
    r.get('/media/poster/hang.svg', hang)
    r.get('/media/poster/:id.svg', (req, res) => {
      const t = flicksIndex.find((x) => x.id === Number(req.params.id))
      if (!t) return void res.status(404).end()
      res.type('image/svg+xml').set('Cache-Control', 'public, max-age=3600').send(posterSvg(t))
    })
    // express.static answers Range requests
    r.use(
      '/media',
      express.static(join(import.meta.dirname, '..', 'assets', 'media'), {
        index: false,
        fallthrough: false,
        setHeaders: (res, path) => {
          if (path.endsWith('.m2ts')) res.setHeader('Content-Type', 'video/mp2t')
          else if (path.endsWith('.m3u8')) res.setHeader('Content-Type', 'application/vnd.apple.mpegurl')
        },
      }),
    )
  },

  control(r: Router, ctx: ServerContext) {
    r.post('/fault', (req, res) => {
      const st = stateOf(ctx)
      const b = (req.body ?? {}) as Record<string, unknown>
      switch (b.kind) {
        case 'cursor-always':
          // Anything but an explicit false switches the fault on, so a body without "on" enables
          // it.
          st.cursorAlways = b.on !== false
          break
        case 'index':
          // Setting the fault again restarts the count at 0. Without a numeric readyAt the index
          // stays rebuilding until the fault is switched off.
          st.index = b.on === false ? null : { readyAt: typeof b.readyAt === 'number' ? b.readyAt : null, calls: 0 }
          break
        case 'rate-once':
          st.rateOnce = true
          break
        case 'hang-search':
          st.hangSearch = b.on !== false
          break
        case 'no-items':
          st.noItems = b.on !== false
          break
        case 'detail-notfound':
          st.notFound.push(Number(b.id))
          break
        default:
          return void res.status(400).json({ success: false, message: 'unknown fault' })
      }
      res.json({ success: true })
    })
    r.post('/sources', (req, res) => {
      const b = (req.body ?? {}) as { id?: unknown; sources?: unknown }
      if (!Array.isArray(b.sources)) return void res.status(400).json({ success: false })
      // Going through Number makes 1001 and "1001" the same key, the one detailOf looks up.
      stateOf(ctx).sources[String(Number(b.id))] = b.sources as FlickSource[]
      res.json({ success: true })
    })
  },
}

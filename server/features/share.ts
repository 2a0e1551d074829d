// Shared answers: "/api/share" keeps one answer or up to three and answers with the address of
// a page that shows them. Everything on that page is escaped.
import express, { type Request, type Router } from 'express'
import type { ServerContext, ServerFeature } from '../types'
import { text, userCodeOf } from '../core/payload'
import type { ShareItem, ShareMeta } from '../../src/protocol/share'

/**
 * Turns posted answers into a stored record and serves that record as a static HTML page. The POST
 * route cleans each item with readItem, stores the survivors under a new id and replies with the
 * link. The GET route looks the id up and builds the page anew from the stored text. Metadata is
 * cleaned and stored with each item but does not appear on the page.
 */
interface StoredShare {
  id: string
  userCode: string
  source: string
  items: ShareItem[]
  created: number
}

interface ShareState {
  next: number
  shares: Map<string, StoredShare>
}

const stateOf = (ctx: ServerContext) => ctx.state<ShareState>('share', () => ({ next: 1, shares: new Map() }))

const answerMax = 20000
/**
 * Keeps whole numbers from 0 up; -1, 2.5 and "3" all become 0.
 */
const count = (v: unknown) => (Number.isInteger(v) && (v as number) >= 0 ? (v as number) : 0)

export function readMeta(v: unknown): ShareMeta {
  // typeof null is also "object", hence the extra truth test. Anything unusable yields an empty
  // object, so the five counts are still present, as 0.
  const m = v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  const meta: ShareMeta = { apps: count(m.apps), videos: count(m.videos), pans: count(m.pans), goods: count(m.goods), imgs: count(m.imgs) }
  const traceId = text(m.traceId, 120)
  if (traceId) meta.traceId = traceId
  // A turn number of 0 or an invalid one is left out rather than stored as 0.
  if (count(m.turnNo)) meta.turnNo = count(m.turnNo)
  return meta
}

function readItem(v: unknown): ShareItem | null {
  if (!v || typeof v !== 'object') return null
  const o = v as Record<string, unknown>
  const answer = text(o.answer, answerMax)
  // Trimming only tests for blankness; the answer keeps its own spacing, which the page's pre-wrap
  // style shows.
  if (!answer.trim()) return null
  return { question: text(o.question, 2000), answer, meta: readMeta(o.meta) }
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: <b> becomes
 * &lt;b&gt;.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

function sharePage(share: StoredShare): string {
  // Numbered headings appear only with two or more answers, and an empty question leaves no
  // bubble. Any new field put into this markup needs escape as well.
  const blocks = share.items
    .map(
      (it, i) => `<section>${share.items.length > 1 ? `<h2>第 ${i + 1} 条回答</h2>` : ''}${it.question ? `<p class="q">${escape(it.question)}</p>` : ''}<div class="a">${escape(it.answer)}</div></section>`,
    )
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>AI澈语 · 分享的回答</title><style>
body{margin:0;background:#f5f8fa;color:#1f2d3a;font:15px/1.8 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:640px;margin:0 auto;padding:24px 18px 40px}header{font-weight:600;font-size:17px;margin-bottom:18px}
section{background:#fff;border-radius:14px;padding:16px;margin-bottom:14px;box-shadow:0 6px 18px -10px rgba(15,40,60,.12)}
h2{font-size:12px;color:#8c99a3;margin:0 0 8px;font-weight:500}.q{margin:0 0 10px;padding:8px 12px;border-radius:12px 3px 12px 12px;background:#2b2b2b;color:#fff;white-space:pre-wrap}
.a{white-space:pre-wrap;border-left:3px solid #0089eb;padding-left:12px}footer{color:#8c99a3;font-size:12px;text-align:center}
</style></head><body><main><header>AI澈语 · 分享的回答</header>${blocks}<footer>来自 AI澈语 · 一个会主动找你聊的AI伙伴</footer></main></body></html>`
}

function originOf(req: Request): string {
  // Builds the link from the host the client called, so it opens at the same address.
  return `${req.protocol}://${req.get('host') ?? 'localhost'}`
}

export const share: ServerFeature = {
  name: 'share',

  routes(r: Router, ctx: ServerContext) {
    r.post('/share', (req, res) => {
      const body = (req.body ?? {}) as Record<string, unknown>
      // Without an items array the body itself is the one item. The cut to three comes before
      // invalid items are dropped, so four items with a blank first one leave two.
      const raw = Array.isArray(body.items) ? body.items.slice(0, 3) : [body]
      const items = raw.map(readItem).filter((x): x is ShareItem => !!x)
      if (!items.length) {
        res.status(400).json({ success: false, message: '没有可分享的回答' })
        return
      }
      const st = stateOf(ctx)
      // The counter keeps ids distinct; the random tail stops them from being a plain sequence.
      const id = `s${st.next++}${Math.random().toString(36).slice(2, 8)}`
      st.shares.set(id, { id, userCode: userCodeOf(req), source: text(body.source, 20), items, created: Date.now() })
      res.json({ success: true, url: `${originOf(req)}/api/share/${id}` })
    })
    r.get('/share/:id', (req, res) => {
      const found = stateOf(ctx).shares.get(String(req.params.id))
      if (!found) {
        res.status(404).type('text/plain; charset=utf-8').send('分享不存在或已过期')
        return
      }
      // The policy permits inline styles and nothing else, so scripts, images or outside fonts
      // added to the page would not load.
      res.type('text/html; charset=utf-8').set('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'").send(sharePage(found))
    })
  },

  control(r: Router, ctx: ServerContext) {
    r.use(express.json())
    r.get('/list', (_req, res) => {
      // Spread into an array because a Map turns into {} in JSON.
      res.json({ shares: [...stateOf(ctx).shares.values()] })
    })
  },
}

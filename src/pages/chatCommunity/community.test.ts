/*
 * Exercises the community helpers without views or network: group records turned into cards,
 * routes, row texts, the name filter, the list load and the create form. Fixed exchanges stand in
 * for the server, so each case decides what the code under test gets back. The form cases share
 * one builder that wires a state, recorded toasts and a fake clock into the form; they fill the
 * state, call its methods and then read toasts, calls and state. A picture in that state decides
 * whether submitting goes through the upload or the JSON call.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeClock } from '@/platform/fakes'
import type { Exchange } from '@/utils/request'
import { createTimerBag } from '@/utils/timerBag'
import {
  createGroupForm,
  creatorIdOf,
  filterGroupsByName,
  groupChatRoute,
  initialCreateState,
  joinedRowTime,
  loadGroupList,
  readGroupCard,
  searchRowLine,
  submitDimmed,
  type CreateFormDeps,
} from './community'

const BASE = 'http://srv'
/**
 * An answer carries a body whatever its status, even 502; a transport exchange carries only an
 * error. The create form tells the two apart in its texts.
 */
const answer = (body: unknown, status = 200): Exchange => ({ kind: 'answer', url: 'u', status, body })
const transport: Exchange = { kind: 'transport', url: 'u', error: new Error('down') }

describe('group cards', () => {
  it('reads a summary and its picture rule', () => {
    const g = readGroupCard({ group_id: 'g1', name: ' 读书会', avatar: '/uploads/g.png', description: '每周一本', total_members: '12', created_at: '2025-03-01 08:30:00' }, BASE)
    // The badge is taken from the trimmed name, so the leading space does not become the badge,
    // and the text "12" arrives as the number 12.
    expect(g).toMatchObject({ groupId: 'g1', picture: `${BASE}/uploads/g.png`, badge: '读', totalMembers: 12 })
    // Only a string starting with exactly one slash is joined to the base; other schemes, a double
    // slash and the number 7 leave the picture empty, so the badge is drawn.
    for (const avatar of ['javascript:alert(1)', '//evil.example/x.png', 'https://x/y.png', 7]) expect(readGroupCard({ avatar }, BASE).picture).toBe('')
    expect(readGroupCard({}, BASE).badge).toBe('群')
    expect(readGroupCard('junk', BASE)).toMatchObject({ name: '', badge: '群', totalMembers: 0 })
  })

  it('routes into a chat with every value encoded', () => {
    const g = readGroupCard({ group_id: '../admin?x=1&y', name: '猫 & 狗 100%', total_members: 3 }, BASE)
    // Encoding keeps the "?", "=" and "&" of an id or name inside their own parameter; left raw,
    // "&y" would start a new one.
    expect(groupChatRoute(g)).toBe('/pages/chatCommunity/chatPage/index?groupId=..%2Fadmin%3Fx%3D1%26y&name=%E7%8C%AB%20%26%20%E7%8B%97%20100%25&total_members=3')
    expect(groupChatRoute(g, true).endsWith('&from=search')).toBe(true)
  })

  it('times a joined row by its newest message, else its creation; an unreadable one is blank', () => {
    // Months count from 0, so 5 is June: noon on 15 June is 30 minutes after the first card's last
    // message, whose January creation time is ignored.
    const now = new Date(2026, 5, 15, 12, 0, 0).getTime()
    expect(joinedRowTime(readGroupCard({ last_message_time: '2026-06-15 11:30:00', created_at: '2026-01-01 00:00:00' }, BASE), now)).toBe('30分钟前')
    expect(joinedRowTime(readGroupCard({ created_at: '2026-03-02 10:00:00' }, BASE), now)).toBe('3月2日')
    expect(joinedRowTime(readGroupCard({ created_at: 'soon' }, BASE), now)).toBe('')
  })

  it.each([
    [{ total_members: 8, created_at: '2025-03-01 08:30:00' }, '已经有 8 个人已加入 · 3月1日创建'],
    [{ total_members: 8, created_at: 'garbage' }, '已经有 8 个人已加入'],
    [{}, '已经有 0 个人已加入'],
  ])('search line of %j', (raw, line) => {
    expect(searchRowLine(readGroupCard(raw, BASE))).toBe(line)
  })
})

describe('filterGroupsByName', () => {
  const groups = [{ name: 'xxabyy' }, { name: '' }, { name: 'AB 俱乐部' }, { name: 'other' }, { name: 'Abc' }]
  // A blank query yields no groups rather than the full list, and matches keep the order of the
  // input.
  it.each([
    ['  AB ', ['xxabyy', 'AB 俱乐部', 'Abc']],
    ['ab', ['xxabyy', 'AB 俱乐部', 'Abc']],
    ['俱乐部', ['AB 俱乐部']],
    ['', []],
    ['   ', []],
    ['zz', []],
  ])('%j → %j', (q, names) => {
    expect(filterGroupsByName(groups, q).map((g) => g.name)).toEqual(names)
  })

  // Lower-casing can change more than ASCII letters: "İ" becomes "i" plus a combining dot, and the
  // last "Σ" of "ΟΔΟΣ" becomes "ς", so "ς" finds that name and "σ" does not.
  it('finds what the lower-cased name holds, for queries with and without cased letters', () => {
    const tricky = ['İstanbul 读书', 'ΟΔΟΣ 42', 'ＡＢ 群', 'ａｂ 群', 'K 读书·交流', '读书交流群 42 · AI', '🏃 夜跑 2', '', 'x 读 书']
    const queries = ['读书', '42', ' 读书·交流 ', 'i̇', 'ς', 'σ', 'ａｂ', 'ＡＢ', 'k', '🏃', '2', '· ai', '读 书', '，']
    for (const q of queries) {
      const lowered = q.trim().toLowerCase()
      // The expectation is the plain rule with no shortcut, so the filter's branch for queries
      // without cased letters must give the same result as lower-casing every name.
      const expected = tricky.filter((n) => !!n && n.toLowerCase().includes(lowered))
      expect(filterGroupsByName(tricky.map((name) => ({ name })), q).map((g) => g.name), q).toEqual(expected)
    }
  })
})

describe('loadGroupList', () => {
  // A success without a groups field empties the list, since an empty array still replaces it; a
  // refusal, an unreadable body or a transport error keeps the old card.
  it.each([
    [answer({ success: true, groups: [{ name: 'n' }] }), ['n']],
    [answer({ success: true }), []],
    [answer({ success: false, groups: [{ name: 'x' }] }), ['old']],
    [answer('<html>', 502), ['old']],
    [transport, ['old']],
  ])('%j → %j', async (ex, names) => {
    const state = { groups: [readGroupCard({ name: 'old' }, BASE)], loading: false }
    const log = vi.fn()
    await loadGroupList(state, async () => ex, () => BASE, log)
    expect(state.groups.map((g) => g.name)).toEqual(names)
    expect(state.loading).toBe(false)
  })
})

/**
 * Builds a form whose calls succeed unless an option says otherwise; the returned state is the
 * very object the form reads, so tests fill it directly.
 */
function form(opts: { creator?: string; json?: Exchange; upload?: unknown | Error } = {}) {
  const clock = new FakeClock()
  const state = initialCreateState()
  const toasts: [string, number, string | undefined][] = []
  const back = vi.fn()
  const deps: CreateFormDeps = {
    state,
    creator: opts.creator ?? 'u1',
    calls: {
      json: vi.fn(async () => opts.json ?? answer({ success: true })),
      upload: vi.fn(async () => {
        // An Error makes the upload reject, as it does on a transport failure; any other value is
        // handed back as the raw body.
        if (opts.upload instanceof Error) throw opts.upload
        return opts.upload ?? '{"success":true}'
      }),
    },
    pick: vi.fn(async () => [{ path: 'blob:x', file: new Blob(['x'], { type: 'image/png' }), name: 'a.png' }]),
    ui: { toast: (t, d, i) => toasts.push([t, d, i]), showLoading: vi.fn(), hideLoading: vi.fn() },
    timers: createTimerBag(clock),
    back,
    log: () => undefined,
  }
  return { form: createGroupForm(deps), state, deps, toasts, back, clock }
}

describe('the create form', () => {
  it.each([
    ['   ', '介绍', '请输入群名称'],
    ['读书会', '  ', '请输入群介绍'],
    ['', '', '请输入群名称'],
  ])('%j / %j refused with %s, nothing sent', async (name, description, text) => {
    const f = form()
    f.state.name = name
    f.state.description = description
    // Dimming is only a look: the tap still runs the checks, name first, which is why two blank
    // fields ask for the name.
    expect(submitDimmed(f.state)).toBe(true)
    await f.form.submit()
    expect(f.toasts).toEqual([[text, 2000, 'none']])
    expect(f.deps.calls.json).not.toHaveBeenCalled()
  })

  it('sends nothing without a creator id', async () => {
    const f = form({ creator: '' })
    Object.assign(f.state, { name: 'a', description: 'b' })
    await f.form.submit()
    expect(f.toasts).toEqual([['还没有拿到用户身份，请稍后再试', 2000, 'none']])
    expect(f.deps.calls.json).not.toHaveBeenCalled()
  })

  it('creates by JSON with trimmed fields and goes back 1500 ms later', async () => {
    const f = form()
    Object.assign(f.state, { name: ' 读书会 ', description: ' 每周一本 ' })
    await f.form.submit()
    expect(f.deps.calls.json).toHaveBeenCalledWith({ uuid: 'u1', name: '读书会', description: '每周一本' })
    expect(f.toasts).toEqual([['群聊创建成功', 2000, 'success']])
    // The step back waits on the timer bag, so 1499 ms leaves it pending and one more fires it.
    f.clock.advance(1499)
    expect(f.back).not.toHaveBeenCalled()
    f.clock.advance(1)
    expect(f.back).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ json: answer({ success: false, message: '名称已被占用' }, 409) }, ['名称已被占用', 3000, 'none']],
    [{ json: answer({ success: false }) }, ['创建失败', 3000, 'none']],
    [{ json: answer('Bad Gateway', 502) }, ['创建失败', 3000, 'none']],
    [{ json: transport }, ['网络异常，请稍后重试', 2000, 'none']],
  ])('JSON outcome %#', async (opts, toast) => {
    const f = form(opts)
    Object.assign(f.state, { name: 'a', description: 'b' })
    await f.form.submit()
    expect(f.toasts).toEqual([toast])
    // A failure keeps the typed fields and clears the submitting mark, so the user can try again
    // at once.
    expect(f.state).toMatchObject({ name: 'a', description: 'b', submitting: false })
    // Well past the 1500 ms delay, so a wrongly scheduled step back would have shown.
    f.clock.advance(5000)
    expect(f.back).not.toHaveBeenCalled()
  })

  it.each([
    ['{"success":true}', ['群聊创建成功', 2000, 'success']],
    [{ success: true }, ['群聊创建成功', 2000, 'success']],
    ['{"success":false,"message":"图片太大"}', ['图片太大', 3000, 'none']],
    ['<html>502</html>', ['服务器响应异常', 2000, 'none']],
    ['', ['服务器响应异常', 2000, 'none']],
    [new Error('upload:fail'), ['网络异常，请稍后重试', 2000, 'none']],
  ])('upload answer %j', async (upload, toast) => {
    const f = form({ upload })
    Object.assign(f.state, { name: 'a', description: 'b' })
    // The pick must come first: it puts the picture into the state, and that sends the submit
    // through the upload.
    await f.form.pickPicture()
    await f.form.submit()
    expect(f.deps.calls.upload).toHaveBeenCalledWith({ uuid: 'u1', name: 'a', description: 'b' }, expect.any(Blob), 'a.png')
    expect(f.deps.calls.json).not.toHaveBeenCalled()
    expect(f.toasts).toEqual([toast])
  })

  it('a cancelled pick keeps what was chosen; a failed pick is only logged', async () => {
    const f = form()
    await f.form.pickPicture()
    const chosen = f.state.picture
    ;(f.deps.pick as ReturnType<typeof vi.fn>).mockResolvedValueOnce(null)
    await f.form.pickPicture()
    // Compared by identity: a null pick must leave the same object in place, not a copy or null.
    expect(f.state.picture).toBe(chosen)
    ;(f.deps.pick as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('denied'))
    await f.form.pickPicture()
    expect(f.toasts).toEqual([])
    f.form.removePicture()
    expect(f.state.picture).toBeNull()
  })

  it('a tap while submitting does nothing', async () => {
    const f = form()
    Object.assign(f.state, { name: 'a', description: 'b' })
    const first = f.form.submit()
    // The first submit runs synchronously up to its pending call, so the mark is already set here
    // and this one returns early.
    await f.form.submit()
    await first
    expect(f.deps.calls.json).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ uuid: 'u', ID: 'i' }, 'u'],
    [{ ID: 'i' }, 'i'],
    [null, ''],
    ['garbage', ''],
  ])('creator of %j → %j', (rec, id) => {
    expect(creatorIdOf(rec)).toBe(id)
  })
})

/*
 * Runs the feedback form against a fake platform, from the contact rule to what each kind of
 * outcome leaves behind. Each test fills the state object it shares with the form, awaits a
 * submit, then reads the recorded bodies, the fake's toasts and modals, or the state again. The
 * outcomes are scripted, so no request is made. Time moves by the fake clock alone, which is how
 * the tip's duration is checked without waiting. The fake is installed anew before each test, so a
 * form has to be built inside the test that uses it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { createTimerBag } from '@/utils/timerBag'
import type { FeedbackBody, FeedbackOutcome } from '@/api/feedback'
import { canSubmit, contentLength, createFeedbackForm, initialFeedbackState, isContactAddress, type FeedbackDeps } from './feedbackForm'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * Outcomes are used up in order, one per submit, and further submits get `ok`. `over` is spread
 * last, so it replaces any dependency above it.
 */
function build(outcomes: (FeedbackOutcome | Promise<FeedbackOutcome>)[] = [{ kind: 'ok' }], over: Partial<FeedbackDeps> = {}) {
  const state = initialFeedbackState()
  const sent: FeedbackBody[] = []
  const timers = createTimerBag(fake.clock)
  const form = createFeedbackForm({
    state,
    timers,
    submit: async (b) => {
      // Recorded before the outcome is produced, so a refused or failed submit shows up in `sent`
      // too.
      sent.push(b)
      return outcomes.shift() ?? { kind: 'ok' }
    },
    toast: (title) => fake.ui.toast({ title }),
    modal: (o) => fake.ui.modal(o),
    userId: () => 'tovi-1',
    topRoute: () => 'pages/feedback/index',
    supportEmail: 'help@x.cn',
    ...over,
  })
  return { state, sent, form, timers }
}

describe('the contact address', () => {
  it.each([
    ['a@b.c', false],
    ['a@b.cn', true],
    ['a b@c.cn', false],
    ['ab.cn', false],
    ['a@@b.cn', false],
    ['名字@例子.中国', true],
  ])('%s → %s', (addr, ok) => expect(isContactAddress(addr)).toBe(ok))

  it.each([
    ['" a@b.cn " is sent trimmed', ' a@b.cn ', { contact: 'a@b.cn' }],
    ['an empty address sends no contact', '', {}],
  ])('%s', async (_, contact, extra) => {
    const { state, sent, form } = build()
    state.content = '  页面卡住了 '
    state.contact = contact
    await form.submit()
    expect(sent).toEqual([{ type: 'issue', content: '页面卡住了', page: 'pages/feedback/index', userId: 'tovi-1', ...extra }])
  })

  it('a refused address toasts and sends nothing', async () => {
    const { state, sent, form } = build()
    state.content = 'x'
    state.contact = 'a@b.c'
    await form.submit()
    // The address is checked before the body is built, so a bad one costs no request.
    expect(sent).toEqual([])
    expect(fake.ui.toastTitles).toEqual(['联系邮箱格式不正确'])
  })
})

describe('submit', () => {
  it('blanks only, or a running submit, send nothing', async () => {
    const { state, sent, form } = build()
    state.content = '   '
    expect(canSubmit(state)).toBe(false)
    await form.submit()
    state.content = 'x'
    // Raised by hand to imitate a submit still waiting for its reply; the text alone would be
    // allowed.
    state.submitting = true
    await form.submit()
    expect(sent).toEqual([])
  })

  it('leaves out an empty user id and reads the page route, with a fallback', async () => {
    // The empty route makes the body fall back to `feedbackRoute`, and the empty user id must
    // leave its key out.
    const { state, sent, form } = build([{ kind: 'ok' }], { userId: () => '', topRoute: () => '' })
    state.type = 'report'
    state.content = 'x'
    await form.submit()
    expect(sent).toEqual([{ type: 'report', content: 'x', page: 'pages/feedback/index' }])
  })

  it('the counter counts UTF-16 units of the untrimmed text', () => {
    // One unit for each blank, two for the emoji's surrogate pair and one for the letter: 1 + 2 +
    // 1 + 1 = 5.
    expect(contentLength(' 😀a ')).toBe(5)
  })

  it('a success empties the texts, keeps the type and shows the tip for 6000 ms after the latest success', async () => {
    const { state, form } = build([{ kind: 'ok' }, { kind: 'ok' }])
    state.type = 'other'
    state.content = '一'
    state.contact = 'a@b.cn'
    await form.submit()
    expect(state).toMatchObject({ type: 'other', content: '', contact: '', tipShown: true, submitting: false })
    fake.clock.advance(4000)
    state.content = '二'
    await form.submit()
    // Now at 8000 ms. The first success alone would have hidden the tip at 6000, but the second,
    // at 4000, cancelled that timer and moved the end to 10000.
    fake.clock.advance(4000)
    expect(state.tipShown).toBe(true)
    fake.clock.advance(2000)
    expect(state.tipShown).toBe(false)
  })

  it('dispose clears the tip timer', async () => {
    const { state, form, timers } = build()
    state.content = 'x'
    await form.submit()
    form.dispose()
    // The successful submit left the tip's timer pending, so 0 here comes from `dispose`.
    expect(timers.size).toBe(0)
  })

  it.each([
    ['with the server message', { kind: 'refused', status: 400, message: '内容过长' }, '内容过长'],
    ['a 500 without one', { kind: 'refused', status: 500, message: '' }, '服务端暂时不可用（HTTP 500），请稍后重试'],
  ] as const)('a refusal %s opens "提交失败" and keeps the text', async (_, outcome, text) => {
    const { state, form } = build([outcome])
    state.content = '保留我'
    await form.submit()
    expect(fake.ui.modals).toEqual([{ title: '提交失败', content: text, showCancel: false, confirmText: '我知道了' }])
    // The text stays for another try, and `submitting` is lowered although the submit did not
    // succeed.
    expect(state).toMatchObject({ content: '保留我', submitting: false, tipShown: false })
  })

  it('a transport failure logs and names the support address', async () => {
    // Silences the expected log line while still recording the call for the check below.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { state, form } = build([{ kind: 'network', error: new Error('abort') }])
    state.content = '保留我'
    await form.submit()
    expect(err).toHaveBeenCalledWith('[feedback] 提交失败', expect.anything())
    expect(fake.ui.modals[0]).toMatchObject({ title: '网络异常', content: '反馈没有发送成功，请检查网络后重试。如果一直失败，可以发邮件到 help@x.cn' })
    expect(state.content).toBe('保留我')
    err.mockRestore()
  })
})

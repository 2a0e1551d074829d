/*
 * Drives the input area through a harness that scripts the two server replies and records toasts,
 * loading calls and sent texts in arrays. A test sets state or replies, calls one method of the
 * input, then reads the shared state and those arrays. Membership has three values here: null
 * while unknown, then true or false once a check has settled. The last block needs no server reply
 * and works through the height arithmetic and the keyboard value.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Exchange } from '@/utils/request'
import { createGroupInput, initialGroupInputState, inputBase, spaceChange, type GroupInputDeps } from './groupInput'

const answer = (body: unknown, status = 200): Exchange => ({ kind: 'answer', url: 'u', status, body })
const transport: Exchange = { kind: 'transport', url: 'u', error: new Error('x') }

/**
 * An Error passed as the check reply makes the call itself reject, whereas a transport exchange is
 * a normal answer that carries a failure. Both must end as not a member, but they take different
 * paths through checkGroupSubscription.
 */
function harness(check: Exchange | Error = answer({ subscribed: true }), join: Exchange = answer({ success: true })) {
  const state = initialGroupInputState()
  const toasts: [string, number, string | undefined][] = []
  const loading: string[] = []
  const sent: string[] = []
  let accept = true
  const deps: GroupInputDeps = {
    state,
    calls: {
      check: vi.fn(async () => {
        if (check instanceof Error) throw check
        return check
      }),
      join: vi.fn(async () => join),
    },
    ui: {
      toast: (t, d, i) => toasts.push([t, d, i]),
      showLoading: (t) => loading.push(t),
      hideLoading: () => loading.push('hide'),
    },
    // Records the text first and then returns the current value of accept, so a refused text would
    // still show up in sent. Since accept is read at call time, refuse() also affects an input
    // that has already been built.
    send: (t) => (sent.push(t), accept),
    joined: vi.fn(),
    log: () => undefined,
  }
  return { input: createGroupInput(deps), state, deps, toasts, loading, sent, refuse: () => (accept = false) }
}

describe('membership', () => {
  // Only a literal true counts: an empty body, the string 'yes' and a non-object body all give
  // false. The row with status 500 pins that the body decides, not the status.
  it.each([
    [answer({ subscribed: true }), true],
    [answer({ subscribed: false }), false],
    [answer({}), false],
    [answer({ subscribed: 'yes' }), false],
    [answer({ subscribed: true }, 500), true],
    [answer('<html>'), false],
    [transport, false],
    [new Error('boom'), false],
  ])('%j → member %j', async (reply, member) => {
    const h = harness(reply)
    await h.input.checkGroupSubscription('u1', 'g1')
    expect(h.state.member).toBe(member)
  })

  it('stays unknown without both ids and asks nothing', async () => {
    const h = harness()
    await h.input.checkGroupSubscription('', 'g1')
    await h.input.checkGroupSubscription('u1', '')
    // Null, not false: with an id missing the question was never asked, so the state must not
    // claim that the user is no member.
    expect(h.state.member).toBeNull()
    expect(h.deps.calls.check).not.toHaveBeenCalled()
  })
})

describe('join by the button', () => {
  // Failed joins expect null because this test never runs the membership check, so the initial
  // value stays. A server message is shown as it came, and the fixed text steps in only when there
  // is none.
  it.each([
    [answer({ success: true }), ['加入群聊成功', 2000, 'success'], true],
    [answer({ success: false, message: '群已满' }, 400), ['群已满', 3000, 'none'], null],
    [answer({ success: false }), ['加入失败', 3000, 'none'], null],
    [answer('oops', 500), ['加入失败', 3000, 'none'], null],
    [transport, ['网络异常，请稍后重试', 2000, 'none'], null],
  ])('%j', async (reply, toast, member) => {
    const h = harness(answer({ subscribed: false }), reply)
    await h.input.joinGroupByButton({ name: '小明', uuid: 'u1' }, 'g1')
    expect(h.deps.calls.join).toHaveBeenCalledWith({ user_name: '小明', user_id: 'u1', group_id: 'g1' })
    expect(h.toasts).toEqual([toast])
    expect(h.loading).toEqual(['加入中...', 'hide'])
    expect(h.state.member).toBe(member)
    expect(h.deps.joined).toHaveBeenCalledTimes(member ? 1 : 0)
    expect(h.state.joining).toBe(false)
  })

  it('does nothing while a join runs', async () => {
    const h = harness()
    const first = h.input.joinGroupByButton({ name: 'a', uuid: 'u1' }, 'g1')
    // Not awaited on purpose. The first call sets joining before its first await, so the second
    // one sees it and returns at once.
    void h.input.joinGroupByButton({ name: 'a', uuid: 'u1' }, 'g1')
    await first
    expect(h.deps.calls.join).toHaveBeenCalledTimes(1)
  })
})

describe('sending', () => {
  it('sends the trimmed text and clears; blanks send nothing; a refused send keeps the text', () => {
    const h = harness()
    h.state.text = '   '
    h.input.submit()
    expect(h.sent).toEqual([])
    h.state.text = '  你好  '
    h.input.submit()
    expect(h.sent).toEqual(['你好'])
    expect(h.state.text).toBe('')
    h.refuse()
    h.state.text = '还在吗'
    h.input.submit()
    expect(h.state.text).toBe('还在吗')
  })
})

describe('where the bar stands', () => {
  // The base comes from the height at creation, the other share from the height now: 0.06 × 844 =
  // 50.64 gives 51, and 0.06 × 700 gives 42. An undefined or zero creation height falls back to
  // 667, whose share of 40.02 gives 40.
  it.each([
    [844, 0, 844, 51 + 0 + 51 + 12],
    [844, 300, 844, 51 + 300 + 51 + 12],
    [undefined, 0, 667, 40 + 40 + 12],
    [0, 0, 700, 40 + 42 + 12],
  ])('window %j, keyboard %i, now %i → %i', (created, keyboard, current, out) => {
    expect(spaceChange(inputBase(created), keyboard, current)).toBe(out)
  })

  it('takes the keyboard height as at least 0', () => {
    const h = harness()
    h.input.setKeyboard(-20)
    expect(h.state.keyboard).toBe(0)
    h.input.setKeyboard(300)
    expect(h.state.keyboard).toBe(300)
  })
})

/*
 * Exercises the controller's wiring at two moments: disposal while a send is still held at its
 * scroll hook, and the takeover of a connection by a second controller. The first test keeps the
 * scroll promise open, so disposal falls in the gap before "toAi" goes out.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { plainTimeline } from '../chatTimeline'
import { QuestionFlow } from './flow'
import { setup, ask, resetFake } from './flowFixture'

beforeEach(resetFake)

describe('wiring', () => {
  it('a page unloaded while a question waits for its scroll sends nothing and leaves no timer', async () => {
    let scrolled!: () => void
    const t = setup({ scrollToBottom: () => new Promise<void>((r) => (scrolled = r)) })
    const sending = ask(t)
    t.flow.dispose()
    expect(t.store.isWait).toBe(false)
    scrolled()
    expect(await sending).toBe('')
    expect(t.socket.sent('toAi')).toHaveLength(0)
    // Counted after dispose, which saves once itself; 100 s would run any delayed save (500 ms) or
    // stuck timer (45 s) still armed.
    const saves = t.saves.length
    t.clock().advance(100000)
    expect(t.saves).toHaveLength(saves)
    expect(t.reports).toHaveLength(0)
  })

  it('a new controller replaces the handlers an old one left on the connection', () => {
    const a = setup()
    const b = new QuestionFlow({ timeline: plainTimeline(), store: a.store, socket: () => a.socket, getUserCode: () => 'u1', save: () => {} })
    b.attach(a.socket)
    expect(a.socket.listenerCount('ai_chunk')).toBe(1)
    expect(a.socket.listenerCount('toAi_start')).toBe(1)
    // Detaching b removes b's handlers alone, so a count of 0 also shows that a's were gone.
    b.detach()
    expect(a.socket.listenerCount('ai_chunk')).toBe(0)
  })
})

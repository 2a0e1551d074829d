// The question controller over a plain timeline and a fake connection, for the tests of each part.
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { FakeSocket, installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { useAiChatStore } from '@/stores/aiChat'
import { QuestionFlow } from './flow'
import { plainTimeline } from '../chatTimeline'
import type { ChatMessage } from '../chatMessage'

/**
 * Reassigned by every setup and resetFake. Importers see the current value through the live
 * binding, and the clock and ui getters below read it at call time, so after a second setup an
 * earlier fixture reaches the newer platform.
 */
export let fake: FakePlatform

/**
 * Waits on the real timer, not the fake clock: promise callbacks already queued run before it
 * resolves, while the controller's own timers stay where they are until a test advances the clock.
 */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0))

export function setup(
  opts: {
    loaded?: boolean
    socket?: boolean
    reducedMotion?: boolean
    reactiveRows?: boolean
    scrollToBottom?: () => Promise<void>
    isFollowing?: () => boolean
  } = {},
) {
  fake = installFakePlatform()
  fake.device.reducedMotion = !!opts.reducedMotion
  setActivePinia(createPinia())
  const store = useAiChatStore()
  const socket = new FakeSocket()
  socket.connected = true
  // With reactive rows, an element read back from the array is a proxy and not the raw object that
  // was pushed, so a test can check that row lookups and restores work for both forms.
  const rows: ChatMessage[] = opts.reactiveRows ? (reactive([]) as ChatMessage[]) : []
  const saves: number[] = []
  const reports: { event: string; fields: Record<string, unknown> }[] = []
  const changes: { row: ChatMessage; at: number }[] = []
  const anims: string[] = []
  const animated: { row: ChatMessage; kind: string }[] = []
  const stashed: { text: string; images?: string[] }[] = []
  const notes: { userCode: string; payload: unknown }[] = []
  // Read when a note is created, so setNoteResult can swap in a rejected or pending promise after
  // setup.
  let noteResult: Promise<unknown> = Promise.resolve({})
  let replays = 0
  let seq = 0
  const flow = new QuestionFlow({
    timeline: plainTimeline(rows, (row) => changes.push({ row, at: fake.clock.now() })),
    store,
    // With socket false the controller finds no connection when it asks for one, yet the handlers
    // are still attached below, so emit keeps delivering events.
    socket: () => (opts.socket === false ? null : socket),
    getUserCode: () => 'u1',
    save: () => saves.push(fake.clock.now()),
    report: (event, fields) => reports.push({ event, fields }),
    // Padded to 12 characters: the first id is "aaaaaaaaaaa1", the second "aaaaaaaaaaa2", so ids
    // are predictable and distinct within one setup.
    newTraceId: () => `${++seq}`.padStart(12, 'a'),
    history: { isLoaded: () => opts.loaded !== false, stashMessage: (text, images) => stashed.push({ text, images }) },
    notes: {
      create: (userCode, payload) => {
        notes.push({ userCode, payload })
        return noteResult
      },
    },
    hooks: {
      scrollToBottom: opts.scrollToBottom,
      isFollowing: opts.isFollowing,
      replayDeferred: () => replays++,
      animate: (row, kind) => {
        anims.push(kind)
        animated.push({ row, kind })
      },
    },
  })
  flow.attach(socket)
  const emit = (event: string, payload?: unknown) => socket.serverEmit(event, payload)
  return {
    store,
    socket,
    rows,
    saves,
    reports,
    changes,
    anims,
    animated,
    stashed,
    notes,
    flow,
    emit,
    setNoteResult: (p: Promise<unknown>) => (noteResult = p),
    // A getter, because the counter is a plain number and returning it directly would freeze it at
    // 0.
    replays: () => replays,
    clock: () => fake.clock,
    ui: () => fake.ui,
  }
}

export type T = ReturnType<typeof setup>

/**
 * Left unawaited, this gives a test a send still in progress, as when the scroll hook is held
 * open.
 */
export async function ask(t: T, text = '你好', images?: string[]): Promise<string> {
  return t.flow.sendQuestion(text, images)
}

export const texts = (t: T) => t.rows.map((r) => `${r.role}:${r.message}`)

/** A fresh fake platform for a test that does not call `setup`. */
export function resetFake(): void {
  fake = installFakePlatform()
}

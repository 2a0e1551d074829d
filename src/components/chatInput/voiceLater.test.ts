/*
 * Checks voiceInputLater against a fake controller module, covering the time before, during and
 * after its code loads. Touches made early wait and are played in order, while the controller
 * writes into the state object the bar has been reading all along. Ending the scope must dispose
 * the controller whether it exists already or arrives afterwards.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, watch } from 'vue'
import type { VoiceInputState } from '@/utils/voiceInput'
import { voiceInputLater } from './voiceLater'

const options = { baseUrl: () => '', userCode: () => 'u1', onText: () => {}, onError: () => {} }
/**
 * A timer callback runs after the pending promise callbacks, so the load and the calls queued
 * behind it are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

// a controller that writes down what it is asked and moves the shared state like the real one
function fakeModule() {
  const calls: string[] = []
  let created = 0
  return {
    calls,
    created: () => created,
    mod: {
      createVoiceInput: (_o: unknown, s: VoiceInputState = { state: 'idle', canceling: false, elapsed: 0 }) => {
        created++
        // The methods are added to the very object passed in, so setting s.state goes through the
        // caller's reactive proxy. A copy here would leave voice.state at idle.
        return Object.assign(s, {
          onTouchStart: (e: { touches?: ArrayLike<{ clientY?: number }> }) => {
            calls.push(`start:${e.touches?.[0]?.clientY}`)
            s.state = 'recording'
          },
          onTouchMove: () => void calls.push('move'),
          onTouchEnd: () => {
            calls.push('end')
            s.state = 'transcribing'
          },
          onTouchCancel: () => void calls.push('cancel'),
          retry: () => void calls.push('retry'),
          dispose: () => void calls.push('dispose'),
        })
      },
    },
  }
}

describe('voice input loaded later', () => {
  it('is idle before its code is there and plays a press made meanwhile, in order', async () => {
    const f = fakeModule()
    let loads = 0
    const voice = voiceInputLater(() => (loads++, Promise.resolve(f.mod as never)), options)
    expect(voice.state).toBe('idle')
    expect(loads).toBe(0)
    voice.onTouchStart({ touches: [{ clientY: 300 }] })
    voice.onTouchMove({ touches: [{ clientY: 280 }] })
    voice.onTouchEnd()
    // Even a load that resolves at once delivers its module in a later microtask, so nothing has
    // been played yet.
    expect(f.calls).toEqual([])
    await settle()
    expect(f.calls).toEqual(['start:300', 'move', 'end'])
    expect(voice.state).toBe('transcribing')
    // Three touches made while loading share one load and one controller.
    expect([loads, f.created()]).toEqual([1, 1])
  })

  it('its state is reactive for the bar from the start', async () => {
    const f = fakeModule()
    const voice = voiceInputLater(() => Promise.resolve(f.mod as never), options)
    const seen: string[] = []
    watch(() => voice.state, (v) => seen.push(v))
    voice.preload()
    await settle()
    voice.onTouchStart({ touches: [{ clientY: 1 }] })
    await nextTick()
    // The watcher is not immediate, so the starting idle is not reported, and loading the
    // controller alone changes nothing.
    expect(seen).toEqual(['recording'])
  })

  it('ended with its scope: the controller is disposed, also when its code comes later, and a press made meanwhile is dropped', async () => {
    const loaded = fakeModule()
    const scope = effectScope()
    // Run inside a scope because voiceInputLater registers its clean-up only when there is a
    // current one.
    scope.run(() => voiceInputLater(() => Promise.resolve(loaded.mod as never), options).preload())
    await settle()
    scope.stop()
    expect(loaded.calls).toEqual(['dispose'])

    const late = fakeModule()
    let release!: () => void
    // Keeps the load pending until release is called, so the scope can end between the press and
    // the arrival of the code.
    const gate = new Promise<void>((r) => (release = r))
    const scope2 = effectScope()
    scope2.run(() => voiceInputLater(() => gate.then(() => late.mod as never), options).onTouchStart({ touches: [{ clientY: 5 }] }))
    scope2.stop()
    release()
    await settle()
    // The controller is still created when the code arrives, then disposed at once; the missing
    // start:5 shows the waiting press was dropped.
    expect(late.calls).toEqual(['dispose'])
  })
})

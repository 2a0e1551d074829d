/*
 * Runs the clipboard against a scripted window where the async API and the copy command can each
 * work or fail. Both routes write into the same `copied` array, so one check shows what was copied
 * whichever route took it. Time comes from a `FakeClock`, so the time bound is tested without
 * waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { FakeClock } from '../fakes'
import { createWebClipboard } from './clipboard'

type Api = 'ok' | 'refuses' | 'hangs' | 'none'

function setup(api: Api, command: boolean | 'throws') {
  const copied: string[] = []
  const doc = document as Document & { execCommand: (c: string) => boolean }
  doc.execCommand = (c: string) => {
    if (command === 'throws') throw new Error('no')
    // The text is read from the field while the command runs, since the field is removed right
    // after it.
    const field = doc.querySelector('textarea')
    if (c === 'copy' && command && field) copied.push(field.value)
    return command
  }
  const clipboard =
    api === 'none'
      ? undefined
      : {
          writeText: (t: string) =>
            api === 'ok' ? (copied.push(t), Promise.resolve()) : api === 'refuses' ? Promise.reject(new Error('NotAllowedError')) : new Promise<void>(() => {}),
        }
  const win = { navigator: { clipboard }, document: doc } as unknown as Window
  const clock = new FakeClock()
  return { copied, clock, clip: createWebClipboard({ win, clock }) }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('web clipboard', () => {
  it.each([
    ['the async clipboard takes it', 'ok', false, true],
    ['refused, the copy command takes it', 'refuses', true, true],
    ['no async clipboard, the copy command takes it', 'none', true, true],
    ['refused twice', 'refuses', false, false],
    ['the copy command throws', 'none', 'throws', false],
  ] as const)('%s', async (_, api, command, want) => {
    const { copied, clip } = setup(api, command)
    expect(await clip.writeText('https://a.example/x')).toBe(want)
    expect(copied).toEqual(want ? ['https://a.example/x'] : [])
    expect(document.querySelector('textarea')).toBeNull()
  })

  // The copy command would succeed here, but it is only tried once the async call has failed, and
  // this one stays pending. With the default bound of 1500 ms, nothing is answered at 1499 and the
  // next millisecond gives false.
  it('answers false when the async clipboard never settles', async () => {
    const { clip, clock } = setup('hangs', true)
    let got: boolean | undefined
    void clip.writeText('x').then((v) => (got = v))
    await Promise.resolve()
    clock.advance(1499)
    await Promise.resolve()
    expect(got).toBeUndefined()
    clock.advance(1)
    await Promise.resolve()
    expect(got).toBe(false)
  })
})

/*
 * Exercises the persona store against a fake platform: the state it has before any loading, then
 * the state after a persona arrives over HTTP. Each test gets its own platform and Pinia from
 * beforeEach, and the second test sets the server address and user code on the global store before
 * it fetches.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { resetPersonaApiState } from '@/api/persona'
import { useGlobalStore } from '@/stores/global'
import { usePersonaStore } from '.'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  resetPersonaApiState()
})

describe('usePersonaStore', () => {
  it('starts as the default persona', () => {
    const s = usePersonaStore()
    expect(s.isDefault).toBe(true)
    expect(s.displayName).toBe('澈语')
    expect(s.displayAvatar).toBe('/static/icons/logo-512.webp')
    expect(s.dimsLine).toBe('直来直去 · 惜字如金 · 不用表情 · 一本正经')
  })

  it('shows a loaded persona with its avatar on the server', async () => {
    useGlobalStore().IP = 'https://api.example'
    useGlobalStore().ID = 'u-9'
    // The blank name and the three absent dims must be filled from the roaster preset, so only
    // tone and addressUser come from this reply.
    fake.http.route('/api/ai-persona', {
      statusCode: 200,
      data: { data: { presetId: 'roaster', name: '', avatar: '/uploads/aiAvatars/a2.webp', dims: { tone: 'sharp', addressUser: 'bao' } } },
    })
    const s = usePersonaStore()
    await s.fetchPersona()
    expect(s.loaded).toBe(true)
    expect(s.isDefault).toBe(false)
    expect(s.displayName).toBe('毒舌损友')
    expect(s.displayAvatar).toBe('https://api.example/uploads/aiAvatars/a2.webp')
    expect(s.preset?.tagline).toBe('怼你最狠，帮你最真')
    expect(s.tags).toEqual(['毒舌带刺', '惜字如金', '偶尔表情', '段子手', '叫你宝子'])
    expect(fake.storage.get('persona_cfg:u-9', null)).toMatchObject({ presetId: 'roaster' })
  })
})

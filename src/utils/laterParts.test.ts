import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { laterParts, loadLaterPartsWhen, withLaterPart } from './laterParts'

describe('later parts', () => {
  it('a part asked for before it is mounted is used once, when it mounts', async () => {
    laterParts.value = false
    const part = ref<{ id: number } | null>(null)
    const used: number[] = []
    withLaterPart(part, (p) => used.push(p.id))
    expect(laterParts.value).toBe(true)
    expect(used).toEqual([])
    part.value = { id: 1 }
    await nextTick()
    part.value = { id: 2 }
    await nextTick()
    expect(used).toEqual([1])
    withLaterPart(part, (p) => used.push(p.id))
    expect(used).toEqual([1, 2])
  })

  it('turns on in the same tick a part is asked for, and stays on', () => {
    laterParts.value = false
    const open = ref(false)
    loadLaterPartsWhen(() => open.value)
    expect(laterParts.value).toBe(false)
    open.value = true
    expect(laterParts.value).toBe(true)
    open.value = false
    expect(laterParts.value).toBe(true)
  })
})

/*
 * Checks that the empty-state block draws its optional parts when they are given and leaves their
 * elements out when they are not.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import EmptyState from './EmptyState.vue'

describe('EmptyState', () => {
  it('shows the title, hint, picture and an action that answers', async () => {
    const w = mount(EmptyState, {
      props: { title: '还没有笔记', hint: '聊天里说“记一下”就能存进来', actionText: '写一条' },
      slots: { icon: '<svg class="pic"></svg>' },
    })
    expect(w.get('.es-title').text()).toBe('还没有笔记')
    expect(w.get('.es-hint').text()).toBe('聊天里说“记一下”就能存进来')
    expect(w.find('.es-icon .pic').exists()).toBe(true)
    await w.get('.es-action').trigger('click')
    // The component only emits; what the action does is up to the parent.
    expect(w.emitted('action')).toHaveLength(1)
  })

  it('leaves out what it was not given', () => {
    const w = mount(EmptyState, { props: { title: '空空如也' } })
    // Asks for the element itself, since an empty one would still take its place in the layout.
    expect(w.find('.es-hint').exists()).toBe(false)
    expect(w.find('.es-action').exists()).toBe(false)
    expect(w.find('.es-icon').exists()).toBe(false)
  })
})

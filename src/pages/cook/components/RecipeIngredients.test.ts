/*
 * Mounts the ingredient list with a prepared state and checks it from outside: which events clicks
 * emit and what text the rows show. Every case mounts its own copy, so emitted events never carry
 * over.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { initialRecipeState } from '../recipePage'
import RecipeIngredients from './RecipeIngredients.vue'

function mounted() {
  const state = initialRecipeState(390)
  state.recipe = {
    dish: '土豆烧牛肉',
    servings: '2 人份',
    minutes: 50,
    difficulty: 3,
    ingredients: [
      { name: '牛肉', amount: '500 克', have: false },
      { name: '松露', have: false },
      { name: '土豆', amount: '2 个', have: true },
    ],
    steps: [],
  }
  // These maps are keyed by ingredient name and must match the recipe above: beef has its
  // substitutes open, truffle has none found, potato is at hand.
  state.have = { 牛肉: false, 松露: false, 土豆: true }
  state.substitutes = { 牛肉: { missing: '牛肉', options: [{ name: '<b>鸡腿肉</b>', ratio: '1:1', effect: '更嫩' }], note: '少放八角' } }
  state.expanded = { 牛肉: true }
  state.noneFound = { 松露: true }
  return mount(RecipeIngredients, { props: { state } })
}

describe('recipe ingredient rows', () => {
  it('taps on the substitute button and on the substitute areas never flip a mark', async () => {
    const w = mounted()
    const rows = w.findAll('.ing')
    await rows[0].get('.sub-btn').trigger('click')
    await rows[0].get('.subs').trigger('click')
    await rows[1].get('.sub-none').trigger('click')
    // Checked before the potato click below, so it covers just the three substitute clicks;
    // emitted() gives undefined for an event that never fired.
    expect(w.emitted('toggleHave')).toBeUndefined()
    expect(w.emitted('toggleSubstitutes')).toEqual([['牛肉']])
    await rows[2].get('.ing-toggle').trigger('click')
    expect(w.emitted('toggleHave')).toEqual([['土豆']])
  })

  it('draws labels, amounts and server text as text', () => {
    const w = mounted()
    const rows = w.findAll('.ing')
    expect(rows[0].get('.sub-btn').text()).toBe('收起')
    expect(rows[0].get('.sub-name').text()).toBe('<b>鸡腿肉</b>')
    // find is used since get would throw on a missing element; the tag in the name must stay
    // visible characters.
    expect(rows[0].find('b').exists()).toBe(false)
    expect(rows[1].get('.ing-line').text()).toBe('适量 · 缺')
    expect(rows[1].get('.sub-none').text()).toBe('这种配料暂无靠谱替代，建议买齐再做')
    expect(rows[2].find('.sub-btn').exists()).toBe(false)
  })
})

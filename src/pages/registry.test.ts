/*
 * Checks how routes turn into components, with a mocked entry page and a mocked loader table that
 * holds one route. `tableLoads` counts runs of the table's module factory, which shows whether a
 * route needed it. The registry keeps its table promise and loaded components at module level, so
 * it is imported afresh before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The page modules stand in for the real ones, so no page is compiled here.

let tableLoads = 0
/**
 * doMock is not hoisted: it acts on imports that come after it.
 */
const mockTable = (fail: boolean) =>
  vi.doMock('./pageLoaders', () => {
    tableLoads++
    if (fail) throw new Error('offline')
    return { pageLoaders: { 'pages/notes/index': async () => ({ default: { name: 'NotesPage' } }) } }
  })

let registry: typeof import('./registry')

beforeEach(async () => {
  vi.resetModules()
  tableLoads = 0
  vi.doMock('./aiChat/index.vue', () => ({ default: { name: 'ChatPage' } }))
  mockTable(false)
  registry = await import('./registry')
})

describe('loadPage', () => {
  it('opens the entry page without the other pages\' table', async () => {
    expect(await registry.loadPage('/pages/aiChat/index')).toEqual({ name: 'ChatPage' })
    expect(tableLoads).toBe(0)
    expect(registry.loadedPage('pages/aiChat/index')).toEqual({ name: 'ChatPage' })
  })

  // The mocked table has no entry for pages/notes/edit, so that route falls to the placeholder.
  it.each([
    ['a page of the table', 'pages/notes/index', { name: 'NotesPage' }],
    ['a route of the page table with no page yet', 'pages/notes/edit', undefined],
  ])('%s comes through the table', async (_n, route, comp) => {
    const got = await registry.loadPage(route)
    if (comp) expect(got).toEqual(comp)
    else expect((got as { name?: string }).name).not.toBe('NotesPage')
    expect(tableLoads).toBe(1)
  })

  it('a route outside the page table is refused', async () => {
    await expect(registry.loadPage('pages/nowhere/index')).rejects.toThrow('page "pages/nowhere/index" is not found')
  })

  it('a table that failed to load is fetched again at the next page', async () => {
    mockTable(true)
    await expect(registry.loadPage('pages/notes/index')).rejects.toThrow()
    // The failed import put the kept promise back to null, so the next loadPage imports again and
    // meets this mock.
    mockTable(false)
    expect(await registry.loadPage('pages/notes/index')).toEqual({ name: 'NotesPage' })
  })
})

import { describe, expect, it } from 'vitest'
import { opensOnEntryPage } from './index'

describe('opensOnEntryPage', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/pages/aiChat/index', true],
    ['/pages/aiChat/index?from=push', true],
    ['/pages/settings/account/index', false],
    ['/pages/notes/index', false],
  ])('%s -> %s', (pathname, entry) => {
    expect(opensOnEntryPage({ location: { pathname: pathname.split('?')[0] } } as unknown as Window)).toBe(entry)
  })
})

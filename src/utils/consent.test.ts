/*
 * Checks when a stored consent record still counts, what accepting writes, and which agreement
 * document a page query opens. Records go into the fake platform's storage and are judged against
 * its clock, so ages are exact to the millisecond. The last group needs no platform state and only
 * maps queries to document numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { acceptConsent, consentReady, consentStorageKey, hasValidConsent } from './consent'
import { agreementIndexOf } from '@/components/agreement/agreementDocs'

let fake: FakePlatform
const DAY = 86400000

beforeEach(() => {
  fake = installFakePlatform()
})

describe('hasValidConsent', () => {
  // A function, because the fake clock exists only once beforeEach has run, which is after this
  // table is built.
  const now = () => fake.clock.now()
  // Only the version text before the first dot has to match, so 2.0 passes against 2.4 while 20.4
  // does not. The age comparison is strict: exactly 365 days equals the validity of 31536000000 ms
  // and still passes, one millisecond more fails.
  it.each([
    ['no record', undefined, false],
    ['a fresh record', { agreed: true, version: '2.4', timestamp: 0 }, true],
    ['version 2.0 (same major)', { agreed: true, version: '2.0', timestamp: 0 }, true],
    ['major version 3', { agreed: true, version: '3.0', timestamp: 0 }, false],
    ['major version 20', { agreed: true, version: '20.4', timestamp: 0 }, false],
    ['not agreed', { agreed: false, version: '2.4', timestamp: 0 }, false],
    ['agreed "true" as text', { agreed: 'true', version: '2.4', timestamp: 0 }, false],
    ['365 days old', { agreed: true, version: '2.4', timestamp: -365 * DAY }, true],
    ['365 days and 1 ms old', { agreed: true, version: '2.4', timestamp: -365 * DAY - 1 }, false],
    ['366 days old', { agreed: true, version: '2.4', timestamp: -366 * DAY }, false],
    ['without timestamp', { agreed: true, version: '2.4' }, true],
    ['with a text timestamp', { agreed: true, version: '2.4', timestamp: 'yesterday' }, true],
    ['without version', { agreed: true, timestamp: 0 }, false],
  ])('%s → %s', (_n, rec, valid) => {
    if (rec) {
      const r = { ...rec } as Record<string, unknown>
      // Numeric timestamps in the table are offsets from the fake clock's time; a text or missing
      // one is stored as it stands.
      if (typeof r.timestamp === 'number') r.timestamp = now() + (r.timestamp as number)
      fake.storage.set(consentStorageKey, JSON.stringify(r))
    }
    expect(hasValidConsent()).toBe(valid)
  })

  it('reads a record stored as an object too, and corrupt text counts as none', () => {
    fake.storage.set(consentStorageKey, { agreed: true, version: '2.4', timestamp: now() })
    expect(hasValidConsent()).toBe(true)
    fake.storage.set(consentStorageKey, '{"agreed": tru')
    expect(hasValidConsent()).toBe(false)
  })

  it('acceptance stores the record as JSON text and resolves consentReady', async () => {
    acceptConsent()
    // The promise belongs to the module and settles once, so it stays resolved for whatever runs
    // later in this file.
    await expect(consentReady).resolves.toBeUndefined()
    expect(JSON.parse(fake.storage.get<string>(consentStorageKey, ''))).toEqual({ agreed: true, version: '2.4', timestamp: now() })
    expect(hasValidConsent()).toBe(true)
  })
})

describe('viewer document choice', () => {
  // Index 2 is taken although a key is given too. With index "abc" the key decides, giving 2 for
  // "disclaimer", and with neither usable the answer is document 0.
  it.each([
    [{}, 0],
    [{ index: '1' }, 1],
    [{ index: '2', key: 'testing' }, 2],
    [{ index: '5' }, 0],
    [{ index: 'abc' }, 0],
    [{ index: '-1' }, 0],
    [{ index: '1.5' }, 0],
    [{ key: 'privacy' }, 1],
    [{ key: 'disclaimer' }, 2],
    [{ key: 'nope' }, 0],
    [{ index: 'abc', key: 'disclaimer' }, 2],
  ])('%o → document %i', (query, want) => {
    expect(agreementIndexOf(query)).toBe(want)
  })
})

/*
 * Pins how raw history records and live payloads become rows, how a live message gets its type,
 * and when a time line is drawn. Colour, label and avatar rules are tested alone first, then as
 * they show up inside mapped rows. Much of the input is malformed on purpose, since a bad payload
 * has to yield an empty bubble rather than an exception.
 */
import { describe, expect, it } from 'vitest'
import {
  avatarLabelOf,
  groupAvatarUrl,
  liveGradientIdx,
  liveGroupMessage,
  liveMessageType,
  mapGroupMessage,
  memberColourIndex,
  needsTimeRow,
  type GroupMessage,
} from './groupRows'

const BASE = 'https://api.example.com'
/**
 * A fixed clock and random source make the generated row id predictable enough to match against a
 * pattern.
 */
const ids = { now: () => 1_700_000_000_000, random: () => 0.123456789 }

describe('memberColourIndex', () => {
  // These indexes are pinned values: changing the hash would give members other colours. An empty
  // identity shares index 0 with 'U', and results have to stay within 0 to 11.
  it.each([
    ['U', 0],
    ['', 0],
    ['a', 4],
    ['abc', 11],
    // 32-bit arithmetic over UTF-16 units: a long CJK identity pinned
    ['群聊成员张三丰来自武当山的一位很长很长的数字用户身份标识', 7],
    ['😀', 8],
  ])('%j → %i', (id, idx) => {
    expect(memberColourIndex(id)).toBe(idx)
    expect(idx).toBeGreaterThanOrEqual(0)
    expect(idx).toBeLessThan(12)
  })
})

describe('avatarLabelOf', () => {
  // The name decides first: a code after the default name gives its last four characters,
  // separated words give two initials, otherwise the first character is used. With a blank name
  // the identity's last two characters serve, and 'U' when that is blank too. The emoji row guards
  // against cutting a surrogate pair in half.
  it.each([
    ['新用户 abcd1234', '', '1234'],
    ['新用户', '', '新'],
    ['新用户   ', '', '新'],
    ['alice_w', '', 'AW'],
    ['john smith', '', 'JS'],
    ['bob', '', 'B'],
    ['a-b-c', '', 'AB'],
    ['张三', '', '张'],
    ['😀开心', '', '😀'],
    ['', 'tovi-3f2a', '2a'],
    ['  ', '  ', 'U'],
    ['', '', 'U'],
  ])('%j / %j → %j', (name, identity, label) => {
    expect(avatarLabelOf(name, identity)).toBe(label)
  })
})

describe('groupAvatarUrl', () => {
  // Only http(s) addresses and paths with a leading slash survive, the latter put under the
  // server's base. A relative path without the slash, other schemes and non-strings give an empty
  // string.
  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['  http://x/a.png ', 'http://x/a.png'],
    ['/uploads/a.png', `${BASE}/uploads/a.png`],
    ['uploads/a.png', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['', ''],
    [42, ''],
    [{ src: '/a.png' }, ''],
  ])('%j → %j', (value, url) => {
    expect(groupAvatarUrl(value, BASE)).toBe(url)
  })
})

describe('mapGroupMessage', () => {
  it('reads a history record', () => {
    const row = mapGroupMessage(
      { id: 7, message_type: 'text', sender_id: 'u-1', name: 'alice_w', avatar: '/a.png', is_ai: 0, isAi: true, content: '你好', created_at: '2025-03-01 08:30:00' },
      'u-2',
      BASE,
    )
    expect(row).toEqual({ id: 7, type: 'other', name: 'alice_w', avatar: `${BASE}/a.png`, avatarLabel: 'AW', gradientIdx: memberColourIndex('u-1'), isAi: false, msg: '你好', time: '2025-03-01T08:30:00' })
  })

  it('marks the own, the system rows and trims the history identity', () => {
    expect(mapGroupMessage({ sender_id: 'me' }, 'me', BASE).type).toBe('me')
    // System takes precedence over own, even when the sender is the user.
    expect(mapGroupMessage({ sender_id: 'me', message_type: 'system' }, 'me', BASE).type).toBe('system')
    expect(mapGroupMessage({ uuid: '  abc  ' }, 'x', BASE).gradientIdx).toBe(11)
    // Two empty ids are equal, yet the row must not count as the user's own.
    expect(mapGroupMessage({ sender_id: '' }, '', BASE).type).toBe('other')
    expect(mapGroupMessage({ isAi: true }, '', BASE).isAi).toBe(true)
    // Empty strings are passed over, so the text comes from the first field that holds something.
    expect(mapGroupMessage({ message: '', content: '', msg: 'third' }, '', BASE).msg).toBe('third')
  })

  // Each inner array is the argument list, so [[1, 2]] passes the array [1, 2] as one record. The
  // last case is a real record whose fields all have the wrong type.
  it.each([[null], ['text'], [42], [[1, 2]], [{ name: { x: 1 }, message: ['a'], avatar: 5, created_at: {} }]])('draws an empty bubble for %j', (raw) => {
    const row = mapGroupMessage(raw, 'me', BASE)
    expect(row.msg).toBe('')
    expect(row.name).toBe('')
    expect(row.avatar).toBe('')
    expect(row.time).toBeUndefined()
    expect(row.avatarLabel).toBe('U')
  })
})

describe('live rows', () => {
  // Only whole numbers from 0 to 11 are taken from the payload; anything else falls back to the
  // colour of the identity. The 0 row matters because a truthiness check would wrongly discard it.
  it.each([
    [12, memberColourIndex('abc')],
    [1.5, memberColourIndex('abc')],
    ['3', memberColourIndex('abc')],
    [-1, memberColourIndex('abc')],
    [0, 0],
    [11, 11],
  ])('gradientIdx %j → %i', (v, out) => {
    expect(liveGradientIdx(v, 'abc')).toBe(out)
  })

  it('keeps the payload, its own label and colour, an untrimmed identity and makes an id', () => {
    const row = liveGroupMessage({ userId: ' abc', groupId: 'g1', name: '', msg: 'hi', avatarLabel: '小助', gradientIdx: 5, extra: 1 }, 'other', BASE, ids)
    expect(row).toMatchObject({ userId: ' abc', groupId: 'g1', extra: 1, type: 'other', avatarLabel: '小助', gradientIdx: 5, msg: 'hi', isAi: false })
    expect(row.id).toMatch(/^live-1700000000000-[0-9a-z]{1,5}$/)
    expect(row.time).toBeUndefined()
    const plain = liveGroupMessage({ userId: ' abc' }, 'other', BASE, ids)
    // The leading space is kept when the colour is computed, unlike in history rows, where the
    // identity is trimmed first.
    expect(plain.gradientIdx).toBe(memberColourIndex(' abc'))
    expect(plain.avatarLabel).toBe('bc')
  })

  it('drops an unusable avatar and puts a path under the server', () => {
    expect(liveGroupMessage({ avatar: 'javascript:alert(1)' }, 'other', BASE, ids).avatar).toBe('')
    expect(liveGroupMessage({ avatar: '/u.png' }, 'other', BASE, ids).avatar).toBe(`${BASE}/u.png`)
  })

  it.each([[undefined], ['<b>x</b>'], [7], [{ msg: { a: 1 } }]])('never throws for %j', (raw) => {
    expect(liveGroupMessage(raw, 'other', BASE, ids).msg).toBe('')
  })

  it.each([
    [{ userId: 'me', msg: 'echo' }, null],
    [{ userId: 'me', type: 'me' }, 'me'],
    [{ userId: 'someone', msg: 'hi' }, 'other'],
    [{ type: 'system', name: '小明' }, 'system'],
    [{ type: 'bot', userId: 'me' }, 'bot'],
    [{ type: '', userId: 'x' }, 'other'],
    ['not a record', 'other'],
  ])('routes %j → %j', (payload, type) => {
    expect(liveMessageType(payload, 'me')).toBe(type)
  })
})

describe('needsTimeRow', () => {
  const row = (time?: string, type = 'other'): GroupMessage => ({ id: 1, type, name: '', avatar: '', avatarLabel: 'U', gradientIdx: 0, isAi: false, msg: '', time })
  // The gap has to exceed five minutes: exactly 08:35:00 after 08:30:00 shows nothing, one
  // millisecond more does. A row without a time shows as well.
  it.each([
    ['2025-03-01T08:35:00', false],
    ['2025-03-01T08:35:00.001', true],
    ['2025-03-01T08:40:00', true],
    [undefined, true],
  ])('after 08:30:00, %j → %j', (time, shows) => {
    expect(needsTimeRow([row('2025-03-01T08:30:00'), row(time)], 1)).toBe(shows)
  })

  it('always shows on the first and on system rows, and under a row without time', () => {
    expect(needsTimeRow([row('2025-03-01T08:30:00')], 0)).toBe(true)
    // The gap is a single second, so it is the system type alone that brings up the time row.
    expect(needsTimeRow([row('2025-03-01T08:30:00'), row('2025-03-01T08:30:01', 'system')], 1)).toBe(true)
    expect(needsTimeRow([row(undefined), row('2025-03-01T08:30:01')], 1)).toBe(true)
  })
})

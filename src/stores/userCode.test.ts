/*
 * Checks how the user code is found from the global store's ID and the record kept in storage.
 * Each case sets one or both of these on a fresh fake platform and a fresh Pinia, then compares
 * the code or record that is read back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { useGlobalStore } from '@/stores/global'
import { currentUserCode, readUserRecord, registeredUserCode, userInfoKey } from './userCode'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

describe('currentUserCode', () => {
  // The store's ID comes first, then the record's ID, then its uuid. An ID that is an object is
  // passed over for the uuid.
  it.each([
    ['the global store', 'g-1', undefined, 'g-1'],
    ['the stored record ID', '', { ID: 'r-1', uuid: 'x' }, 'r-1'],
    ['the stored record uuid as JSON text', '', JSON.stringify({ uuid: 'r-2' }), 'r-2'],
    ['nothing', '', 'not json', ''],
    ['a record whose ID is no text', '', { ID: { toString: 1 }, uuid: 'r-3' }, 'r-3'],
  ])('from %s', (_, id, record, code) => {
    useGlobalStore().ID = id
    if (record !== undefined) fake.storage.set(userInfoKey, record)
    expect(currentUserCode()).toBe(code)
  })
})

describe('readUserRecord', () => {
  // Text and object forms are both read; an array or broken JSON counts as no record.
  it.each([
    ['JSON text', JSON.stringify({ uuid: 'u' }), { uuid: 'u' }],
    ['an object', { uuid: 'o' }, { uuid: 'o' }],
    ['an array', JSON.stringify([1]), null],
    ['broken JSON', '{"uuid"', null],
  ])('reads %s', (_, stored, want) => {
    fake.storage.set(userInfoKey, stored)
    expect(readUserRecord()).toEqual(want)
  })
})

describe('registeredUserCode', () => {
  // The code is returned only where the store's ID matches the stored account. An ID that differs,
  // has no record or is empty gives "".
  it.each([
    ['registered: the store holds the stored account', 'tovi-0a1b2c3d4e5f6', { uuid: 'tovi-0a1b2c3d4e5f6', ID: 'tovi-0a1b2c3d4e5f6' }, 'tovi-0a1b2c3d4e5f6'],
    ['a failed registration left the client id', 'tovi-9f8e7d6c5b4a3', { uuid: 'tovi-0a1b2c3d4e5f6', ID: 'tovi-0a1b2c3d4e5f6' }, ''],
    ['a client id and no stored record', 'tovi-9f8e7d6c5b4a3', undefined, ''],
    ['nothing yet', '', { uuid: 'tovi-0a1b2c3d4e5f6' }, ''],
  ])('%s', (_, id, record, code) => {
    useGlobalStore().ID = id
    if (record !== undefined) fake.storage.set(userInfoKey, JSON.stringify(record))
    expect(registeredUserCode()).toBe(code)
  })
})

/*
 * Covers both ways a restart can go, on a fake platform renewed for every case: the runtime's own
 * restart, which must leave navigation untouched, and the home page relaunch after that call
 * throws.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { restartApp } from './restartApp'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

it('restarts through the runtime', () => {
  restartApp()
  expect(fake.packages.restarts).toBe(1)
  expect(fake.nav.log).toEqual([])
})

it('relaunches the home page where the restart throws, and says so in the log', () => {
  // Silenced because this path logs a warning by design.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  fake.packages.restart = () => {
    throw new Error('no runtime')
  }
  restartApp()
  expect(fake.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/aiChat/index' }])
  expect(warn).toHaveBeenCalledTimes(1)
})

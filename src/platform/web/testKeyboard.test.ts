/*
 * Checks that hand-fired and device heights reach the same listener until it stops: 300 and 120
 * are heard, while 0 and 50 come after stop and are not.
 */
import { describe, expect, it } from 'vitest'
import { FakeDevice } from '../fakes'
import { installTestKeyboard } from './testKeyboard'

describe('installTestKeyboard', () => {
  it('fires a height to the current listeners, which still hear the device, and not after they stop', () => {
    const device = new FakeDevice()
    const keyboard = installTestKeyboard(device)
    const heard: number[] = []
    const stop = device.onKeyboardHeightChange((h) => heard.push(h))
    keyboard.fire(300)
    device.setKeyboardHeight(120)
    stop()
    keyboard.fire(0)
    device.setKeyboardHeight(50)
    expect(heard).toEqual([300, 120])
  })
})

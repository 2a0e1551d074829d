// Behind the test flag only: a keyboard height the end-to-end tests fire by hand
// (`window.__chyuKeyboard.fire(px)`), as the soft keyboard of a phone would report it.
import type { Device } from '../types'

export interface TestKeyboard {
  fire(height: number): void
}

export function installTestKeyboard(device: Device): TestKeyboard {
  const listeners = new Set<(h: number) => void>()
  const own = device.onKeyboardHeightChange.bind(device)
  device.onKeyboardHeightChange = (fn) => {
    listeners.add(fn)
    const off = own(fn)
    return () => {
      listeners.delete(fn)
      off()
    }
  }
  return { fire: (h) => [...listeners].forEach((fn) => fn(h)) }
}

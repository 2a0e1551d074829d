// Push: notification taps, the push client id, the notification permission and the foreground
// flag.
// Not built yet: push messages, client id registration and the notification guide; the web build
// has no push channel here, so these do nothing and push reads as "unsupported".

export type PushState = 'on' | 'off' | 'blocked' | 'ios-need-install' | 'unsupported'

let listenerInstalled = false
let foreground = true

/** Opens a tapped notification's route; installed once per run. */
export function installPushListener(): void {
  if (listenerInstalled) return
  listenerInstalled = true
}

/** Tells the server this device's push client id for the user. */
export async function registerPushClient(userCode: string): Promise<void> {
  void userCode
}

/** Makes sure notifications can reach the user; resolves the device's push state. */
export async function ensurePushEnabled(userCode: string, reason: string): Promise<PushState> {
  void userCode
  void reason
  return 'unsupported'
}

export function setAppForeground(on: boolean): void {
  foreground = on
}

export function isAppForeground(): boolean {
  return foreground
}

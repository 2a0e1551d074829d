// Stand-ins for the push client, the native plugins, runtime permissions and the system settings:
// unit tests drive them directly; behind the test flag the web build uses them too, so the
// end-to-end tests can push messages and play the native alarm plugin.
import type { LocalNotice, NativePlugin, NativePlugins, PushClient, PushMessage, PushMessageType, RuntimePermissions, SettingsSection, SystemSettings } from '../pushServices'

export class FakePushClient implements PushClient {
  /** What clientId gives; an Error rejects. */
  cid: string | Error = 'cid-test-0001'
  /** Local notifications shown, in order. */
  readonly notices: LocalNotice[] = []
  /** Makes onMessage throw (push not reachable). */
  failListen = false
  /** Set to false for a platform without local notifications. */
  hasLocal = true
  private listeners: ((m: PushMessage) => void)[] = []

  async clientId(): Promise<string> {
    if (this.cid instanceof Error) throw this.cid
    return this.cid
  }

  onMessage(fn: (m: PushMessage) => void): () => void {
    if (this.failListen) throw new Error('push service unavailable')
    this.listeners.push(fn)
    return () => {
      this.listeners = this.listeners.filter((x) => x !== fn)
    }
  }

  get local(): { create(n: LocalNotice): void } | null {
    return this.hasLocal ? { create: (n) => void this.notices.push(n) } : null
  }

  /** Delivers a push message to the listeners. */
  deliver(type: PushMessageType, data: unknown): void {
    for (const fn of [...this.listeners]) fn({ type, data })
  }

  get listenerCount(): number {
    return this.listeners.length
  }
}

/** Plugins by name; `add` puts one in the package. */
export class FakePlugins implements NativePlugins {
  readonly plugins = new Map<string, NativePlugin>()

  add(name: string, plugin: NativePlugin): NativePlugin {
    this.plugins.set(name, plugin)
    return plugin
  }

  require(name: string): NativePlugin | null {
    return this.plugins.get(name) ?? null
  }
}

export class FakePermissions implements RuntimePermissions {
  canRequest = true
  /** The user's answer to the next requests. */
  grant = false
  /** Called when a request is answered, e.g. to switch notifications on. */
  onAnswer?: (permission: string, granted: boolean) => void
  readonly asked: string[] = []

  async request(permission: string): Promise<boolean> {
    this.asked.push(permission)
    this.onAnswer?.(permission, this.grant)
    return this.grant
  }
}

export class FakeSettings implements SystemSettings {
  readonly opened: SettingsSection[] = []
  canOpen = true

  open(section: SettingsSection): boolean {
    this.opened.push(section)
    return this.canOpen
  }
}

export interface AlarmPluginState {
  notificationsEnabled: boolean
  /** What prepareNotificationsByJs answers. */
  prepareAnswer: boolean
  batteryIgnored: boolean
  calls: string[]
}

/** The native alarm plugin's four functions over a state the test sets. */
export function fakeAlarmPlugin(settings?: SystemSettings): { plugin: NativePlugin; state: AlarmPluginState } {
  const state: AlarmPluginState = { notificationsEnabled: true, prepareAnswer: true, batteryIgnored: true, calls: [] }
  const plugin: NativePlugin = {
    prepareNotificationsByJs: () => {
      state.calls.push('prepareNotificationsByJs')
      return state.prepareAnswer
    },
    areNotificationsEnabledByJs: () => {
      state.calls.push('areNotificationsEnabledByJs')
      return state.notificationsEnabled
    },
    isIgnoringBatteryOptimizationsByJs: () => {
      state.calls.push('isIgnoringBatteryOptimizationsByJs')
      return state.batteryIgnored
    },
    openNotificationSettingsByJs: () => {
      state.calls.push('openNotificationSettingsByJs')
      settings?.open('notifications')
    },
  }
  return { plugin, state }
}

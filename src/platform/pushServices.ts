// Push and the native extras around it, as the phone app's kit offers them: the push client (its
// client id, incoming messages, local notifications), the app's native plugins, Android runtime
// permissions and the system settings. The web build has no push channel of its own (its service
// worker shows pushed notifications and opens them), no plugins and no runtime permissions.

/** "click": the user tapped a notification; "receive": a message arrived. */
export type PushMessageType = 'click' | 'receive'

export interface PushMessage {
  type: PushMessageType
  /** The message data as the push service hands it over: an object or text. */
  data: unknown
}

export interface LocalNotice {
  title: string
  content: string
  /** JSON text of the message's payload. */
  payload: string
}

export interface PushClient {
  /** The device's push client id; "" when it gives none. */
  clientId(): Promise<string>
  /** Calls back for every push message; gives the unsubscribe. Throws when push cannot be reached. */
  onMessage(fn: (message: PushMessage) => void): () => void
  /** Local notifications, where the platform offers them. */
  readonly local: { create(notice: LocalNotice): void } | null
}

/** A native plugin is a record of functions; every caller treats a missing one as absent. */
export type NativePlugin = Record<string, unknown>

export interface NativePlugins {
  /** The plugin of that name, or null when the package does not hold it. */
  require(name: string): NativePlugin | null
}

export interface RuntimePermissions {
  /** The runtime can ask the user for Android permissions. */
  readonly canRequest: boolean
  /** Asks for one permission ("android.permission.…"); resolves whether it was granted. */
  request(permission: string): Promise<boolean>
}

export type SettingsSection = 'notifications' | 'battery' | 'app'

export interface SystemSettings {
  /** Opens the app's page of the system settings; false where it cannot. */
  open(section: SettingsSection): boolean
}

// ---- web build ----

type NotificationLike = { permission?: string; new (title: string, options?: NotificationOptions): unknown }

function notificationApi(): NotificationLike | null {
  const n = (globalThis as { Notification?: NotificationLike }).Notification
  return typeof n === 'function' ? n : null
}

/** The page a local notification opens: its payload's route, when it is one of ours. */
function routeOfPayload(payload: string): string {
  try {
    const p = JSON.parse(payload) as { route?: unknown }
    return typeof p?.route === 'string' && p.route.startsWith('/pages/') ? p.route : '/'
  } catch {
    return '/'
  }
}

/** Shows a notice through the Notification API when the user granted it; the worker opens a tap. */
export function webLocalNotice(notice: LocalNotice): void {
  const api = notificationApi()
  if (!api || api.permission !== 'granted') return
  const options: NotificationOptions = { body: notice.content, icon: '/static/icons/logo-512.webp', data: { url: routeOfPayload(notice.payload) } }
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  if (sw?.controller) {
    void sw.ready.then((reg) => reg.showNotification(notice.title, options)).catch(() => undefined)
    return
  }
  try {
    new api(notice.title, options)
  } catch {
    // some browsers only allow notifications from a worker
  }
}

export const webPushClient: PushClient = {
  async clientId() {
    return ''
  },
  // No client id, so the server never pushes to this channel: nothing arrives here.
  onMessage() {
    return () => undefined
  },
  local: { create: webLocalNotice },
}

export const webPlugins: NativePlugins = {
  require: () => null,
}

export const webPermissions: RuntimePermissions = {
  canRequest: false,
  request: async () => false,
}

/** The web build cannot open the system settings; it keeps what was asked, newest last. */
export class RecordedSettings implements SystemSettings {
  readonly opened: SettingsSection[] = []

  open(section: SettingsSection): boolean {
    this.opened.push(section)
    return false
  }
}

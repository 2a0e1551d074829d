// Behind the test flag only: the web build takes a push client that the end-to-end tests drive
// and a stand-in of the native alarm plugin, handed out as `window.__chyuPush`.
import type { Platform } from '../types'
import { FakePlugins, FakePushClient, FakeSettings, fakeAlarmPlugin, type AlarmPluginState } from '../fakes/push'

export interface TestPush {
  client: FakePushClient
  settings: FakeSettings
  /** The alarm plugin's answers; the plugin is in the package once `withAlarm` ran. */
  alarm: AlarmPluginState
  withAlarm(): void
}

export function installTestPush(platform: Platform): TestPush {
  const client = new FakePushClient()
  client.cid = 'cid-e2e-web'
  const plugins = new FakePlugins()
  const settings = new FakeSettings()
  const { plugin, state } = fakeAlarmPlugin(settings)
  Object.assign(platform, { push: client, plugins, systemSettings: settings })
  return { client, settings, alarm: state, withAlarm: () => void plugins.add('chyuAlarm', plugin) }
}

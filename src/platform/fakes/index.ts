// In-memory stand-ins for the app kit, for unit tests, one per service beside the web
// implementation: a manual clock, storage that can be made to fail, a scripted HTTP transport,
// a socket whose server side the test drives, recorded UI.
import type { RealtimeOptions, Platform } from '../types'
import { installPlatform } from '../index'
import { FakeClock } from './clock'
import { MemoryStorage } from './storage'
import { FakeHttp } from './http'
import { FakeSocket } from './socket'
import { FakeUi } from './ui'
import { FakeDevice } from './device'
import { FakeNav } from './nav'
import { FakeLifecycle } from './lifecycle'
import { FakeImages } from './images'
import { FakeClipboard } from './clipboard'
import { FakePermissions, FakePlugins, FakePushClient, FakeSettings } from './push'
import { FakePackages } from './packages'
import { FakeAlbum, FakeBitmaps } from './bitmaps'
import { FakeRecorder } from './recorder'
import { FakeFiles } from './files'
import { FakeVideos } from './video'

export { FakeClock } from './clock'
export { MemoryStorage } from './storage'
export { FakeHttp, transportError, type FakeHttpAnswer, type FakeHttpHandler } from './http'
export { FakeSocket } from './socket'
export { FakeUi } from './ui'
export { FakeDevice } from './device'
export { FakeNav } from './nav'
export { FakeLifecycle } from './lifecycle'
export { FakeImages, fakePickedImage } from './images'
export { FakeClipboard } from './clipboard'
export { FakePermissions, FakePlugins, FakePushClient, FakeSettings, fakeAlarmPlugin } from './push'
export { FakePackages } from './packages'
export { FakeAlbum, FakeBitmaps } from './bitmaps'
export { FakeRecorder } from './recorder'
export { FakeFiles, FakeAndroid } from './files'
export { FakeVideos, FakeVideoContext } from './video'

/**
 * Narrows the platform's members to their fake classes, so a test can reach the controls that
 * exist only on a fake, such as `ui.modalAnswers` or `http`'s scripting, without casts.
 */
export interface FakePlatform extends Platform {
  storage: MemoryStorage
  http: FakeHttp
  clock: FakeClock
  ui: FakeUi
  device: FakeDevice
  nav: FakeNav
  lifecycle: FakeLifecycle
  images: FakeImages
  clipboard: FakeClipboard
  push: FakePushClient
  plugins: FakePlugins
  permissions: FakePermissions
  systemSettings: FakeSettings
  packages: FakePackages
  bitmaps: FakeBitmaps
  album: FakeAlbum
  /** The one recorder `createRecorder` hands out. */
  recorder: FakeRecorder
  files: FakeFiles
  videos: FakeVideos
  /** Sockets made through createSocket, newest last. */
  sockets: FakeSocket[]
}

/** Fresh fakes for every service, installed as the current platform. */
export function installFakePlatform(): FakePlatform {
  // One array is shared by the `sockets` member and by `createSocket`'s closure. A test may empty
  // it in place, but assigning a new array to `fake.sockets` would not redirect later pushes.
  const sockets: FakeSocket[] = []
  const fake: FakePlatform = {
    storage: new MemoryStorage(),
    http: new FakeHttp(),
    clock: new FakeClock(),
    ui: new FakeUi(),
    device: new FakeDevice(),
    nav: new FakeNav(),
    lifecycle: new FakeLifecycle(),
    images: new FakeImages(),
    clipboard: new FakeClipboard(),
    push: new FakePushClient(),
    plugins: new FakePlugins(),
    permissions: new FakePermissions(),
    systemSettings: new FakeSettings(),
    packages: new FakePackages(),
    bitmaps: new FakeBitmaps(),
    album: new FakeAlbum(),
    recorder: new FakeRecorder(),
    // Looks up `fake.recorder` at call time, so a recorder swapped in by the test is the one
    // handed out. Callers share it, and since it holds one callback per event, a later `onStop`
    // replaces the earlier one.
    createRecorder: () => fake.recorder,
    files: new FakeFiles(null),
    videos: new FakeVideos(),
    // Asking twice for the same id gives the same context, so a test can read its `calls` through
    // `videos.contexts`; the result is null while `videos.refuse` is set.
    createVideoContext: (id: string) => fake.videos.create(id),
    sockets,
    // The socket is handed out unconnected: handlers hear `connect` once `connect()` is called or
    // the test emits it.
    createSocket(url: string, options: RealtimeOptions) {
      const s = new FakeSocket()
      s.url = url
      s.options = options
      sockets.push(s)
      return s
    },
  }
  // Copies the members onto the shared `platform` object. Replacing a service on the returned
  // object afterwards, as in `fake.ui = new FakeUi()`, leaves `platform.ui` on the old one, so
  // change the fakes' own state instead.
  installPlatform(fake)
  return fake
}

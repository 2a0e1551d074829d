// An album that records saves; `failWith` makes saves reject with that text, `refusePermission` refuses the storage step.
import type { Album } from '../types'

export class FakeAlbum implements Album {
  readonly saved: string[] = []
  failWith = ''
  refusePermission = false
  settingsOpened = 0

  ensureStoragePermission(): Promise<boolean> {
    return Promise.resolve(!this.refusePermission)
  }

  saveImage(filePath: string): Promise<void> {
    if (this.failWith) return Promise.reject(new Error(this.failWith))
    this.saved.push(filePath)
    return Promise.resolve()
  }

  openAppSettings(): void {
    this.settingsOpened += 1
  }
}

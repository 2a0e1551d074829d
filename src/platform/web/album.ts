// The web build has no photo album: a save hands the file to the browser as a download, and
// there are no app settings to open (the request is only recorded).
import type { Album } from '../types'

export function createWebAlbum(doc: Document = document): Album & { settingsOpened: number } {
  const album = {
    settingsOpened: 0,
    ensureStoragePermission: () => Promise.resolve(true),
    async saveImage(filePath: string) {
      const a = doc.createElement('a')
      a.href = filePath
      a.download = `chyu-${Date.now()}`
      a.rel = 'noopener'
      doc.body.appendChild(a)
      a.click()
      a.remove()
    },
    openAppSettings() {
      album.settingsOpened += 1
    },
  }
  return album
}

// Picture files, album and runtime permissions that record what was asked of them.
import type { BitmapFiles, BitmapHandle, PhotoAlbum } from '../types'

export class FakeBitmaps implements BitmapFiles {
  readonly files = new Map<string, string>()
  readonly removed: string[] = []
  /** Makes `load` or `save` fail. */
  failLoad = false
  failSave = false
  /** Handles not cleared yet. */
  open = 0

  async load(_id: string, base64: string): Promise<BitmapHandle> {
    if (this.failLoad || !base64) throw new Error('decode failed')
    this.open++
    let cleared = false
    return {
      save: async (path) => {
        if (this.failSave) throw new Error('save failed')
        this.files.set(path, base64)
        return path
      },
      clear: () => {
        if (!cleared) this.open--
        cleared = true
      },
    }
  }

  async remove(path: string): Promise<void> {
    this.removed.push(path)
    this.files.delete(path)
  }

  urlOf(path: string): string {
    return this.files.has(path) ? `blob:fake/${path}` : ''
  }
}

export class FakeAlbum implements PhotoAlbum {
  readonly saved: { path: string; name: string }[] = []
  /** The system's refusal text, when set. */
  failWith: string | null = null

  async saveImage(path: string, name: string): Promise<void> {
    if (this.failWith !== null) throw new Error(this.failWith)
    this.saved.push({ path, name })
  }
}


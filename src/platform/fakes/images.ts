// An image picker whose answers the test queues.
import type { ImageCompressOptions, ImagePickOptions, Images, PickedImage } from '../types'

/** An image picker whose answers the test queues; `picks` records what was asked. */
export class FakeImages implements Images {
  readonly picks: ImagePickOptions[] = []
  /** Answers for the next picks, in order: a list of images, or null for a cancelled pick. */
  answers: (PickedImage[] | null)[] = []
  compressed = 0

  async pick(options: ImagePickOptions): Promise<PickedImage[] | null> {
    this.picks.push(options)
    const next = this.answers.length ? this.answers.shift()! : null
    return next ? next.slice(0, Math.max(0, options.count)) : null
  }

  async compress(file: Blob, _options?: ImageCompressOptions): Promise<Blob> {
    this.compressed++
    return file
  }
}

/** A picked image of `size` bytes (content is filler). */
export function fakePickedImage(name = 'photo.jpg', size = 1024): PickedImage {
  return { path: `blob:fake/${name}`, file: new Blob([new Uint8Array(Math.min(size, 64))], { type: 'image/jpeg' }), size, name }
}

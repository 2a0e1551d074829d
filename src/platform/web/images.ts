// Image picking and compression for the web build: a hidden file input, then a canvas
// re-encoding (./imageCompress, loaded at the first use).
import type { ImageCompressOptions, ImagePickOptions, Images, PickedImage } from '../types'
import { lateModule } from '../late'

export { fitWithin } from './imageCompress'

const compressor = lateModule(() => import('./imageCompress'))

const compress = (file: Blob, options?: ImageCompressOptions): Promise<Blob> => compressor().then((m) => m.compress(file, options))

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '') || 'image'
  return `${base}.jpg`
}

/** Opens the system file chooser; resolves the files, or null when the user closed it. */
function chooseFiles(options: ImagePickOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0'
    let settled = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      clearTimeout(focusTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    // Browsers without the input's "cancel" event: the window regains focus and no file came.
    const onFocus = () => {
      clearTimeout(focusTimer)
      focusTimer = setTimeout(() => {
        if (!input.files || input.files.length === 0) finish(null)
      }, 2500)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, Math.max(0, options.count))
      finish(files.length ? files : null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    window.addEventListener('focus', onFocus)
    input.click()
  })
}

async function pick(options: ImagePickOptions): Promise<PickedImage[] | null> {
  if (!(options.count > 0)) return []
  const files = await chooseFiles(options)
  if (!files) return null
  const out: PickedImage[] = []
  for (const f of files) {
    const blob = options.compressed ? await compress(f) : f
    const name = blob === f ? f.name : jpegName(f.name)
    out.push({ path: URL.createObjectURL(blob), file: blob, size: blob.size, name })
  }
  return out
}

export const webImages: Images = { pick, compress }

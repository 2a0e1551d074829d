// Picked images and their uploads: the attach panel, at most 3 images of at most 10 MB, one
// upload each, and the thumbnails.
import { platform, type ImageSource } from '@/platform'
import { motionMs } from '@/utils/motion'
import type { BarContext } from './barContext'
import { imageUploadPath, inputTexts, maxImageBytes, maxImages, type ImageEntry } from './inputBar'

/** An image path as the bar shows it: relative server paths under the server base address. */
export function mediaUrl(url: string, base: string): string {
  if (!url) return ''
  // A URL with its own scheme passes unchanged, which includes local blob and data previews.
  if (/^(https?|blob|data|file):/i.test(url)) return url
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`
}

/**
 * Photos of one pick can be added within the same millisecond, so the time alone would not tell
 * them apart; six random hex digits follow it.
 */
function entryId(now: number): string {
  let hex = ''
  for (let i = 0; i < 6; i++) hex += Math.floor(Math.random() * 16).toString(16)
  return `${now}-${hex}`
}

/** The upload answer's URL, or the failure text ("" when the server gave none). */
export function readUploadAnswer(body: unknown): { url: string } | { error: string } {
  let data: any = body
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return { error: '' }
    }
  }
  // Success needs both the literal `true` and a non-empty URL; success without a URL falls through
  // to the error branch.
  if (data && typeof data === 'object' && data.success === true && data.data && typeof data.data.url === 'string' && data.data.url) {
    return { url: data.data.url }
  }
  const msg = data && typeof data === 'object' && typeof data.message === 'string' ? data.message.trim() : ''
  return { error: msg }
}

export function createImages(bar: BarContext) {
  const { env, state, store, mode, now, toast, later } = bar

  function openAttach(voiceIdle = true): void {
    if (mode !== 'aiChat' || !voiceIdle) return
    state.focusRequest = false
    store.claimPanel('attach')
    state.attachOpen = true
  }

  function closeAttach(): void {
    // Without this guard, closing a sheet that is not open would still call for a release of the
    // panel.
    if (!state.attachOpen) return
    state.attachOpen = false
    store.releasePanel('attach')
  }

  /** Another owner took the bottom panel: close without releasing. */
  function onPanelOwner(owner: string): void {
    if (state.attachOpen && owner !== 'attach') state.attachOpen = false
  }

  function attachAction(kind: 'camera' | 'album'): void {
    // Images still playing their exit count too, so a place frees up only once the entry is
    // dropped.
    if (state.images.length >= maxImages) {
      toast(inputTexts.tooMany)
      return
    }
    closeAttach()
    if (kind === 'camera') void pickAndUploadImages(['camera'], 1)
    else void pickAndUploadImages(['album', 'camera'], maxImages)
  }

  // Looked up by id each time, because the list is replaced on every add and removal and an upload
  // may end much later.
  function findEntry(id: string): ImageEntry | undefined {
    return state.images.find((e) => e.id === id)
  }

  function removeImage(id: string): void {
    const e = findEntry(id)
    if (!e || e.leaving) return
    // Set before the drop, so a second removal does nothing and a late upload answer is ignored.
    e.leaving = true
    const drop = () => {
      state.images = state.images.filter((x) => x.id !== id)
    }
    const ms = motionMs(160)
    if (ms > 0) later(drop, ms)
    else drop()
  }

  async function uploadImage(id: string, file: Blob, fileName: string): Promise<void> {
    let outcome: { url: string } | { error: string }
    let network = false
    try {
      const res = await platform.http.upload({ url: env.baseUrl() + imageUploadPath, file, fileName, name: 'image' })
      outcome = readUploadAnswer(res.data)
    } catch {
      outcome = { error: '' }
      network = true
    }
    // The user may have removed the photo, or the bar may be gone, while the upload ran; then
    // neither state nor toast changes.
    const e = findEntry(id)
    if (bar.disposed || !e || e.leaving) return
    if ('url' in outcome) {
      e.url = outcome.url
      e.status = 'done'
      return
    }
    removeImage(id)
    toast(network ? inputTexts.uploadNetwork : outcome.error || inputTexts.uploadFailed)
  }

  async function pickAndUploadImages(sourceType: ImageSource[], requested: number): Promise<void> {
    if (mode !== 'aiChat') return
    const free = maxImages - state.images.length
    if (free <= 0) {
      toast(inputTexts.tooMany)
      return
    }
    let picked
    try {
      // The count is at least 1 and at most the free places. A rejected pick is treated like no
      // pick, without a toast.
      picked = await platform.images.pick({ count: Math.min(free, Math.max(1, requested)), sourceType, compressed: true })
    } catch {
      picked = null
    }
    if (!picked || bar.disposed) return
    for (const img of picked) {
      // Exactly `maxImageBytes` still passes; a larger photo is skipped without ending the loop.
      if (img.size > maxImageBytes) {
        toast(inputTexts.tooBig)
        continue
      }
      // Checked again for each photo, since the list may have grown while the picker was open or
      // the picker may return more than asked.
      if (state.images.length >= maxImages) break
      const id = entryId(now())
      state.images = [...state.images, { id, local: img.path, url: '', status: 'uploading', leaving: false }]
      // Not awaited, so the uploads run side by side and each settles only its own entry.
      void uploadImage(id, img.file, img.name)
    }
  }

  function thumbSrc(e: ImageEntry): string {
    // The local picture comes first, so the thumbnail shows before the upload has ended.
    return e.local || mediaUrl(e.url, env.baseUrl())
  }

  return { openAttach, closeAttach, onPanelOwner, attachAction, pickAndUploadImages, removeImage, thumbSrc }
}

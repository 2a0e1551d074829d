// The video context of the web build: commands to the <video> with the given id (or the first
// video inside the element with that id), looked up at each call.
import type { VideoContext } from '../types'

export function videoElementOf(id: string, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): HTMLVideoElement | null {
  const el = doc?.getElementById(id)
  if (!el) return null
  return el instanceof HTMLVideoElement ? el : el.querySelector('video')
}

export function createWebVideoContext(id: string): VideoContext | null {
  if (typeof document === 'undefined') return null
  return {
    play() {
      const el = videoElementOf(id)
      if (!el) return
      const started = el.play()
      if (!started || typeof started.then !== 'function') return
      // Only a refusal reaches the caller: every teardown while loading aborts a play, and an
      // unplayable address is reported by the error event.
      return started.catch((e: unknown) => {
        if (e instanceof DOMException && e.name === 'NotAllowedError') throw e
      })
    },
    pause() {
      videoElementOf(id)?.pause()
    },
    seek(seconds) {
      const el = videoElementOf(id)
      if (el && Number.isFinite(seconds)) el.currentTime = Math.max(0, seconds)
    },
  }
}

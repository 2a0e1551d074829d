// "回到最新 ↓": shown while the user reads older rows, fading out when following resumes.
import { later, cancel, type PageContext } from '../pageContext'

export const latestFadeMs = 160
export const smoothScrollMs = 360

export function setFollowing(c: PageContext, following: boolean, motion: (ms: number) => number): void {
  const s = c.d.state
  s.following = following
  // A fade still running must be stopped first; otherwise its timer would hide the button after
  // the user has scrolled away again.
  c.latestTimer = cancel(c, c.latestTimer)
  if (!following) {
    s.latestShown = true
    s.latestLeaving = false
    return
  }
  // Nothing to fade when the button is not on screen.
  if (!s.latestShown) return
  const ms = motion(latestFadeMs)
  if (!ms) {
    s.latestShown = false
    s.latestLeaving = false
    return
  }
  s.latestLeaving = true
  c.latestTimer = later(c, () => {
    c.latestTimer = null
    s.latestShown = false
    s.latestLeaving = false
  }, ms)
}

export function backToLatest(c: PageContext, motion: (ms: number) => number): void {
  const s = c.d.state
  const ms = motion(smoothScrollMs)
  // A second tap during the scroll restarts the full 360 ms, so the first timer cannot end it
  // early.
  c.smoothTimer = cancel(c, c.smoothTimer)
  s.smoothScroll = ms > 0
  if (ms > 0) {
    c.smoothTimer = later(c, () => {
      c.smoothTimer = null
      s.smoothScroll = false
    }, ms)
  }
  // Runs after smoothScroll is set, so the flag is already in place when the position changes.
  c.d.store.hardPinToBottom()
}

// The web build's goodbye of the card preview: a copy of the image flies back into the code panel
// and fades, so the user sees where the card came from.
import type { Clock } from '@/platform'

export const flyBackMs = 340
const easing = 'cubic-bezier(.4,0,.2,1)'

/** Starts the flight; null when either element is not laid out. Resolves once the copy is gone. */
export function flyBack(doc: Document | null, image: HTMLElement | null, target: HTMLElement | null, clock: Clock): Promise<void> | null {
  if (!doc || !image || !target) return null
  const from = image.getBoundingClientRect()
  const to = target.getBoundingClientRect()
  if (!from.width || !from.height || !to.width || !to.height) return null
  const copy = image.cloneNode(true) as HTMLElement
  copy.removeAttribute('id')
  copy.className = 'recover-flyback'
  const box = (r: DOMRect) => ({ left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px` })
  Object.assign(copy.style, box(from), {
    position: 'fixed',
    margin: '0',
    borderRadius: '16px',
    opacity: '1',
    objectFit: 'cover',
    pointerEvents: 'none',
    zIndex: 'var(--z-viewer)',
    transition: `left ${flyBackMs}ms ${easing}, top ${flyBackMs}ms ${easing}, width ${flyBackMs}ms ${easing}, height ${flyBackMs}ms ${easing}, border-radius ${flyBackMs}ms ${easing}, opacity ${flyBackMs}ms ${easing}`,
  })
  doc.body.appendChild(copy)
  // the start box must be laid out before the end box is set, or nothing moves
  void copy.offsetWidth
  Object.assign(copy.style, box(to), { borderRadius: '14px', opacity: '0' })
  return new Promise((resolve) => {
    clock.setTimeout(() => {
      copy.remove()
      resolve()
    }, flyBackMs)
  })
}

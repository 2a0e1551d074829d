// What a page draws only on demand (sheets, viewers, cards behind a tap) loads after the first
// screen: hosts mount those parts once `laterParts` is on, or at once when one is asked for
// before that. It turns on once and stays on, so a part closing plays its exit.
import { ref, watch, type Ref } from 'vue'

export const laterParts = ref(false)

export function loadLaterParts(): void {
  laterParts.value = true
}

/** Turns the parts on as soon as `asked` is true (before the render that shows one of them). */
export function loadLaterPartsWhen(asked: () => boolean): void {
  watch(asked, (v) => v && loadLaterParts(), { flush: 'sync', immediate: true })
}

/** Runs `use` with the part behind `part` (a template ref), loading it first if need be. */
export function withLaterPart<T>(part: Ref<T | null>, use: (p: T) => void): void {
  if (part.value) {
    use(part.value)
    return
  }
  loadLaterParts()
  const stop = watch(part, (p) => {
    if (!p) return
    stop()
    use(p)
  })
}

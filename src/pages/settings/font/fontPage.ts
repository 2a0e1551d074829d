// The font size page: the chosen key, read again on every show, and a choice that stores,
// applies and gives a light vibration (nothing for the option already chosen).
import { tokens } from '@/styles/tokens'
import { fontScaleOptions, type FontScaleKey, type FontScaleOption } from '@/utils/fontScale'

export interface FontPageState {
  chosen: FontScaleKey
}

export interface FontPageDeps {
  state: FontPageState
  load: () => FontScaleKey
  save: (key: FontScaleKey) => FontScaleOption
  vibrate: () => void
  setThemeColor: (color: string) => void
}

/** A picker sample's size: 15 px × the scale, to a whole pixel. */
export const samplePx = (o: FontScaleOption): number => Math.round(15 * o.scale)

export function createFontPage(d: FontPageDeps) {
  return {
    options: fontScaleOptions,
    show(): void {
      d.setThemeColor(tokens.themePage)
      d.state.chosen = d.load()
    },
    choose(key: FontScaleKey): void {
      if (key === d.state.chosen) return
      d.state.chosen = d.save(key).key
      d.vibrate()
    },
  }
}

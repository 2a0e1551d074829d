// What the persona store holds and shows, without its operations: all the first screen reads
// (the top bar's name and avatar). The operations are in ./personaCore.
import {
  builtInDefaultConfig,
  defaultPersonaAvatar,
  dimPhrases,
  findPreset,
  personaCatalog,
  resolveAvatarUrl,
  type PersonaConfig,
  type PersonaDims,
  type PersonaMeta,
  type PersonaPreset,
} from './personaCatalog'

export interface PersonaHistoryItem {
  /** The server's id, or "local-<ms>" for one made on the device. */
  id: string
  presetId: string
  name: string
  avatar: string
  dims: PersonaDims
  /** ISO text or "". */
  usedAt: string
}

export interface PersonaState {
  meta: PersonaMeta
  cfg: PersonaConfig
  loaded: boolean
  metaLoaded: boolean
  historyLoaded: boolean
  saving: boolean
  /** Newest first, at most 8, no two with the same signature. */
  history: PersonaHistoryItem[]
}

export function createPersonaState(): PersonaState {
  return {
    meta: personaCatalog,
    cfg: builtInDefaultConfig(),
    loaded: false,
    metaLoaded: false,
    historyLoaded: false,
    saving: false,
    history: [],
  }
}

export const currentPreset = (s: PersonaState): PersonaPreset | undefined => findPreset(s.meta, s.cfg.presetId) ?? s.meta.presets[0]
export const personaDisplayName = (s: PersonaState): string =>
  s.cfg.isDefault ? '澈语' : s.cfg.name || currentPreset(s)?.name || '澈语'
export const personaDisplayAvatar = (s: PersonaState, baseUrl: string): string =>
  s.cfg.isDefault ? defaultPersonaAvatar : resolveAvatarUrl(s.cfg.avatar, baseUrl)
export const personaTags = (s: PersonaState): string[] => dimPhrases(s.meta, s.cfg.dims)

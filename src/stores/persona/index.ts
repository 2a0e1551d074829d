// The AI persona for the whole run, shared by the chat's top bar, the persona editor, the user page
// and start-up. A thin shell: the state is in ./personaState, the logic in ./personaCore, which
// loads after the first screen (every operation is asynchronous, so one called earlier waits).
import { defineStore } from 'pinia'
import { computed, reactive, toRefs } from 'vue'
import { useGlobalStore } from '@/stores/global'
import { currentUserCode } from '@/stores/userCode'
import { lateModule } from '@/platform/late'
import type { PersonaCore, PersonaInput } from './personaCore'
import { createPersonaState, currentPreset, personaDisplayAvatar, personaDisplayName, personaTags } from './personaState'

export const usePersonaStore = defineStore('persona', () => {
  const global = useGlobalStore()
  const state = reactive(createPersonaState())
  // made once, after the first screen; a failed load is tried again at the next operation
  const ops: () => Promise<PersonaCore> = lateModule(() => import('./personaCore').then((m) => m.createPersonaCore(state, { userCode: currentUserCode })))
  const preset = computed(() => currentPreset(state))
  const isDefault = computed(() => state.cfg.isDefault)
  const displayName = computed(() => personaDisplayName(state))
  const displayAvatar = computed(() => personaDisplayAvatar(state, global.IP))
  const tags = computed(() => personaTags(state))
  const dimsLine = computed(() => tags.value.join(' · '))

  return {
    ...toRefs(state),
    preset,
    isDefault,
    displayName,
    displayAvatar,
    tags,
    dimsLine,
    loadMeta: (force?: boolean) => ops().then((c) => c.loadMeta(force)),
    fetchPersona: (force?: boolean) => ops().then((c) => c.fetchPersona(force)),
    savePersona: (input: PersonaInput) => ops().then((c) => c.savePersona(input)),
    resetPersona: () => ops().then((c) => c.resetPersona()),
    loadHistory: (force?: boolean) => ops().then((c) => c.loadHistory(force)),
    removeHistory: (id: string) => ops().then((c) => c.removeHistory(id)),
    previewPersona: (input: Parameters<PersonaCore['previewPersona']>[0]) => ops().then((c) => c.previewPersona(input)),
    uploadAvatar: (file: Blob, fileName?: string) => ops().then((c) => c.uploadAvatar(file, fileName)),
  }
})

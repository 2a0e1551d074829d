// The AI persona for the whole run, shared by the chat's top bar, the persona editor, the user page
// and start-up. A thin shell: the logic is in ./personaCore.
import { defineStore } from 'pinia'
import { computed, reactive, toRefs } from 'vue'
import { useGlobalStore } from '@/stores/global'
import { currentUserCode } from '@/stores/userCode'
import { createPersonaCore, createPersonaState, currentPreset, personaDisplayAvatar, personaDisplayName, personaTags } from './personaCore'

export const usePersonaStore = defineStore('persona', () => {
  const global = useGlobalStore()
  const state = reactive(createPersonaState())
  const core = createPersonaCore(state, { userCode: currentUserCode })

  const preset = computed(() => currentPreset(state))
  const isDefault = computed(() => state.cfg.isDefault)
  const displayName = computed(() => personaDisplayName(state))
  const displayAvatar = computed(() => personaDisplayAvatar(state, global.IP))
  const tags = computed(() => personaTags(state))
  const dimsLine = computed(() => tags.value.join(' · '))

  return { ...toRefs(state), preset, isDefault, displayName, displayAvatar, tags, dimsLine, ...core }
})

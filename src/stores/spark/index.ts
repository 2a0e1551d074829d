// The streak store "spark", shared by the chat's top bar, its cards and sheet, and the settings.
// A thin shell: the rules are in ./sparkCore.
import { defineStore } from 'pinia'
import { computed, reactive, toRefs } from 'vue'
import { platform } from '@/platform'
import { fetchSparkCards, fetchSparkState } from '@/api/spark'
import { createSparkCore, createSparkState, sparkVisible } from './sparkCore'

export const useSparkStore = defineStore('spark', () => {
  const state = reactive(createSparkState())
  const core = createSparkCore(state, {
    get storage() {
      return platform.storage
    },
    now: () => platform.clock.now(),
    fetchState: (code) => fetchSparkState(code),
    fetchCards: (code, limit, beforeId) => fetchSparkCards(code, limit, beforeId),
  })
  const visible = computed(() => sparkVisible(state.phase))
  return { ...toRefs(state), visible, ...core }
})

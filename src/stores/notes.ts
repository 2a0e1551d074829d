// The shared notes store: a reactive shell over the notes module, one instance for the chat and
// every notes page.
import { defineStore } from 'pinia'
import { computed, reactive, toRaw, toRefs } from 'vue'
import { createNotesCore, createNotesState, notesActiveList, notesCompleted, notesTags, notesTotal } from './notesCore'

export * from './notesCore'

export const useNotesStore = defineStore('notes', () => {
  const state = reactive(createNotesState())
  const core = createNotesCore(state)
  return {
    ...toRefs(state),
    // texts only: counted over the plain lists (each change replaces a list), not their proxies
    tags: computed(() => notesTags({ list: toRaw(state.list), pinned: toRaw(state.pinned) })),
    total: computed(() => notesTotal(state)),
    completed: computed(() => notesCompleted(state)),
    activeList: computed(() => notesActiveList(state)),
    ...core,
  }
})

export type NotesStore = ReturnType<typeof useNotesStore>

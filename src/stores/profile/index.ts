// The profile composables: the stored user record as reactive state, its edit texts with the one
// save, and the companionship figures. The user page and the account security page share them;
// every rule is in ./profileCore.
import { computed, reactive, ref, toRefs } from 'vue'
import { platform } from '@/platform'
import type { UserRecord } from '@/stores/global'
import { readUserRecord } from '@/stores/userCode'
import {
  countLocalQuestions,
  editTextsOf,
  createdAtText as createdText,
  hasChanges as anyChange,
  joinedDays as dayCount,
  newEditState,
  profileUserCode,
  saveChanges as save,
  type EditField,
} from './profileCore'

export * from './profileCore'

/** The stored record, read once; an empty record when there is none. */
export function useUserProfile() {
  const userInfo = reactive<UserRecord>({ ...(readUserRecord() ?? {}) })
  const userCode = computed(() => profileUserCode(userInfo))
  const createdAtText = computed(() => createdText(userInfo.created_at))
  /**
   * A page opened before the first registration answered read no record: takes the one stored
   * since. True when the record changed.
   */
  function reloadIfEmpty(): boolean {
    if (userInfo.uuid) return false
    const rec = readUserRecord()
    if (!rec?.uuid) return false
    Object.assign(userInfo, rec)
    return true
  }
  return { userInfo, userCode, createdAtText, reloadIfEmpty }
}

/** Edit texts over `record` and the save of the changed fields. */
export function useUserEdit(record: UserRecord) {
  const state = reactive(newEditState(record))
  const hasChanges = computed(() => anyChange(record, state))
  return {
    ...toRefs(state),
    state,
    hasChanges,
    startEdit(field: EditField) {
      state.editingField = field
    },
    endEdit() {
      state.editingField = null
    },
    /** The edit texts from the record again (after the record itself was read again). */
    reset() {
      Object.assign(state, editTextsOf(record))
    },
    saveChanges(baseUrl: string): Promise<void> {
      return save(record, state, baseUrl, { storage: platform.storage, ui: platform.ui })
    },
  }
}

/** The day count since joining and the local question count of `userCode()`. */
export function useUserStats(record: UserRecord, userCode: () => string, now: () => number = () => platform.clock.now()) {
  // the day count is taken again whenever the count is refreshed (every show)
  const at = ref(now())
  const joinedDays = computed(() => dayCount(record.created_at, at.value))
  const chatCount = ref(0)
  return {
    joinedDays,
    chatCount,
    refreshChatCount() {
      at.value = now()
      chatCount.value = countLocalQuestions(platform.storage, userCode())
    },
  }
}
export * from './leave'

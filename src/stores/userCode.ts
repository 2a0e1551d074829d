// The current user's code, for every user-scoped load and call: the global store's `ID` once
// start-up has registered, else what the stored user record says (a reload before registration
// answers still knows who the user was).
import { platform } from '@/platform'
import { useGlobalStore, type UserRecord } from '@/stores/global'
import { isRecord, readText } from '@/utils/payload'

/** App storage key of the registered user's record. */
export const userInfoKey = 'userInfo'

/** The stored "userInfo" record (JSON text, or an object an older build wrote); null when none parses. */
export function readUserRecord(): UserRecord | null {
  try {
    const raw = platform.storage.get<unknown>(userInfoKey, null)
    const rec: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
    return isRecord(rec) ? (rec as UserRecord) : null
  } catch {
    return null
  }
}

/** The stored user record's `ID`, else its `uuid`, else "": who the device last registered as. */
export function storedUserCode(): string {
  const rec = readUserRecord()
  return readText(rec?.ID) || readText(rec?.uuid)
}

/** The global store's user code, else the stored user record's `ID`, else its `uuid`, else "". */
export function currentUserCode(): string {
  return useGlobalStore().ID || storedUserCode()
}

/**
 * The user code of an account this device holds: the global store's `ID` once registration
 * stored that account's record; "" before that and for the client id a failed registration left.
 */
export function registeredUserCode(): string {
  const id = useGlobalStore().ID
  return id && readText(readUserRecord()?.uuid) === id ? id : ''
}

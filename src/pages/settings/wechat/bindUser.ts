// The user code the binding page works for.
import { currentUserCode } from '@/stores/userCode'

/** The store's `ID`, else the stored user record's `ID` or `uuid`; "" when there is none. */
export const resolveBindUserCode = (): string => currentUserCode()

// Who sits at the table: the user code, name and avatar from the global store.
import { useGlobalStore } from '@/stores/global'
import { currentUserCode } from '@/stores/userCode'
import { readText } from '@/utils/payload'
import type { RoomIdentity } from './room/roomPage'

/** `uuid` of the run's user record, else the app's user code, else "". */
export function aiRoomUserCode(): string {
  return readText(useGlobalStore().my_info?.uuid) || currentUserCode()
}

export function aiRoomIdentity(): RoomIdentity {
  const info = useGlobalStore().my_info ?? {}
  return { userCode: aiRoomUserCode(), name: readText(info.name) || '你', avatar: readText(info.avatar) }
}

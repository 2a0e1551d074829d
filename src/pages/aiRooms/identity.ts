// Who sits at the table: the user code, name and avatar from the global store.
import { useGlobalStore } from '@/stores/global'
import { readText } from '@/utils/payload'
import type { RoomIdentity } from './room/roomPage'

/** `uuid` of the user record, else the store's user code, else "". */
export function aiRoomUserCode(): string {
  const g = useGlobalStore()
  return readText(g.my_info?.uuid) || g.ID || ''
}

export function aiRoomIdentity(): RoomIdentity {
  const info = useGlobalStore().my_info ?? {}
  return { userCode: aiRoomUserCode(), name: readText(info.name) || '你', avatar: readText(info.avatar) }
}

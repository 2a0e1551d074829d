// Who the bridge pages speak for: the run's user record `uuid`, else the app's `ID`.
import { useGlobalStore } from '@/stores/global'
import { readText } from '@/utils/payload'

export function bridgeUserCode(): string {
  const g = useGlobalStore()
  return readText(g.my_info?.uuid) || readText(g.ID)
}

export function bridgeDisplayName(): string {
  return readText(useGlobalStore().my_info?.name) || '我'
}

// Bridge room calls: as the round table, plus the room token header when the call has one.
import { request, roomSettings, type RequestOptions } from '@/utils/request'

export interface BridgeRequestOptions extends RequestOptions {
  /** The room's access token; sent as "x-bridge-token". */
  token?: string
}

export function bridgeRequest<T = any>(options: BridgeRequestOptions): Promise<T> {
  const { token, ...rest } = options
  const header = token ? { ...rest.header, 'x-bridge-token': token } : rest.header
  return request<T>(roomSettings, { ...rest, header })
}

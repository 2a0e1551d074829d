// AI round-table calls: `success` must be true; 30000 ms unless the call gives its own.
import { request, roomSettings, type RequestOptions } from '@/utils/request'

export function aiRoomRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(roomSettings, options)
}

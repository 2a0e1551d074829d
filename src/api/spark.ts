// Streak calls: the request convention with a 15000 ms default time-out.
import { conventionSettings, request, type RequestOptions } from '@/utils/request'

const sparkSettings = conventionSettings(15000)

export function sparkRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(sparkSettings, options)
}

// Share links and favourites: the caller's options replace the defaults whole, and a refusal
// carries its message only.
import { conventionSettings, request, type RequestOptions, type RequestSettings } from '@/utils/request'

/** Settings of the plain request function; the memory and reminder pages use them too. */
export const plainSettings: RequestSettings = { ...conventionSettings(15000, []), headerReplaces: true }

export function plainRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(plainSettings, options)
}

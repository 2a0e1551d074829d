// Favourites calls through the plain request function, against the server base address.
import { useGlobalStore } from '@/stores/global'
import { readNumber } from '@/utils/payload'
import { plainRequest } from './share'

/** The server base address every favourites path is appended to, read at call time. */
export function favoritesBaseUrl(): string {
  return useGlobalStore().IP
}

/** The user's number of favourites; 0 when the answer has none. */
export async function fetchFavoritesCount(userCode: string): Promise<number> {
  const body = await plainRequest<Record<string, unknown>>({
    url: `${favoritesBaseUrl()}/api/favorites/count`,
    method: 'GET',
    data: { userCode },
  })
  return readNumber(body?.count) ?? 0
}

// Favourites calls through the plain request function, against the server base address.
import { useGlobalStore } from '@/stores/global'
import { readNumber, readRecord } from '@/utils/payload'
import type { Favorite, ShareMeta } from '@/protocol/share'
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

/** Keeps an answer; `already` when the user had kept the same answer before. */
export async function createFavorite(
  userCode: string,
  item: { message: string; question: string; meta: ShareMeta },
): Promise<{ id: number | null; already: boolean }> {
  const body = await plainRequest<Record<string, unknown>>({
    url: `${favoritesBaseUrl()}/api/favorites`,
    method: 'POST',
    data: { userCode, ...item },
  })
  const fav = readRecord(body?.favorite)
  const id = Number(fav?.id)
  return { id: Number.isFinite(id) && fav?.id != null ? id : null, already: body?.already === true }
}

export async function listFavorites(userCode: string, offset = 0, limit = 20): Promise<{ favorites: Favorite[]; total: number } & Record<string, unknown>> {
  const body = await plainRequest<Record<string, unknown>>({
    url: `${favoritesBaseUrl()}/api/favorites`,
    method: 'GET',
    data: { userCode, offset, limit },
  })
  return { ...body, favorites: Array.isArray(body?.favorites) ? (body.favorites as Favorite[]) : [], total: readNumber(body?.total) ?? 0 }
}

export async function deleteFavorite(userCode: string, id: number | string): Promise<void> {
  await plainRequest({
    url: `${favoritesBaseUrl()}/api/favorites/${encodeURIComponent(String(id))}`,
    method: 'DELETE',
    data: { userCode },
  })
}

/** One favourite; the answer's `favorite` record as it came. */
export async function fetchFavorite(userCode: string, id: number | string): Promise<unknown> {
  const body = await plainRequest<Record<string, unknown>>({
    url: `${favoritesBaseUrl()}/api/favorites/${encodeURIComponent(String(id))}`,
    method: 'GET',
    data: { userCode },
  })
  return body?.favorite
}

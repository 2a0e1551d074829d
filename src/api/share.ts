// Share links and favourites: the caller's options replace the defaults whole, and a refusal
// carries its message only.
import { useGlobalStore } from '@/stores/global'
import { conventionSettings, request, type RequestOptions, type RequestSettings } from '@/utils/request'

/** Settings of the plain request function; the memory and reminder pages use them too. */
export const plainSettings: RequestSettings = { ...conventionSettings(15000, []), headerReplaces: true }

export function plainRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(plainSettings, options)
}

/** A page showing the shared answers; rejects with "分享链接生成失败" when the answer has no address. */
export async function createShareLink(payload: Record<string, unknown>): Promise<{ url: string }> {
  const global = useGlobalStore()
  const body = await plainRequest<Record<string, unknown>>({
    url: `${global.IP}/api/share`,
    method: 'POST',
    data: { userCode: global.ID || '', source: 'h5', ...payload },
    timeout: 15000,
  })
  const url = typeof body?.url === 'string' ? body.url.trim() : ''
  if (!url) throw new Error('分享链接生成失败')
  return { url }
}

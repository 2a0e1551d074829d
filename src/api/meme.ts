// Meme settings calls: the platform's time-out, any 2xx succeeds, failures are `MemeApiError`.
import { exchange, type RequestOptions, type SendSettings } from '@/utils/request'
import type { HttpMethod } from '@/platform'
import { readRecord, readText } from '@/utils/payload'

export class MemeApiError extends Error {
  status: number
  code: string

  constructor(message: string, status: number, code: string) {
    super(message)
    this.name = 'MemeApiError'
    this.status = status
    this.code = code
  }
}

// No time-out of its own, whatever the caller passes: the platform's applies.
const memeSettings: SendSettings = { fixedTimeout: true }

/** `memeSettingsRequest(path, method, data)`, or one options object. */
export async function memeSettingsRequest<T = any>(path: string | RequestOptions, method?: HttpMethod, data?: unknown): Promise<T> {
  const options: RequestOptions = typeof path === 'string' ? { url: path, method, data } : path
  const ex = await exchange(memeSettings, options)
  if (ex.kind === 'transport') throw new MemeApiError('网络异常，请稍后再试', 0, 'NETWORK')
  if (ex.status >= 200 && ex.status <= 299) return (ex.body === '' || ex.body == null ? {} : ex.body) as T
  const body = readRecord(ex.body) ?? {}
  const error = readRecord(body.error) ?? {}
  throw new MemeApiError(readText(error.message) || readText(body.message) || '请求失败', ex.status, readText(error.code))
}

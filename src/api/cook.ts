// Cooking calls: `success` must be true unless the call takes business refusals as results;
// a refusal never carries the body; a transport failure is flagged `network`.
import { RequestError, request, roomRefusal, transportText, type RequestOptions, type RequestSettings } from '@/utils/request'

export interface CookRequestOptions extends RequestOptions {
  /** Any 2xx answer resolves, so the caller can read `code` and `session` of a refusal. */
  allowBusinessFail?: boolean
}

const cookSettings: RequestSettings = {
  timeout: 30000,
  jsonHeader: 'Content-Type',
  success: 'true',
  refusalText: roomRefusal,
  errorFields: ['code', 'statusCode'],
  transport: (error) => new RequestError('网络不给力，请检查网络后重试', { network: true, errMsg: transportText(error) }),
}

const cookBusinessSettings: RequestSettings = { ...cookSettings, success: 'any2xx' }

export function cookRequest<T = any>(options: CookRequestOptions): Promise<T> {
  const { allowBusinessFail, ...rest } = options
  return request<T>(allowBusinessFail ? cookBusinessSettings : cookSettings, rest)
}

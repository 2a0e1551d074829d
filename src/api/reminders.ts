// The AI's reminder tasks: the plain request function whose refusals also carry `statusCode`.
import { request, type RequestOptions, type RequestSettings } from '@/utils/request'
import { plainSettings } from './share'

const remindersSettings: RequestSettings = { ...plainSettings, errorFields: ['statusCode'] }

export function remindersRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(remindersSettings, options)
}

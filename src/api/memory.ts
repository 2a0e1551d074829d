// Memory calls: the plain request function, kept by the memory feature.
import { request, type RequestOptions } from '@/utils/request'
import { plainSettings } from './share'

export function memoryRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(plainSettings, options)
}


// Push registration calls: no content type, any 2xx resolves the body as it came, a refusal
// reads "http_<status>" and a transport failure rejects with the platform's own error.
import { request, type RequestOptions, type RequestSettings } from '@/utils/request'

const pushSettings: RequestSettings = {
  timeout: 10000,
  fixedTimeout: true,
  jsonHeader: null,
  success: 'any2xx',
  keepBody: true,
  refusalText: (_body, status) => `http_${status}`,
  errorFields: [],
  transport: (error) => error,
}

export function pushRequest<T = any>(options: RequestOptions): Promise<T> {
  return request<T>(pushSettings, options)
}

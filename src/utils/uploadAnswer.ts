// Reading the answer of a multipart upload: the body comes as JSON text or as an object,
// whatever the HTTP status, and the URL counts only with `success` true.
import { coerceText, isRecord, readRecord, readText } from '@/utils/payload'

/** The upload answer's URL, or the failure text ("" when the server gave none or it did not parse). */
export function readUploadAnswer(body: unknown): { url: string } | { error: string } {
  let data: unknown = body
  if (typeof data === 'string') {
    if (!data.trim()) return { error: '' }
    try {
      data = JSON.parse(data)
    } catch {
      return { error: '' }
    }
  }
  if (!isRecord(data)) return { error: '' }
  const url = coerceText(readRecord(data.data)?.url)
  if (data.success === true && url) return { url }
  return { error: readText(data.message).trim() }
}

// Shared by the cook pages: their theme colour, the text of a failed call, and leaving: back one
// page, or the start page when the platform refuses.
import type { Navigation } from '@/platform'
import { readRecord, readText } from '@/utils/payload'

export const cookFallbackRoute = '/pages/index/index'
/** The web theme colour both cook pages set when shown. */
export const cookThemeColor = '#F5F8FA'

export async function leaveCookPage(nav: Pick<Navigation, 'navigateBack' | 'reLaunch'>): Promise<void> {
  try {
    await nav.navigateBack({ delta: 1 })
  } catch {
    await nav.reLaunch({ url: cookFallbackRoute }).catch(() => undefined)
  }
}

/** A rejection's own text ("" when it has none). */
export const failureText = (e: unknown): string => readText(readRecord(e)?.message)

// Opening a link card: outside input, so only an http(s) address opens, in the web view.
import { openWebLink } from '@/utils/openLink'
import { coerceText } from '@/utils/payload'
import { cardItemKey, cardOpenTitles, type CardKind } from './cardRules'

export interface CardOpenEvent {
  kind: CardKind
  itemKey: string
  title: string
}

export function openLinkCard(kind: CardKind, item: Record<string, unknown>, report: (e: CardOpenEvent) => void): boolean {
  const url = coerceText(item.url).trim()
  if (!/^https?:\/\//i.test(url)) return false
  const title = coerceText(kind === 'app' ? item.name : item.title)
  report({ kind, itemKey: cardItemKey(kind, { url, name: item.name, title: item.title }), title })
  void openWebLink(url, title || cardOpenTitles[kind])
  return true
}

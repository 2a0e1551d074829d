// Consent gate: nothing registers the user or talks to the server before the three agreement
// documents are accepted. The answer is stored for a year; a new major consent version asks
// every user again.
import { platform } from '@/platform'

export const consentStorageKey = 'chyuAgreementConsent'
export const consentVersion = '2.4'
export const consentValidityMs = 31536000000

export interface ConsentRecord {
  agreed: boolean
  version: string
  timestamp: number
}

const major = (v: string): string => v.split('.')[0]

/** The stored record (JSON text, or an object written by an older build); null when unreadable. */
export function readConsent(): ConsentRecord | null {
  try {
    const raw = platform.storage.get<unknown>(consentStorageKey, null)
    const rec = typeof raw === 'string' ? JSON.parse(raw) : raw
    return rec && typeof rec === 'object' ? (rec as ConsentRecord) : null
  } catch {
    return null
  }
}

export function hasValidConsent(): boolean {
  const rec = readConsent()
  if (!rec || rec.agreed !== true || typeof rec.version !== 'string') return false
  if (major(rec.version) !== major(consentVersion)) return false
  // a record without a numeric time never expires
  if (typeof rec.timestamp === 'number' && platform.clock.now() - rec.timestamp > consentValidityMs) return false
  return true
}

let resolveReady: () => void = () => {}

/** Resolves when the user accepts in this run; never rejects. */
export const consentReady: Promise<void> = new Promise<void>((resolve) => {
  resolveReady = resolve
})

export function resolveConsent(): void {
  resolveReady()
}

/** "同意并继续": stores the record and lets the waiting start-up and pages go on. */
export function acceptConsent(): void {
  const rec: ConsentRecord = { agreed: true, version: consentVersion, timestamp: platform.clock.now() }
  try {
    platform.storage.set(consentStorageKey, JSON.stringify(rec))
  } catch {
    // a failed write only means the sheet asks again at the next launch
  }
  resolveConsent()
}

// The sheet may be mounted by the app shell and by the chat page; only one of them draws it.
let sheetOwner: symbol | null = null

/** Claims the sheet for one mounted instance; false when another instance already shows it. */
export function claimConsentSheet(owner: symbol): boolean {
  if (sheetOwner && sheetOwner !== owner) return false
  sheetOwner = owner
  return true
}

export function releaseConsentSheet(owner: symbol): void {
  if (sheetOwner === owner) sheetOwner = null
}

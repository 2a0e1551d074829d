// What the reminders page reads of push without the push module: the native alarm plugin's
// status record and the phone's brand.
import { platform as appPlatform, type Platform } from '@/platform'
import { isRecord, readText } from '@/utils/payload'

export const localAlarmStatusKey = 'chyu_local_alarm_status_v1'

export interface LocalAlarmStatus {
  supported: boolean
  nativeOk: boolean
  receiverReady: boolean
  exactAlarm: boolean
  notifyEnabled: boolean
  batteryOk: boolean
  /** Reminders scheduled as system alarms. */
  scheduled: number
  /** ms of the plugin's last write. */
  at: number
  /** "native_missing", "schedule_rejected", "fetch:…", "sync:…" or "". */
  error: string
}

export const defaultAlarmStatus: Readonly<LocalAlarmStatus> = Object.freeze({
  supported: false,
  nativeOk: false,
  receiverReady: false,
  exactAlarm: false,
  notifyEnabled: false,
  batteryOk: true,
  scheduled: 0,
  at: 0,
  error: '',
})

/** A record, or JSON text of one; null otherwise. */
export function recordOf(v: unknown): Record<string, unknown> | null {
  if (isRecord(v)) return v
  if (typeof v !== 'string') return null
  try {
    const parsed: unknown = JSON.parse(v)
    return isRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

export function readAlarmStatus(platform: Platform): LocalAlarmStatus {
  const out: LocalAlarmStatus = { ...defaultAlarmStatus }
  let rec: Record<string, unknown> | null = null
  try {
    rec = recordOf(platform.storage.get<unknown>(localAlarmStatusKey, null))
  } catch {
    rec = null
  }
  if (!rec) return out
  const o = out as unknown as Record<string, unknown>
  for (const key of Object.keys(defaultAlarmStatus)) {
    const v = rec[key]
    const want = typeof o[key]
    if (typeof v === want && (want !== 'number' || Number.isFinite(v))) o[key] = v
  }
  return out
}

export function isHuaweiOrHonorDevice(platform: Platform): boolean {
  try {
    const info = platform.device.systemInfo() as unknown as Record<string, unknown>
    const brand = `${readText(info.brand)} ${readText(info.deviceBrand)}`.toLowerCase()
    return brand.includes('huawei') || brand.includes('honor')
  } catch {
    return false
  }
}

/** The native alarm plugin's last status record. */
export const readLocalAlarmStatus = (): LocalAlarmStatus => readAlarmStatus(appPlatform)
export const isHuaweiOrHonor = (): boolean => isHuaweiOrHonorDevice(appPlatform)

// App-wide state for the whole run: server addresses, the one realtime connection, the user code
// and record, and the status-bar height.
import { defineStore } from 'pinia'
import { markRaw, ref, shallowRef } from 'vue'
import { platform, type RealtimeSocket } from '@/platform'
import { resolveServerAddress, serverUrlStorageKey } from '@/config/app'

/** A client id "tovi-xxyxxxyxxyxxx": x a random hex digit, y one of 8, 9, a, b. */
export function createID(random: () => number = Math.random): string {
  let out = 'tovi-'
  for (const c of 'xxyxxxyxxyxxx') {
    const n = Math.floor(random() * 16) & 15
    out += (c === 'x' ? n : (n & 3) | 8).toString(16)
  }
  return out
}

/** The server address settings as this run sees them. */
export function serverAddress(): { IP: string; WS_URL: string } {
  let runtime: unknown
  try {
    runtime = platform.storage?.get(serverUrlStorageKey, '')
  } catch {
    runtime = ''
  }
  return resolveServerAddress({
    runtime,
    build: import.meta.env?.VITE_SERVER_URL,
    origin: typeof location !== 'undefined' ? location.origin : '',
  })
}

function statusBarTop(): string {
  let h = 0
  try {
    h = Number(platform.device?.systemInfo().statusBarHeight) || 0
  } catch {
    h = 0
  }
  return `${Math.max(0, h)}px`
}

export type UserRecord = Record<string, any> & { uuid?: string; ID?: string }

export const useGlobalStore = defineStore('global', () => {
  const address = serverAddress()
  const IP = ref(address.IP)
  const WS_URL = ref(address.WS_URL)
  const socket = shallowRef<RealtimeSocket | null>(null)
  const ID = ref('')
  const my_info = ref<UserRecord>({})
  const BarTop = statusBarTop()

  function setSocket(s: RealtimeSocket | null): void {
    socket.value = s ? markRaw(s) : null
  }

  return { IP, WS_URL, socket, ID, my_info, BarTop, createID: () => createID(), setSocket }
})

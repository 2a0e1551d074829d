// The in-page update card's logic: its own check 3000 ms after it mounts (past the gate's
// throttle and dialog), the run's one offer, and the download or hand-over with its progress and
// error. The component (components/updateModal.vue) only draws this state.
import { platform } from '@/platform'
import { createTimerBag } from '@/utils/timerBag'
import { appConfig } from '@/config/app'
import { checkForUpdate, downloadAndInstall, type UpdateInfo } from '@/utils/updater'
import { claimUpdateOffer, noNewerBuildText } from '@/utils/updateGate'

export const cardCheckDelayMs = 3000

export interface UpdateCardState {
  visible: boolean
  info: UpdateInfo | null
  downloading: boolean
  /** Whole percent of the download. */
  progress: number
  /** The last failure's text, "" when none. */
  error: string
}

export const initialCardState = (): UpdateCardState => ({ visible: false, info: null, downloading: false, progress: 0, error: '' })

export interface UpdateCard {
  readonly state: UpdateCardState
  /** The offer is forced: no way to close the card. */
  forced(): boolean
  /** The changes worth a line each. */
  lines(): string[]
  buttonText(): string
  /** Arms the card's own check. */
  mounted(): void
  /** Starts the download (or, in the web build, the hand-over) unless one runs. */
  start(): Promise<void>
  /** "下次再说" and taps on the mask; a forced card stays. */
  close(): void
  dispose(): void
}

export function createUpdateCard(state: UpdateCardState = initialCardState()): UpdateCard {
  const timers = createTimerBag(() => platform.clock)
  let gone = false

  async function check(): Promise<void> {
    const info = await checkForUpdate()
    if (!info || gone || !claimUpdateOffer()) return
    state.info = info
    state.visible = true
  }

  const forced = () => state.info?.forceUpdate === true

  return {
    state,
    forced,
    lines: () => (state.info?.updateLog ?? []).filter((l) => l.trim() !== ''),
    buttonText: () => (state.downloading ? '下载中…' : state.error ? '重试' : '立即更新'),
    mounted() {
      timers.later(() => void check(), cardCheckDelayMs)
    },
    async start() {
      const info = state.info
      if (state.downloading || !info) return
      state.progress = 0
      state.error = ''
      state.downloading = true
      try {
        if (platform.packages.updateMode === 'reload') {
          if (!(await platform.packages.reloadToLatest(appConfig.homeRoute))) throw new Error(noNewerBuildText)
        } else {
          await downloadAndInstall(info.apkUrl, (p) => (state.progress = Math.max(0, Math.min(100, Math.round(p)))))
        }
      } catch (e) {
        state.error = e instanceof Error && e.message ? e.message : '下载失败，请重试'
      } finally {
        state.downloading = false
      }
    },
    close() {
      if (!forced()) state.visible = false
    },
    dispose() {
      gone = true
      timers.clearAll()
    },
  }
}

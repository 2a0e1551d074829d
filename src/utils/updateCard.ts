// The in-page update card's logic: its own check 3000 ms after it mounts (past the gate's
// throttle and dialog), the run's one offer, and the download or hand-over with its progress and
// error. The component (components/updateModal.vue) only draws this state.
import { platform, type TimerHandle } from '@/platform'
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

export class UpdateCard {
  private timer: TimerHandle | null = null
  private gone = false

  constructor(readonly state: UpdateCardState) {}

  get forced(): boolean {
    return this.state.info?.forceUpdate === true
  }

  /** The changes worth a line each. */
  get lines(): string[] {
    return (this.state.info?.updateLog ?? []).filter((l) => l.trim() !== '')
  }

  get buttonText(): string {
    if (this.state.downloading) return '下载中…'
    return this.state.error ? '重试' : '立即更新'
  }

  mounted(): void {
    this.timer = platform.clock.setTimeout(() => {
      this.timer = null
      void this.check()
    }, cardCheckDelayMs)
  }

  unmounted(): void {
    this.gone = true
    platform.clock.clearTimeout(this.timer)
    this.timer = null
  }

  private async check(): Promise<void> {
    const info = await checkForUpdate()
    if (!info || this.gone || !claimUpdateOffer()) return
    this.state.info = info
    this.state.visible = true
  }

  async start(): Promise<void> {
    const s = this.state
    if (s.downloading || !s.info) return
    s.progress = 0
    s.error = ''
    s.downloading = true
    try {
      if (platform.packages.updateMode === 'reload') {
        if (!(await platform.packages.reloadToLatest(appConfig.homeRoute))) throw new Error(noNewerBuildText)
      } else {
        await downloadAndInstall(s.info.apkUrl, (p) => (s.progress = Math.max(0, Math.min(100, Math.round(p)))))
      }
    } catch (e) {
      s.error = e instanceof Error && e.message ? e.message : '下载失败，请重试'
    } finally {
      s.downloading = false
    }
  }

  /** "下次再说" and taps on the mask; a forced card stays. */
  close(): void {
    if (this.forced) return
    this.state.visible = false
  }
}

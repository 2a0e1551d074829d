// The feedback form: the chosen type, the texts, the contact rule, one submit at a time and the
// success tip that stays 6000 ms after the latest success.
import type { ModalOptions, ModalResult } from '@/platform'
import type { FeedbackBody, FeedbackOutcome, FeedbackType } from '@/api/feedback'
import type { TimerBag } from '@/utils/timerBag'

export const feedbackTypes: readonly { type: FeedbackType; label: string }[] = [
  { type: 'issue', label: '问题反馈' },
  { type: 'report', label: '内容举报' },
  { type: 'other', label: '其他建议' },
]

export const maxContent = 500
export const maxContact = 64
export const tipMs = 6000
export const feedbackRoute = 'pages/feedback/index'

export interface FeedbackState {
  type: FeedbackType
  content: string
  contact: string
  submitting: boolean
  tipShown: boolean
}

export const initialFeedbackState = (): FeedbackState => ({ type: 'issue', content: '', contact: '', submitting: false, tipShown: false })

/** A reply address: no blanks or "@" around one "@", a dot and at least two characters after it. */
export const isContactAddress = (s: string): boolean => /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(s)

/** The counter's length: UTF-16 code units of the untrimmed text. */
export const contentLength = (s: string): number => s.length

export const canSubmit = (s: FeedbackState): boolean => !!s.content.trim() && !s.submitting

export interface FeedbackDeps {
  state: FeedbackState
  timers: TimerBag
  submit: (body: FeedbackBody) => Promise<FeedbackOutcome>
  toast: (title: string) => void
  modal: (o: ModalOptions) => Promise<ModalResult>
  /** The global store's `ID`. */
  userId: () => string
  /** The route of the page on top, "" when it cannot be read. */
  topRoute: () => string
  supportEmail: string
}

/** The body to send; `contact` and `userId` only when not empty. */
export function feedbackBody(s: FeedbackState, userId: string, page: string): FeedbackBody {
  const body: FeedbackBody = { type: s.type, content: s.content.trim(), page: page || feedbackRoute }
  const contact = s.contact.trim()
  if (contact) body.contact = contact
  if (userId) body.userId = userId
  return body
}

export function createFeedbackForm(d: FeedbackDeps) {
  const { state } = d
  let tipTimer: number | null = null

  function showTip(): void {
    if (tipTimer !== null) d.timers.cancel(tipTimer)
    state.tipShown = true
    tipTimer = d.timers.later(() => {
      tipTimer = null
      state.tipShown = false
    }, tipMs)
  }

  async function submit(): Promise<void> {
    if (!canSubmit(state)) return
    const contact = state.contact.trim()
    if (contact && !isContactAddress(contact)) {
      d.toast('联系邮箱格式不正确')
      return
    }
    state.submitting = true
    try {
      const outcome = await d.submit(feedbackBody(state, d.userId(), d.topRoute()))
      if (outcome.kind === 'ok') {
        state.content = ''
        state.contact = ''
        showTip()
      } else if (outcome.kind === 'refused') {
        void d.modal({
          title: '提交失败',
          content: outcome.message || `服务端暂时不可用（HTTP ${outcome.status}），请稍后重试`,
          showCancel: false,
          confirmText: '我知道了',
        })
      } else {
        console.error('[feedback] 提交失败', outcome.error)
        void d.modal({
          title: '网络异常',
          content: `反馈没有发送成功，请检查网络后重试。如果一直失败，可以发邮件到 ${d.supportEmail}`,
          showCancel: false,
          confirmText: '我知道了',
        })
      }
    } finally {
      state.submitting = false
    }
  }

  return { submit, dispose: () => d.timers.clearAll() }
}

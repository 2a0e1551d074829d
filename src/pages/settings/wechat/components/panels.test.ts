/*
 * Mounts the four presentational parts of the binding page one at a time and checks what they
 * render and which events they emit. No controller or API takes part: a test sets props, fires DOM
 * events and reads the emitted list back. The panel helper supplies working defaults, and shown
 * reduces a card body to one short string so that a table of prop combinations can be compared row
 * by row. Since the components get their state through props, a test that needs a later state has
 * to push it in with setProps.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import QrPanel from './QrPanel.vue'
import BoundPanel from './BoundPanel.vue'
import ConflictBanner from './ConflictBanner.vue'
import BindSteps from './BindSteps.vue'

type Props = Record<string, unknown>
/**
 * The caller's props are spread last, so they override the defaults; a test that names no mode
 * gets a drawn QR image.
 */
const panel = (props: Props) => mount(QrPanel, { props: { mode: 'show', qrSrc: 'data:image/svg+xml;base64,AA', ...props } })

/** What the card body shows, by its visible marks. */
function shown(w: ReturnType<typeof panel>): string {
  if (w.find('.loading').exists()) return 'placeholder'
  if (w.find('.empty').exists()) return w.find('.primary').text()
  if (w.find('.error').exists()) return `error:${w.find('.secondary').text()}`
  if (w.find('.verify').exists()) return 'verify'
  if (w.find('.expired').exists()) return `expired:${w.find('.primary').text()}`
  // The failure box is looked for before the loading overlay, so the row with both image flags
  // true must read 'image-failed'.
  if (w.find('.img-failed').exists()) return 'image-failed'
  if (w.find('.ph-over').exists()) return 'image-placeholder'
  return 'image'
}

describe('QrPanel modes', () => {
  // mode × busy × imageError × imageLoading → body, head, the button's event
  const table: [string, boolean, boolean, boolean, string, boolean, string | null][] = [
    ['loading', false, false, false, 'placeholder', false, null],
    ['empty', false, false, false, '获取二维码', false, 'get'],
    ['empty', true, false, false, '获取中…', false, null],
    ['error', false, false, false, 'error:重新加载', false, 'retry'],
    ['error', true, false, false, 'error:加载中…', false, null],
    ['verify', false, false, false, 'verify', false, null],
    ['expired', false, false, false, 'expired:刷新二维码', true, 'refresh'],
    ['expired', true, false, false, 'expired:刷新中…', true, null],
    ['show', false, false, false, 'image', true, null],
    ['show', false, false, true, 'image-placeholder', true, null],
    ['show', false, true, false, 'image-failed', true, null],
    ['show', false, true, true, 'image-failed', true, null],
    ['anything-else', true, false, false, 'image', true, null],
  ]
  // The sixth column says whether the head with avatar and countdown is present: the table expects
  // it for 'expired', 'show' and an unknown mode, and not for the others.
  it.each(table)('%s busy=%s imageError=%s imageLoading=%s', async (mode, busy, imageError, imageLoading, body, head, event) => {
    const w = panel({ mode, busy, imageError, imageLoading })
    expect(shown(w)).toBe(body)
    expect(w.find('.head').exists()).toBe(head)
    const button = w.find('.primary, .secondary')
    // Rows without such a button skip the click and must then send nothing. Busy rows still click,
    // which proves that a busy button stays silent.
    if (button.exists()) await button.trigger('click')
    // The verify row also has a primary button, but its submit event is not in this list, so that
    // row expects an empty result.
    const sent = ['get', 'refresh', 'retry'].filter((e) => w.emitted(e))
    expect(sent).toEqual(event ? [event] : [])
  })

  it('the busy text of the get button is the one passed', () => {
    const w = panel({ mode: 'empty', busy: true, busyText: '刷新中…' })
    expect(w.find('.primary').text()).toBe('刷新中…')
  })

  it('the image reports its load and failure; the failure box reloads; the broken poll resumes', async () => {
    const w = panel({ mode: 'show', pollBroken: true, countdown: '二维码 1:01 后失效' })
    await w.find('img.qr').trigger('load')
    // Firing the error does not swap the image for the failure box by itself; the panel reports it
    // and waits for the imageError prop set further down.
    await w.find('img.qr').trigger('error')
    expect(w.emitted('image-load')).toHaveLength(1)
    expect(w.emitted('image-error')).toHaveLength(1)
    expect(w.text()).toContain('网络不稳，状态可能没刷新')
    await w.find('.broken .mini').trigger('click')
    expect(w.emitted('resume')).toHaveLength(1)
    await w.setProps({ imageError: true })
    await w.find('.img-failed .mini').trigger('click')
    expect(w.emitted('reload-image')).toHaveLength(1)
  })

  it('danger outlines the frame and colours the countdown', () => {
    const calm = panel({ countdown: '二维码 1:01 后失效' })
    expect(calm.find('.frame').classes()).not.toContain('danger')
    const hot = panel({ countdown: '二维码 0:01 后失效', danger: true })
    expect(hot.find('.frame').classes()).toContain('danger')
    expect(hot.find('[data-test="countdown"]').classes()).toContain('danger')
  })
})

describe('QrPanel head', () => {
  it('"我" for an empty name, the name otherwise', () => {
    expect(panel({ nickname: '' }).find('.name').text()).toBe('我')
    expect(panel({ nickname: '小澈' }).find('.name').text()).toBe('小澈')
  })

  it('a failed avatar becomes the person icon and stays so', async () => {
    const w = panel({ avatarSrc: '/static/wxtx.jpg' })
    await w.find('img.avatar').trigger('error')
    expect(w.find('img.avatar').exists()).toBe(false)
    expect(w.find('[data-test="person"]').exists()).toBe(true)
    await w.setProps({ mode: 'expired' })
    // Neither a change of mode nor a new avatar source brings the image back, so the failure is
    // remembered for the life of the mounted panel.
    await w.setProps({ mode: 'show', avatarSrc: '/static/other.jpg' })
    expect(w.find('img.avatar').exists()).toBe(false)
  })

  it('an empty avatar shows the person icon', () => {
    expect(panel({ avatarSrc: '' }).find('[data-test="person"]').exists()).toBe(true)
  })
})

describe('QrPanel digits', () => {
  // Non-digits go first and the cut to eight comes after: 'ab1234567890cd' becomes '1234567890',
  // then '12345678'. Full-width digits do not count as digits, so '１２3 4' leaves '34'.
  it.each([
    ['12a3', '123'],
    ['ab1234567890cd', '12345678'],
    ['１２3 4', '34'],
    ['', ''],
  ])('%j sends %j and the field shows it', async (typed, digits) => {
    const w = panel({ mode: 'verify' })
    const input = w.find('input')
    ;(input.element as HTMLInputElement).value = typed
    await input.trigger('input')
    expect(w.emitted('update:code')).toEqual([[digits]])
    // The test never feeds the emitted code back as a prop, so the field can show the cleaned text
    // only if the panel writes it into the element itself.
    expect((input.element as HTMLInputElement).value).toBe(digits)
  })

  // Columns are the code, the busy flag and whether a submit is expected. An empty code and a
  // running check each block the event on their own.
  it.each([
    ['', false, false],
    ['1234', true, false],
    ['1234', false, true],
  ])('code %j verifyBusy=%s: submit sent %s', async (code, verifyBusy, sent) => {
    const w = panel({ mode: 'verify', code, verifyBusy: verifyBusy as boolean })
    await w.find('.primary').trigger('click')
    expect(Boolean(w.emitted('submit-verify'))).toBe(sent)
    expect(w.find('.primary').text()).toBe(verifyBusy ? '确认中…' : '确认连接')
    expect(w.find('.primary').classes().includes('dim')).toBe(!sent)
  })

  it('shows the error under the input', () => {
    expect(panel({ mode: 'verify', verifyError: '数字不对，再试一次' }).find('.verify-error').text()).toBe('数字不对，再试一次')
    expect(panel({ mode: 'verify' }).find('.verify-error').exists()).toBe(false)
  })
})

describe('BoundPanel', () => {
  it('shows the time and account only when given; rebind only while free; unbind always', async () => {
    const bare = mount(BoundPanel)
    // Whitespace is removed so that template line breaks do not matter; what remains also fixes
    // the button order, rebind before unbind, that the destructuring below relies on.
    expect(bare.text().replace(/\s/g, '')).toBe('已对接微信换一个微信对接解除对接')
    const w = mount(BoundPanel, { props: { boundAtText: '2025-03-05 09:07', peerMasked: 'wx***9', rebindBusy: true } })
    expect(w.text()).toContain('2025-03-05 09:07 对接')
    expect(w.text()).toContain('wx***9')
    const [rebind, unbind] = w.findAll('button')
    await rebind.trigger('click')
    await unbind.trigger('click')
    // rebindBusy holds back the rebind click alone; the unbind click made in the same state goes
    // through.
    expect(w.emitted('rebind')).toBeUndefined()
    expect(w.emitted('unbind')).toHaveLength(1)
    await w.setProps({ rebindBusy: false })
    await rebind.trigger('click')
    expect(w.emitted('rebind')).toHaveLength(1)
  })
})

describe('ConflictBanner and BindSteps', () => {
  it('the banner is nothing until visible, then its default text', async () => {
    const w = mount(ConflictBanner)
    // With no props the banner element is absent altogether, not merely hidden.
    expect(w.find('.conflict-banner').exists()).toBe(false)
    await w.setProps({ visible: true })
    expect(w.text()).toBe('该微信已绑定其它澈语账号，请先在那个微信里发送“解绑”')
  })

  it('the three steps', () => {
    // The step number is part of each item's text, so the order of the steps is checked together
    // with their wording.
    expect(mount(BindSteps).findAll('li').map((li) => li.text())).toEqual([
      '1点下方按钮获取二维码',
      '2打开微信「扫一扫」扫码',
      '3按微信提示确认连接，回到这里输入手机上的数字',
    ])
  })
})

/*
 * Follows the update card from its mount through the delayed version check to a download, a
 * restart or a reload, over a fake platform. mountCard loads the modules anew for each test, so an
 * offer remembered by one test cannot reach the next. Time moves with the fake clock and the
 * server's answers are fixed before the mount. The card is looked up in the document and not in
 * the wrapper, so each test has to unmount what it mounted.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { FakePlatform } from '@/platform/fakes'

const IP = 'https://api.chyu.test'

// each test loads the modules afresh; the first load compiles them, which may be slow on a busy machine
beforeAll(async () => {
  await import('./updateModal.vue')
}, 60_000)
/**
 * The overrides come last and win. The blank second line of the log is there on purpose: the card
 * is expected to leave it out.
 */
const offer = (o: object = {}) => ({ success: true, hasUpdate: true, latestVersionName: '1.2.0', latestVersionCode: 120, updateLog: ['修复问题', ''], apkUrl: '/download/app.apk', forceUpdate: false, ...o })

async function mountCard(answer: unknown, setup: (f: FakePlatform) => void = () => {}) {
  // Must come before the imports below. Modules imported after it are new instances shared by the
  // card, the gate and the stores; a fake imported at the top of the file would belong to another
  // set, and installing it would not reach the card.
  vi.resetModules()
  const { installFakePlatform } = await import('@/platform/fakes')
  const fake = installFakePlatform()
  fake.http.route('/api/version/check', { statusCode: 200, data: answer })
  // Runs after the default route is set and before the mount, so a test can add routes or change
  // the update mode before the card sees them.
  setup(fake)
  const { createPinia, setActivePinia } = await import('pinia')
  setActivePinia(createPinia())
  const { useGlobalStore } = await import('@/stores/global')
  useGlobalStore().IP = IP
  const gate = await import('@/utils/updateGate')
  const { default: UpdateModal } = await import('./updateModal.vue')
  const w = mount(UpdateModal, { attachTo: document.body })
  // Counts the requests of the gate and of the card together, as both ask the same address.
  const checks = () => fake.http.calls.filter((c) => c.url.endsWith('/api/version/check')).length
  const open = async () => {
    // Covers the card's whole delay in one go, then lets the check's answer arrive and be drawn.
    fake.clock.advance(3000)
    await flushPromises()
  }
  return { fake, gate, w, checks, open, card: () => document.querySelector('[data-testid="update-card"]') as HTMLElement | null }
}

/**
 * A missing card gives an empty list, so a test fails on the comparison and not on a null.
 */
const buttons = (el: HTMLElement | null) => [...(el?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim())

describe('update card', () => {
  it('checks 3000 ms after it mounts and shows the offer with its lines', async () => {
    const c = await mountCard(offer())
    // One millisecond before the delay is over there must be no request yet.
    c.fake.clock.advance(2999)
    await flushPromises()
    expect(c.checks()).toBe(0)
    await c.open()
    expect(c.checks()).toBe(1)
    const card = c.card()!
    expect(card.textContent).toContain('发现新版本')
    expect(card.textContent).toContain('v1.2.0')
    expect(card.querySelector('.label')?.textContent).toBe('更新内容')
    expect([...card.querySelectorAll('.log li')].map((l) => l.textContent)).toEqual(['· 修复问题'])
    expect(buttons(card)).toEqual(['下次再说', '立即更新'])
    expect(card.textContent).not.toContain('必须更新')
    expect(c.gate.isUpdateOffered()).toBe(true)
    c.w.unmount()
  })

  it('ignores the gate throttle, but not an offer made before it', async () => {
    const c = await mountCard(offer())
    // Keeps the gate's modal unanswered, so its offer is still open when the card makes its own
    // check.
    c.fake.ui.holdModals = true
    await c.gate.checkUpdateGate('foreground')
    await flushPromises()
    expect(c.fake.ui.modals).toHaveLength(1)
    await c.open()
    // One check by the gate and one by the card: the card asks again although the gate has just
    // done so, but then stays hidden because the offer is already on screen.
    expect(c.checks()).toBe(2)
    expect(c.card()).toBeNull()
    c.w.unmount()
  })

  it('"下次再说" and the mask close an optional card; a tap on the card does not', async () => {
    const c = await mountCard(offer())
    await c.open()
    c.card()!.click()
    await flushPromises()
    // The click lands on the card itself and must not count as one on the mask behind it.
    expect(c.card()).not.toBeNull()
    ;(document.querySelector('.mask') as HTMLElement).click()
    await flushPromises()
    expect(c.card()).toBeNull()
    c.w.unmount()
  })

  it('a forced card has the tag and the forced line, no "下次再说", and the mask leaves it', async () => {
    // With an empty log the heading above the lines has to go too, which the missing label checks
    // below.
    const c = await mountCard(offer({ forceUpdate: true, updateLog: [] }))
    await c.open()
    const card = c.card()!
    expect(card.querySelector('.tag')?.textContent).toBe('必须更新')
    expect(card.textContent).toContain('当前版本过旧，已无法继续使用，需要更新后才能进入应用')
    expect(card.querySelector('.label')).toBeNull()
    expect(buttons(card)).toEqual(['立即更新'])
    ;(document.querySelector('.mask') as HTMLElement).click()
    await flushPromises()
    // The same click closes an optional card; a forced one has to stay until the update is made.
    expect(c.card()).not.toBeNull()
    c.w.unmount()
  })

  it('downloads with a progress bar, then shows the error with "重试"; a retry starts afresh', async () => {
    // Does nothing until the download route is called and puts its own resolver here; the download
    // then hangs, so the card can be examined halfway.
    let release: (v: unknown) => void = () => {}
    const c = await mountCard(offer(), (f) => {
      // A fraction, to show that the text and the bar's width both use the rounded 42.
      f.http.downloadProgress = [42.4]
      f.http.route('/download/app.apk', () => new Promise((r) => (release = r)) as never)
    })
    await c.open()
    const main = () => c.card()!.querySelector('.main') as HTMLButtonElement
    main().click()
    await flushPromises()
    expect(main().textContent?.trim()).toBe('下载中…')
    expect(c.card()!.querySelector('.progress-text')?.textContent).toBe('正在下载 42%')
    expect((c.card()!.querySelector('.fill') as HTMLElement).style.width).toBe('42%')
    // A second tap during the download must not start another, hence the single .apk request
    // below.
    main().click()
    await flushPromises()
    expect(c.fake.http.calls.filter((x) => x.url.endsWith('.apk'))).toHaveLength(1)
    // The request itself succeeds with status 404, so this checks that the card treats the status
    // as a failure and shows it.
    release({ statusCode: 404 })
    await flushPromises()
    expect(c.card()!.querySelector('.error')?.textContent).toBe('下载失败（404）')
    expect(main().textContent?.trim()).toBe('重试')
    // Replaces the hanging route, so the retry completes, restarts the app once and clears the old
    // error.
    c.fake.http.route('/download/app.apk', { statusCode: 200 })
    main().click()
    await flushPromises()
    expect(c.fake.packages.restarts).toBe(1)
    expect(c.card()!.querySelector('.error')).toBeNull()
    c.w.unmount()
  })

  it('web build: "立即更新" reloads into the newest build; without one it says so and offers "重试"', async () => {
    const c = await mountCard(offer({ forceUpdate: true }), (f) => {
      // In this mode the card reloads the page instead of fetching a package, and the flag below
      // makes the first attempt find nothing newer.
      f.packages.updateMode = 'reload'
      f.packages.newerBuild = false
    })
    await c.open()
    ;(c.card()!.querySelector('.main') as HTMLButtonElement).click()
    await flushPromises()
    expect(c.card()!.querySelector('.error')?.textContent).toBe(c.gate.noNewerBuildText)
    expect(buttons(c.card())).toEqual(['重试'])
    // A newer build now exists, so the same button, reading "重试" by now, gets through to the
    // reload.
    c.fake.packages.newerBuild = true
    ;(c.card()!.querySelector('.main') as HTMLButtonElement).click()
    await flushPromises()
    expect(c.fake.packages.reloads).toEqual(['/pages/aiChat/index'])
    // The offer does carry an apkUrl; reload mode must leave it alone.
    expect(c.fake.http.calls.some((x) => x.url.endsWith('.apk'))).toBe(false)
    c.w.unmount()
  })

  it('unmounted before its check: no request', async () => {
    const c = await mountCard(offer())
    c.w.unmount()
    // The full delay passes after the unmount, so a timer left running would show up as a request.
    await c.open()
    expect(c.checks()).toBe(0)
  })
})

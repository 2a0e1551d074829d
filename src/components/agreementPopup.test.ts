/*
 * Runs the consent popup through its whole course: hidden with a valid record, the prompt, the
 * three documents, refusal and acceptance. Each test mounts the popup on a new fake platform, acts
 * on it, then reads the drawn sheet, the fake storage, the recorded dialogs and the page
 * background. The popup also touches things outside itself, the background and the choice of which
 * sheet is drawn, so the tests unmount what they mount.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { consentStorageKey } from '@/utils/consent'
import { agreementDocs } from '@/components/agreement/agreementDocs'
import AgreementPopup from './agreementPopup.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  // The root element outlives every mounted popup, so a colour left by one test would otherwise
  // show in the next.
  document.documentElement.style.background = ''
})

const linkTexts = (w: ReturnType<typeof mount>) => w.findAll('.link').map((a) => a.text())

describe('agreementPopup', () => {
  it('is not shown with a valid consent record', () => {
    fake.storage.set(consentStorageKey, JSON.stringify({ agreed: true, version: '2.4', timestamp: fake.clock.now() }))
    const w = mount(AgreementPopup)
    expect(w.find('.consent-sheet').exists()).toBe(false)
    w.unmount()
  })

  it('prompt: the line, its three links and both buttons; the page background turns white', () => {
    const w = mount(AgreementPopup)
    expect(w.find('.title').text()).toBe('测试协议与隐私政策')
    // Whitespace is stripped because the line is put together from text and separate link
    // elements.
    expect(w.find('.line').text().replace(/\s+/g, '')).toBe('已阅读并同意测试协议、隐私政策和免责声明服务条款')
    expect(linkTexts(w)).toEqual(['测试协议', '隐私政策', '免责声明'])
    expect(w.findAll('button').map((b) => b.text())).toEqual(['不同意', '同意并继续'])
    // Accepts both spellings, since a DOM may keep the hex value or turn it into rgb().
    expect(document.documentElement.style.background).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i)
    w.unmount()
  })

  // The same index picks the link and the entry of `agreementDocs`, so the links must stay in the
  // order of that array.
  it.each([0, 1, 2])('link %i opens its document; "‹ 返回" goes back to the prompt', async (i) => {
    const w = mount(AgreementPopup)
    await w.findAll('.link')[i].trigger('click')
    const doc = agreementDocs[i]
    expect(w.find('.doc-title').text()).toBe(doc.title)
    // The update line is drawn only for a document that has one.
    expect(w.find('.updated').exists()).toBe(!!doc.updated)
    expect(w.findAll('.heading').map((h) => h.text())).toEqual(doc.sections.map((s) => s.heading))
    await w.find('.back').trigger('click')
    expect(w.find('.title').text()).toBe('测试协议与隐私政策')
    w.unmount()
  })

  it('a labelled item shows its label and "：" before the text', async () => {
    const w = mount(AgreementPopup)
    await w.findAll('.link')[1].trigger('click')
    expect(w.findAll('.item')[0].text()).toMatch(/^匿名用户标识：/)
    w.unmount()
  })

  it('refusal: one dialog with the single button "再看看"; nothing is stored and the sheet stays', async () => {
    const w = mount(AgreementPopup)
    await w.find('button.refuse').trigger('click')
    await flushPromises()
    // Comparing the whole list also proves that no second dialog was shown.
    expect(fake.ui.modals).toEqual([
      {
        title: '温馨提示',
        content: '不同意《测试协议》《隐私政策》与《免责声明》将无法使用本应用，确定要退出吗？',
        showCancel: false,
        confirmText: '再看看',
      },
    ])
    expect(fake.storage.keys()).toEqual([])
    expect(w.find('.consent-sheet').exists()).toBe(true)
    w.unmount()
  })

  it('acceptance stores the record, hides the sheet and clears the background', async () => {
    const w = mount(AgreementPopup)
    await w.find('button.accept').trigger('click')
    // The timestamp is left out of the comparison; the version has to match the one the popup
    // stores.
    expect(JSON.parse(fake.storage.get<string>(consentStorageKey, ''))).toMatchObject({ agreed: true, version: '2.4' })
    expect(w.find('.consent-sheet').exists()).toBe(false)
    expect(document.documentElement.style.background).toBe('')
    w.unmount()
  })

  it('two mounted sheets draw only one', () => {
    // The sheet mounted first is the one that draws; the second stays empty while the first is
    // there.
    const a = mount(AgreementPopup)
    const b = mount(AgreementPopup)
    expect([a.find('.consent-sheet').exists(), b.find('.consent-sheet').exists()]).toEqual([true, false])
    a.unmount()
    b.unmount()
  })
})

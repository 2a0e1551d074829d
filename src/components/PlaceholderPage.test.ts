/*
 * Checks the one page component that serves several routes: its title follows the route and its
 * back button goes through the platform's navigation. `hosted` mounts it inside a page host and
 * relies on the fake platform and store set up before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { StackPage } from '@/platform/navigation'
import { PageHost } from '@/platform/navigationView'
import PlaceholderPage from './PlaceholderPage.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

function hosted(route: string) {
  // Errors handed to the page are thrown again, so they are not swallowed.
  const page = new StackPage(route, {}, 1, `/${route}`, (e) => {
    throw e
  })
  return mount(() => h(PageHost, { page, component: PlaceholderPage, onPageMounted: () => undefined }))
}

describe('placeholder page', () => {
  it.each([
    ['pages/bridge/index', '心桥'],
    ['pages/settings/reminders', 'AI 的日程管理'],
    ['pages/flicks/index', '影视翻卡'],
  ])('%s shows its title "%s" in the header', (route, title) => {
    expect(hosted(route).get('h1').text()).toBe(title)
  })

  it('its back button takes the platform back', async () => {
    await hosted('pages/user/index').get('button[aria-label="返回"]').trigger('click')
    // The button names no number of pages to go back.
    expect(fake.nav.log).toEqual([{ op: 'navigateBack', delta: undefined }])
  })
})

// A bare page that hosts FlicksStack the way the film finder page does, with the web clock and
// device; a test sets its props and reads the events it sent.
import { createApp, h, nextTick, reactive, ref } from 'vue'
import '@/styles/tokens.css'
import { installPlatform } from '@/platform'
import { webClock } from '@/platform/web/clock'
import { WebDevice } from '@/platform/web/device'
import type { FlickItem } from '@/protocol/flicks'
import FlicksStack from '@/pages/flicks/components/FlicksStack.vue'
import type { CardPile } from '@/pages/flicks/cardPile'

/**
 * The handle between a test and the page, reached as `window.flicksFixture`. Every render spreads
 * `props` into the component, so setting a field from a test updates the mounted stack. `events`
 * collects in call order and is not emptied here.
 */
export interface FlicksFixture {
  props: {
    items: FlickItem[]
    query: string
    total: number
    hasMore: boolean
    loadingMore: boolean
    loadMoreFailed: boolean
    dimmed: boolean
  }
  events: { name: string; arg?: unknown; at: number }[]
  /** The engine, for the benchmark. */
  pile?: CardPile
  nextTick: typeof nextTick
}

declare global {
  interface Window {
    flicksFixture?: FlicksFixture
    mountStack(options: { count: number; poster?: (i: number) => string | null; total?: number; hasMore?: boolean; query?: string }): void
    fixtureItems(from: number, count: number, poster?: string | null): FlickItem[]
  }
}

const titles = ['庆余年', '狂飙', '漫长的季节', '琅琊榜', '隐秘的角落', '繁花', '山海情', '觉醒年代', '长安十二时辰', '白夜追凶']

/**
 * Ids run one ahead of the index: index 0 has id 1, while `poster` receives the index itself.
 * Titles cycle through the ten names with a round number from the second round on, so index 23
 * gives "琅琊榜 3". Every fourth item has no score; index 5 scores 7 + 2 × 0.6, "8.2".
 */
function items(from: number, count: number, poster?: (i: number) => string | null): FlickItem[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k
    return {
      id: i + 1,
      title: `${titles[i % titles.length]}${i >= titles.length ? ` ${Math.floor(i / titles.length) + 1}` : ''}`,
      poster: poster ? poster(i) : null,
      year: 2015 + (i % 9),
      category: i % 3 ? '剧集' : '电影',
      remarks: i % 3 ? `全${20 + i}集` : '',
      doubanScore: i % 4 ? (7 + (i % 3) * 0.6).toFixed(1) : null,
      score: 1,
    }
  })
}

// Runs when the module loads, so the platform is in place before `mountStack` can create the
// component.
installPlatform({ clock: webClock, device: new WebDevice(window) })

window.fixtureItems = (from, count, poster) => items(from, count, () => poster ?? null)

window.mountStack = (options) => {
  const fixture: FlicksFixture = reactive({
    props: {
      items: items(0, options.count, options.poster),
      query: options.query ?? '庆余年',
      total: options.total ?? options.count,
      hasMore: options.hasMore ?? false,
      loadingMore: false,
      loadMoreFailed: false,
      dimmed: false,
    },
    events: [],
    nextTick,
  }) as FlicksFixture
  const stack = ref<{ pile: CardPile } | null>(null)
  // Times come from the page's own `performance.now()`, so a test may only compare them with times
  // also taken inside the page.
  const log = (name: string) => (arg?: unknown) => fixture.events.push({ name, arg, at: performance.now() })
  window.flicksFixture = fixture
  createApp({
    render: () =>
      h(FlicksStack, {
        ref: stack,
        ...fixture.props,
        onOpen: log('open'),
        onSettled: log('settled'),
        onLoadmore: log('loadmore'),
        onThrown: log('thrown'),
        onDegrade: log('degrade'),
      }),
  }).mount('#app')
  // A getter, because the component instance exists only once mounted: each read follows the ref
  // and gives undefined while that is null.
  Object.defineProperty(fixture, 'pile', { get: () => stack.value?.pile })
}

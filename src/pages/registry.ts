// Which component draws each route. Routes of the page table without an entry here open the
// placeholder page until their page is built. The entry route's loader is here; the other routes'
// table (./pageLoaders) is a chunk of its own, fetched after the first screen or at first need.
import type { Component } from 'vue'
import PlaceholderPage from '@/components/PlaceholderPage.vue'
import { pageConfig } from '@/config/app'

type Loader = () => Promise<{ default: Component }>

const entryRoute = 'pages/aiChat/index'
const entryPage: Loader = () => import('./aiChat/index.vue')

let otherLoaders: Promise<Record<string, Loader>> | null = null
/** The other routes' loaders; a failed fetch is tried again at the next call. */
export function pageLoaderTable(): Promise<Record<string, Loader>> {
  return (otherLoaders ??= import('./pageLoaders').then(
    (m) => m.pageLoaders,
    (e: unknown) => {
      otherLoaders = null
      throw e
    },
  ))
}

const loaded = new Map<string, Component>()

/** Loads (once) the component of a route; rejects for routes outside the page table. */
export async function loadPage(route: string): Promise<Component> {
  const r = route.replace(/^\//, '')
  const hit = loaded.get(r)
  if (hit) return hit
  if (!pageConfig(r)) throw new Error(`page "${r}" is not found`)
  const loader = r === entryRoute ? entryPage : (await pageLoaderTable())[r]
  const comp = loader ? (await loader()).default : PlaceholderPage
  loaded.set(r, comp)
  return comp
}

/** The component of a route already loaded by `loadPage`. */
export function loadedPage(route: string): Component | undefined {
  return loaded.get(route.replace(/^\//, ''))
}

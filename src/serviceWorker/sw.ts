// Entry of "/static/sw.js": binds the worker's events to worker.ts. Built as a file of its own
// (vite.config.ts), with nothing of the app's bundle in it.
import {
  dropOldCaches,
  handleAsset,
  handleMessage,
  handleNavigation,
  handleNotificationClick,
  precache,
  pushNotification,
  routeOf,
  type WorkerEnv,
} from './worker'

const sw = self as unknown as ServiceWorkerGlobalScope

function env(waitUntil?: (p: Promise<unknown>) => void): WorkerEnv {
  return {
    caches: sw.caches,
    fetch: (input, init) => sw.fetch(input, init),
    origin: sw.location.origin,
    waitUntil,
    warn: (m) => console.warn(m),
  }
}

// No skipWaiting here: a new version waits until no page uses the old one, or a page asks.
sw.addEventListener('install', (event) => {
  event.waitUntil(precache(env()))
})

// Pages already open are not claimed.
sw.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches(sw.caches))
})

sw.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, sw.location.origin)
  if (!route) return
  const e = env((p) => event.waitUntil(p))
  event.respondWith(route === 'navigation' ? handleNavigation(e, event.request) : handleAsset(e, event.request))
})

sw.addEventListener('push', (event) => {
  const { title, options } = pushNotification(event.data)
  event.waitUntil(sw.registration.showNotification(title, options))
})

sw.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick({ clients: sw.clients, origin: sw.location.origin }, event.notification))
})

sw.addEventListener('message', (event) => {
  if (handleMessage(event.data, event.ports) === 'skipWaiting') void sw.skipWaiting()
})

// The service worker of the web build: its registration, and the hand-over to a newer deployed
// build when the user takes an update. Loaded after the first screen.

export const SERVICE_WORKER_URL = '/static/sw.js'
/** How long a found update may take to install, and the hand-over to take effect. */
const INSTALL_WAIT_MS = 15000
const HANDOVER_WAIT_MS = 3000

/** Registers the worker for the whole site; the page works the same without it. */
export async function registerServiceWorker(nav: Navigator = navigator): Promise<ServiceWorkerRegistration | null> {
  if (!nav.serviceWorker) return null
  try {
    return await nav.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' })
  } catch (e) {
    console.warn('[sw] 注册失败', e)
    return null
  }
}

/** The worker that installed and waits, once the one being installed (if any) got there. */
function waitingWorker(reg: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  if (reg.waiting) return Promise.resolve(reg.waiting)
  const installing = reg.installing
  if (!installing) return Promise.resolve(null)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(reg.waiting), INSTALL_WAIT_MS)
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed' || installing.state === 'redundant') {
        clearTimeout(timer)
        resolve(reg.waiting)
      }
    })
  })
}

/** Asks the waiting newer build to take over and reloads at `url`; false when there is none. */
export async function reloadToLatest(win: Window, url: string): Promise<boolean> {
  const sw = win.navigator.serviceWorker
  if (!sw) return false
  const reg = await sw.getRegistration('/').catch(() => undefined)
  if (!reg) return false
  try {
    await reg.update()
  } catch {
    // offline or the worker file failed: only an already waiting version can take over
  }
  const next = await waitingWorker(reg)
  if (!next) return false
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, HANDOVER_WAIT_MS)
    sw.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer)
        resolve()
      },
      { once: true },
    )
    next.postMessage({ type: 'SKIP_WAITING' })
  })
  win.location.replace(url)
  return true
}

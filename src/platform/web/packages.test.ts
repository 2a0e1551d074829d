/*
 * Checks WebPackages and the worker registration against hand-made window, registration and worker
 * objects. fakeWindow() supplies the service-worker container and a location whose calls are
 * recorded, and worker() gives a worker whose state the test moves on. The two take-over cases
 * start reloadToLatest() without awaiting it, wait until the worker has been sent its message,
 * then call takeOver() to let the promise finish.
 */
import { describe, expect, it, vi } from 'vitest'
import { WebPackages, registerServiceWorker } from './packages'

type Listener = () => void

/** A window with a service-worker container whose registration the test shapes. */
function fakeWindow(reg: Partial<ServiceWorkerRegistration> | undefined) {
  const listeners: Listener[] = []
  const container = {
    getRegistration: vi.fn(async () => reg as ServiceWorkerRegistration | undefined),
    // The event name is dropped: reloadToLatest() listens on the container for controllerchange
    // alone.
    addEventListener: (_t: string, fn: Listener) => listeners.push(fn),
    register: vi.fn(async () => reg),
  }
  const location = { replace: vi.fn(), reload: vi.fn() }
  const win = { navigator: { serviceWorker: container }, location } as unknown as Window
  // splice(0) empties the list first, so a listener runs at most once, as with the once option the
  // code passes.
  return { win, container, location, takeOver: () => listeners.splice(0).forEach((f) => f()) }
}

function worker(state: ServiceWorkerState = 'installed') {
  const handlers: Listener[] = []
  const w = {
    state,
    postMessage: vi.fn(),
    addEventListener: (_t: string, fn: Listener) => handlers.push(fn),
    // The state is set before the handlers run because waitingWorker() reads installing.state
    // inside its listener.
    become(s: ServiceWorkerState) {
      w.state = s
      handlers.forEach((f) => f())
    },
  }
  return w
}

describe('web package runtime', () => {
  it('gives the configured version and installs nothing', async () => {
    const p = new WebPackages(fakeWindow(undefined).win)
    expect(p.updateMode).toBe('reload')
    // These literals have to match appConfig, which appProperties() reads, so a version change
    // there needs one here.
    await expect(p.appProperties()).resolves.toEqual({ versionName: '1.0.1', versionCode: 101 })
    await expect(p.install()).rejects.toThrow('网页版不支持安装更新包')
  })

  it('a waiting worker is asked to take over, then the app reloads at the given page', async () => {
    const waiting = worker()
    const reg = { update: vi.fn(async () => undefined), waiting, installing: null }
    const f = fakeWindow(reg as unknown as ServiceWorkerRegistration)
    const p = new WebPackages(f.win).reloadToLatest('/pages/aiChat/index')
    await vi.waitFor(() => expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' }))
    expect(f.location.replace).not.toHaveBeenCalled()
    // The controllerchange listener is added before the message is posted, so once the message was
    // seen takeOver() has a listener to call. Without this call the code would go on only after
    // its 3000 ms timer.
    f.takeOver()
    await expect(p).resolves.toBe(true)
    expect(reg.update).toHaveBeenCalled()
    expect(f.location.replace).toHaveBeenCalledWith('/pages/aiChat/index')
  })

  it('a worker found by the update check is waited for until installed', async () => {
    const next = worker('installing')
    const reg: Record<string, unknown> = { update: vi.fn(async () => undefined), waiting: null, installing: next }
    const f = fakeWindow(reg as unknown as ServiceWorkerRegistration)
    const p = new WebPackages(f.win).reloadToLatest('/pages/aiChat/index')
    await Promise.resolve()
    // Filled before the state changes, since the statechange listener resolves with whatever
    // reg.waiting holds at that moment; null there would give false.
    reg.waiting = next
    next.become('installed')
    await vi.waitFor(() => expect(next.postMessage).toHaveBeenCalled())
    f.takeOver()
    await expect(p).resolves.toBe(true)
  })

  it.each([
    ['no service workers', null],
    ['no registration', undefined],
    ['nothing newer, even when the update check fails', { update: vi.fn(async () => Promise.reject(new Error('offline'))), waiting: null, installing: null }],
  ])('%s: false, and the page stays', async (_n, reg) => {
    const f = fakeWindow(reg ?? undefined)
    // Only the null row loses its container; the undefined row keeps it and gets no registration
    // from getRegistration().
    if (reg === null) (f.win.navigator as { serviceWorker?: unknown }).serviceWorker = undefined
    await expect(new WebPackages(f.win).reloadToLatest('/pages/aiChat/index')).resolves.toBe(false)
    expect(f.location.replace).not.toHaveBeenCalled()
  })

  it('registers the worker for the whole site; a refusal is only logged', async () => {
    const f = fakeWindow({} as ServiceWorkerRegistration)
    await registerServiceWorker(f.win.navigator)
    expect(f.container.register).toHaveBeenCalledWith('/static/sw.js', { scope: '/' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    f.container.register.mockRejectedValueOnce(new Error('blocked'))
    await expect(registerServiceWorker(f.win.navigator)).resolves.toBeNull()
    expect(warn).toHaveBeenCalled()
  })
})

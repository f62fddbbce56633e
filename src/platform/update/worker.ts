// The service worker keeps the app's shell and code on the device, so the app
// opens without the network. A new build's worker installs beside the running
// one and waits; the update popup is where the user lets it take over.

const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`

function workers(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null
}

/** Runs `fn` once the page has loaded, so that work does not compete with the first screen. */
export function afterPageLoad(fn: () => void): void {
  if (typeof document === 'undefined' || document.readyState === 'complete') fn()
  else window.addEventListener('load', () => fn(), { once: true })
}

/** Registers the app's worker once the page has loaded. Built app only. */
export function registerServiceWorker(): void {
  const container = workers()
  if (!container || !__SERVICE_WORKER__) return
  afterPageLoad(() => void container.register(WORKER_URL).catch((e: unknown) => console.error('[platform/update] worker not registered', e)))
}

/** Resolves with the worker once it has installed, or null if it fails to. */
function installed(worker: ServiceWorker | null): Promise<ServiceWorker | null> {
  if (!worker) return Promise.resolve(null)
  if (worker.state === 'installed') return Promise.resolve(worker)
  return new Promise((resolve) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve(worker)
      else if (worker.state === 'redundant') resolve(null)
    })
  })
}

/**
 * Lets the waiting worker of the deployed build take over and reloads into it;
 * without a worker (or when none is waiting) a plain reload fetches the build.
 */
export async function activateDeployedBuild(reload: () => void): Promise<void> {
  const container = workers()
  const registration = container?.controller ? await container.getRegistration().catch(() => undefined) : undefined
  if (!container || !registration) return reload()
  // the browser may not have looked for the new worker yet
  await registration.update().catch(() => {})
  const waiting = registration.waiting ?? (await installed(registration.installing))
  if (!waiting) return reload()
  container.addEventListener('controllerchange', () => reload(), { once: true })
  waiting.postMessage({ type: 'SKIP_WAITING' })
}

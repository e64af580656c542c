/**
 * The app's service worker (`sw.js` beside `index.html`, built with Workbox by vite-plugin-pwa, see
 * `app/build/pwa.ts`): registered by the app at start, and told to take over when the user accepts an
 * update.
 *
 * The browser looks for a new `sw.js` at each launch (the services have it revalidated). A new build's
 * worker installs beside the running one, keeping the new build's files, and waits; the running app
 * stays on its own build until the update check offers the new version and the user says "是". Then
 * the waiting worker is told to take over (`SKIP_WAITING`, answered by the generated worker), and once
 * it controls the page the app reloads into the new build, which reports its own version.
 */

/** How long a newer build may take to finish installing (it downloads its new files). */
export const INSTALL_WAIT_MS = 60_000
/** How long the hand-over to the new worker may take before the app reloads anyway. */
export const TAKE_OVER_WAIT_MS = 10_000

/** A newer build of this app, installed and waiting. */
export interface WaitingBuild {
  /** lets it take over, then reloads the app into it */
  activate(): Promise<void>
}

export interface AppWorker {
  /** a newer build than the running one, once installed; null when the origin serves the running build */
  newerBuild(): Promise<WaitingBuild | null>
}

type Container = Pick<
  ServiceWorkerContainer,
  'register' | 'controller' | 'addEventListener' | 'removeEventListener'
>

const wait = (ms: number) => new Promise<null>((r) => setTimeout(() => r(null), ms))

/** Resolves with the worker once it has left `installing`: null when its install failed. */
function installed(w: ServiceWorker): Promise<ServiceWorker | null> {
  return new Promise((resolve) => {
    const check = () => {
      if (w.state === 'installing' || w.state === 'parsed') return
      w.removeEventListener('statechange', check)
      resolve(w.state === 'redundant' ? null : w)
    }
    w.addEventListener('statechange', check)
    check()
  })
}

export interface AppWorkerDeps {
  container: Container
  registration: ServiceWorkerRegistration
  reload: () => void
  installWaitMs?: number
  takeOverWaitMs?: number
}

/** The update side of a registered worker that controls the page. */
export function appWorkerOf(deps: AppWorkerDeps): AppWorker {
  const { container, registration: reg } = deps
  const waitingBuild = (w: ServiceWorker): WaitingBuild => ({
    async activate() {
      let onChange = () => {}
      const switched = new Promise<void>((r) => (onChange = () => r()))
      container.addEventListener('controllerchange', onChange)
      w.postMessage({ type: 'SKIP_WAITING' })
      await Promise.race([switched, wait(deps.takeOverWaitMs ?? TAKE_OVER_WAIT_MS)])
      container.removeEventListener('controllerchange', onChange)
      deps.reload()
    },
  })
  return {
    async newerBuild() {
      if (reg.waiting) return waitingBuild(reg.waiting)
      if (!reg.installing) {
        try {
          // fetches sw.js again; a different one starts installing before this resolves
          await reg.update()
        } catch {
          return null
        }
      }
      const w = reg.waiting ?? reg.installing
      if (!w) return null
      const done = await Promise.race([installed(w), wait(deps.installWaitMs ?? INSTALL_WAIT_MS)])
      return done && reg.waiting === done ? waitingBuild(done) : null
    },
  }
}

let registered: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null)
let container: Container | null = null

/**
 * Registers the app's worker (the built app only: the development server and tests have none). The app
 * goes on whatever comes of it; a browser without service workers simply always asks the network.
 */
export function registerAppWorker(
  c: Container | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  url = './sw.js',
): Promise<ServiceWorkerRegistration | null> {
  if (!c) return registered
  container = c
  registered = c.register(url, { scope: './', updateViaCache: 'none' }).catch((e: unknown) => {
    console.warn('the app could not register its service worker', e)
    return null
  })
  return registered
}

/**
 * The running app's worker, when one controls the page (from the second launch on); null otherwise, and
 * then an update is taken by loading the package address.
 */
export async function currentAppWorker(): Promise<AppWorker | null> {
  const reg = await registered
  if (!reg || !container?.controller) return null
  return appWorkerOf({ container, registration: reg, reload: () => window.location.reload() })
}

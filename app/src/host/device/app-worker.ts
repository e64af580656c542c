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

/** The worker's cache of the build's files kept as they are fetched (`app/build/pwa.ts`). */
export const APP_FILES_CACHE = 'qiwu-app-files'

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
 * then an update is taken by loading the package address. The app registers its worker only once the
 * launch is over; a launch's update check finds the worker registered by an earlier launch.
 */
export async function currentAppWorker(
  c: ServiceWorkerContainer | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.serviceWorker,
): Promise<AppWorker | null> {
  let reg = await registered
  const from = container ?? c ?? null
  if (!reg && from && c) {
    reg = (await c.getRegistration().catch(() => undefined)) ?? null
  }
  if (!reg || !from?.controller) return null
  return appWorkerOf({ container: from, registration: reg, reload: () => window.location.reload() })
}

/** The list of the build's files beside `index.html` (written by `app/build/pwa.ts`). */
export const APP_FILES_LIST = './app-files.json'
/** How long after the worker takes charge the app starts keeping the files it has not used. */
export const KEEP_FILES_AFTER_MS = 5_000

export interface KeepFilesDeps {
  /** fetches through the worker, which keeps what it fetches */
  fetch: (url: string) => Promise<Response>
  /** runs the next step at an idle moment (the host's `whenIdle`) */
  idle: (fn: () => void) => void
  /** whether to go on: the phone has a network and a worker keeps the files */
  goOn: () => boolean
}

/** Files fetched together at one idle moment. */
export const KEEP_FILES_AT_ONCE = 8

/**
 * Fetches every file of the build through the worker, a few at each idle moment, so that the screens
 * not used yet open without a network too. Files already kept cost nothing (the worker answers them);
 * a file that fails is left for the next launch. Resolves with how many files were fetched.
 */
export async function keepAppFiles(deps: KeepFilesDeps, list = APP_FILES_LIST): Promise<number> {
  let names: unknown
  try {
    const res = await deps.fetch(list)
    if (!res.ok) return 0
    names = await res.json()
  } catch {
    return 0
  }
  if (!Array.isArray(names)) return 0
  const files = names.filter((n): n is string => typeof n === 'string' && /^assets\/[^/]+$/.test(n))
  let done = 0
  const one = async (name: string) => {
    try {
      const res = await deps.fetch(`./${name}`)
      // the body is read so that the worker's copy is complete
      await res.arrayBuffer()
      done++
    } catch {
      // tried again on a later launch
    }
  }
  for (let i = 0; i < files.length; i += KEEP_FILES_AT_ONCE) {
    await new Promise<void>((resolve) => deps.idle(resolve))
    if (!deps.goOn()) break
    await Promise.all(files.slice(i, i + KEEP_FILES_AT_ONCE).map(one))
  }
  return done
}

/**
 * Once the worker controls the page (at once from the second launch on; on a first launch once it has
 * installed), and a while after, keeps the build's other files at idle moments.
 */
export function keepAppFilesLater(idle: (fn: () => void) => void, online: () => boolean): void {
  const c = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  if (!c) return
  const start = () =>
    setTimeout(() => {
      void keepAppFiles({
        fetch: (url) => fetch(url, { credentials: 'same-origin' }),
        idle,
        goOn: () => online() && !!c.controller,
      })
    }, KEEP_FILES_AFTER_MS)
  if (c.controller) return void start()
  c.addEventListener('controllerchange', start, { once: true })
}

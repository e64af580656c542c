/*
 * Checks how a newer build takes over from the running one, how the installer uses that, and how
 * the build's files are fetched at idle moments. Fake workers and a fake registration stand in for
 * the browser: a test moves a worker between states and slots by hand while a newerBuild() or
 * activate() promise is pending, then awaits the result. The idle-fetch tests use plain functions
 * that record the requested URLs in order.
 */
import { describe, expect, it, vi } from 'vitest'
import { appWorkerOf, keepAppFiles, KEEP_FILES_AT_ONCE } from './app-worker'
import { createBrowserInstaller, PackageRefused, SAME_BUILD } from './installer'

type State = ServiceWorkerState

/** A service worker as far as the update cares: its state, its messages. */
class FakeWorker extends EventTarget {
  messages: unknown[] = []
  constructor(public state: State | 'installing') {
    super()
  }
  postMessage(m: unknown) {
    this.messages.push(m)
  }
  /**
   * The state is set before the event goes out, because the listener in installed() reads `state`
   * and not the event.
   */
  become(state: State) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

/** A registration whose `update()` finds `next` (a new sw.js) or nothing. */
function fakeRegistration(opts: { waiting?: FakeWorker; installing?: FakeWorker; next?: FakeWorker }) {
  const reg = {
    active: new FakeWorker('activated'),
    waiting: opts.waiting ?? null,
    installing: opts.installing ?? null,
    updates: 0,
    async update() {
      reg.updates++
      // The new worker is in the installing slot before update() resolves, which newerBuild()
      // relies on when it reads the slots right after.
      if (opts.next) reg.installing = opts.next
    },
  }
  return reg
}

const container = () => {
  const c = Object.assign(new EventTarget(), { controller: {} })
  return c as unknown as ServiceWorkerContainer & EventTarget
}

/**
 * Both waits are cut to 200 ms from the defaults of 60 s and 10 s, so a test whose event never
 * comes still ends quickly.
 */
function worker(reg: ReturnType<typeof fakeRegistration>, c = container(), reload = vi.fn()) {
  const w = appWorkerOf({
    container: c,
    registration: reg as unknown as ServiceWorkerRegistration,
    reload,
    installWaitMs: 200,
    takeOverWaitMs: 200,
  })
  return { w, c, reload }
}

describe('the app worker on an accepted update', () => {
  it('a build already waiting is told to take over, and the app reloads once it controls the page', async () => {
    const waiting = new FakeWorker('installed')
    const { w, c, reload } = worker(fakeRegistration({ waiting }))
    const build = await w.newerBuild()
    expect(build).not.toBeNull()
    const activating = build!.activate()
    await Promise.resolve()
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }])
    // The message is already posted, but activate() is still held in its race until the controller
    // changes.
    expect(reload).not.toHaveBeenCalled()
    c.dispatchEvent(new Event('controllerchange'))
    await activating
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('a new sw.js found by the check is waited for until its files are in', async () => {
    const next = new FakeWorker('installing')
    const reg = fakeRegistration({ next })
    const { w } = worker(reg)
    const found = w.newerBuild()
    // Gives newerBuild() time to get past update() and start listening for the state change.
    await new Promise((r) => setTimeout(r, 10))
    // The worker moves from installing to waiting before it reports `installed`: newerBuild()
    // offers a build if the worker it waited for is the one in `reg.waiting`.
    reg.installing = null
    reg.waiting = next
    next.become('installed')
    expect(await found).not.toBeNull()
    expect(reg.updates).toBe(1)
  })

  // The first case leaves both slots empty after update(), so the answer is null without a wait.
  // In the second the worker turns `redundant`, which installed() resolves as null.
  it.each([
    ['the origin serves the running build', {}],
    ['the new build fails to install', { next: new FakeWorker('installing'), fails: true }],
  ])('nothing to take over when %s', async (_, o: { next?: FakeWorker; fails?: boolean }) => {
    const reg = fakeRegistration({ next: o.next })
    const { w } = worker(reg)
    const found = w.newerBuild()
    if (o.fails) {
      await new Promise((r) => setTimeout(r, 10))
      o.next!.become('redundant')
    }
    expect(await found).toBeNull()
  })

  it('the installer takes a package on the app origin from the worker, and says when there is none', async () => {
    const activate = vi.fn(async () => {})
    // The worker stub reads this variable at each call, so setting it to null later changes what
    // the same installer finds.
    let build: { activate: typeof activate } | null = { activate }
    const fetch = vi.fn()
    const installer = createBrowserInstaller({
      serviceBase: () => 'https://wy.example',
      appOrigin: () => 'https://wy.example',
      worker: async () => ({ newerBuild: async () => build }),
      fetch,
    })
    const progress: number[] = []
    await installer.install('/', (f) => progress.push(f))
    expect([activate.mock.calls.length, fetch.mock.calls.length, progress]).toEqual([1, 0, [0, 1]])

    build = null
    await expect(installer.install('/', () => {})).rejects.toEqual(new PackageRefused(SAME_BUILD))
    expect(fetch).not.toHaveBeenCalled()
  })

  it('without a worker running the app (first visit, no support) the package is downloaded and opened', async () => {
    const navigate = vi.fn()
    const installer = createBrowserInstaller({
      serviceBase: () => 'https://wy.example',
      appOrigin: () => 'https://wy.example',
      worker: async () => null,
      navigate,
      fetch: async () =>
        Object.assign(new Response('<!doctype html>', { headers: { 'Content-Type': 'text/html' } }), {
          url: 'https://wy.example/',
        }),
    })
    await installer.install('/', () => {})
    expect(navigate).toHaveBeenCalledWith('https://wy.example/')
  })
})

describe('keeping the build files at idle moments', () => {
  // `../escape.js` does not match the `assets/<name>` pattern in keepAppFiles(), which leaves
  // three files to fetch.
  const files = ['assets/a-1.js', 'assets/b-2.css', '../escape.js', 'assets/c-3.wasm']

  function fakeDeps(fail: string[] = []) {
    const fetched: string[] = []
    let idleCalls = 0
    let online = true
    const deps = {
      fetch: async (url: string) => {
        // Recorded before a failure is thrown, so failed requests appear in the list too.
        fetched.push(url)
        if (url.endsWith('app-files.json')) return new Response(JSON.stringify(files))
        if (fail.some((f) => url.endsWith(f))) throw new TypeError('Failed to fetch')
        return new Response('x')
      },
      idle: (fn: () => void) => {
        idleCalls++
        // Runs the step at once, so the number of calls equals the number of batches started.
        fn()
      },
      goOn: () => online,
    }
    return { deps, fetched, idles: () => idleCalls, goOffline: () => (online = false) }
  }

  it('fetches the listed files of the build a few at each idle moment, nothing outside it', async () => {
    const f = fakeDeps(['b-2.css'])
    const many = Array.from({ length: KEEP_FILES_AT_ONCE }, (_, i) => `assets/m-${i}.js`)
    files.push(...many)
    try {
      // Three listed files plus 8 more make 11; `b-2.css` fails and is not counted, which gives
      // 10, or 2 + 8.
      expect(await keepAppFiles(f.deps)).toBe(2 + many.length)
    } finally {
      // The array is shared with the next test, so it is cut back to its first four entries even
      // when the expectation fails.
      files.splice(4)
    }
    expect(f.fetched).toEqual([
      './app-files.json',
      ...['assets/a-1.js', 'assets/b-2.css', 'assets/c-3.wasm', ...many].map((n) => `./${n}`),
    ])
    // 11 files at 8 a time take two idle moments: 8, then 3.
    expect(f.idles()).toBe(2)
  })

  it('stops when the network goes, and a list that is not there keeps nothing', async () => {
    const f = fakeDeps()
    f.goOffline()
    expect(await keepAppFiles(f.deps)).toBe(0)
    // The list is requested before goOn() is first asked, so that one request still happens.
    expect(f.fetched).toEqual(['./app-files.json'])

    const missing = fakeDeps()
    missing.deps.fetch = async (url) => {
      missing.fetched.push(url)
      return new Response('not found', { status: 404 })
    }
    expect(await keepAppFiles(missing.deps)).toBe(0)
    expect(missing.fetched).toEqual(['./app-files.json'])
  })
})

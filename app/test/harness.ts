/**
 * Page tests: the real host and real pages, with a fake back end behind `fetch`.
 *
 *   const app = mountApp()
 *   app.backend.on('AppCoreService/valid/loadNotice', () => ({ errcode: 0, rows: [], total: 0 }))
 *   app.open('notice_list', 'notice_list')
 *   await app.settle()
 */
import { vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import HostRoot from '../src/host/HostRoot.vue'
import type { Host } from '../src/host/windows'
import { resetHost } from '../src/host/context'
import type { OpenOptions } from '../src/host/types'
import { store } from '../src/host/store'
import { loadPage } from '../src/host/pages'

export interface SentRequest {
  path: string
  url: string
  headers: Record<string, string>
  /** form fields, or the parsed JSON body of a supervision request */
  fields: Record<string, unknown>
}

type Handler = (fields: Record<string, unknown>, req: SentRequest) => unknown

/** A fake back end: replies by operation path (the part after /ws/rest/ or /cloud/appInterface/). */
export class FakeBackend {
  readonly sent: SentRequest[] = []
  private handlers = new Map<string, Handler>()
  /** replies held back until released, for out-of-order tests */
  private held: { path: string; release: () => void }[] = []
  private holding = new Set<string>()

  on(path: string, h: Handler | Record<string, unknown>): this {
    this.handlers.set(path, typeof h === 'function' ? h : () => h)
    return this
  }

  /** hold replies of `path` until `release(path)` */
  hold(path: string): this {
    this.holding.add(path)
    return this
  }

  release(path: string, index = 0): void {
    const i = this.held.map((h, k) => (h.path === path ? k : -1)).filter((k) => k >= 0)[index]
    if (i === undefined) throw new Error(`nothing held for ${path}`)
    const [h] = this.held.splice(i, 1)
    h!.release()
  }

  requests(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path)
  }

  last(path: string): SentRequest | undefined {
    return this.requests(path).at(-1)
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input instanceof Request ? input.url : input)
    const u = new URL(url, 'http://app.test')
    const path = u.pathname.replace(/^\/ws\/rest\//, '').replace(/^\/cloud\/appInterface\//, '')
    const headers: Record<string, string> = {}
    new Headers(init.headers).forEach((v, k) => (headers[k] = v))
    let fields: Record<string, unknown> = {}
    const body = init.body
    if (body instanceof URLSearchParams) fields = Object.fromEntries(body)
    else if (typeof body === 'string') fields = body ? (JSON.parse(body) as Record<string, unknown>) : {}
    const req: SentRequest = { path, url, headers, fields }
    this.sent.push(req)
    const h = this.handlers.get(path)
    const reply = async () => {
      if (!h) return new Response('not found', { status: 404 })
      const out = await h(fields, req)
      if (out instanceof Response) return out
      return new Response(JSON.stringify(out), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      })
    }
    const signal = init.signal
    return new Promise<Response>((resolve, reject) => {
      const go = () => reply().then(resolve, reject)
      signal?.addEventListener('abort', () =>
        reject(signal.reason ?? new DOMException('aborted', 'AbortError')),
      )
      if (this.holding.has(path)) this.held.push({ path, release: go })
      else go()
    })
  }
}

export interface TestApp {
  host: Host
  backend: FakeBackend
  wrapper: VueWrapper
  open(page: string, id?: string, opts?: OpenOptions): void
  /** let replies, lazy pages and re-renders land */
  settle(): Promise<void>
  /** advance fake timers and settle */
  advance(ms: number): Promise<void>
  /** the root element of a window */
  win(id: string): HTMLElement
  unmount(): void
}

/** Mounts the host with a fake back end. Call vi.useFakeTimers() first when a test needs timers. */
export function mountApp(opts: { token?: string | null } = {}): TestApp {
  // the app's one host: dialogs, sheets and pickers register their back-key handling with it
  const host = resetHost()
  const backend = new FakeBackend()
  vi.stubGlobal('fetch', backend.fetch)
  if (opts.token !== null) store.setItem('accessToken', opts.token ?? 'test-token')
  const wrapper = mount(HostRoot, { props: { host }, attachTo: document.body })
  const settle = async () => {
    // lazy page chunks load for real, also under fake timers
    await Promise.all(host.list().map((w) => loadPage(w.page).catch(() => null)))
    for (let i = 0; i < 5; i++) {
      await flushPromises()
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    }
  }
  return {
    host,
    backend,
    wrapper,
    open: (page, id = page.slice(page.lastIndexOf('/') + 1), o) =>
      void host.open(page, id, { opener: null, ...o }),
    settle,
    async advance(ms) {
      await vi.advanceTimersByTimeAsync(ms)
      await settle()
    },
    win(id) {
      const el = document.querySelector<HTMLElement>(`[data-window="${id}"]`)
      if (!el) throw new Error(`window ${id} is not drawn`)
      return el
    },
    unmount() {
      wrapper.unmount()
      vi.unstubAllGlobals()
    },
  }
}

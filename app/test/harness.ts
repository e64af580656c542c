/**
 * Page tests: the real host and real pages, with a fake back end behind `fetch`. Replies are declared
 * per operation of the contract and typed by it, so a fixture cannot drift from what the services send:
 *
 *   const app = mountApp()
 *   app.backend.on(loadNotice, () => ({ errcode: 0, rows: [], total: 0 }))
 *   app.open('notice_list', 'notice_list')
 *   await app.settle()
 *
 * A refusal is written `refusal({ errcode: -1, errAppMsg: '...' })`; a reply the contract does not
 * allow, for a test of how a page copes with one, `offContract({ ... })`.
 */
import { vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import type { AnyOp, FieldsOf, PropertyReply, ReplyOf, SuperviseReply } from '@qiwu/contract'
import HostRoot from '../src/host/HostRoot.vue'
import type { Host } from '../src/host/windows'
import { resetHost } from '../src/host/context'
import type { OpenOptions } from '../src/host/types'
import { store } from '../src/host/store'
import { loadPage } from '../src/host/pages'
import { readsAsZero } from '../src/common/request'

/** The fields of an operation as they arrive: form fields as texts, a supervision record as sent. */
export type WireFields<O extends AnyOp> = O['service'] extends 'supervise'
  ? FieldsOf<O>
  : { [K in keyof FieldsOf<O>]?: string }

export interface SentRequest<F = Record<string, unknown>> {
  path: string
  url: string
  headers: Record<string, string>
  /** form fields, or the parsed JSON body of a supervision request */
  fields: F
}

/** A reply body outside the operation's reply type: a refusal, or one the contract does not allow. */
class RawReply {
  constructor(readonly body: unknown) {}
}

/** A refusal: the envelope with a failure code and its texts (and whatever else it carries). */
export function refusal(envelope: (PropertyReply | SuperviseReply) & Record<string, unknown>): RawReply {
  const code = 'errcode' in envelope ? envelope.errcode : envelope.rspCode
  if (readsAsZero(code)) throw new Error('a refusal needs a failure code')
  return new RawReply(envelope)
}

/** A reply the contract does not allow (a missing or mistyped field), to test how a page copes. */
export const offContract = (reply: Record<string, unknown>): RawReply => new RawReply(reply)

/** What a handler may answer: the operation's reply, a marked raw reply, or a whole HTTP response. */
export type Answer<O extends AnyOp> = ReplyOf<O> | RawReply | Response

type Handler<O extends AnyOp> = (
  fields: WireFields<O>,
  req: SentRequest<WireFields<O>>,
) => Answer<O> | Promise<Answer<O>>

type AnyHandler = (fields: never, req: never) => unknown

/** A fake back end: replies by operation (the path after /ws/rest/ or /cloud/appInterface/). */
export class FakeBackend {
  readonly sent: SentRequest[] = []
  private handlers = new Map<string, AnyHandler>()
  /** replies held back until released, for out-of-order tests */
  private held: { path: string; release: () => void }[] = []
  private holding = new Set<string>()

  /** answers `op` with the handler's answer, or always with the same answer */
  on<O extends AnyOp>(op: O, h: Handler<O> | Answer<O>): this {
    const isHandler = (x: Handler<O> | Answer<O>): x is Handler<O> => typeof x === 'function'
    this.handlers.set(op.path, isHandler(h) ? h : () => h)
    return this
  }

  /** hold replies of `op` until `release(op)` */
  hold(op: AnyOp): this {
    this.holding.add(op.path)
    return this
  }

  release(op: AnyOp, index = 0): void {
    const i = this.held.map((h, k) => (h.path === op.path ? k : -1)).filter((k) => k >= 0)[index]
    if (i === undefined) throw new Error(`nothing held for ${op.path}`)
    const [h] = this.held.splice(i, 1)
    h!.release()
  }

  /** the requests sent for `op`, with their fields as they arrived */
  requests<O extends AnyOp>(op: O): SentRequest<WireFields<O>>[] {
    // the fields were recorded from the wire of this very operation
    return this.sent.filter((r) => r.path === op.path) as SentRequest<WireFields<O>>[]
  }

  last<O extends AnyOp>(op: O): SentRequest<WireFields<O>> | undefined {
    return this.requests(op).at(-1)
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
    const h = this.handlers.get(path) as ((f: unknown, r: SentRequest) => unknown) | undefined
    const reply = async () => {
      if (!h) return new Response('not found', { status: 404 })
      const out = await h(fields, req)
      if (out instanceof Response) return out
      return new Response(JSON.stringify(out instanceof RawReply ? out.body : out), {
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
    for (let i = 0; i < 5; i++) {
      // lazy page chunks load for real, also under fake timers: those of windows opened by the turn before too
      await Promise.all(host.list().map((w) => loadPage(w.page).catch(() => null)))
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

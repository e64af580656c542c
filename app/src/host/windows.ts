import { reactive, markRaw } from 'vue'
import { loadPage } from './pages'
import type { HostWindow, OpenOptions, SubRect, TitleBarStyle, Timer, WinContext } from './types'

/** A page's life inside one mount of its window; replaced on reload, dropped on close. */
interface Mount {
  alive: boolean
  timers: Set<Timer>
  intervals: Set<Timer>
  abort: AbortController
  back: (() => void) | null
  exposed: Map<string, (...args: never[]) => unknown>
  /** exec calls that arrived before the page exposed the function */
  pending: { name: string; args: unknown[] }[]
  shown: (() => void)[]
  el: HTMLElement | null
}

interface HostState {
  /** every open window; top-level windows in stack order, the last one on top */
  windows: HostWindow[]
  quitted: boolean
}

export interface PreloadEntry {
  page: string
  id: string
  styles?: TitleBarStyle | null
}

export interface Modal {
  close(): void
}

/** The main thread counts as free once it has run no long task for this long. */
export const QUIET_MS = 500
/** Work waiting for a free main thread runs at the latest this long after it was asked for. */
export const IDLE_TIMEOUT_MS = 3000

/** When the last long task (50 ms or more) of the main thread ended, where the browser reports them. */
let lastBusy = 0
let watchingLongTasks: boolean | null = null
function watchLongTasks(): boolean {
  if (watchingLongTasks !== null) return watchingLongTasks
  watchingLongTasks = false
  try {
    if (typeof PerformanceObserver === 'undefined') return false
    if (!PerformanceObserver.supportedEntryTypes?.includes('longtask')) return false
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) lastBusy = Math.max(lastBusy, e.startTime + e.duration)
    }).observe({ type: 'longtask', buffered: true })
    watchingLongTasks = true
  } catch {
    watchingLongTasks = false
  }
  return watchingLongTasks
}
// from the start of the app: the launch's own long tasks count
watchLongTasks()

/**
 * Runs `fn` once what is on screen now is drawn and the main thread has been free for QUIET_MS (no long
 * task; where the browser reports none, QUIET_MS after the frame), in an idle moment; at the latest
 * IDLE_TIMEOUT_MS after the call. Where the browser has no idle callbacks, at the next turn of the loop.
 */
export function afterPaintWhenIdle(fn: () => void): void {
  const g = globalThis as { requestIdleCallback?: (fn: () => void, opts: { timeout: number }) => number }
  if (typeof g.requestIdleCallback !== 'function' || typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0)
    return
  }
  const idle = g.requestIdleCallback
  const reported = watchLongTasks()
  const asked = performance.now()
  requestAnimationFrame(() => {
    const drawn = performance.now()
    const check = () => {
      const now = performance.now()
      const freeSince = reported ? Math.max(lastBusy, drawn) : drawn
      if (now - freeSince >= QUIET_MS || now - asked >= IDLE_TIMEOUT_MS) {
        idle(fn, { timeout: Math.max(0, IDLE_TIMEOUT_MS - (now - asked)) })
        return
      }
      setTimeout(check, QUIET_MS - (now - freeSince))
    }
    check()
  })
}

const newMount = (): Mount => ({
  alive: true,
  timers: new Set(),
  intervals: new Set(),
  abort: new AbortController(),
  back: null,
  exposed: new Map(),
  pending: [],
  shown: [],
  el: null,
})

/**
 * The page host: windows by id, their stack, lifetimes, cross-window calls and the back key.
 * One instance serves the whole app; tests create their own.
 */
export class Host {
  readonly state: HostState = reactive({ windows: [], quitted: false })
  private mounts = new Map<string, Mount>()
  private modals: Modal[] = []
  private serial = 0
  /** called when the app quits (the browser host shows its own screen) */
  onQuit: (() => void) | null = null
  /** how work waits for an idle moment (tests substitute their own) */
  idle: (fn: () => void) => void = afterPaintWhenIdle
  /** fetches a page's code without starting it (tests substitute their own) */
  fetchCode: (page: string) => void = (page) => void loadPage(page).catch(() => {})

  // ---- queries ----

  get(id: string): HostWindow | undefined {
    return this.state.windows.find((w) => w.id === id)
  }

  list(): HostWindow[] {
    return [...this.state.windows]
  }

  children(id: string): HostWindow[] {
    return this.state.windows.filter((w) => w.parentId === id)
  }

  /** the top-most visible top-level window */
  top(): HostWindow | undefined {
    const ws = this.state.windows
    for (let i = ws.length - 1; i >= 0; i--) {
      const w = ws[i]!
      if (!w.parentId && !w.hidden) return w
    }
    return undefined
  }

  /** the window the user is looking at: the top window, or its visible sub-window */
  current(): HostWindow | undefined {
    const top = this.top()
    if (!top) return undefined
    const kids = this.children(top.id).filter((c) => !c.hidden)
    return kids[kids.length - 1] ?? top
  }

  // ---- window operations ----

  /**
   * Opens `page` as window `id`. An open window of that id showing the same page is only brought to
   * the front (its value stays); one showing another page is closed and the new page opens in its place.
   */
  open(page: string, id: string, opts: OpenOptions = {}): HostWindow {
    if (this.state.quitted) throw new Error('app has quit')
    const existing = this.get(id)
    if (existing && existing.page === page) {
      this.show(id)
      return existing
    }
    if (existing) this.close(id)
    const win: HostWindow = {
      id,
      page,
      address: `pages/${page}`,
      data: opts.data,
      titleBar: opts.styles ? markRaw({ ...opts.styles }) : null,
      openerId: opts.opener !== undefined ? opts.opener : (this.current()?.id ?? null),
      parentId: opts.parent ?? null,
      rect: opts.rect ? { ...opts.rect } : null,
      preloaded: !!opts.preloaded,
      url: opts.url ?? null,
      waiting: opts.waiting !== false,
      hidden: !!opts.hidden,
      asleep: !!opts.hidden && !!opts.asleep,
      generation: 0,
      title: '',
      key: ++this.serial,
      animateEnter: !opts.parent && !opts.appear && !!this.top(),
      animateLeave: false,
    }
    this.mounts.set(id, newMount())
    this.state.windows.push(win)
    return this.get(id)!
  }

  /** Brings an open window to the front and shows it; does nothing when there is none. */
  show(id: string): void {
    const w = this.get(id)
    if (!w) return
    const wasHidden = w.hidden
    w.hidden = false
    w.asleep = false
    const ws = this.state.windows
    const i = ws.indexOf(w)
    if (i !== ws.length - 1) {
      ws.splice(i, 1)
      ws.push(w)
    }
    if (w.parentId) this.show(w.parentId)
    if (wasHidden) for (const fn of this.mounts.get(id)?.shown ?? []) fn()
  }

  hide(id: string): void {
    const w = this.get(id)
    if (w) w.hidden = true
  }

  /** Closes a window (and its sub-windows); with `animate` it slides out first. */
  close(id: string, opts: { animate?: boolean } = {}): void {
    const w = this.get(id)
    if (!w) return
    for (const c of this.children(id)) this.close(c.id)
    this.endMount(id)
    this.mounts.delete(id)
    // the frame slides out (or vanishes at once); the window is gone for every query right now
    w.animateLeave = !!opts.animate && !w.parentId
    this.state.windows.splice(this.state.windows.indexOf(w), 1)
  }

  /** The page starts afresh with the extra value it was created with. */
  reload(id: string): void {
    const w = this.get(id)
    if (!w) return
    this.endMount(id)
    this.mounts.set(id, newMount())
    w.asleep = false
    w.generation++
  }

  /** Queues a call of `name` on the window `id`; runs later on that window, if it exposes it. */
  exec(id: string, name: string, ...args: unknown[]): void {
    const m = this.mounts.get(id)
    if (!m) return
    this.wake(id)
    setTimeout(() => {
      if (!m.alive) return
      const fn = m.exposed.get(name)
      if (fn) (fn as (...a: unknown[]) => unknown)(...args)
      else m.pending.push({ name, args })
    }, 0)
  }

  /**
   * Creates the listed windows hidden, unless open already. With `asleep` their pages neither fetch
   * their code nor start until the window is shown, reloaded, asked to run a function or woken.
   */
  preload(entries: PreloadEntry[], opener: string | null = null, opts: { asleep?: boolean } = {}): void {
    for (const e of entries) {
      if (this.get(e.id)) continue
      this.open(e.page, e.id, {
        styles: e.styles ?? null,
        hidden: true,
        preloaded: true,
        asleep: opts.asleep,
        opener,
      })
    }
  }

  /** Starts the page of a window created asleep. */
  wake(id: string): void {
    const w = this.get(id)
    if (w) w.asleep = false
  }

  /**
   * The user is about to open window `id` (a finger down on its tile or tab): a window still asleep
   * fetches its page's code, so that opening it finds the code there. The page starts when it opens.
   */
  prefetch(id: string): void {
    const w = this.get(id)
    if (w?.asleep) this.fetchCode(w.page)
  }

  /** Wakes every window still asleep. */
  wakeAll(): void {
    for (const w of this.state.windows) w.asleep = false
  }

  /** Runs `fn` at an idle moment after what is on screen now is drawn, unless the app has quit by then. */
  whenIdle(fn: () => void): void {
    this.idle(() => {
      if (!this.state.quitted) fn()
    })
  }

  quit(): void {
    for (const w of [...this.state.windows]) this.close(w.id)
    this.state.quitted = true
    this.onQuit?.()
  }

  // ---- modals and the back key ----

  /** Registers an open dialog, sheet or picker; the back key closes the newest one first. */
  pushModal(m: Modal): () => void {
    this.modals.push(m)
    return () => {
      const i = this.modals.indexOf(m)
      if (i >= 0) this.modals.splice(i, 1)
    }
  }

  /** The phone's back key (also the browser's back button). */
  back(): void {
    if (this.state.quitted) return
    const modal = this.modals.pop()
    if (modal) return modal.close()
    const w = this.current()
    if (w) this.backOf(w.id)
  }

  /** Back handling of one window: its own handler, or the default. */
  backOf(id: string): void {
    const w = this.get(id)
    if (!w) return
    const m = this.mounts.get(id)
    if (m?.back) return m.back()
    // a tab without its own handling passes the key to its shell
    if (w.parentId) return this.backOf(w.parentId)
    this.defaultBack(id)
  }

  /**
   * Closes the window (hides it, when preloaded). Back on the last window the user can see quits the
   * app instead, as the home screens' second press does: closing it would leave an empty screen.
   */
  defaultBack(id: string): void {
    const w = this.get(id)
    if (!w) return
    const top = w.parentId ? undefined : w
    if (top && !this.state.windows.some((o) => o !== top && !o.parentId && !o.hidden)) return this.quit()
    if (w.preloaded) this.hide(id)
    else this.close(id, { animate: true })
  }

  // ---- mounts ----

  private endMount(id: string): void {
    const m = this.mounts.get(id)
    if (!m) return
    m.alive = false
    for (const t of m.timers) clearTimeout(t)
    for (const t of m.intervals) clearInterval(t)
    m.timers.clear()
    m.intervals.clear()
    m.abort.abort()
    m.pending.length = 0
  }

  /** The context a page of window `id` works through; bound to the window's current mount. */
  context(id: string): WinContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the context's methods outlive `this` binding
    const host = this
    const w = this.get(id)
    // a window already closed gets a dead context: nothing it asks for runs
    const m = (w && this.mounts.get(id)) || { ...newMount(), alive: false }
    if (!w) return deadContext(id)
    const ctx: WinContext = {
      id,
      page: w.page,
      address: w.address,
      data: w.data,
      opener: () => (w.openerId ? host.get(w.openerId) : undefined),
      self: () => host.get(id),
      setTimeout(fn, ms) {
        if (!m.alive) return -1
        const t = setTimeout(() => {
          m.timers.delete(t)
          if (m.alive) fn()
        }, ms) as unknown as Timer
        m.timers.add(t)
        return t
      },
      clearTimeout(t) {
        clearTimeout(t)
        m.timers.delete(t)
      },
      setInterval(fn, ms) {
        if (!m.alive) return -1
        const t = setInterval(() => {
          if (m.alive) fn()
        }, ms) as unknown as Timer
        m.intervals.add(t)
        return t
      },
      clearInterval(t) {
        clearInterval(t)
        m.intervals.delete(t)
      },
      guard:
        (fn) =>
        (...args) => {
          if (m.alive) fn(...args)
        },
      alive: () => m.alive,
      signal: m.abort.signal,
      onBack(fn) {
        m.back = fn
      },
      defaultBack: () => host.defaultBack(id),
      expose(name, fn) {
        m.exposed.set(name, fn)
        const due = m.pending.filter((p) => p.name === name)
        m.pending = m.pending.filter((p) => p.name !== name)
        for (const p of due) (fn as (...a: unknown[]) => unknown)(...p.args)
      },
      onShow(fn) {
        m.shown.push(fn)
      },
      close: (animate = true) => host.close(id, { animate }),
      reload: () => host.reload(id),
      el: () => m.el,
    }
    return ctx
  }

  /** The frame reports the title of the page it loaded. */
  setTitle(id: string, title: string): void {
    const w = this.get(id)
    if (w) w.title = title
  }

  /** The frame tells the host where the page's root element is. */
  setElement(id: string, el: HTMLElement | null): void {
    const m = this.mounts.get(id)
    if (m) m.el = el
  }
}

export type { HostWindow, OpenOptions, SubRect, TitleBarStyle, WinContext }

function deadContext(id: string): WinContext {
  const noop = () => {}
  return {
    id,
    page: '',
    address: '',
    data: undefined,
    opener: () => undefined,
    self: () => undefined,
    setTimeout: () => -1,
    clearTimeout: noop,
    setInterval: () => -1,
    clearInterval: noop,
    guard: () => noop,
    alive: () => false,
    signal: AbortSignal.abort(),
    onBack: noop,
    defaultBack: noop,
    expose: noop,
    onShow: noop,
    close: noop,
    reload: noop,
    el: () => null,
  }
}

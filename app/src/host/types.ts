/** Look of a native title bar. */
export interface TitleBarStyle {
  titleColor: string
  titleSize: string
  background: string
  progressColor: string
  progressHeight: string
}

/** Placement of a sub-window inside its parent (a shell's tab), in CSS pixels from the parent's edges. */
export interface SubRect {
  top: number
  bottom: number
}

export interface OpenOptions {
  /** the one extra value handed to the page (read as `data`) */
  data?: unknown
  /** a native title bar drawn from this style; none when absent */
  styles?: TitleBarStyle | null
  /** show a waiting indicator while the page loads (default true) */
  waiting?: boolean
  /** create hidden (preloaded windows, background tabs) */
  hidden?: boolean
  /** with `hidden`: the page neither fetches its code nor starts until the window is shown or woken */
  asleep?: boolean
  /** mark as preloaded: back hides instead of closing */
  preloaded?: boolean
  /** make it a sub-window of this window id, laid out inside `rect` */
  parent?: string
  rect?: SubRect
  /** an outside web site shown in the window instead of a page */
  url?: string
  /** opener id; defaults to the current window */
  opener?: string | null
  /** appear at once instead of sliding in (what the launch page opens replaces its start picture) */
  appear?: boolean
}

/** What the host knows about an open window. */
export interface HostWindow {
  readonly id: string
  /** page name, e.g. `wy/repair_list` */
  readonly page: string
  /** page address with its folder, e.g. `pages/wy/repair_list` */
  readonly address: string
  readonly data: unknown
  readonly titleBar: TitleBarStyle | null
  readonly openerId: string | null
  readonly parentId: string | null
  readonly rect: SubRect | null
  readonly preloaded: boolean
  readonly url: string | null
  /** a waiting indicator shows while the page loads */
  readonly waiting: boolean
  hidden: boolean
  /** created hidden and not started yet: no code fetched, no page mounted (see `Host.wake`) */
  asleep: boolean
  /** bumps on every reload: the page is mounted afresh */
  generation: number
  /** title shown in the native title bar (from the page's `title` option) */
  title: string
  /** unique per created window; an id opened again gets a new key */
  readonly key: number
  /** slides in when drawn: not the app's first window, which simply appears */
  readonly animateEnter: boolean
  /** set when closing: slide out rather than vanish */
  animateLeave: boolean
}

export type Timer = number

/** What a page sees of its own window. */
export interface WinContext {
  readonly id: string
  readonly page: string
  readonly address: string
  readonly data: unknown
  /** the window that opened this one, if still open */
  opener(): HostWindow | undefined
  /** the window record itself */
  self(): HostWindow | undefined
  /** one-shot timer that dies with this window (and with its reload) */
  setTimeout(fn: () => void, ms: number): Timer
  clearTimeout(t: Timer): void
  setInterval(fn: () => void, ms: number): Timer
  clearInterval(t: Timer): void
  /** wraps a callback so that it runs only while this mount of the window is alive */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void
  /** true while this mount of the window is alive */
  alive(): boolean
  /** AbortSignal that aborts when this mount dies; for fetches */
  readonly signal: AbortSignal
  /** replace the back-key handling of this window (one handler; null restores the default) */
  onBack(fn: (() => void) | null): void
  /** run the default back handling (close, or hide when preloaded) */
  defaultBack(): void
  /** functions other windows may ask this window to run */
  expose(name: string, fn: (...args: never[]) => unknown): void
  /** called each time the window is shown again after being hidden */
  onShow(fn: () => void): void
  close(animate?: boolean): void
  reload(): void
  /** the window's root element, once mounted */
  el(): HTMLElement | null
}

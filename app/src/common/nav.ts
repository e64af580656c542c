import { host as appHost, type Host } from '../host'
import type { HostWindow, OpenOptions, TitleBarStyle, WinContext } from '../host/types'
import { toastMsg } from './toast'
import type {
  ExposedArgs,
  ExposedId,
  ExposedName,
  GridTarget,
  KnownPage,
  OpenArgs,
  WindowId,
} from './page-manifest'

/** The shared title-bar style of windows opened from lists, grids and menus. */
export const styles: TitleBarStyle = Object.freeze({
  titleColor: '#000000',
  titleSize: '1.0625rem',
  background: '#ffffff',
  progressColor: '#F7F7F7',
  progressHeight: '2px',
})

export const BUILDING = '模块正在建设中...'
export const EXIT_HINT = '再按一次退出应用'
export const EXIT_WINDOW_MS = 1500

const SPECIAL_IDS: Record<string, string> = {
  login: 'loginpage',
  'wy/login': 'loginpage',
  'jg/login': 'loginpage',
  register: 'registerpage',
  public_footer: 'public_footer',
  'wy/public_footer': 'wyfooter',
  'jg/public_footer': 'jgfooter',
}

/** Window id of a page: a few fixed ids, otherwise the page's name without its folder. */
export function windowIdOf(page: string): string {
  return SPECIAL_IDS[page] ?? page.slice(page.lastIndexOf('/') + 1)
}

/** Sign-in page of the tree a page belongs to. */
export function signInPageOf(page: string): string {
  if (page.startsWith('wy/')) return 'wy/login'
  if (page.startsWith('jg/')) return 'jg/login'
  return 'login'
}

/** A link target that opens nothing: missing, empty, "#" or a no-op placeholder. */
export function isPlaceholder(target: string | null | undefined): boolean {
  const t = (target ?? '').trim()
  return t === '' || t === '#' || /^javascript:/i.test(t)
}

const stripExt = (t: string) => t.trim().replace(/\.html?$/, '')

export interface OpenPageOptions {
  /** open without the native title bar (the link carries `data-button`) */
  button?: boolean
}

/** A window to create hidden, in advance. */
export interface PagePreload {
  page: KnownPage
  id: string
  styles?: TitleBarStyle | null
}

/**
 * The page host as pages see it: the host's window operations, with the pages, their values and the
 * functions windows expose checked against the page manifest.
 */
export interface PageHost {
  get(id: string): HostWindow | undefined
  list(): HostWindow[]
  children(id: string): HostWindow[]
  top(): HostWindow | undefined
  current(): HostWindow | undefined
  /** opens `page` as window `id` (an open window of that id with another page is replaced) */
  open<P extends KnownPage>(page: P, id: string, ...opts: OpenArgs<P, Omit<OpenOptions, 'data'>>): HostWindow
  show(id: string): void
  hide(id: string): void
  close(id: string, opts?: { animate?: boolean }): void
  reload(id: string): void
  /** asks window `id` to run one of the functions it exposes; queued, runs there later */
  exec<I extends ExposedId, N extends ExposedName<I>>(id: I, name: N, ...args: ExposedArgs<I, N>): void
  /** creates windows hidden, in advance; with `asleep`, their pages start when first shown or woken */
  preload(entries: PagePreload[], opener?: string | null, opts?: { asleep?: boolean }): void
  /** a window still asleep fetches its page's code (the user is about to open it) */
  prefetch(id: string): void
  /** wakes every window still asleep */
  wakeAll(): void
  /** runs `fn` at an idle moment after what is on screen now is drawn */
  whenIdle(fn: () => void): void
  quit(): void
}

export function createNav(win: WinContext, host: Host = appHost) {
  /** Opens a page with the shared title bar (or none with `button`), reusing an open window of its id. */
  function open(target: string | null | undefined, data: unknown, button = false): void {
    if (isPlaceholder(target)) return toastMsg(BUILDING)
    const page = stripExt(target!)
    host.open(page, windowIdOf(page), {
      data,
      styles: button ? null : styles,
      waiting: false,
      opener: win.id,
    })
  }

  /** Opens a page of the manifest with the shared title bar (reusing an open window of its id). */
  function openPage<P extends KnownPage>(page: P, ...[opts]: OpenArgs<P, OpenPageOptions>): void {
    open(page, opts?.data, opts?.button)
  }

  /**
   * Opens a page by a name that came in at run time (a server's menu or search result, a link's
   * attribute), checked as it arrives: an empty name or a placeholder only toasts "模块正在建设中...", a
   * trailing ".html" is dropped, and a name that is no page of the app (the page files, which the
   * manifest lists) opens the "该页面暂未开放" window. The value is a text, as such sources give it.
   */
  function openPageByName(target: string | null | undefined, opts: OpenPageOptions & { data?: string } = {}) {
    open(target, opts.data, opts.button)
  }

  /** Grid and menu entries (and search results) by a name that came in at run time: as `gridOpen`. */
  function gridOpenByName(target: string | null | undefined, extras?: string): void {
    if (isPlaceholder(target)) return toastMsg(BUILDING)
    const page = stripExt(target!)
    const id = windowIdOf(page)
    if (host.get(id)) host.reload(id)
    win.setTimeout(() => {
      host.open(page, id, { data: extras, styles, waiting: false, opener: win.id })
    }, 500)
  }

  /** A finger down on a grid entry: the code of a window made in advance and still asleep comes now. */
  function gridIntend(target: GridTarget): void {
    host.prefetch(windowIdOf(stripExt(target)))
  }

  /**
   * Grid and menu entries, and the header links to a window made in advance: reload the target if
   * open, then open it 500 ms later with the entry's value. A window made in advance was made once,
   * at its home screen's start; without the reload it would show what was true then.
   */
  function gridOpen(target: GridTarget, extras?: string): void {
    gridOpenByName(target, extras)
  }

  /** Closes the calling window with the default animation. */
  function closeme(): void {
    host.close(win.id, { animate: true })
  }

  let lastBack = -Infinity
  /** The double-press exit: installs itself as this window's back handling. */
  function back_out(): void {
    win.onBack(() => {
      const now = Date.now()
      if (now - lastBack <= EXIT_WINDOW_MS) return host.quit()
      lastBack = now
      toastMsg(EXIT_HINT)
    })
  }

  /**
   * After a successful action: optionally refresh the screen we return to, bring `target` forward
   * after `frontMs` and close this window (no animation) after `closeMs`.
   */
  function returnAfterAction(opts: {
    target: WindowId
    frontMs: number
    closeMs: number
    refresh?: 'reload' | (() => void)
  }): void {
    if (opts.refresh === 'reload') host.reload(opts.target)
    else opts.refresh?.()
    win.setTimeout(() => host.show(opts.target), opts.frontMs)
    win.setTimeout(() => host.close(win.id), opts.closeMs)
  }

  return {
    openPage,
    openPageByName,
    gridOpen,
    gridOpenByName,
    gridIntend,
    closeme,
    back_out,
    returnAfterAction,
  }
}

/** Writes the address and id of every open window to the debug console. */
export function debugWindows(host: Pick<PageHost, 'list'> = appHost): void {
  for (const w of host.list()) console.debug('window', w.address, w.id)
}

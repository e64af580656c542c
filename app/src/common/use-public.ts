/**
 * `usePublic()`: the window-bound functions of the shared module, on their own so that a page that
 * needs nothing else (the launch page) does not load the whole toolkit with them.
 */
import { useWin, useHost } from '../host'
import type { WinContext } from '../host/types'
import type { Host } from '../host/windows'
import { createRequests } from './request'
import { onNetworkBack } from '../host/offline-mark'
import { createNav, type PageHost } from './nav'
import { validate as validateIn } from './form'
import type { Exposed, ExposedId, ExposedName, PageName, Pages } from './page-manifest'

export function createPublic(win: WinContext, host: Host) {
  const pageHost: PageHost = host

  /**
   * The value this window was handed, as the manifest types it for `page`, the page that reads it.
   * Naming another page than the window's own is a fault of the page's code and throws.
   */
  function data<P extends PageName>(page: P): Pages[P] {
    if (win.page !== page) throw new Error(`window ${win.id} shows ${win.page}, not ${page}`)
    // what the opener handed over, checked against the manifest where it was opened
    return win.data as Pages[P]
  }

  /**
   * Lets other windows run `fn` on this window by `exec(id, name, ...)`; `id` is this window's id, as
   * the manifest lists it. Naming another window than this one is a fault of the page's code and throws.
   */
  function expose<I extends ExposedId, N extends ExposedName<I>>(id: I, name: N, fn: Exposed[I][N]): void {
    if (win.id !== id) throw new Error(`window ${win.id} cannot expose functions of window ${id}`)
    win.expose(name, fn as (...args: never[]) => unknown)
  }

  return {
    win,
    host: pageHost,
    ...createRequests(win, host),
    ...createNav(win, host),
    data,
    expose,
    /**
     * How this page asks again when the network is back or "离线"'s "重试" is tapped, in place of a
     * reload of its window (a form that keeps what the user entered)
     */
    onNetworkBack(refresh: () => void): void {
      const stop = onNetworkBack(win.id, refresh)
      win.signal.addEventListener('abort', stop, { once: true })
    },
    /** checks the required fields of this window's page */
    validate: (flag: boolean, mode: number) => {
      const root = win.el()
      return root ? validateIn(root, flag, mode) : flag
    },
  }
}

export type Public = ReturnType<typeof createPublic>

/** The shared functions bound to the window of the page that calls it (call in setup). */
export function usePublic(): Public {
  return createPublic(useWin(), useHost())
}

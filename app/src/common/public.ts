/**
 * The shared module: everything a page needs, from one place; pages reach the host only through it.
 * Window-bound functions come from `usePublic()`, which binds them to the calling page's window.
 */
import { useWin, useHost } from '../host'
import type { WinContext } from '../host/types'
import type { Host } from '../host/windows'
import { createRequests } from './request'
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

export * from './keys'
export * from './nav'
export * from './shells'
export {
  resolveAddress,
  resolveSuperviseAddress,
  readsAsZero,
  masked,
  SERVER_ERROR,
  TIMEOUT_MS,
} from './request'
export type { Call, CallResult, EnvelopeOf, Fields, Requests, FailureCallback } from './request'
export type { DataOf, GridTarget, KnownPage, PageName } from './page-manifest'
export * from './toolkit'
export { store } from '../host/store'
export { device } from '../host/device'
export type { OsName } from '../host/device'
export { settings } from '../settings'

/**
 * The shared module: everything a page needs, from one place. Window-bound functions come from
 * `usePublic()`, which binds them to the calling page's window.
 */
import { useWin, useHost } from '../host'
import type { WinContext } from '../host/types'
import type { Host } from '../host/windows'
import { createRequests } from './request'
import { createNav } from './nav'
import { validate as validateIn } from './form'

export function createPublic(win: WinContext, host: Host) {
  return {
    win,
    host,
    ...createRequests(win, host),
    ...createNav(win, host),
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
export { resolveAddress, masked, SERVER_ERROR, TIMEOUT_MS } from './request'
export type { Fields, Requests, FailureCallback } from './request'
export * from './toolkit'
export { store } from '../host/store'

import { inject, type InjectionKey } from 'vue'
import { Host } from './windows'
import type { WinContext } from './types'

export const WIN_KEY: InjectionKey<WinContext> = Symbol('win')
export const HOST_KEY: InjectionKey<Host> = Symbol('host')

/** The app's page host. */
export let host = new Host()

/** Tests: start from a fresh host. */
export function resetHost(): Host {
  host = new Host()
  return host
}

/** The window this page runs in. */
export function useWin(): WinContext {
  const w = inject(WIN_KEY, null)
  if (!w) throw new Error('useWin() outside a window')
  return w
}

/** The host that draws this component (the app's one host, or a test's). */
export function useHost(): Host {
  return inject(HOST_KEY, null) ?? host
}

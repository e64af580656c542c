import type { Host } from './windows'

/**
 * Makes the browser's back button act as the phone's back key: a guard entry stays on top of the
 * history; each back press pops it, runs the host's back handling and puts the guard back.
 */
export function bindBrowserBack(host: Host, win: Window = window): () => void {
  const guard = { qiwuGuard: true }
  win.history.replaceState({ qiwuBase: true }, '')
  win.history.pushState(guard, '')
  const onPop = () => {
    host.back()
    if (!host.state.quitted) win.history.pushState(guard, '')
  }
  win.addEventListener('popstate', onPop)
  return () => win.removeEventListener('popstate', onPop)
}

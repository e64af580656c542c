/**
 * Focus follows the windows, for keyboards and screen readers: a window that comes to the top gets the
 * focus on its title (the title bar's heading, else the page's first heading, else the window itself),
 * and when it goes, the focus returns to the control of the window below that opened it (the row or
 * button tapped), or to that window's title when the control is gone.
 */
import { nextTick, watch, type WatchStopHandle } from 'vue'
import type { Host } from './windows'

/** How long a window's page may take to draw its heading before the window itself takes the focus. */
const HEADING_WAIT_MS = 600

function sectionOf(id: string, root: ParentNode): HTMLElement | null {
  return root.querySelector<HTMLElement>(
    `.host-root section.host-window:not(.host-window--sub)[data-window="${CSS.escape(id)}"]`,
  )
}

function titleOf(section: HTMLElement): HTMLElement | null {
  return (
    section.querySelector<HTMLElement>(':scope > .host-titlebar .host-titlebar__title') ??
    [...section.querySelectorAll<HTMLElement>('h1, h2')].find(
      (h) => h.offsetParent !== null || !h.isConnected,
    ) ??
    null
  )
}

function focusTitle(section: HTMLElement): boolean {
  const title = titleOf(section)
  const target = title ?? section
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1')
  target.focus({ preventScroll: true })
  return title !== null
}

/** Watches the top window and moves the focus; returns the function that stops it. */
export function followFocus(host: Host, doc: Document = document): WatchStopHandle {
  /** per window: the element that had the focus in the window below when it came to the top */
  const returnTo = new Map<string, Element>()
  let timer: ReturnType<typeof setTimeout> | undefined

  const settle = (id: string) => {
    clearTimeout(timer)
    const start = Date.now()
    const tryFocus = () => {
      if (host.top()?.id !== id) return
      const section = sectionOf(id, doc)
      if (!section) return
      // the page's code may still be loading: wait a little for its heading
      if (!titleOf(section) && Date.now() - start < HEADING_WAIT_MS) {
        timer = setTimeout(tryFocus, 100)
        return
      }
      focusTitle(section)
    }
    void nextTick(tryFocus)
  }

  return watch(
    () => host.top()?.id,
    (now, before) => {
      if (!now) return
      const below = before ? host.get(before) : undefined
      const cameUp = before !== undefined && below !== undefined && !below.hidden
      if (cameUp) {
        // a new window over the one before: remember where the user was
        const active = doc.activeElement
        const from = sectionOf(before, doc)
        if (active && from?.contains(active)) returnTo.set(now, active)
        settle(now)
        return
      }
      // the window before went (closed or hidden): back to the control that opened it
      const back = before ? returnTo.get(before) : undefined
      if (before) returnTo.delete(before)
      // windows closed while under others leave nothing behind
      for (const id of [...returnTo.keys()]) if (!host.get(id)) returnTo.delete(id)
      const section = sectionOf(now, doc)
      if (back instanceof HTMLElement && back.isConnected && section?.contains(back)) {
        void nextTick(() => back.focus({ preventScroll: true }))
      } else settle(now)
    },
    { flush: 'post' },
  )
}

/**
 * The "离线" mark of a window: set when a request of the window could not be sent for want of a
 * network, cleared when one goes through, when the window mounts its page again, when it closes and when
 * the network comes back. The mark offers "重试"; when the network comes back a marked window asks the
 * services again by itself, so that it shows their answer instead of a kept reply or nothing.
 *
 * Asking again is reloading the window, unless its page says how it asks again (`onNetworkBack`: a form
 * that fills in what it read, keeping what the user entered), or the user has typed into it: a reload
 * would lose the input, so the window only loses its mark and its retry stays with the user.
 */
import { reactive } from 'vue'
import { announce } from './announce'

/** the mark's text, shown on the window and read out */
export const OFFLINE_TEXT = '离线'

export type OfflineMark = 'offline' | 'stale'

const marks = reactive(new Map<string, OfflineMark>())
/** the pages' own ways of asking again, by window */
const refreshers = new Map<string, () => void>()
/** windows the user typed into since their page mounted */
const edited = new Set<string>()

export const offlineMarks = {
  /** whether the window shows the mark */
  has: (id: string): boolean => marks.has(id),
  get: (id: string): OfflineMark | undefined => marks.get(id),
  /** a request of the window could not be sent; `stale`: the window shows a kept reply instead */
  mark(id: string, how: OfflineMark = 'offline'): void {
    // read out once, when the window gets the mark
    if (!marks.has(id) && typeof document !== 'undefined') announce(OFFLINE_TEXT)
    if (marks.get(id) !== 'stale') marks.set(id, how)
  },
  clear(id: string): void {
    marks.delete(id)
  },
  /** takes every mark off; returns the windows that had one */
  clearAll(): string[] {
    const ids = [...marks.keys()]
    marks.clear()
    return ids
  },
  /** the user typed into the window */
  edited(id: string): void {
    edited.add(id)
  },
  /** the window's page mounted afresh or went: what it said about itself goes too */
  forget(id: string): void {
    marks.delete(id)
    edited.delete(id)
    refreshers.delete(id)
  },
  /** "重试" on the mark: the page's own way of asking again, else a reload of the window */
  retry(id: string, reload: (id: string) => void): void {
    marks.delete(id)
    const refresh = refreshers.get(id)
    if (refresh) refresh()
    else reload(id)
  },
}

/**
 * A page's own way of asking again when the network is back or "重试" is tapped, in place of a reload
 * of its window. Returns the function that withdraws it.
 */
export function onNetworkBack(id: string, refresh: () => void): () => void {
  refreshers.set(id, refresh)
  return () => {
    if (refreshers.get(id) === refresh) refreshers.delete(id)
  }
}

/** Whether the phone says it has a network (a browser without the flag counts as online). */
export const networkUp = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false

/**
 * When the network comes back: take the marks off and have the marked windows ask again (see above).
 * Returns the function that stops watching.
 */
export function watchNetwork(reload: (id: string) => void, target: EventTarget = window): () => void {
  const back = () => {
    for (const id of offlineMarks.clearAll()) {
      const refresh = refreshers.get(id)
      if (refresh) refresh()
      else if (!edited.has(id)) reload(id)
    }
  }
  target.addEventListener('online', back)
  return () => target.removeEventListener('online', back)
}

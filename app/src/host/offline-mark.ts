/**
 * The "离线" mark of a window: set when a request of the window could not be sent for want of a
 * network, cleared when one goes through, when the window mounts its page again, when it closes and when
 * the network comes back. A window that shows kept replies instead of fresh ones (`stale`) is reloaded
 * when the network comes back, so that it shows the service's answer again.
 */
import { reactive } from 'vue'

export type OfflineMark = 'offline' | 'stale'

const marks = reactive(new Map<string, OfflineMark>())

export const offlineMarks = {
  /** whether the window shows the mark */
  has: (id: string): boolean => marks.has(id),
  get: (id: string): OfflineMark | undefined => marks.get(id),
  /** a request of the window could not be sent; `stale`: the window shows a kept reply instead */
  mark(id: string, how: OfflineMark = 'offline'): void {
    if (marks.get(id) !== 'stale') marks.set(id, how)
  },
  clear(id: string): void {
    marks.delete(id)
  },
  /** takes every mark off; returns the windows that showed kept replies */
  clearAll(): string[] {
    const stale = [...marks].filter(([, how]) => how === 'stale').map(([id]) => id)
    marks.clear()
    return stale
  },
}

/** Whether the phone says it has a network (a browser without the flag counts as online). */
export const networkUp = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false

/**
 * When the network comes back: take the marks off and reload the windows that showed kept replies.
 * Returns the function that stops watching.
 */
export function watchNetwork(reload: (id: string) => void, target: EventTarget = window): () => void {
  const back = () => {
    for (const id of offlineMarks.clearAll()) reload(id)
  }
  target.addEventListener('online', back)
  return () => target.removeEventListener('online', back)
}
